/** How long after the load event the first screen is given to settle (its pictures decoded and painted). */
export const FIRST_SCREEN_SETTLE_MS = 500;

/**
 * Runs `start` once the page has loaded, its first screen has had a moment to be painted and the browser is idle:
 * what the first screen does not show (lookups, pictures for later) then leaves the network to the first screen's
 * scripts and pictures, which on a slow line arrive sooner for it. The paint itself comes at no event every
 * browser reports, hence the short settle after the load event.
 */
export function afterFirstScreen(start: () => void, settleMs = FIRST_SCREEN_SETTLE_MS): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => start(), { timeout: 2000 }) : start());
  const settle = () => setTimeout(idle, settleMs);
  if (document.readyState === 'complete') settle();
  else window.addEventListener('load', settle, { once: true });
}
