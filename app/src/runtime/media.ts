// Media and device services of the web edition: picture and video choosers over a file input
// (local paths are blob: addresses that uploadFile can send), a full-screen picture preview,
// the clipboard, saving a picture, and the WeChat bridge, which a browser does not have.
import { reactive } from 'vue';
import { registerLocalFile } from './http';
import { showToast } from './feedback';

export interface ChosenFile {
  path: string;
  size: number;
  name: string;
  type: string;
}

export type ChooseResult<T> = ({ errMsg?: undefined } & T) | { errMsg: string };

type Picker = (accept: string, multiple: boolean, capture?: string) => Promise<File[]>;

function browserPicker(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve(Array.from(input.files ?? []));
      input.remove();
    });
    // A dismissed picker reports no change; the window regains focus instead.
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

let picker: Picker = browserPicker;
/** Tests hand in the files a user would pick. */
export function setFilePicker(p: Picker | null): void {
  picker = p ?? browserPicker;
}

function keep(file: File): ChosenFile {
  const path = URL.createObjectURL(file);
  registerLocalFile(path, file);
  return { path, size: file.size, name: file.name, type: file.type };
}

export async function chooseImage(opts: { count?: number; sourceType?: Array<'album' | 'camera'> } = {}): Promise<
  ChooseResult<{ tempFilePaths: string[]; tempFiles: ChosenFile[] }>
> {
  const count = opts.count ?? 9;
  const camera = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera' ? 'environment' : undefined;
  const files = (await picker('image/*', count > 1, camera)).filter((f) => f.type.startsWith('image/')).slice(0, count);
  if (!files.length) return { errMsg: 'chooseImage:fail cancel' };
  const tempFiles = files.map(keep);
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

export async function chooseVideo(opts: { sourceType?: Array<'album' | 'camera'> } = {}): Promise<
  ChooseResult<{ tempFilePath: string; size: number; duration: number; width: number; height: number; name: string }>
> {
  const camera = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera' ? 'environment' : undefined;
  const [file] = (await picker('video/*', false, camera)).filter((f) => f.type.startsWith('video/'));
  if (!file) return { errMsg: 'chooseVideo:fail cancel' };
  const chosen = keep(file);
  const meta = await videoMeta(chosen.path);
  return { tempFilePath: chosen.path, size: file.size, name: file.name, ...meta };
}

function videoMeta(src: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') return resolve({ duration: 0, width: 0, height: 0 });
    const v = document.createElement('video');
    const done = () => resolve({ duration: Number.isFinite(v.duration) ? v.duration : 0, width: v.videoWidth, height: v.videoHeight });
    v.preload = 'metadata';
    v.onloadedmetadata = done;
    v.onerror = done;
    setTimeout(done, 3000);
    v.src = src;
  });
}

// ---- picture preview: drawn by the preview layer of the runtime root --------------------
export const previewState = reactive({ urls: [] as string[], index: 0, open: false });

export function previewImage(opts: { urls: string[]; current?: string | number }): void {
  if (!opts.urls.length) return;
  const i = typeof opts.current === 'number' ? opts.current : Math.max(0, opts.urls.indexOf(opts.current ?? ''));
  previewState.urls = opts.urls.slice();
  previewState.index = Math.min(i, opts.urls.length - 1);
  previewState.open = true;
}

export function closePreviewImage(): void {
  previewState.open = false;
}

// ---- clipboard and album ------------------------------------------------------------------
export async function setClipboardData(opts: { data: string; showToast?: boolean }): Promise<{ errMsg: string }> {
  try {
    await navigator.clipboard.writeText(opts.data);
  } catch {
    // Older browsers, or a page without clipboard permission: the selection trick still works.
    const ta = document.createElement('textarea');
    ta.value = opts.data;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    const ok = document.execCommand?.('copy');
    ta.remove();
    if (!ok) return { errMsg: 'setClipboardData:fail' };
  }
  if (opts.showToast !== false) showToast({ title: '内容已复制', icon: 'none' });
  return { errMsg: 'setClipboardData:ok' };
}

/** A browser cannot write to the album: the picture is offered as a download instead. */
export function saveImageToPhotosAlbum(opts: { filePath: string; fileName?: string }): { errMsg: string } {
  const a = document.createElement('a');
  a.href = opts.filePath;
  a.download = opts.fileName ?? 'velinta.png';
  document.body.appendChild(a);
  a.click();
  a.remove();
  return { errMsg: 'saveImageToPhotosAlbum:ok' };
}

// ---- push service ------------------------------------------------------------------------
/** The push client of this installation: a browser has none, so both values are empty. */
export function getPushClientInfo(): { clientid: string; token: string } {
  return { clientid: '', token: '' };
}

// ---- WeChat bridge ------------------------------------------------------------------------
export interface WechatShare {
  provider?: string;
  scene?: string;
  /** 0 = a link card (picture and text). */
  type?: number;
  href?: string;
  title?: string;
  summary?: string;
  imageUrl?: string;
}

export const WECHAT_UNAVAILABLE = '当前环境不支持微信登录，请在微信中打开';

/** The WeChat bridge: a browser outside WeChat has none, and every call reports that plainly. */
export const wechat = {
  available(): boolean {
    return false;
  },
  /** A sign-in code from WeChat (`provider` "weixin", `timeout` in ms). */
  async login(_opts: { provider?: string; timeout?: number } = {}): Promise<{ errMsg: string; code?: string }> {
    return { errMsg: `login:fail ${WECHAT_UNAVAILABLE}` };
  },
  /** The user's consent to share the WeChat phone number: `iv` and `encryptedData` for the server. */
  async getPhoneNumber(): Promise<{ errMsg: string; iv?: string; encryptedData?: string }> {
    return { errMsg: `getPhoneNumber:fail ${WECHAT_UNAVAILABLE}` };
  },
  async getUserProfile(): Promise<{ errMsg: string; userInfo?: { nickName: string; gender: number; avatarUrl: string } }> {
    return { errMsg: `getUserProfile:fail ${WECHAT_UNAVAILABLE}` };
  },
  /** Shares a link card to a chat (`WXSceneSession`) or to Moments (`WXSceneTimeline`). */
  async share(_opts: WechatShare = {}): Promise<{ errMsg: string }> {
    return { errMsg: `share:fail ${WECHAT_UNAVAILABLE}` };
  },
};
