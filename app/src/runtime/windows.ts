// Overlay windows: pages of their own declared on a route (`subWindows`), created hidden with the page they
// belong to, above it, and shown or hidden by id. Also the keyboard, which the input overlays follow.
import { nextTick, reactive, type InjectionKey } from 'vue';
import { topPage, type PageEntry } from './navigation';
import { usePage } from './hooks';

export interface WindowState {
  id: string;
  /** Route of the window's page component. */
  path: string;
  zIndex: number;
  /** Size, anchor edge and background from the route table. */
  style: Record<string, string>;
  visible: boolean;
}

/** The window a component is drawn in, for the components of overlay windows. */
export const WINDOW_KEY: InjectionKey<WindowState> = Symbol('window');

const byPage = new Map<number, WindowState[]>();

function frameStyle(w: { height?: string; anchor?: string; background?: string }): Record<string, string> {
  return {
    height: w.height ?? '100%',
    background: w.background ?? 'transparent',
    ...(w.anchor === 'top' ? { top: '0' } : { bottom: '0' }),
  };
}

/** The overlay windows of a page, hidden until shown; made on first use, gone with `forgetWindows`. */
export function pageWindows(entry: PageEntry): WindowState[] {
  let list = byPage.get(entry.id);
  if (!list) {
    list = (entry.def.subWindows ?? [])
      .filter((w) => !!w.path)
      .map((w) => reactive({ id: w.id, path: w.path!, zIndex: w.zIndex, style: frameStyle(w as { height?: string; anchor?: string; background?: string }), visible: false }));
    byPage.set(entry.id, list);
  }
  return list;
}

export function forgetWindows(entry: PageEntry): void {
  byPage.delete(entry.id);
}

export interface SubWindowHandle {
  readonly id: string;
  readonly visible: boolean;
  /** Shows the window; `done` runs (and the promise settles) once it is drawn. */
  show(done?: () => void): Promise<void>;
  hide(done?: () => void): Promise<void>;
}

function handle(state: WindowState): SubWindowHandle {
  const set = async (visible: boolean, done?: () => void) => {
    state.visible = visible;
    await nextTick();
    done?.();
  };
  return {
    id: state.id,
    get visible() {
      return state.visible;
    },
    show: (done) => set(true, done),
    hide: (done) => set(false, done),
  };
}

/** An overlay window of the calling component's page (or of the top page), by id; null when it has none. */
export function getSubWindowById(id: string, entry: PageEntry | undefined = usePage() ?? topPage()): SubWindowHandle | null {
  if (!entry) return null;
  const state = pageWindows(entry).find((w) => w.id === id);
  return state ? handle(state) : null;
}

// The keyboard. The web edition sees it as the part of the window that the visual viewport loses.
type KeyboardListener = (height: number) => void;
const keyboardListeners = new Set<KeyboardListener>();
let keyboardHeight = 0;
let watching = false;

/** Reports a new keyboard height to the listeners (the browser does it on resize; tests call it). */
export function keyboardHeightChanged(height: number): void {
  keyboardHeight = Math.max(0, Math.round(height));
  for (const fn of [...keyboardListeners]) fn(keyboardHeight);
}

function watchViewport(): void {
  if (watching || typeof window === 'undefined' || !window.visualViewport) return;
  watching = true;
  const vv = window.visualViewport;
  let last = 0;
  vv.addEventListener('resize', () => {
    const h = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
    // Small changes are browser chrome sliding, not a keyboard.
    const next = h < 80 ? 0 : h;
    if (next !== last) keyboardHeightChanged((last = next));
  });
}

/** Listens to keyboard height changes; returns the function that stops listening. */
export function onKeyboardHeightChange(fn: KeyboardListener): () => void {
  watchViewport();
  keyboardListeners.add(fn);
  return () => keyboardListeners.delete(fn);
}

export function getKeyboardHeight(): number {
  return keyboardHeight;
}

/** Takes the focus from the field that holds it, which closes the keyboard. */
export function hideKeyboard(): void {
  const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  if (el && el !== document.body && typeof el.blur === 'function') el.blur();
}
