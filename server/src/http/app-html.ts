import { escapeHtml } from './html.js';

/** The id of the page's block of answers given ahead (the app's `pageAnswer` reads it). */
export const PAGE_ANSWERS_ID = 'page-answers';

const JSON_ESCAPES: Record<string, string> = { '<': '\\u003c', '>': '\\u003e', '&': '\\u0026', '\u2028': '\\u2028', '\u2029': '\\u2029' };

/**
 * JSON that can stand inside a `<script>` element: no `</script>` or `<!--` can end or bend the element, whatever
 * the texts in it hold, and the line separators that older parsers choke on are escaped too. JSON.parse reads
 * it back unchanged.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => JSON_ESCAPES[c]);
}

export interface PageHints {
  /** Pictures the first screen shows, fetched at once beside the scripts. */
  images: string[];
  /** Answer bodies by request path, read by the app instead of its first requests. */
  answers: Record<string, unknown> | null;
}

/**
 * The app's index.html with the hints of this start put at the end of its head: preloads for the first
 * pictures and the answers block (a data block, never run, so the script policy of the page is untouched). A
 * page without a head is served as it is.
 */
export function withPageHints(html: string, hints: PageHints): string {
  const at = html.indexOf('</head>');
  if (at < 0) return html;
  const parts = hints.images.map((href) => `<link rel="preload" as="image" href="${escapeHtml(href)}" fetchpriority="high">`);
  if (hints.answers) parts.push(`<script type="application/json" id="${PAGE_ANSWERS_ID}">${scriptSafeJson(hints.answers)}</script>`);
  if (!parts.length) return html;
  return `${html.slice(0, at)}${parts.join('\n')}\n${html.slice(at)}`;
}
