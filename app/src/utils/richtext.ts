// Markup from the server (chapter texts, the about text) is rebuilt from a short list of text tags
// with no attributes, so nothing in it can run, load or restyle the page. Pictures are kept only
// where the caller allows them, with an http(s) address or a path on the picture host.

const KEEP = new Set([
  'p', 'br', 'div', 'span', 'section', 'strong', 'b', 'em', 'i', 'u',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr',
]);
// Dropped together with everything inside them; any other tag is unwrapped and its text kept.
const DROP = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'template', 'noscript', 'svg', 'math',
  'head', 'title', 'link', 'meta', 'base', 'form', 'input', 'textarea', 'select', 'button', 'video', 'audio',
  'picture', 'source', 'canvas',
]);

export function looksLikeHtml(text: string): boolean {
  return /<\/?[a-z][a-z0-9]*(\s[^>]*)?\/?>/i.test(text);
}

export interface SanitizeOptions {
  /** Keep pictures, with relative paths put on this host; absent: pictures are dropped. */
  pictureHost?: string;
}

function pictureAddress(src: string | null, host: string): string | null {
  const s = (src ?? '').trim();
  if (/^https?:\/\//i.test(s)) return s;
  if (s.startsWith('/') && !s.startsWith('//')) return host + s;
  return null;
}

function copyInto(from: Node, to: Element, doc: Document, opts: SanitizeOptions): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) {
      to.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const el = child as Element;
    const tag = el.tagName.toLowerCase();
    if (tag === 'img') {
      const src = opts.pictureHost === undefined ? null : pictureAddress(el.getAttribute('src'), opts.pictureHost);
      if (src) {
        const img = doc.createElement('img');
        img.setAttribute('src', src);
        img.setAttribute('alt', el.getAttribute('alt') ?? '');
        to.appendChild(img);
      }
      continue;
    }
    if (DROP.has(tag)) continue;
    if (!KEEP.has(tag)) {
      copyInto(el, to, doc, opts);
      continue;
    }
    const copy = doc.createElement(tag);
    copyInto(el, copy, doc, opts);
    to.appendChild(copy);
  }
}

export function sanitizeHtml(html: string, opts: SanitizeOptions = {}, doc: Document = document): string {
  // A template's content is inert: nothing in it runs or loads while it is parsed.
  const parsed = doc.createElement('template');
  parsed.innerHTML = html;
  const out = doc.createElement('div');
  copyInto(parsed.content, out, doc, opts);
  return out.innerHTML;
}

/** Plain text as safe markup: one paragraph per non-blank line. */
export function paragraphsHtml(text: string, doc: Document = document): string {
  const out = doc.createElement('div');
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const p = doc.createElement('p');
    p.textContent = line.trim();
    out.appendChild(p);
  }
  return out.innerHTML;
}
