// Key-value storage over localStorage. Values are stored as JSON; a key that was never
// written reads as the empty text, so `getStorageSync('config').banner` is simply undefined.

export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

let backend: StorageBackend = typeof localStorage !== 'undefined' ? localStorage : memoryBackend();

export function memoryBackend(): StorageBackend {
  const m = new Map<string, string>();
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/** Swap the backend (tests use a memory backend). */
export function setStorageBackend(b: StorageBackend): void {
  backend = b;
}

export function getStorageSync<T = any>(key: string): T | '' {
  const raw = backend.getItem(key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    // Written by something else than this module: hand back the raw text.
    return raw as unknown as T;
  }
}

export function setStorageSync(key: string, value: unknown): void {
  backend.setItem(key, JSON.stringify(value === undefined ? '' : value));
}

/**
 * The write lands at once, the returned promise settles on a later tick: callers that
 * issue a write "without waiting" simply ignore it, callers that must wait await it.
 */
export function setStorage(key: string, value: unknown): Promise<void> {
  setStorageSync(key, value);
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function removeStorageSync(key: string): void {
  backend.removeItem(key);
}

export function clearStorageSync(): void {
  backend.clear();
}
