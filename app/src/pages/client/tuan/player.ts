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

/**
 * Keeps `video` playing `src`: a plain address goes straight into the element; an HLS address goes
 * through hls.js when the browser cannot play it natively. Changing either ref swaps the source;
 * the page's unmount releases it.
 */
export function useVideoPlayer(video: Ref<HTMLVideoElement | null>, src: Ref<string>): PlayerHandle {
  let hls: HlsInstance | null = null;
  let stopped = false;
  // A new ticket on every swap, so an hls.js chunk that arrives after the source changed is dropped.
  const swap = useLatest();

  function release() {
    hls?.destroy();
    hls = null;
  }

  async function attach(el: HTMLVideoElement | null, address: string) {
    const ticket = swap.next();
    release();
    if (!el) return;
    if (!address || !isHlsAddress(address) || el.canPlayType(HLS_MIME) !== '') {
      if (el.getAttribute('src') !== address) el.src = address;
      return;
    }
    const { default: Hls } = await loadHls();
    if (!ticket.current()) return;
    if (!Hls.isSupported()) {
      // No MediaSource either: let the element try, it reports its own error.
      el.src = address;
      return;
    }
    el.removeAttribute('src');
    const h = new Hls();
    h.on(Hls.Events.ERROR, (_e, data) => {
      if (!data.fatal) return;
      if (data.type === Hls.ErrorTypes.NETWORK_ERROR) h.startLoad();
      else if (data.type === Hls.ErrorTypes.MEDIA_ERROR) h.recoverMediaError();
      else release();
    });
    h.loadSource(address);
    h.attachMedia(el);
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
      if (prevEl && prevEl !== el) prevEl.removeEventListener('play', onPlay);
      el?.addEventListener('play', onPlay);
      void attach(el, address);
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    swap.drop();
    video.value?.removeEventListener('play', onPlay);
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
