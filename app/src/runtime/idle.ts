/**
 * Runs `start` once the page has loaded and the browser has a quiet moment: what the first screen does not show
 * (lookups, pictures for later) then leaves the network to the first screen's scripts and pictures, which on a
 * slow line arrive sooner for it.
 */
export function afterFirstScreen(start: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => start(), { timeout: 2000 }) : setTimeout(start, 0));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
