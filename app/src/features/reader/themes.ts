// The five reader themes. Only the index is stored (`zhuti`), so the order of this table is fixed.

export interface ReaderTheme {
  name: string;
  /** Menu text and icons, the sliders' filled part and handle, the selected swatch's border. */
  fontColor: string;
  /** Page and title bar background, the sliders' track, the swatch fill. */
  pageBg: string;
  /** Bottom menu background. */
  menuBg: string;
  /** Chapter text and the two chapter buttons. */
  textColor: string;
}

export const themes: readonly ReaderTheme[] = Object.freeze([
  { name: '默认', fontColor: 'rgb(100,103,120)', pageBg: 'rgb(247,247,247)', menuBg: '#fff', textColor: '#000' },
  { name: '夜间', fontColor: '#555', pageBg: '#191919', menuBg: '#1f1f1f', textColor: '#555' },
  { name: '护眼', fontColor: '#969696', pageBg: '#dde7c5', menuBg: '#333', textColor: '#202310' },
  { name: '淡黄', fontColor: '#362e23', pageBg: '#f8e6c0', menuBg: '#f8e5c5', textColor: '#6b5d54' },
  { name: '粉色', fontColor: '#4d1e24', pageBg: '#eec5cb', menuBg: '#f6dcdf', textColor: '#7f5b5f' },
]);

export const NIGHT = 1;
export const EYE_CARE = 2;
/** Themes with a swatch in the "背景" row; night and eye care have buttons of their own. */
export const swatchThemes = [0, 3, 4] as const;

const LIGHT_BACKGROUNDS = new Set(['rgb(247,247,247)', '#dde7c5', '#f8e6c0', '#eec5cb']);

/** Title bar text: black on the light backgrounds, white on the night one. */
export function titleTextColor(pageBg: string): '#000000' | '#ffffff' {
  return LIGHT_BACKGROUNDS.has(pageBg) ? '#000000' : '#ffffff';
}

/** A stored index that names no theme falls back to the default one. */
export function themeIndex(stored: unknown): number {
  const n = Number(stored);
  return Number.isInteger(n) && n >= 0 && n < themes.length ? n : 0;
}
