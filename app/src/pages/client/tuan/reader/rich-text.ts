// Chapter text arrives as markup written in the catalogue's editor. It is rebuilt from a short list
// of text tags with no attributes at all, so nothing in it can run, load or restyle the page.

const KEEP = new Set(['p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'hr']);
// Dropped together with everything inside them; any other tag is unwrapped and its text kept.
const DROP = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'template', 'noscript', 'svg', 'math',
  'head', 'title', 'link', 'meta', 'base', 'form', 'input', 'textarea', 'select', 'button', 'img', 'video', 'audio',
  'picture', 'source', 'canvas',
]);

const MARKUP = /<\/?[a-z][a-z0-9]*(\s[^>]*)?\/?>/i;

function copyInto(from: Node, to: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) {
      to.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const tag = (child as Element).tagName.toLowerCase();
    if (DROP.has(tag)) continue;
    if (!KEEP.has(tag)) {
      copyInto(child, to, doc);
      continue;
    }
    const copy = doc.createElement(tag);
    copyInto(child, copy, doc);
    to.appendChild(copy);
  }
}

/** Safe markup for the chapter text; plain text becomes one paragraph per line. */
export function chapterHtml(infos: unknown, doc: Document = document): string {
  if (infos === null || infos === undefined) return '';
  const text = String(infos);
  const out = doc.createElement('div');
  if (!MARKUP.test(text)) {
    for (const line of text.split(/\r?\n/)) {
      if (!line.trim()) continue;
      const p = doc.createElement('p');
      p.textContent = line.trim();
      out.appendChild(p);
    }
    return out.innerHTML;
  }
  // A template's content is inert: nothing in it runs or loads while it is parsed.
  const parsed = doc.createElement('template');
  parsed.innerHTML = text;
  copyInto(parsed.content, out, doc);
  return out.innerHTML;
}
