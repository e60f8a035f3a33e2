/**
 * Types the build plugin whose writeBundle turns bundle keys into sw.js's file list.
 */
export function serviceWorkerPlugin(options?: { base?: string }): {
  name: string;
  apply: 'build';
  enforce: 'post';
  writeBundle(options: { dir: string }, bundle: Record<string, unknown>): void;
};
