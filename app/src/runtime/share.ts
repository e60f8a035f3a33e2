// The system share sheet of the browser (Web Share API).
//
// Who gets what, as browsers stand: Safari on iOS and macOS, Chrome and Edge on Android, Windows and
// ChromeOS, Samsung Internet and the WebViews built on them have `navigator.share`; of these, Safari
// (iOS 15+, macOS 12.1+) and the Chromium ones on Android, Windows and ChromeOS also share files, so the
// poster travels as a picture. Firefox on the desktop, Chrome on Linux and older browsers have no share
// sheet: pages copy the link instead.

export interface ShareData {
  title?: string;
  text?: string;
  url?: string;
  files?: File[];
}

export type ShareOutcome = 'shared' | 'cancelled' | 'failed' | 'unsupported';

type ShareNavigator = {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

const nav = (): ShareNavigator => (typeof navigator === 'undefined' ? {} : (navigator as unknown as ShareNavigator));

/** What this browser can hand to its share sheet: files with the link, only the link, or nothing. */
export function shareSupport(files?: File[]): 'files' | 'link' | 'none' {
  const n = nav();
  if (typeof n.share !== 'function') return 'none';
  if (files?.length && typeof n.canShare === 'function') {
    try {
      if (n.canShare({ files })) return 'files';
    } catch {
      // a browser that throws on files simply cannot share them
    }
  }
  return 'link';
}

/** Opens the share sheet; files go along only where the browser takes them. */
export async function shareWithSystem(data: ShareData): Promise<ShareOutcome> {
  const support = shareSupport(data.files);
  if (support === 'none') return 'unsupported';
  const payload: ShareData = { title: data.title, text: data.text, url: data.url };
  if (support === 'files' && data.files) payload.files = data.files;
  try {
    await nav().share!(payload);
    return 'shared';
  } catch (e) {
    return (e as { name?: string })?.name === 'AbortError' ? 'cancelled' : 'failed';
  }
}
