/*
 * Walks the client's store pages in a browser: cards, coupons, orders and the points mall. Each
 * test gets its own page from fresh(), moves on by go() or by clicking, waits for the route, then
 * polls a locator that top() limits to that route's section. Tests share the suite's browser and
 * server, while the steps inside one test build on each other and depend on their order.
 * Screenshots record the states that were just reached.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

/**
 * Called at module level, but browser and server are read only in fresh(), once a test is running.
 */
const suite = useSuite();
/**
 * The route is matched whole, so `card/index` does not also find `card/mine/index`. The locator
 * looks the section up again at each use, so it can be kept across navigation.
 */
const top = (page: Page, route: string) => page.locator(`section.rt-page[data-route="${route}"]`);

/**
 * Changes only the hash, so the document is not loaded again: 'pages/client/shop' becomes
 * '#/pages/client/shop'. Assigning the hash returns at once, hence the wait for the route.
 */
async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  await waitForRoute(page, route);
}

/**
 * Loads the app without a hash and waits for the home route, so a later go() acts on an app that
 * has already started.
 */
async function fresh(): Promise<Page> {
  const { page } = await phonePage(suite.browser, suite.server.url);
  await page.goto('/h5/');
  await waitForRoute(page, 'pages/client/index');
  return page;
}

describe('store pages', () => {
  it('walks from the card catalogue to the card, its purchase, and back home', async () => {
    const page = await fresh();
    await go(page, 'pages/client/card/index');
    const list = top(page, 'pages/client/card/index');
    // count() reads once without waiting; polling repeats it until the list has been filled.
    await expect.poll(() => list.locator('.card-page__card').count()).toBe(2);
    await expect.poll(() => list.locator('[role="note"]').textContent()).toContain('演示内容');
    await screenshot(page, 'store-card-index');

    await list.locator('.card-page__card').first().click();
    await waitForRoute(page, 'pages/client/card/detail');
    const detail = top(page, 'pages/client/card/detail');
    // `[\s\S]*` also spans line breaks, so this checks the order of the parts: services, the
    // service's name, instructions, then the booking note.
    await expect.poll(() => detail.textContent()).toMatch(/包含套餐服务[\s\S]*单人潮流洗吹造型[\s\S]*使用说明[\s\S]*使用前可联系顾问预约时间/);
    await screenshot(page, 'store-card-detail');

    await detail.getByRole('button', { name: '¥100购买' }).click();
    await waitForRoute(page, 'pages/client/card/buy');
    const buy = top(page, 'pages/client/card/buy');
    await buy.getByRole('radio', { name: /余额支付/ }).click();
    await expect.poll(() => buy.getByRole('radio', { name: /余额支付/ }).getAttribute('aria-checked')).toBe('true');
    // Checking both radios shows that the choice is exclusive: picking balance must also clear
    // WeChat.
    await expect.poll(() => buy.getByRole('radio', { name: /微信支付/ }).getAttribute('aria-checked')).toBe('false');
    await screenshot(page, 'store-card-buy');
    await buy.getByRole('button', { name: '支付 ¥100.00' }).click();
    // The toast is looked up on the whole page, not inside the buy section.
    await expect.poll(() => page.locator('.rt-toast').textContent()).toContain('演示内容');

    // Paying must leave the buy page as the current history entry, or going back would not land on
    // the card. `detail` from above is used again here.
    await page.goBack();
    await waitForRoute(page, 'pages/client/card/detail');
    await detail.getByRole('button', { name: '首页' }).click();
    await waitForRoute(page, 'pages/client/index');
  });

  it('shows my cards with stamps and the gift sheet, the owned card with its code, and the records', async () => {
    const page = await fresh();
    await go(page, 'pages/client/card/mine/index');
    const mine = top(page, 'pages/client/card/mine/index');
    await expect.poll(() => mine.locator('.card-mine__card').count()).toBe(6);
    // One of the six cards can be given away. The click below relies on this too, since a locator
    // that matches several buttons refuses to click.
    await expect.poll(() => mine.getByRole('button', { name: '赠送好友' }).count()).toBe(1);
    await expect.poll(() => mine.locator('.order-stamp').count()).toBe(4);
    await screenshot(page, 'store-card-mine');

    await mine.getByRole('button', { name: '赠送好友' }).click();
    // Matches by the `--on` modifier, so the sheet is found only while open and a count of 0 means
    // closed.
    const sheet = mine.locator('.dialog-card-gift--on');
    await sheet.waitFor();
    // waitFor() returns as soon as the sheet is visible; the pause lets it come to rest before the
    // screenshot.
    await page.waitForTimeout(300);
    await screenshot(page, 'store-card-gift');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => mine.locator('.dialog-card-gift--on').count()).toBe(0);

    await mine.getByRole('tab', { name: '待处理' }).click();
    await expect.poll(() => mine.getByRole('button', { name: '接受' }).count()).toBe(1);
    await screenshot(page, 'store-card-pending');

    // The route carries no card id, so the page has to show an owned card without one.
    await go(page, 'pages/client/card/mine/detail');
    const owned = top(page, 'pages/client/card/mine/detail');
    // Proves that a PNG was produced as a data URL, not what the code in it says.
    await expect.poll(() => owned.locator('img[alt="核销码"]').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await expect.poll(() => owned.textContent()).toContain('请出示二维码给商家扫码核销');
    await screenshot(page, 'store-card-owned');
    await owned.getByRole('button', { name: '消费记录' }).click();
    await waitForRoute(page, 'pages/client/card/mine/log');
    await expect.poll(() => top(page, 'pages/client/card/mine/log').textContent()).toMatch(/高速店[\s\S]*-2次/);
    await screenshot(page, 'store-card-log');
  });

  it('shows the coupon pages, the branch choice and the other store pages', async () => {
    const page = await fresh();
    await go(page, 'pages/client/coupon/index');
    const coupons = top(page, 'pages/client/coupon/index');
    // toBe compares the complete text, so any extra character or space in the title fails here.
    await expect.poll(() => coupons.locator('.coupon-page__title').textContent()).toBe('V1白银会员本月已领完,2020-11-15日再来');
    // With coupons for everybody listed, the "none" note does not show beside them.
    await expect.poll(() => coupons.locator('.order-coupon-box').count()).toBe(2);
    await expect.poll(() => coupons.locator('.show-empty').count()).toBe(0);
    await screenshot(page, 'store-coupon-index');
    await page.mouse.wheel(0, 2000);
    // wheel() does not wait for the scrolling to finish.
    await page.waitForTimeout(300);
    await screenshot(page, 'store-coupon-index-bottom');

    await go(page, 'pages/client/coupon/mine/index');
    const mine = top(page, 'pages/client/coupon/mine/index');
    await expect.poll(() => mine.getByRole('button', { name: '使用' }).count()).toBe(1);
    await mine.getByRole('tab', { name: '历史券' }).click();
    await expect.poll(() => mine.getByRole('button', { name: '使用' }).count()).toBe(0);
    // No "use" buttons would also be true of a blank tab; the one used coupon shows that the
    // history has rendered.
    await expect.poll(() => mine.locator('.order-coupon-box--used').count()).toBe(1);
    await screenshot(page, 'store-coupon-history');

    // Each row gives a route, a text its page must contain and a screenshot name. Keep miniapp
    // last: the branch step after the loop continues from that page.
    for (const [route, text, shot] of [
      ['pages/client/coupon/share', '绑定顾问', 'store-coupon-share'],
      ['pages/client/order/card', '已支付', 'store-order-card'],
      ['pages/client/order/comment', '提交评价', 'store-order-comment'],
      ['pages/client/vipcard/adviserchange', '示例顾问', 'store-adviserchange'],
      ['pages/client/order/index', '去评价', 'store-order-index'],
      ['pages/client/order/integralgoods', '待自取', 'store-order-integralgoods'],
      ['pages/client/integral/role', '赚积分', 'store-integral-role'],
      ['pages/client/shop', '为你优选', 'store-shop'],
      ['pages/client/miniapp', '领取优惠券', 'store-miniapp'],
    ] as const) {
      await go(page, route);
      await expect.poll(() => top(page, route).textContent()).toContain(text);
      await screenshot(page, shot);
    }

    // The branch choice goes back to where it was opened from.
    await top(page, 'pages/client/miniapp').getByRole('button', { name: '切换门店' }).click();
    await waitForRoute(page, 'pages/client/mendian');
    await screenshot(page, 'store-mendian');
    // A pattern finds the branch by part of the button's name, whatever else the button says.
    await top(page, 'pages/client/mendian').getByRole('button', { name: /高速店/ }).click();
    await waitForRoute(page, 'pages/client/miniapp');
  });

  it('goes from the points mall to an item, its exchange, and finds items by name', async () => {
    const page = await fresh();
    await go(page, 'pages/client/integral/index');
    const mall = top(page, 'pages/client/integral/index');
    await expect.poll(() => mall.locator('.order-goods').count()).toBe(2);
    await screenshot(page, 'store-integral-index');
    await mall.getByRole('tab', { name: '商品' }).click();
    // Takes the first item under the goods tab, so the name and the 600 points checked below
    // depend on the order of that list.
    await mall.locator('.order-goods').first().click();
    await waitForRoute(page, 'pages/client/integral/goods');
    const goods = top(page, 'pages/client/integral/goods');
    await expect.poll(() => goods.textContent()).toContain('控油洗发露 300ml');
    await screenshot(page, 'store-integral-goods');
    await goods.getByRole('button', { name: '立即兑换' }).click();
    await waitForRoute(page, 'pages/client/integral/exchange');
    await expect.poll(() => top(page, 'pages/client/integral/exchange').textContent()).toContain('600积分');
    await screenshot(page, 'store-integral-exchange');

    await go(page, 'pages/client/integral/list');
    const list = top(page, 'pages/client/integral/list');
    await top(page, 'pages/client/integral/list').locator('.rt-titlebar__search input').fill('套餐');
    await expect.poll(() => list.locator('.order-goods').count()).toBe(2);
    // fill() replaces the earlier search text rather than adding to it, so the first term does not
    // narrow this one.
    await top(page, 'pages/client/integral/list').locator('.rt-titlebar__search input').fill('不存在的东西');
    await expect.poll(() => list.locator('.show-empty').textContent()).toContain('没有找到相关商品');
    await screenshot(page, 'store-integral-list-empty');
  });
});
