/*
 * Checks the two-way naming rule between component tags and source paths, then the table built
 * from the source tree by that rule. The first cases work on strings alone. The later ones take
 * componentTable() as the reference and compare it with an app's global components, the
 * declaration file and the script that writes that file.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, resolveComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { componentPrefixes } from '@/pages';
import { componentTable, componentTagOf, registerComponents, resolveComponentPath } from '@/components/register';

describe('component tags', () => {
  // Each row is read both ways, so tag and path must be each other's inverse. The prefix need not
  // be the folder's name: home-banner leads to components/catalogue/banner.vue.
  it.each([
    ['com-pending', 'components/common/pending.vue'],
    ['show-price', 'components/show/price.vue'],
    ['countdown-timer', 'components/countdown/timer.vue'],
    ['sub-tabnav', 'components/sub/tabnav.vue'],
    ['upload-images', 'components/upload/images.vue'],
    ['vipcard-level', 'components/vipcard/level.vue'],
    ['dialog-login', 'components/dialog/login.vue'],
    ['dialog-couponshareget', 'components/dialog/couponshareget.vue'],
    ['select-city', 'components/select/city.vue'],
    ['home-banner', 'components/catalogue/banner.vue'],
    ['home-default', 'components/catalogue/default.vue'],
    ['order-item', 'components/order/item.vue'],
    ['secret-list', 'components/moments/list.vue'],
    // Not a prefix: a folder of its own.
    ['loadmore', 'components/loadmore/loadmore.vue'],
    ['share-btn', 'components/share-btn/share-btn.vue'],
    ['homebanner', 'components/homebanner/homebanner.vue'],
  ])('%s → %s', (tag, path) => {
    expect(resolveComponentPath(tag)).toBe(path);
    expect(componentTagOf(path)).toBe(tag);
  });

  it('covers every prefix of the table', () => {
    // An unresolved prefix would put null in the set and still count as one value; the loop below
    // rules that out by checking each path.
    const seen = new Set(componentPrefixes.map((p) => resolveComponentPath(`${p.prefix}x`)));
    expect(seen.size).toBe(11);
    for (const { prefix, folder } of componentPrefixes) expect(resolveComponentPath(`${prefix}x`)).toBe(`${folder}x.vue`);
  });

  // An empty name after a prefix, a capital letter, a slash or dots must give null, not an
  // exception or a half-built path.
  it.each(['', 'com-', 'home-', 'Com-pending', 'sub-tab/nav', '../x', 'sub-../x'])('refuses the malformed tag %j', (tag) => {
    expect(resolveComponentPath(tag)).toBeNull();
  });

  it.each(['components/common/parts/icon.vue', 'components/loadmore/item.vue', 'components/register.ts', 'pages/client/index.vue'])(
    'does not take %s for a component',
    (path) => {
      expect(componentTagOf(path)).toBeNull();
    },
  );

  it('finds the shared components in the source tree', () => {
    const table = componentTable();
    expect(table.get('com-pending')?.path).toBe('components/common/pending.vue');
    expect(table.get('com-header')?.path).toBe('components/common/header.vue');
    // The path found on disk has to equal the one worked out from the tag alone.
    for (const [tag, { path }] of table) expect(resolveComponentPath(tag)).toBe(path);
  });

  it('registers them globally and loads them on first use', async () => {
    const app = createApp({});
    registerComponents(app);
    for (const tag of componentTable().keys()) expect(app.component(tag), tag).toBeTruthy();

    // resolveComponent works only while rendering or in setup, so the lookup sits inside the
    // render function.
    const Host = defineComponent({ render: () => h(resolveComponent('com-pending'), { text: '暂未开放' }) });
    const wrapper = mount(Host, { global: { plugins: [{ install: registerComponents }] } });
    // The component is loaded asynchronously, so its text is polled for.
    await vi.waitFor(() => expect(wrapper.text()).toContain('暂未开放'));
  });

  it('declares the type of exactly the registered components', () => {
    const declared = readFileSync(resolve(import.meta.dirname, '../../src/components/components.d.ts'), 'utf8');
    // The pattern depends on the file's layout, four spaces and a quoted tag; an entry formatted
    // otherwise would count as missing.
    const tags = [...declared.matchAll(/^ {4}'([^']+)': \(typeof import\('([^']+)'\)\)/gm)].map((m) => [m[1], m[2]]);
    const table = componentTable();
    expect(tags.map(([tag]) => tag).sort()).toEqual([...table.keys()].sort());
    for (const [tag, from] of tags) {
      const path = table.get(tag)!.path;
      // Imports are relative to src/components: components/common/pending.vue becomes
      // ./common/pending.vue, and a path outside that folder starts with ../.
      expect(from, tag).toBe(path.startsWith('components/') ? `./${path.slice('components/'.length)}` : `../${path}`);
    }
  });

  it('has its declarations up to date with the script that writes them', () => {
    const run = spawnSync(process.execPath, [resolve(import.meta.dirname, '../../scripts/gen-components.mjs'), '--check'], { encoding: 'utf8' });
    // The output is compared before the exit status, so a failure shows what the script printed.
    expect(run.stderr + run.stdout).toContain('up to date');
    expect(run.status).toBe(0);
  });
});
