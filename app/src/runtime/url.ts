// Page addresses: "/pages/a/b?x=1" to a route and its query of texts, and back.
import type { Query } from './types';

/** "/pages/a/b?x=1&y=%E4%B8%AD" → { route: "pages/a/b", query: { x: "1", y: "中" } } */
export function parseUrl(url: string): { route: string; query: Query } {
  const text = url.trim().replace(/^#/, '');
  const q = text.indexOf('?');
  const path = (q >= 0 ? text.slice(0, q) : text).replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const part of text.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq >= 0 ? part.slice(0, eq) : part;
      const v = eq >= 0 ? part.slice(eq + 1) : '';
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { route: path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'));
  } catch {
    return s;
  }
}

/**
 * The one builder of page links: "/route?k=v&…" with every key and value encoded. The route may
 * start with "/" or not; a missing value (null, undefined) goes as an empty text.
 */
export function formatUrl(route: string, query: Record<string, unknown> = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
    .join('&');
  return `/${route.replace(/^\/+/, '')}${qs ? `?${qs}` : ''}`;
}
