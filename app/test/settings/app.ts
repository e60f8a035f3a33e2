// Opens the real settings pages inside the page runtime, over a plain page to come back to, with
// a memory storage, a fake network and a fake picture decoder and canvas for the avatar cropper.
import { type VueWrapper } from '@vue/test-utils';
import { setFilePicker } from '@/runtime';
import { installGlobals } from '@/install';
import { setCropPlatform, type CanvasLike, type CropPlatform } from '@/features/accounts/crop';
import * as pages from '../support/pages';
import { allByRole, byRole, settle, type Handler, type Harness } from '../support/pages';

export { API, BASE_ROUTE, pageOf, routesOnStack, settle, store, toastText } from '../support/pages';
export type { Harness } from '../support/pages';

export const topTitle = () => pages.top().title;

export interface OpenOptions {
  /** Answers of the fake network. */
  reply?: Handler;
  /** What storage holds before the page opens. */
  storage?: Record<string, unknown>;
}

/** Starts the runtime on the plain page, then opens `url` over it. */
export const openPage = (url: string, opts: OpenOptions = {}): Promise<Harness> => pages.openPage(url, { ...opts, install: installGlobals });

export function closeApp(): void {
  setCropPlatform(null);
  pages.closeApp();
}

export async function answerModal(root: VueWrapper, confirm: boolean): Promise<void> {
  const buttons = allByRole(byRole(root, 'dialog'), 'button');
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
