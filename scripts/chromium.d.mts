/**
 * Types a lookup whose null result callers must handle before using the string.
 */
export function findChromium(env?: Record<string, string | undefined>): string | null;
export const MISSING_CHROMIUM: string;
