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

/** `confirm` or `cancel` by the user's answer; both false when the page that opened it was left. */
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

export type ActionSheetResult = { tapIndex: number; errMsg?: undefined } | { tapIndex?: undefined; errMsg: string };

interface ModalState extends Required<Omit<ModalOptions, 'confirmColor' | 'cancelColor'>> {
  confirmColor: string;
  cancelColor: string;
  resolve: (r: ModalResult) => void;
  /** The page it belongs to: leaving that page closes it. */
  owner: number | undefined;
  /** When it opened (Date.now()): taps on its buttons just after that are ignored. */
  openedAt: number;
  /** Opening order among toasts, modals and sheets: a later one stands above an earlier one. */
  order: number;
}

/**
 * Modals wait in a queue, while toast, loading and sheet have one slot each, where a new value
 * replaces the old.
 */
export const feedbackState = reactive({
  toast: null as null | { title: string; icon: NonNullable<ToastOptions['icon']>; mask: boolean; id: number },
  loading: null as null | { title: string; mask: boolean },
  /** Open modals, oldest first: the last one is in front. */
  modals: [] as ModalState[],
  sheet: null as null | { itemList: string[]; itemColor: string; resolve: (r: ActionSheetResult) => void },
});

/** Opening order of the toast, the loading indicator and the sheet (a modal carries its own). */
export const layerOrder = reactive({ toast: 0, loading: 0, sheet: 0 });

/**
 * How long a new modal ignores taps on its buttons: the finger that tapped a form's button must not
 * close the result that appears under it with a second tap.
 */
export const modalTapGuard = { ms: 500 };

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let toastSeq = 0;
let order = 0;
let pageOf: () => number | undefined = () => undefined;

/** Tells the feedback which page is in front, so that a modal knows the page it belongs to. */
export function ownModalsBy(currentPage: () => number | undefined): void {
  pageOf = currentPage;
}

const now = () => Date.now();

export function showToast(opts: ToastOptions): void {
  clearTimeout(toastTimer);
  // A toast replaces the loading indicator, as on the phone platforms.
  feedbackState.loading = null;
  feedbackState.toast = { title: String(opts.title ?? ''), icon: opts.icon ?? 'success', mask: !!opts.mask, id: ++toastSeq };
  layerOrder.toast = ++order;
  toastTimer = setTimeout(hideToast, opts.duration ?? 1500);
}

export function hideToast(): void {
  clearTimeout(toastTimer);
  feedbackState.toast = null;
}

export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  feedbackState.loading = { title: opts.title ?? '', mask: !!opts.mask };
  layerOrder.loading = ++order;
}

export function hideLoading(): void {
  feedbackState.loading = null;
}

export function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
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
      owner: pageOf(),
      openedAt: now(),
      order: ++order,
    });
  });
}

/** Closes the front modal with the user's answer. */
export function answerModal(confirm: boolean): void {
  const m = feedbackState.modals.pop();
  m?.resolve({ confirm, cancel: !confirm });
}

/** A tap on a button of the front modal: ignored while the modal has only just opened. */
export function tapModal(confirm: boolean): void {
  const m = feedbackState.modals[feedbackState.modals.length - 1];
  if (!m || now() - m.openedAt < modalTapGuard.ms) return;
  answerModal(confirm);
}

/** Closes the modals of a page that is left, answering neither confirm nor cancel. */
export function dismissModalsOf(page: number): void {
  const mine = feedbackState.modals.filter((m) => m.owner === page);
  if (!mine.length) return;
  feedbackState.modals = feedbackState.modals.filter((m) => m.owner !== page);
  for (const m of mine) m.resolve({ confirm: false, cancel: false });
}

export function showActionSheet(opts: ActionSheetOptions): Promise<ActionSheetResult> {
  feedbackState.sheet?.resolve({ errMsg: 'showActionSheet:fail cancel' });
  return new Promise((resolve) => {
    feedbackState.sheet = { itemList: opts.itemList.slice(0, 6), itemColor: opts.itemColor ?? '#000000', resolve };
    layerOrder.sheet = ++order;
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
