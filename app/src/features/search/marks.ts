// The keyword's places in a text, as parts for a template to draw: matched words highlighted without any markup
// coming from the data.

export interface MarkPart {
  text: string;
  hit: boolean;
}

/** `text` cut into the runs that hold `keyword` (any case of Latin letters) and the runs between them. */
export function markParts(text: string, keyword: string): MarkPart[] {
  const chars = [...String(text ?? '')];
  const wanted = [...String(keyword ?? '').trim()].map((c) => c.toLowerCase());
  if (!chars.length) return [];
  if (!wanted.length) return [{ text: chars.join(''), hit: false }];
  const lower = chars.map((c) => c.toLowerCase());
  const parts: MarkPart[] = [];
  let plain = '';
  for (let i = 0; i < chars.length; ) {
    if (i + wanted.length <= chars.length && wanted.every((c, j) => lower[i + j] === c)) {
      if (plain) parts.push({ text: plain, hit: false });
      plain = '';
      parts.push({ text: chars.slice(i, i + wanted.length).join(''), hit: true });
      i += wanted.length;
    } else {
      plain += chars[i++];
    }
  }
  if (plain) parts.push({ text: plain, hit: false });
  return parts;
}
