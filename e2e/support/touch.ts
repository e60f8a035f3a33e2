// Real touch input through the DevTools protocol: playwright's touchscreen only taps.
import type { Page } from 'playwright-core';

/** A finger moving from `fromY` to `toY` at `x`, in `steps` moves. */
export async function swipe(page: Page, fromY: number, toY: number, x = 180, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let s = 1; s <= steps; s++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * s) / steps }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
