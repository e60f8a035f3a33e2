// Toast, modal, loading and action sheet. This module holds their state; the feedback layer
// component (FeedbackLayer.vue, mounted once by the app) draws it.
import { reactive } from 'vue';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds, 1500 unless given. */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** true unless given */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

export type ActionSheetResult = { tapIndex: number; errMsg?: undefined } | { tapIndex?: undefined; errMsg: string };

/**
 * Every field is filled in before a modal is queued, so whatever draws it needs no defaults;
 * `resolve` settles the promise the caller holds.
 */
interface ModalState extends Required<Omit<ModalOptions, 'confirmColor' | 'cancelColor'>> {
  confirmColor: string;
  cancelColor: string;
  resolve: (r: ModalResult) => void;
}

/**
 * Modals wait in a queue, while toast, loading and sheet have one slot each, where a new value
 * replaces the old.
 */
export const feedbackState = reactive({
  toast: null as null | { title: string; icon: NonNullable<ToastOptions['icon']>; mask: boolean; id: number },
  loading: null as null | { title: string; mask: boolean },
  modals: [] as ModalState[],
  sheet: null as null | { itemList: string[]; itemColor: string; resolve: (r: ActionSheetResult) => void },
});

let toastTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Grows with each toast, so two toasts with the same title still differ by id.
 */
let toastSeq = 0;

export function showToast(opts: ToastOptions): void {
  // Without this the earlier toast's timer would cut the new one short: shown at 0 ms and 1000 ms,
  // the second would vanish at 1500 instead of 2500.
  clearTimeout(toastTimer);
  // A toast replaces the loading indicator, as on the phone platforms.
  feedbackState.loading = null;
  feedbackState.toast = { title: String(opts.title ?? ''), icon: opts.icon ?? 'success', mask: !!opts.mask, id: ++toastSeq };
  toastTimer = setTimeout(hideToast, opts.duration ?? 1500);
}

export function hideToast(): void {
  clearTimeout(toastTimer);
  feedbackState.toast = null;
}

export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  // No timer runs here: the indicator stays until hideLoading or the next showToast.
  feedbackState.loading = { title: opts.title ?? '', mask: !!opts.mask };
}

export function hideLoading(): void {
  feedbackState.loading = null;
}

export function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  // The promise stays pending until answerModal takes this entry off the front, so modals opened
  // together are answered in the order they were opened.
  return new Promise((resolve) => {
    feedbackState.modals.push({
      title: opts.title ?? '',
      content: opts.content ?? '',
      showCancel: opts.showCancel ?? true,
      confirmText: opts.confirmText ?? '确定',
      cancelText: opts.cancelText ?? '取消',
      confirmColor: opts.confirmColor ?? '#e13491',
      cancelColor: opts.cancelColor ?? '#000000',
      resolve,
    });
  });
}

/** Closes the front modal with the user's answer. */
export function answerModal(confirm: boolean): void {
  const m = feedbackState.modals.shift();
  // With no modal queued this does nothing.
  m?.resolve({ confirm, cancel: !confirm });
}

export function showActionSheet(opts: ActionSheetOptions): Promise<ActionSheetResult> {
  // A sheet still open is about to be overwritten; settling it as cancelled keeps its caller from
  // waiting forever.
  feedbackState.sheet?.resolve({ errMsg: 'showActionSheet:fail cancel' });
  return new Promise((resolve) => {
    // Only the first six items are kept; with eight passed in, the last two never appear.
    feedbackState.sheet = { itemList: opts.itemList.slice(0, 6), itemColor: opts.itemColor ?? '#000000', resolve };
  });
}

/** Closes the sheet with the tapped index, or -1 for cancel. */
export function answerSheet(index: number): void {
  const s = feedbackState.sheet;
  // Emptied before settling, so a second answer finds no sheet and returns.
  feedbackState.sheet = null;
  if (!s) return;
  s.resolve(index >= 0 ? { tapIndex: index } : { errMsg: 'showActionSheet:fail cancel' });
}
