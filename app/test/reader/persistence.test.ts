// The reader settings must be stored before the page goes on: here their writes are held open
// until the test lets them finish.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../core/helpers';
import { useReaderSettings } from '@/features/reader/settings';
import { closeApp, entryOf, openMenu, openReader, reader, settle, stored, tap, TEXT, menuActions } from './app';

const gate = vi.hoisted(() => ({ held: null as null | Promise<void>, keys: [] as string[] }));

vi.mock('@/common/keys', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/keys')>();
  return {
    ...real,
    writeNow: async (key: Parameters<typeof real.writeNow>[0], value: never) => {
      gate.keys.push(key);
      await real.writeNow(key, value);
      if (gate.held) await gate.held;
    },
  };
});

afterEach(() => {
  gate.held = null;
  gate.keys.length = 0;
  closeApp();
});

function hold() {
  const d = deferred<void>();
  gate.held = d.promise;
  return d.resolve;
}

/** Whether a promise has settled after pending callbacks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(() => (done = true));
  // Storage writes finish on a timer of their own: let it run first.
  await new Promise((resolve) => setTimeout(resolve, 2));
  await settle();
  return done;
}

// The reader's own settings, as its sliders and swatches change them.
const settings = () => useReaderSettings(() => {}) as unknown as Record<string, (v: number) => Promise<void>>;

describe('reader settings are written before the page goes on', () => {
  it.each([
    ['setFontSize', 'fontsize', 66],
    ['setLineHeight', 'lineHeight', 90],
    ['setTheme', 'zhuti', 4],
  ])('%s stores %s and finishes only when the write has', async (operation, key, value) => {
    await openReader('?id=7&mid=12');
    const release = hold();
    const run = settings()[operation](value);
    expect(await settled(run)).toBe(false);
    expect(gate.keys).toEqual([key]);
    expect(stored(key)).toBe(value);
    release();
    expect(await settled(run)).toBe(true);
  });

  it('the night theme becomes current, with its title bar and label, only once "zhuti" is written', async () => {
    await openReader('?id=7&mid=12');
    await openMenu();
    const release = hold();
    await tap('夜间');
    expect(stored('zhuti')).toBe(1);
    expect(entryOf(TEXT).titleColor).toBe('#000000');
    expect(menuActions()[1].text()).toBe('夜间');
    release();
    await settle();
    expect(entryOf(TEXT).titleColor).toBe('#ffffff');
    expect(menuActions()[1].text()).toBe('白天');
  });

  it('a slider drag writes "fontsize" once per move', async () => {
    await openReader('?id=7&mid=12');
    const input = reader().get('input[aria-label="字体"]');
    for (const v of [41, 45, 52]) {
      (input.element as HTMLInputElement).value = String(v);
      await input.trigger('input');
    }
    await input.trigger('change');
    expect(gate.keys).toEqual(['fontsize', 'fontsize', 'fontsize', 'fontsize']);
    expect(stored('fontsize')).toBe(52);
  });
});
