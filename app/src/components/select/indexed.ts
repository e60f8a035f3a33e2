/**
 * What the indexed list takes and reports, and the letter rail's arithmetic: the rail is split into
 * equal bands, one per letter, and a finger above or below it keeps the first or last letter, so a
 * drag that slides off the rail still ends on a letter.
 */

/** An entry: anything with a name (the city table's entries carry more). */
export interface IndexedItem {
  name: string;
}

export interface IndexedGroup {
  letter: string;
  data: IndexedItem[];
}

export interface IndexedClick {
  /** The tapped entry. */
  item: IndexedItem;
  letter: string;
  /** With selection marks on: every marked entry, in the order they were marked. */
  select: IndexedItem[];
}

export function letterAt(letters: readonly string[], top: number, height: number, y: number): string | null {
  if (!letters.length || !(height > 0)) return null;
  const i = Math.floor(((y - top) / height) * letters.length);
  return letters[Math.min(letters.length - 1, Math.max(0, i))];
}
