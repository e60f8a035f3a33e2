// Finds the Chromium the end-to-end tests drive: CHROMIUM_PATH, or a chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export function findChromium(env = process.env) {
  // An explicit path that cannot be executed gives null; PATH is not searched instead.
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Folder order in PATH wins over name order: google-chrome in an earlier folder beats chromium
    // in a later one.
    for (const name of NAMES) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

/**
 * accessSync reports by throwing, turned into a boolean here.
 */
function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const MISSING_CHROMIUM =
  'Chromium not found: install it (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to its executable.';
