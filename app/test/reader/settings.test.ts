/*
 * Opens the reader with chosen stored settings, works its sliders, taps and theme buttons, and
 * checks both the drawn styles and what was stored. Most theme tests end in expectTheme, which
 * compares the page, the text, the menu and the title bar with one entry of the themes table. The
 * stored key zhuti is the index into that table. Each test opens its own reader, and closeApp ends
 * it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { upx2px } from '@/runtime';
import { themes } from '@/features/reader/themes';
import { allByRole, byRole } from '../support/pages';
import { chapterText, closeApp, toc, css, entryOf, menu, menuActions, menuUp, openMenu, openReader, reader, stored, tap, tapAt, TEXT } from './app';

afterEach(closeApp);

const text = () => chapterText().element as HTMLElement;
const slider = (label: string) => reader().get(`input[aria-label="${label}"]`);
const swatches = () => allByRole(byRole(menu(), 'group', '背景'), 'button');
/**
 * The title colours are read from the page's entry, not from a drawn element, so they are compared
 * as written and not through css().
 */
const title = () => ({ color: entryOf(TEXT).titleColor, background: entryOf(TEXT).titleBackground });

/**
 * Also called by tests that do not open the menu, so the menu has to be in the document while it
 * is hidden.
 */
function expectTheme(index: number) {
  const t = themes[index];
  expect((reader().get('.reader').element as HTMLElement).style.background).toBe(css('background', t.pageBg));
  expect(text().style.color).toBe(css('color', t.textColor));
  const bar = menu().element as HTMLElement;
  expect(bar.style.background).toBe(css('background', t.menuBg));
  expect(bar.style.color).toBe(css('color', t.fontColor));
  // Theme 1, the night theme, is the one with a white title; the others use black on their own
  // page background.
  expect(title()).toEqual({ color: index === 1 ? '#ffffff' : '#000000', background: t.pageBg });
}

describe('reader settings at creation', () => {
  it('with nothing stored uses size 40, line height 70 and the default theme', async () => {
    await openReader('?id=7&mid=12');
    expect(text().style.fontSize).toBe(`${upx2px(40)}px`);
    expect(text().style.lineHeight).toBe(`${upx2px(70)}px`);
    expect((slider('字体').element as HTMLInputElement).value).toBe('40');
    expect((slider('间距').element as HTMLInputElement).value).toBe('70');
    expect(title()).toEqual({ color: '#000000', background: 'rgb(247,247,247)' });
    expectTheme(0);
  });

  // Each setting falls back by itself: with only zhuti 2 stored, the size stays 40 and the line
  // height 70. An index with no usable theme, such as 9, gives theme 0.
  it.each([
    [{ fontsize: 60, lineHeight: 100, zhuti: 3 }, 60, 100, 3],
    [{ fontsize: 20, lineHeight: 150, zhuti: 1 }, 20, 150, 1],
    [{ fontsize: 100, lineHeight: 50, zhuti: 4 }, 100, 50, 4],
    [{ zhuti: 2 }, 40, 70, 2],
    [{ zhuti: 9 }, 40, 70, 0],
  ])('starts from what is stored: %j', async (storage, size, line, theme) => {
    await openReader('?id=7&mid=12', { storage });
    expect(text().style.fontSize).toBe(`${upx2px(size)}px`);
    expect(text().style.lineHeight).toBe(`${upx2px(line)}px`);
    expectTheme(theme);
  });
});

describe('sliders', () => {
  // Both events must store and redraw, whether the slider is still being dragged (input) or has
  // been let go (change).
  it.each([
    ['字体', 'fontsize', 'input', 64],
    ['字体', 'fontsize', 'change', 22],
    ['间距', 'lineHeight', 'input', 120],
    ['间距', 'lineHeight', 'change', 55],
  ] as const)('"%s" on %s stores %s and reflows the text', async (label, key, event, value) => {
    await openReader('?id=7&mid=12');
    await openMenu();
    const input = slider(label);
    // The value is put on the element by hand because trigger only sends the event. The element
    // holds the text "64", yet the stored value must be the number 64, as toBe does not convert.
    (input.element as HTMLInputElement).value = String(value);
    await input.trigger(event);
    expect(stored(key)).toBe(value);
    const style = key === 'fontsize' ? text().style.fontSize : text().style.lineHeight;
    expect(style).toBe(`${upx2px(value)}px`);
  });

  it('keeps the chosen size for the next opening', async () => {
    await openReader('?id=7&mid=12');
    const input = slider('字体');
    (input.element as HTMLInputElement).value = '80';
    await input.trigger('change');
    closeApp();
    // The stored size is read after closeApp and before the new reader opens, then handed over as
    // its starting storage. The other chapter id shows that the size does not belong to one
    // chapter.
    await openReader('?id=7&mid=13', { storage: { fontsize: stored('fontsize') } });
    expect(text().style.fontSize).toBe(`${upx2px(80)}px`);
  });
});

describe('menu', () => {
  // Only the middle half of the height reacts. The rows put its upper edge between 120 and 204 and
  // its lower edge between 400 and 700.
  it.each([
    ['the middle of the screen', 400, true],
    ['just inside the middle half', 204, true],
    ['the top quarter', 120, false],
    ['the bottom quarter', 700, false],
  ])('a tap in %s opens it: %s', async (_where, y, opens) => {
    await openReader('?id=7&mid=12');
    expect(menuUp()).toBe(false);
    await tapAt(y);
    expect(menuUp()).toBe(opens);
  });

  it('a second tap in the middle hides it again and closes the table of contents', async () => {
    await openReader('?id=7&mid=12');
    await openMenu();
    await tap('目录');
    expect(toc().length > 0).toBe(true);
    // One tap has to close both layers: the menu and the table of contents that was opened from
    // it.
    await tapAt(400);
    expect(menuUp()).toBe(false);
    expect(toc().length > 0).toBe(false);
  });
});

describe('themes', () => {
  it('offers exactly three swatches: 默认, 淡黄 and 粉色', async () => {
    await openReader('?id=7&mid=12');
    expect(swatches().map((s) => s.attributes('aria-label'))).toEqual(['默认', '淡黄', '粉色']);
  });

  it.each([
    ['淡黄', 3],
    ['粉色', 4],
    ['默认', 0],
  ])('the swatch "%s" switches to theme %i, stores it and marks itself', async (name, index) => {
    // Theme 1 is the target of none of the rows, so each swatch, 默认 included, has to cause a real
    // change.
    await openReader('?id=7&mid=12', { storage: { zhuti: 1 } });
    await openMenu();
    await tap(name);
    expect(stored('zhuti')).toBe(index);
    expectTheme(index);
    // Comparing the whole list of pressed swatches also proves that the others are not marked.
    const on = swatches().filter((s) => s.attributes('aria-pressed') === 'true');
    expect(on.map((s) => s.attributes('aria-label'))).toEqual([name]);
    expect((on[0].element as HTMLElement).style.borderColor).toBe(css('borderColor', themes[index].fontColor));
  });

  it('"夜间" turns the title white on #191919 and becomes "白天", which returns to theme 0', async () => {
    await openReader('?id=7&mid=12');
    await openMenu();
    await tap('夜间');
    expect(stored('zhuti')).toBe(1);
    expectTheme(1);
    // The second button is named after the mode it leads to, so it changes with the theme. The
    // order matters too: the eye-care test below takes its button by position.
    expect(menuActions().map((b) => b.text())).toEqual(['目录', '白天', '护眼']);
    await tap('白天');
    expect(stored('zhuti')).toBe(0);
    expectTheme(0);
  });

  // The button works as a toggle: from theme 2 it returns to 0, and from the other themes tried it
  // goes to 2. Theme 1 goes straight to 2 without passing through the default.
  it.each([
    [0, 2],
    [2, 0],
    [1, 2],
    [3, 2],
  ])('"护眼" from theme %i goes to theme %i', async (from, to) => {
    await openReader('?id=7&mid=12', { storage: { zhuti: from } });
    await openMenu();
    await tap('护眼');
    expect(stored('zhuti')).toBe(to);
    expectTheme(to);
    const eye = menuActions()[2];
    // The attribute must be the text "false", not absent, once the mode is off.
    expect(eye.attributes('aria-pressed')).toBe(String(to === 2));
  });

  it('"夜间" from the eye-care theme goes to night', async () => {
    await openReader('?id=7&mid=12', { storage: { zhuti: 2 } });
    // The menu is not opened first; its buttons answer a tap sent to them even while it is hidden.
    await tap('夜间');
    expectTheme(1);
  });
});
