// Money comes as yuan, as a number or a text; comparisons are made on whole fen so 10.1 + 0.2 is 10.3.

/** Yuan to whole fen (rounded at the hundredth), or null for something that is not an amount. */
export function toFen(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    value = String(value);
  }
  if (typeof value !== 'string') return null;
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/.exec(value);
  if (!m || (m[2] === '' && !m[3])) return null;
  const frac = (m[3] ?? '').padEnd(3, '0');
  let fen = Number(m[2] || '0') * 100 + Number(frac.slice(0, 2));
  if (Number(frac[2]) >= 5) fen += 1;
  return m[1] === '-' ? -fen : fen;
}

/** The sign a balance log row shows: "+" when before + money is after, "-" otherwise. */
export function balanceSign(before: unknown, money: unknown, after: unknown): '+' | '-' {
  const b = toFen(before);
  const m = toFen(money);
  const a = toFen(after);
  return b !== null && m !== null && a !== null && b + m === a ? '+' : '-';
}
