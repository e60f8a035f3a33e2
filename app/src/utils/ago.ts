/**
 * How long ago something was posted, as people say it: "刚刚" under a minute, "5分钟前", "12小时前",
 * "3天前" within a week, then the date ("06-01" this year, "2024-12-31" before), in Beijing time like
 * every other time the app shows. A time that cannot be read gives `fallback`.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const BEIJING = 8 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

export function timeAgo(when: unknown, now: number = Date.now(), fallback = ''): string {
  const at = typeof when === 'number' ? when : typeof when === 'string' && when.trim() ? Date.parse(when) : NaN;
  if (!Number.isFinite(at)) return fallback;
  const ago = Math.max(0, now - at);
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)}天前`;
  const d = new Date(at + BEIJING);
  const thisYear = new Date(now + BEIJING).getUTCFullYear();
  const md = `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return d.getUTCFullYear() === thisYear ? md : `${d.getUTCFullYear()}-${md}`;
}
