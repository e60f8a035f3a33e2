// Chapter text arrives as markup written in the catalogue's editor, or as plain text.
import { looksLikeHtml, paragraphsHtml, sanitizeHtml } from '@/utils/richtext';

/** Safe markup for the chapter text (no pictures); plain text becomes one paragraph per line. */
export function chapterHtml(infos: unknown, doc: Document = document): string {
  if (infos === null || infos === undefined) return '';
  const text = String(infos);
  return looksLikeHtml(text) ? sanitizeHtml(text, {}, doc) : paragraphsHtml(text, doc);
}
