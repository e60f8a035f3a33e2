// Whether the device has a network, as far as the browser knows (it may still fail to reach the server). Loaded
// by what shows a failure, never with the first screen.

let online = typeof navigator === 'undefined' || navigator.onLine !== false;
const listeners = new Set<(online: boolean) => void>();
if (typeof window !== 'undefined') {
  const tell = (value: boolean) => () => {
    online = value;
    for (const fn of [...listeners]) fn(value);
  };
  window.addEventListener('online', tell(true));
  window.addEventListener('offline', tell(false));
}

export function isOnline(): boolean {
  return online;
}

/** Calls `fn` whenever the device goes off or back on the network; gives back the way to stop. */
export function onOnlineChange(fn: (online: boolean) => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
