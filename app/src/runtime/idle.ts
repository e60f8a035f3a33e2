/**
 * Runs `start` once the page has loaded, its first screen is painted and the browser has a quiet moment: what the
 * first screen does not show (lookups, pictures for later) then leaves the network to the first screen's scripts
 * and pictures, which on a slow line arrive sooner for it.
 */
export function afterFirstScreen(start: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => start(), { timeout: 2000 }) : setTimeout(start, 0));
  // The frame after the load event is the one that shows the first screen with its pictures; a task queued from
  // its animation callback runs once that frame is painted.
  const afterPaint = () => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(idle, 0)) : idle());
  if (document.readyState === 'complete') afterPaint();
  else window.addEventListener('load', afterPaint, { once: true });
}
