/*
 * Checks the conversion of Chinese names to capitalised pinyin, first with the generated full
 * table, then on small fixture tables that isolate one rule at a time. The later suites turn to
 * the tables: the full one must list a character once, keep sorted keys and match the generator
 * script, and the smaller place-name one must read the city list just as the full one does. Key
 * order matters throughout, because a character listed under two syllables takes the first.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cityList } from '@/data/cities';
import { pinyinTable } from '@/data/pinyin';
import { placesPinyinTable } from '@/data/pinyin-places';
import {
  arraySearch,
  chineseToPinYin,
  covers,
  loadPinyinTable,
  loadPinyinTableFor,
  ucfirst,
  type PinyinTable,
} from '@/utils/pinyin';

describe('chineseToPinYin with the generated table', () => {
  it.each([
    ['重庆', 'ChongQing'],
    ['厦门', 'XiaMen'],
    ['长沙', 'ChangSha'],
    ['六安', 'LuAn'],
    ['合肥', 'HeFei'],
    ['上海2', 'ShangHai2'],
    ['北京市', 'BeiJingShi'],
    ['蚌埠', 'BengBu'],
    ['乐山', 'LeShan'],
    ['吕梁', 'LvLiang'],
    ['东莞', 'DongGuan'],
    ['成都', 'ChengDu'],
    ['合 肥', 'HeFei'],
    ['合肥！', 'HeFei'],
    ['Hong Kong', 'HongKong'],
    ['', ''],
  ])('%s → %s', (name, expected) => {
    expect(chineseToPinYin(name, pinyinTable)).toBe(expected);
  });
});

describe('chineseToPinYin rules on fixture tables', () => {
  // Non-numeric string keys keep their insertion order, so the argument order alone decides which
  // syllable for 重 comes first.
  const twoKeys = (first: string, second: string): PinyinTable => ({ pinyin: { [first]: '重', [second]: '重', qing: '庆' } });

  it.each([
    ['zhong', 'chong', 'ZhongQing'],
    ['chong', 'zhong', 'ChongQing'],
  ])('a character under %s and %s reads with the first key', (a, b, expected) => {
    const table = twoKeys(a, b);
    expect(Object.keys(table.pinyin)[0]).toBe(a);
    expect(chineseToPinYin('重庆', table)).toBe(expected);
  });

  // A key made of a blank stands for something that comes out as a blank and then as "-".
  const blanks: PinyinTable = { pinyin: { a: '甲', ' ': '空' } };
  // A run of blanks between two syllables shrinks to one dash, while leading blanks give one dash
  // apiece: 空空甲 becomes --A.
  it.each([
    ['甲空甲', 'A-A'],
    ['甲空空甲', 'A-A'],
    ['甲空空空甲', 'A-A'],
    ['空空甲', '--A'],
    ['空空空甲', '---A'],
    ['空甲', '-A'],
  ])('blanks and "--": %s → %s', (name, expected) => {
    expect(chineseToPinYin(name, blanks)).toBe(expected);
  });

  it('keeps ASCII letters and digits and drops what the table does not list', () => {
    const table: PinyinTable = { pinyin: { he: '合', fei: '肥' } };
    // 合 and 肥 turn into He and Fei, x and Z9 pass through with their case unchanged, and the dot
    // and 丙 vanish without a placeholder.
    expect(chineseToPinYin('合x肥Z9·丙', table)).toBe('HexFeiZ9');
  });
});

describe('arraySearch and ucfirst', () => {
  it.each([
    ['合', 'He'],
    ['肥', 'Fei'],
    ['丙', false],
    [' ', false],
  ])('arraySearch(%j) → %j', (ch, expected) => {
    // A hit comes back already capitalised; a miss is false, not an empty string.
    expect(arraySearch(ch, { pinyin: { he: '合', fei: '肥' } })).toBe(expected);
  });

  it.each([
    ['hefei', 'Hefei'],
    ['a', 'A'],
    ['2b', '2b'],
    ['', undefined],
  ])('ucfirst(%j) → %j', (text, expected) => {
    expect(ucfirst(text)).toBe(expected);
  });
});

describe('the generated table', () => {
  const keys = Object.keys(pinyinTable.pinyin);

  it('lists every character it knows under exactly one toneless lower-case syllable', () => {
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const key of keys) {
      // Iterating a string with for...of goes by code point, so a character stored as a surrogate
      // pair would still count as one.
      for (const ch of pinyinTable.pinyin[key]) {
        if (seen.has(ch)) twice.push(`${ch}: ${seen.get(ch)}, ${key}`);
        seen.set(ch, key);
      }
    }
    expect(keys.filter((k) => !/^[a-z]+$/.test(k))).toEqual([]);
    expect(twice).toEqual([]);
    // Nearly all of U+4E00–U+9FA5: only the few characters without a reading are left out.
    let covered = 0;
    for (let c = 0x4e00; c <= 0x9fa5; c++) if (seen.has(String.fromCodePoint(c))) covered++;
    // The range holds 20902 code points, so at most 101 may be missing.
    expect(covered).toBeGreaterThan(20800);
    // Equal counts also prove that the table lists nothing outside that range.
    expect(seen.size).toBe(covered);
  });

  it('keeps its keys in a stable, sorted order', () => {
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself.
    expect(keys).toEqual([...keys].sort());
  });

  it('is what the script generates from the installed packages', () => {
    const script = resolve(import.meta.dirname, '../../scripts/gen-pinyin.mjs');
    const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
    expect(run.stderr + run.stdout).toContain('up to date');
    expect(run.status).toBe(0);
  });

  it('is loaded on demand as the same table', async () => {
    expect(await loadPinyinTable()).toBe(pinyinTable);
  });
});

describe('the table of place-name characters', () => {
  const cityNames = cityList.flatMap((g) => g.data.map((c) => c.name));

  it('reads every city the picker offers exactly as the full table does', () => {
    // Guards against an empty city list, with which the comparison below would pass without
    // checking anything.
    expect(cityNames.length).toBeGreaterThan(300);
    const differ = cityNames
      .filter((name) => !covers(placesPinyinTable, name) || chineseToPinYin(name, placesPinyinTable) !== chineseToPinYin(name, pinyinTable))
      .map((name) => `${name}: ${chineseToPinYin(name, placesPinyinTable)} / ${chineseToPinYin(name, pinyinTable)}`);
    expect(differ).toEqual([]);
  });

  it('keeps the full table\'s key order, so a character reads with the same syllable', () => {
    const full = Object.keys(pinyinTable.pinyin);
    const small = Object.keys(placesPinyinTable.pinyin);
    // Filtering keeps the full table's order, so this demands both that no key is new and that the
    // relative order is the same.
    expect(small).toEqual(full.filter((k) => small.includes(k)));
  });

  it.each([
    ['合肥', true],
    ['合肥市2', true],
    ['Hong Kong', true],
    ['合肥！', true],
    ['龘', false],
    ['合龘', false],
  ])('covers(%j) is %j', (name, expected) => {
    expect(covers(placesPinyinTable, name)).toBe(expected);
  });

  it.each([
    ['合肥', placesPinyinTable],
    ['上海', placesPinyinTable],
    ['龘山', pinyinTable],
  ])('loads for %s the table that reads it', async (name, table) => {
    // One character outside the small table, here 龘, is enough to bring in the full one.
    expect(await loadPinyinTableFor(name)).toBe(table);
  });
});
