// The app's house rules, read from the sources: features depend on the shared layers, never the other
// way round; a page is a feature's own; and every component a template draws is one its file imports.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../../src');

/**
 * Walks the folders depth first and returns full paths; files other than ts, vue and css are left
 * out and so are unknown to the import checks.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : /\.(ts|vue|css)$/.test(name) ? [path] : [];
  });
}

/**
 * Paths are kept relative to src, because the rules below and the lookups in known compare them in
 * that form, for example common/http.ts.
 */
const sources = filesUnder(SRC).map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }));
const known = new Set(sources.map((s) => s.path));

/** The source files (paths from src/) a file imports, statically or on demand. */
function importsOf(file: { path: string; text: string }): string[] {
  // The three alternatives catch "from 'x'" (re-exports too), import('x') and a bare import 'x' at
  // the start of a line. The m flag lets the last one match on every line and not just the first.
  const specifiers = [...file.text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|^import\s+)['"]([^'"]+)['"]/gm)].map((m) => m[1]);
  return specifiers.flatMap((specifier) => {
    // Both local forms end as a path from src: '@/common/http' becomes common/http, and './menu'
    // in a file of features/reader/parts becomes features/reader/parts/menu. A package name gives
    // null and is dropped.
    const base = specifier.startsWith('@/') ? specifier.slice(2) : specifier.startsWith('.') ? relative(SRC, resolve(SRC, dirname(file.path), specifier)) : null;
    if (base === null) return [];
    // The specifier is tried as written, then with .ts, .vue and /index.ts; the first one that
    // exists wins.
    const found = [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`].find((c) => known.has(c));
    // A failed lookup stays in the graph under a missing: mark, so the first test can name it
    // together with the importing file.
    return [found ?? `missing:${specifier}`];
  });
}

const graph = sources.map((s) => ({ from: s.path, to: importsOf(s) }));
/**
 * Gives reader for features/reader/themes.ts and null for common/http.ts, so the result also
 * serves as a test for "lies in a feature".
 */
const featureOf = (path: string) => /^features\/([^/]+)\//.exec(path)?.[1] ?? null;

describe('the import graph', () => {
  it('resolves every import to a source file', () => {
    const missing = graph.flatMap(({ from, to }) => to.filter((t) => t.startsWith('missing:')).map((t) => `${from} → ${t}`));
    expect(missing).toEqual([]);
  });

  it('has no import from the shared layers into a feature', () => {
    // Files directly under src, such as pages.ts, belong to no shared layer here and may point
    // into features.
    const shared = /^(components|common|runtime|utils|store|use|data)\//;
    const wrong = graph.flatMap(({ from, to }) => (shared.test(from) ? to.filter((t) => featureOf(t)).map((t) => `${from} → ${t}`) : []));
    expect(wrong).toEqual([]);
  });

  // A feature may import its own pages, and files outside the features are exempt because
  // featureOf gives null for them.
  it('has no feature that imports another feature’s pages', () => {
    const wrong = graph.flatMap(({ from, to }) =>
      to.filter((t) => featureOf(from) && /^features\/[^/]+\/pages\//.test(t) && featureOf(t) !== featureOf(from)).map((t) => `${from} → ${t}`),
    );
    expect(wrong).toEqual([]);
  });

  it('has no circle through the transport and the areas’ request modules', () => {
    // The transport, session and keys know no area: nothing they import leads back to a feature's api.
    const edges = new Map(graph.map(({ from, to }) => [from, to]));
    // Collects everything that can be reached from start over any number of imports. The start
    // itself is in the result only if a circle leads back to it.
    const reach = (start: string) => {
      const seen = new Set<string>();
      const walk = (node: string) => {
        // The node is marked before it is walked; the other way round, two files importing each
        // other would recurse without end.
        for (const next of edges.get(node) ?? []) if (!seen.has(next)) (seen.add(next), walk(next));
      };
      walk(start);
      return seen;
    };
    // Names must be spelled as the graph's keys, since reach finds the edges by path. The file
    // name passed to expect shows which core module failed.
    for (const core of ['common/http.ts', 'common/session.ts', 'common/keys.ts', 'common/direct.ts', 'common/answers.ts']) {
      expect([...reach(core)].filter((t) => featureOf(t) || t === 'pages.ts'), core).toEqual([]);
    }
  });

  it('keeps page files only in a feature’s pages folder', () => {
    const pages = sources.filter((s) => /(^|\/)pages\//.test(s.path)).map((s) => s.path);
    // A page sits directly in the folder, in lower case with hyphens; a digit, a capital or a
    // subfolder fails.
    expect(pages.filter((p) => !/^features\/[a-z]+\/pages\/[a-z-]+\.vue$/.test(p))).toEqual([]);
  });
});

describe('requests', () => {
  const inFeature = (kind: string) => sources.filter((s) => new RegExp(`^features/[^/]+/${kind}/`).test(s.path));

  it('are sent by the areas’ request modules only, never by a page or a part', () => {
    // Matches $http, a call of direct(, or request or uploadFile among the names imported from the
    // runtime. The [^}]* parts run across line breaks, so an import list spread over several lines
    // is seen too.
    const sending = /\$http\b|\bdirect\s*\(|import\s*\{[^}]*\b(request|uploadFile)\b[^}]*\}\s*from\s*'@\/runtime'/;
    const wrong = [...inFeature('pages'), ...inFeature('parts')].filter((s) => sending.test(s.text)).map((s) => s.path);
    expect(wrong).toEqual([]);
  });

  it('are typed by their answers in the areas and the list helpers', () => {
    const untyped = /HttpResult<any>|Promise<HttpResult>|DirectResult<DirectAnswer>>/;
    const wrong = sources.filter((s) => (featureOf(s.path) || s.path.startsWith('common/')) && untyped.test(s.text)).map((s) => s.path);
    expect(wrong).toEqual([]);
  });

  it('have their answers read through the one module of answer guards', () => {
    // Takes the modules directly in a feature folder whose names end in api.ts and which import
    // one of the two transports.
    const asking = graph.filter(({ from, to }) => /^features\/[^/]+\/[^/]*api\.ts$/.test(from) && to.some((t) => t === 'common/http.ts' || t === 'common/direct.ts'));
    // Without this, a pattern that matched no file would let the next check pass on an empty list.
    expect(asking.length).toBeGreaterThan(0);
    expect(asking.filter(({ to }) => !to.includes('common/answers.ts')).map(({ from }) => from)).toEqual([]);
  });
});

describe('components in templates', () => {
  // Only the first letter of each part changes, so cc-defineTag becomes CcDefineTag.
  const pascal = (tag: string) => tag.split('-').map((s) => s[0].toUpperCase() + s.slice(1)).join('');
  const vueFiles = sources.filter((s) => s.path.endsWith('.vue'));

  it('are imported by the file that draws them (no global components)', () => {
    const unbound = vueFiles.flatMap(({ path, text }) => {
      // Cuts off a script that stands before the template, where a type argument such as
      // Ref<String> would read as a tag.
      const template = text.slice(text.indexOf('<template'));
      // Only names with a hyphen or a capital first letter count as components, so plain elements
      // such as div are passed over.
      const tags = new Set([...template.matchAll(/<([a-z][a-zA-Z0-9]*-[a-zA-Z0-9-]+|[A-Z][A-Za-z0-9]+)[\s/>]/g)].map((m) => m[1]));
      // The runtime's own elements (transition, teleport) are built in.
      const own = new Set(['Transition', 'TransitionGroup', 'Teleport', 'KeepAlive', 'Suspense', 'RouterView', 'Component']);
      return [...tags]
        .filter((tag) => !own.has(tag))
        .filter((tag) => {
          const name = /^[A-Z]/.test(tag) ? tag : pascal(tag);
          // A component counts as bound by a default import, by a name inside import braces, or by
          // a const of that name in the same file.
          return !new RegExp(`(\\bimport\\s+${name}\\b|\\bimport\\s*\\{[^}]*\\b${name}\\b|\\bconst ${name} =)`).test(text);
        })
        .map((tag) => `${path}: <${tag}>`);
    });
    expect(unbound).toEqual([]);
  });
});
