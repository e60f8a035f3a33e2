// The app's service worker (`sw.js` at the app's base): registered once the page has loaded, and its word to the
// page: a tapped notification names the app route to open (the worker sends only those). Kept small, as it comes
// with every start; the push subscription itself is in ./push.
import { navigateTo } from './navigation';

/** `allowed` runs at once in a browser that allowed notifications: only there may a subscription need keeping. */
export function startServiceWorker(base: string, allowed: () => void): void {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  addEventListener('load', () => sw.register(`${base}sw.js`, { scope: base }).catch(() => undefined));
  sw.addEventListener('message', ({ data }) => {
    if (data?.type === 'open' && /^pages\//.test(data.url)) navigateTo({ url: `/${data.url}` });
  });
  if (self.Notification?.permission === 'granted') allowed();
}
