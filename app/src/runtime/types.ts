// The shape of the route table (src/pages.ts).

export interface TitleBarButton {
  /** Text of a text button. */
  text?: string;
  /** Address of an icon for an icon button. */
  icon?: string;
  float?: 'left' | 'right';
  /** Accessible name of an icon button. */
  label?: string;
}

export interface TitleBarSearch {
  placeholder: string;
  /** A search field that cannot be typed into: a tap is reported to the page. */
  disabled?: boolean;
  placeholderColor?: string;
  backgroundColor?: string;
  borderRadius?: string;
  /** Take the focus (and open the keyboard) when the page opens. */
  autoFocus?: boolean;
  /** The most characters the field holds while typing. */
  maxLength?: number;
}

export interface SubWindow {
  id: string;
  /** Stacking order among the page's overlay windows: higher lies above. */
  zIndex: number;
  /** Route of the window's own page component. */
  path?: string;
}

export interface RouteDef {
  /** Route without leading "/", e.g. "pages/client/tuan/list". */
  path: string;
  /** Title of the native title bar; absent means "(global)": the global title stands until the page sets one. */
  title?: string;
  /**
   * native (default): drawn from this table; custom: the page draws its own top area;
   * transparent: floats over the page without a background; none: no title bar at all.
   */
  titleBar?: 'native' | 'custom' | 'transparent' | 'none';
  titleColor?: string;
  titleBackground?: string;
  search?: TitleBarSearch;
  buttons?: TitleBarButton[];
  /** Pull-down refresh of the page. */
  pullDownRefresh?: boolean;
  /** Overlay windows that belong to the page. */
  subWindows?: SubWindow[];
  /** Page background, when it differs from the global window style. */
  background?: string;
}

export interface TabDef {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarDef {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderColor: string;
  height: string;
  list: TabDef[];
}

export interface WindowStyle {
  titleBar: 'native' | 'custom';
  title: string;
  titleColor: string;
  titleBackground: string;
  background: string;
  bounce: boolean;
  scrollIndicator: boolean;
}

export type Query = Record<string, string>;
