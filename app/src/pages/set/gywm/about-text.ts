// The about text comes from the server's configuration and may be plain text or simple HTML from an
// editor. HTML is rebuilt from a short list of harmless tags, with no attributes but a picture's
// address, so nothing in it can run or leave the app.
import { configs } from '@/common/config';

const KEEP = new Set(['p', 'br', 'div', 'span', 'section', 'strong', 'b', 'em', 'i', 'u', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr', 'img']);
// Dropped with everything inside them; any other unknown tag is unwrapped and its text kept.
const DROP = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'svg', 'math', 'head', 'title', 'link', 'meta', 'form', 'input', 'textarea', 'select', 'button']);

export function looksLikeHtml(text: string): boolean {
  return /<\/?[a-z][a-z0-9]*(\s[^>]*)?\/?>/i.test(text);
}

/** A picture address that may be shown: http(s), or a path on the picture host. */
function pictureAddress(src: string | null, imgUrl: string): string | null {
  const s = (src ?? '').trim();
  if (/^https?:\/\//i.test(s)) return s;
  if (s.startsWith('/') && !s.startsWith('//')) return imgUrl + s;
  return null;
}

function copyInto(from: Node, to: Element, doc: Document, imgUrl: string): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) {
      to.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const el = child as Element;
    const tag = el.tagName.toLowerCase();
    if (DROP.has(tag)) continue;
    if (!KEEP.has(tag)) {
      copyInto(el, to, doc, imgUrl);
      continue;
    }
    if (tag === 'img') {
      const src = pictureAddress(el.getAttribute('src'), imgUrl);
      if (!src) continue;
      const img = doc.createElement('img');
      img.setAttribute('src', src);
      img.setAttribute('alt', el.getAttribute('alt') ?? '');
      to.appendChild(img);
      continue;
    }
    const copy = doc.createElement(tag);
    copyInto(el, copy, doc, imgUrl);
    to.appendChild(copy);
  }
}

export function sanitizeHtml(html: string, imgUrl: string = configs.imgUrl): string {
  // A template's content is inert: nothing in it runs or loads while it is read.
  const parsed = document.createElement('template');
  parsed.innerHTML = html;
  const out = document.createElement('div');
  copyInto(parsed.content, out, document, imgUrl);
  return out.innerHTML;
}
