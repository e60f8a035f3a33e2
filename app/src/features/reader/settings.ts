// The reader's settings: colour theme, font size and line spacing, read from storage when the
// reader opens and written back (and awaited) on every change.
import { ref } from 'vue';
import { read, writeNow } from '@/common/keys';
import { EYE_CARE, NIGHT, themeIndex, themes } from './themes';

export const FONT_MIN = 20;
export const FONT_MAX = 100;
export const LINE_MIN = 50;
export const LINE_MAX = 150;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** `themeStored` runs once a new theme is stored, e.g. to colour the title bar. */
export function useReaderSettings(themeStored: () => void) {
  const theme = ref(themeIndex(read('zhuti')));
  const start = themes[theme.value];
  const fontColor = ref(start.fontColor);
  const pageBg = ref(start.pageBg);
  const menuBg = ref(start.menuBg);
  const textColor = ref(start.textColor);
  const size = ref(clamp(read('fontsize'), FONT_MIN, FONT_MAX));
  const lineHeight = ref(clamp(read('lineHeight'), LINE_MIN, LINE_MAX));

  async function setTheme(index: number): Promise<void> {
    const t = themes[themeIndex(index)];
    fontColor.value = t.fontColor;
    pageBg.value = t.pageBg;
    menuBg.value = t.menuBg;
    textColor.value = t.textColor;
    await writeNow('zhuti', themeIndex(index));
    theme.value = themeIndex(index);
    themeStored();
  }

  async function setFontSize(value: number): Promise<void> {
    size.value = clamp(value, FONT_MIN, FONT_MAX);
    await writeNow('fontsize', size.value);
  }

  async function setLineHeight(value: number): Promise<void> {
    lineHeight.value = clamp(value, LINE_MIN, LINE_MAX);
    await writeNow('lineHeight', lineHeight.value);
  }

  const toggleNight = () => setTheme(theme.value === NIGHT ? 0 : NIGHT);
  const toggleEyeCare = () => setTheme(theme.value === EYE_CARE ? 0 : EYE_CARE);

  return { theme, fontColor, pageBg, menuBg, textColor, size, lineHeight, setTheme, setFontSize, setLineHeight, toggleNight, toggleEyeCare };
}
