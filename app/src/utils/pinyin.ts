/**
 * City names to pinyin for the `X-City-Name` header, e.g. 合肥 → "HeFei", 上海2 → "ShangHai2".
 * The table is a record of syllables (in a fixed order) to the characters read with them; a
 * character listed under two syllables reads with the first. The generated table is loaded on
 * demand so it stays out of the start-up bundle.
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

let tablePromise: Promise<PinyinTable> | undefined;

/** The generated table, loaded once as a chunk of its own. */
export function loadPinyinTable(): Promise<PinyinTable> {
  tablePromise ??= import('@/data/pinyin').then((m) => m.pinyinTable).catch((e) => {
    // Let a later call try the chunk again.
    tablePromise = undefined;
    throw e;
  });
  return tablePromise;
}
