// Opens the real settings pages inside the page runtime, over a plain page to come back to, with
// a memory storage, a fake network and a fake picture decoder and canvas for the avatar cropper.
import { vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import RuntimeRoot from '@/runtime/components/RuntimeRoot.vue';
import {
  feedbackState,
  getCurrentPages,
  hideToast,
  installRuntime,
  navigateTo,
  setFilePicker,
  setStorageSync,
  type RuntimeConfig,
} from '@/runtime';
import { loadPage, routes, tabBar, windowStyle } from '@/pages';
import { installGlobals } from '@/install';
import { $http } from '@/common/http';
import { configs } from '@/common/config';
import { setCropPlatform, type CanvasLike, type CropPlatform } from '@/components/upload/crop';
import { fakeNetwork, freshEnvironment, resetEnvironment, type Handler, type SentRequest } from '../core/helpers';

// The first page of a file is compiled on first use, which takes a while when the whole suite runs at once.
const PAGE_DRAWN = { timeout: 10_000 };

export const API = 'http://api.test';
export const BASE_ROUTE = 'pages/test/base';

const BasePage = defineComponent({ render: () => h('p', { class: 'base-page' }, 'base') });

let wrapper: VueWrapper | null = null;
const saved = { http: $http.baseUrl, configs: configs.baseUrl };

export interface Harness {
  root: VueWrapper;
  sent: SentRequest[];
}

export interface OpenOptions {
  /** Answers of the fake network. */
  reply?: Handler;
  /** What storage holds before the page opens. */
  storage?: Record<string, unknown>;
}

/** Starts the runtime on the plain page, then opens `url` over it. */
export async function openPage(url: string, { reply: handler, storage = {} }: OpenOptions = {}): Promise<Harness> {
  freshEnvironment();
  store(storage);
  $http.baseUrl = API;
  configs.baseUrl = API;
  $http.reset();
  const sent = fakeNetwork(handler);
  const cfg: RuntimeConfig = {
    routes: [{ path: BASE_ROUTE, title: '底页' }, ...routes],
    tabBar,
    windowStyle,
    loadPage: (route) => (route === BASE_ROUTE ? Promise.resolve(BasePage) : loadPage(route)),
    history: false,
  };
  installRuntime(null as never, cfg);
  wrapper = mount(RuntimeRoot, { attachTo: document.body, global: { plugins: [{ install: (app) => installGlobals(app) }] } });
  await settle();
  await navigateTo({ url });
  const route = url.replace(/^\//, '').split('?')[0];
  // Page chunks arrive asynchronously, as in the app.
  await vi.waitFor(() => {
    const body = pageOf(route).get('.rt-page__body');
    if (body.find('.rt-page__loading').exists() || body.element.children.length === 0) throw new Error(`${route} is not drawn yet`);
  }, PAGE_DRAWN);
  await settle();
  return { root: wrapper, sent };
}

export function closeApp(): void {
  wrapper?.unmount();
  wrapper = null;
  setFilePicker(null);
  setCropPlatform(null);
  resetEnvironment();
  $http.baseUrl = saved.http;
  configs.baseUrl = saved.configs;
  hideToast();
  feedbackState.loading = null;
  feedbackState.modals.splice(0);
  feedbackState.sheet = null;
}

export async function settle(): Promise<void> {
  await flushPromises();
  await nextTick();
  await flushPromises();
}

/** The section of a living page, by route. */
export function pageOf(route: string): Omit<DOMWrapper<Element>, 'exists'> {
  if (!wrapper) throw new Error('no app');
  return wrapper.get(`section[data-route="${route}"]`);
}

export const routesOnStack = () => getCurrentPages().map((p) => p.route);
export const topTitle = () => getCurrentPages()[getCurrentPages().length - 1].title;
export const toastText = () => feedbackState.toast?.title ?? null;

/** Puts values straight into storage, as earlier runs of the app left them. */
export function store(values: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(values)) setStorageSync(k, v);
}

export async function answerModal(root: VueWrapper, confirm: boolean): Promise<void> {
  const buttons = root.findAll('.rt-modal__actions button');
  await buttons[confirm ? buttons.length - 1 : 0].trigger('click');
  await settle();
}

// ---- avatar cropper --------------------------------------------------------------------

export interface FakeCanvas extends CanvasLike {
  draws: number[][];
  fills: number[][];
  encoded: { type?: string; quality?: number }[];
}

/** A decoder that reports the given picture size, and canvases that record what is drawn on them. */
export function fakeCropPlatform(width: number, height: number, opts: { encodeFails?: boolean } = {}) {
  const canvases: FakeCanvas[] = [];
  const source = { fake: 'picture' } as unknown as CanvasImageSource;
  const platform: CropPlatform = {
    loadImage: async () => ({ width, height, source }),
    createCanvas(w, hgt) {
      const draws: number[][] = [];
      const fills: number[][] = [];
      const encoded: { type?: string; quality?: number }[] = [];
      const canvas: FakeCanvas = {
        width: w,
        height: hgt,
        draws,
        fills,
        encoded,
        getContext: () => ({
          fillStyle: '',
          imageSmoothingEnabled: false,
          imageSmoothingQuality: 'low',
          fillRect: (...a: number[]) => void fills.push(a),
          drawImage: (img: CanvasImageSource, ...a: number[]) => {
            if (img !== source) throw new Error('drew something else than the chosen picture');
            draws.push(a);
          },
        }),
        toBlob(cb, type, quality) {
          encoded.push({ type, quality });
          cb(opts.encodeFails ? null : new Blob([`${canvas.width}x${canvas.height}`], { type }));
        },
      };
      canvases.push(canvas);
      return canvas;
    },
  };
  setCropPlatform(platform);
  return canvases;
}

export const pictureFile = (name = 'photo.jpg') => new File([new Uint8Array([255, 216, 255, 224])], name, { type: 'image/jpeg' });

/** The user picks this picture in the chooser. */
export function pickPicture(file: File = pictureFile()): void {
  setFilePicker(async () => [file]);
}
