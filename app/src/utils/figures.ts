/**
 * Figures as the tiles show them: a count ("9860", "1.2万") and a length of play ("0:45", "44:10",
 * "1:02:03"). Anything that is not a number reads as nothing, never as a made-up figure.
 */
export function countText(value: unknown): string {
  const n = Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || n < 0) return '';
  if (n < 10_000) return String(Math.floor(n));
  const wan = Math.floor(n / 1_000) / 10;
  return `${Number.isInteger(wan) ? wan.toFixed(0) : wan.toFixed(1)}万`;
}

export function durationText(seconds: unknown): string {
  const total = Math.floor(Number(seconds));
  if (!Number.isFinite(total) || total <= 0) return '';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
