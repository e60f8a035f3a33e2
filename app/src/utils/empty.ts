// Emptiness tests installed on every page.

/**
 * True for a missing value (undefined, null) and for anything loosely equal to "": so "", 0, false
 * and [] are empty, while "0" and " " are not. The loose comparison is the point here.
 */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (value as any) == '';
}

/** True when the text is not blank after trimming both ends. */
export function valid(text: unknown): boolean {
  if (text === undefined || text === null) return false;
  return String(text).trim() !== '';
}

/** True when the text is missing or blank after trimming. */
export function invalid(text: unknown): boolean {
  return !valid(text);
}

/** A value as a page shows it: nothing for a missing one (undefined, null), else its text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
