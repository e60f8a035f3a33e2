// Shared components are found by their tag: a tag that starts with a known prefix names a file in
// that prefix's folder (`sub-tabnav` → components/sub/tabnav.vue); any other tag names a folder of
// its own (`loadmore` → components/loadmore/loadmore.vue). Every one is registered globally and
// loaded on first use.
import { defineAsyncComponent, type App, type Component } from 'vue';
import { componentPrefixes } from '../pages';

type Loader = () => Promise<{ default: Component }>;

const TAG = /^[a-z][a-z0-9]*(-[a-zA-Z0-9_]+)*$/;
const NAME = /^[a-zA-Z0-9_][a-zA-Z0-9_-]*$/;

/** The source file (path from src/) of the component with this tag, or null for a malformed tag. */
export function resolveComponentPath(tag: string): string | null {
  if (!TAG.test(tag)) return null;
  for (const { prefix, folder } of componentPrefixes) {
    if (tag.startsWith(prefix)) {
      const name = tag.slice(prefix.length);
      return NAME.test(name) ? `${folder}${name}.vue` : null;
    }
  }
  return `components/${tag}/${tag}.vue`;
}

/** The tag of a component file (path from src/), or null when the file is not a component by the tag rule. */
export function componentTagOf(path: string): string | null {
  for (const { prefix, folder } of componentPrefixes) {
    if (path.startsWith(folder)) {
      const name = path.slice(folder.length).replace(/\.vue$/, '');
      return NAME.test(name) && !name.includes('/') ? prefix + name : null;
    }
  }
  const own = /^components\/([^/]+)\/([^/]+)\.vue$/.exec(path);
  return own && own[1] === own[2] ? own[1] : null;
}

// Only files one folder deep can have a tag; deeper ones (a folder's parts/) are imported by their users, and so
// are the feed's and the live page's parts (their folders have no prefix). Every file listed here costs the first
// screen a line of its preload table.
const shared = import.meta.glob<{ default: Component }>(['./*/*.vue', '!./feed/*.vue', '!./live/*.vue']);

/** Every registrable component, by tag. */
export function componentTable(): Map<string, { path: string; load: Loader }> {
  const table = new Map<string, { path: string; load: Loader }>();
  const add = (path: string, load: Loader) => {
    const tag = componentTagOf(path);
    // A tag must lead back to the same file; anything else is a part imported directly by its user.
    if (tag && resolveComponentPath(tag) === path) table.set(tag, { path, load });
  };
  for (const [key, load] of Object.entries(shared)) add(`components/${key.slice(2)}`, load);
  return table;
}

export function registerComponents(app: App): void {
  for (const [tag, { load }] of componentTable()) {
    app.component(tag, defineAsyncComponent(load));
  }
}
