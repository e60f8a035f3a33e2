// The detail page's player: an HTML video element plus the control handle the page drives
// (seek, pause, stop). HLS streams play natively where the browser can (Safari, iOS); elsewhere
// hls.js is fetched on first need, so no other page carries it in its bundle.
import { onBeforeUnmount, watch, type Ref } from 'vue';
import { useLatest } from '@/common/latest';

type HlsModule = typeof import('hls.js');
type HlsInstance = InstanceType<HlsModule['default']>;

export const HLS_MIME = 'application/vnd.apple.mpegurl';

/** An HLS playlist address: its path (before any query or fragment) ends in ".m3u8". */
export function isHlsAddress(src: string): boolean {
  const path = src.split(/[?#]/, 1)[0];
  return /\.m3u8$/i.test(path);
}

/** The one place hls.js is imported: a separate chunk, loaded only for HLS on browsers without native HLS. */
export function loadHls(): Promise<HlsModule> {
  return import('hls.js');
}

export interface PlayerHandle {
  play(): void;
  pause(): void;
  /** Puts the position at `seconds`. */
  seek(seconds: number): void;
  /** Pauses and stops fetching the stream until playing starts again. */
  stop(): void;
}

/** The same video at another address: only the query (a fresh signature, say) differs. */
export function sameStream(a: string, b: string): boolean {
  const path = (s: string) => s.split(/[?#]/, 1)[0];
  return Boolean(a) && Boolean(b) && path(a) === path(b);
}

export interface PlayerOptions {
  /**
   * The address stopped playing (refused or run out: signed addresses expire). The page asks for the record
   * again; when it brings a new address of the same video, the player goes on from where it was.
   */
  onFailed?: () => void;
}

interface Resume {
  at: number;
  playing: boolean;
}

/**
 * Keeps `video` playing `src`: a plain address goes straight into the element; an HLS address goes
 * through hls.js when the browser cannot play it natively. Changing either ref swaps the source;
 * a new address of the same stream keeps the position (and plays on when it was playing); the page's
 * unmount releases it.
 */
export function useVideoPlayer(video: Ref<HTMLVideoElement | null>, src: Ref<string>, options: PlayerOptions = {}): PlayerHandle {
  let hls: HlsInstance | null = null;
  let stopped = false;
  let current = '';
  /** Where playing stood when the address failed: the position the next address goes on from. */
  let failedAt: Resume | null = null;
  // A new ticket on every swap, so an hls.js chunk that arrives after the source changed is dropped.
  const swap = useLatest();

  function release() {
    hls?.destroy();
    hls = null;
  }

  function failed(el: HTMLVideoElement) {
    if (!current || failedAt) return;
    failedAt = { at: el.currentTime, playing: !el.paused };
    options.onFailed?.();
  }

  function onError(event: Event) {
    failed(event.target as HTMLVideoElement);
  }

  function resumeAt(el: HTMLVideoElement, resume: Resume | null) {
    if (!resume || !(resume.at > 0 || resume.playing)) return;
    el.addEventListener(
      'loadedmetadata',
      () => {
        if (resume.at > 0) el.currentTime = resume.at;
        if (resume.playing) void el.play()?.catch(() => undefined);
      },
      { once: true },
    );
  }

  async function attach(el: HTMLVideoElement | null, address: string) {
    const ticket = swap.next();
    release();
    const previous = current;
    current = address;
    const resume = sameStream(previous, address) && el ? (failedAt ?? { at: el.currentTime, playing: !el.paused }) : null;
    failedAt = null;
    if (!el) return;
    if (!address || !isHlsAddress(address) || el.canPlayType(HLS_MIME) !== '') {
      if (el.getAttribute('src') !== address) {
        el.src = address;
        resumeAt(el, resume);
      }
      return;
    }
    const { default: Hls } = await loadHls();
    if (!ticket.current()) return;
    if (!Hls.isSupported()) {
      // No MediaSource either: let the element try, it reports its own error.
      el.src = address;
      resumeAt(el, resume);
      return;
    }
    el.removeAttribute('src');
    // A ladder's rendition by the measured bandwidth (hls.js's own choice), never taller than the player shows.
    const h = new Hls({ capLevelToPlayerSize: true });
    h.on(Hls.Events.ERROR, (_e, data) => {
      if (!data.fatal) return;
      // Refused (403: the signed address ran out) or gone: retrying the same address cannot help.
      const status = Number(data.response?.code);
      if (data.type === Hls.ErrorTypes.NETWORK_ERROR && status >= 400 && status < 500) failed(el);
      else if (data.type === Hls.ErrorTypes.NETWORK_ERROR) h.startLoad();
      else if (data.type === Hls.ErrorTypes.MEDIA_ERROR) h.recoverMediaError();
      else release();
    });
    h.loadSource(address);
    h.attachMedia(el);
    resumeAt(el, resume);
    hls = h;
  }

  function onPlay() {
    if (stopped) {
      stopped = false;
      hls?.startLoad();
    }
  }

  watch(
    [video, src],
    ([el, address], old) => {
      const prevEl = old?.[0];
      if (prevEl && prevEl !== el) {
        prevEl.removeEventListener('play', onPlay);
        prevEl.removeEventListener('error', onError);
      }
      el?.addEventListener('play', onPlay);
      el?.addEventListener('error', onError);
      void attach(el, address);
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    swap.drop();
    video.value?.removeEventListener('play', onPlay);
    video.value?.removeEventListener('error', onError);
    release();
  });

  return {
    play() {
      void video.value?.play()?.catch(() => {
        // Autoplay refused or the source failed: the element shows its own state.
      });
    },
    pause() {
      video.value?.pause();
    },
    seek(seconds) {
      if (video.value) video.value.currentTime = seconds;
    },
    stop() {
      video.value?.pause();
      stopped = true;
      hls?.stopLoad();
    },
  };
}

/**
 * How far a record may be played: its preview length when the user may watch only the preview
 * (`isplay` 0), or null when nothing stops it (any other `isplay`, or no usable `mrseek`).
 */
export function previewLimit(record: { mrseek?: unknown; isplay?: unknown }): number | null {
  if (Number(record.isplay) !== 0 || record.isplay === null || record.isplay === '') return null;
  const m = record.mrseek;
  if (m === undefined || m === null || m === '') return null;
  const seconds = Number(m);
  return Number.isFinite(seconds) ? seconds : null;
}
