/**
 * City names to pinyin for the `X-City-Name` header, e.g. 合肥 → "HeFei", 上海2 → "ShangHai2".
 * The table is a record of syllables (in a fixed order) to the characters read with them; a
 * character listed under two syllables reads with the first. The generated tables are loaded on
 * demand so they stay out of the start-up bundle: a small one with the characters of province and
 * city names first, and the full one only for a name the small one does not cover.
 */

export interface PinyinTable {
  pinyin: Record<string, string>;
}

const ASCII_ALNUM = /^[A-Za-z0-9]$/;

/** The text with its first character upper-cased; nothing for an empty text. */
export function ucfirst(text: string): string | undefined {
  if (!text) return undefined;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The capitalised syllable of the first key whose characters include `char`, or false. */
export function arraySearch(char: string, table: PinyinTable): string | false {
  const rows = table.pinyin;
  for (const key of Object.keys(rows)) {
    if (rows[key].includes(char)) return ucfirst(key) ?? '';
  }
  return false;
}

export function chineseToPinYin(name: string, table: PinyinTable): string {
  let out = '';
  for (const ch of String(name ?? '')) {
    if (ASCII_ALNUM.test(ch)) {
      out += ch;
      continue;
    }
    const syllable = arraySearch(ch, table);
    if (syllable !== false) out += syllable;
  }
  out = out.replace(/ /g, '-');
  // Collapse "--" one at a time, but a "--" at the very start stops it.
  for (let i = out.indexOf('--'); i > 0; i = out.indexOf('--')) {
    out = out.slice(0, i) + '-' + out.slice(i + 2);
  }
  return out;
}

/** Loads a chunk once; a failed load lets a later call try again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((e) => {
      pending = undefined;
      throw e;
    }));
}

/** The full generated table, loaded once as a chunk of its own. */
export const loadPinyinTable = once(() => import('@/data/pinyin').then((m) => m.pinyinTable));

/** The table of the characters in province and city names. */
export const loadPlacesPinyinTable = once(() => import('@/data/pinyin-places').then((m) => m.placesPinyinTable));

const FIRST_CJK = 0x4e00;
const LAST_CJK = 0x9fa5;

/** Whether the table reads every character of `name` that the full table could read. */
export function covers(table: PinyinTable, name: string): boolean {
  const known = new Set<string>();
  for (const chars of Object.values(table.pinyin)) for (const ch of chars) known.add(ch);
  for (const ch of name) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= FIRST_CJK && cp <= LAST_CJK && !known.has(ch)) return false;
  }
  return true;
}

/** A table that reads `name` as the full one would: the small one when it covers the name. */
export async function loadPinyinTableFor(name: string): Promise<PinyinTable> {
  const places = await loadPlacesPinyinTable();
  return covers(places, name) ? places : loadPinyinTable();
}
