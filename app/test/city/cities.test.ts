/*
 * Checks the city table as data: names, letters, order, uniqueness and size, all read from
 * `cityList` itself. Two further checks reach outside the table, one running the generator script
 * in check mode and one scanning the source tree for importers. The tests only read, so they share
 * the flattened `all` list without any reset.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cityList } from '@/data/cities';
import { pinyinTable } from '@/data/pinyin';
import { chineseToPinYin } from '@/utils/pinyin';

/**
 * Flattens the groups and copies each group's letter onto its cities, so a failure can be reported
 * by city name.
 */
const all = cityList.flatMap((g) => g.data.map((c) => ({ ...c, letter: g.letter })));
const letterOf = (name: string) => all.find((c) => c.name === name)?.letter;

describe('the generated city table', () => {
  // Several of these begin with a character that has more than one reading. 重庆 belongs under C and
  // not Z, and 厦门 under X and not S, so a plain character lookup would misplace them.
  it.each([
    ['重庆', 'C'],
    ['厦门', 'X'],
    ['长沙', 'C'],
    ['六安', 'L'],
    ['合肥', 'H'],
    ['上海', 'S'],
    ['北京', 'B'],
    ['天津', 'T'],
    ['蚌埠', 'B'],
    ['乐山', 'L'],
    ['东莞', 'D'],
    ['香港', 'X'],
    ['澳门', 'A'],
    ['延边', 'Y'],
    ['阿里', 'A'],
    ['仙桃', 'X'],
    ['神农架', 'S'],
    ['兴安盟', 'X'],
  ])('%s is under %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });

  it.each([['合肥市'], ['重庆市'], ['延边朝鲜族自治州'], ['阿里地区'], ['湖北省-自治区直辖县级行政区划'], ['定安县']])('has no entry named %s', (name) => {
    expect(letterOf(name)).toBeUndefined();
  });

  it('names cities by their short name only', () => {
    // Lists the offending names instead of counting them, so a failure shows which entry kept its
    // administrative suffix or was cut down to a single character.
    expect(all.filter((c) => /(市|地区|自治州|族|特别行政区|直辖|县)$/.test(c.name) || c.name.length < 2).map((c) => c.name)).toEqual([]);
  });

  it('has its letters once each, in order, and no empty group', () => {
    const letters = cityList.map((g) => g.letter);
    expect(letters.every((l) => /^[A-Z]$/.test(l))).toBe(true);
    // The set removes repeats and the spread makes a new array, so sorting does not touch
    // `letters`. A duplicate or a misplaced letter makes the two sides differ.
    expect(letters).toEqual([...new Set(letters)].sort());
    expect(cityList.filter((g) => g.data.length === 0)).toEqual([]);
  });

  it('sorts every group by pinyin and puts each city under the initial of its pinyin', () => {
    // The order is that of plain string comparison on `pinyin`, not a locale order. The letter
    // passed as the second argument names the failing group.
    for (const g of cityList) {
      const keys = g.data.map((c) => c.pinyin);
      expect(keys, g.letter).toEqual([...keys].sort());
      expect(g.data.filter((c) => c.pinyin[0].toUpperCase() !== g.letter).map((c) => c.name), g.letter).toEqual([]);
    }
  });

  it('files every city under the letter the app itself reads the name with', () => {
    // The table's letter and the app's own conversion come from different data, so they could
    // drift apart; a city would then be filed under one letter and read as another.
    const disagree = all.filter((c) => chineseToPinYin(c.name, pinyinTable).charAt(0) !== c.letter).map((c) => c.name);
    expect(disagree).toEqual([]);
  });

  it('lists no city twice, by name or by code', () => {
    // `indexOf` finds the first occurrence, so each later repeat is kept and shown by value.
    const dupes = (xs: string[]) => xs.filter((x, i) => xs.indexOf(x) !== i);
    expect(dupes(all.map((c) => c.name))).toEqual([]);
    expect(dupes(all.map((c) => c.code))).toEqual([]);
  });

  it('covers the municipalities and every prefecture-level city', () => {
    // 4 municipalities, 2 special administrative regions, 333 prefecture-level divisions and 21
    // county-level cities under a province's direct rule.
    expect(all).toHaveLength(360);
    for (const code of ['110000', '120000', '310000', '500000', '340100', '350200', '430100', '341500']) {
      expect(all.some((c) => c.code === code), code).toBe(true);
    }
  });

  it('is what the script generates from the installed packages', () => {
    const script = resolve(import.meta.dirname, '../../scripts/gen-cities.mjs');
    // Runs the script with the same Node binary as the tests. Both output streams are joined below
    // so that an error message shows up in the failed expectation.
    const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
    expect(run.stderr + run.stdout).toContain('up to date');
    expect(run.status).toBe(0);
  });

  it('is imported by the city picker page alone, so it loads with that page', () => {
    const src = resolve(import.meta.dirname, '../../src');
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((f) => {
        const p = join(dir, f);
        return statSync(p).isDirectory() ? files(p) : /\.(ts|vue)$/.test(f) ? [p] : [];
      });
    const importers = files(src)
      .filter((f) => /['"]@\/data\/cities['"]|['"][./]+data\/cities['"]/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(src, f));
    expect(importers).toEqual(['features/community/pages/city-choice.vue']);
  });
});
