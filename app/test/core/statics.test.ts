/*
 * Pins down the table of static pictures: which names exist, which are single paths and which are
 * lists, and that their paths have the expected form. The two constants below are the reference,
 * so a name added to or removed from the table has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { staticFiles, statics } from '@/common/statics';

const SINGLE = ['cardHeader', 'cardMineFace', 'conponNumBg', 'couponHeader', 'couponNumBg', 'couponTitleL', 'couponTitleR', 'couponVipHeader', 'defaultFace', 'integralImg01', 'integralLogHeader', 'moneyRecharge', 'rightIcon', 'vipBgHas', 'vipbg'];
// Highest index a page uses, per list.
const LISTS: [string, number][] = [
  ['cardBg', 1],
  ['statusImg', 4],
  ['vipLevelImg', 0],
  ['zhuico', 5],
  ['zhuicotp', 3],
];

describe('static image table', () => {
  it('has exactly the names the pages use', () => {
    expect(Object.keys(statics).sort()).toEqual([...SINGLE, ...LISTS.map(([n]) => n)].sort());
  });

  it.each(SINGLE)('%s is one picture under /static/img/', (name) => {
    expect((statics as Record<string, unknown>)[name]).toMatch(/^\/static\/img\/[a-z0-9-]+\.png$/);
  });

  it.each(LISTS)('%s is a list reaching index %i, each entry its own picture', (name, last) => {
    const list = (statics as Record<string, unknown>)[name] as string[];
    expect(Array.isArray(list)).toBe(true);
    // Strictly greater, because the number is an index: a last index of 5 needs at least six
    // entries.
    expect(list.length).toBeGreaterThan(last);
    expect(new Set(list).size).toBe(list.length);
    for (const f of list) expect(f).toMatch(/^\/static\/img\/[a-z0-9-]+\.png$/);
  });

  it('gives different roles different pictures (only the two spellings of the coupon number share one)', () => {
    const singles = SINGLE.filter((n) => n !== 'conponNumBg').map((n) => (statics as Record<string, unknown>)[n]);
    expect(new Set(singles).size).toBe(singles.length);
    expect(statics.conponNumBg).toBe(statics.couponNumBg);
    // The shared coupon picture counts once, so the 14 remaining single names plus all list
    // entries must equal the number of files.
    expect(staticFiles().length).toBe(singles.length + LISTS.reduce((n, [k]) => n + ((statics as Record<string, unknown>)[k] as string[]).length, 0));
  });
});
