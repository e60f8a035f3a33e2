/**
 * The live pusher without its controls: the camera picture drawn through the beauty and whitening filter
 * onto the canvas that is both the preview and what is pushed, the start (after a question) and the stop
 * of a push over the push socket, the camera switch that keeps the push's sound, and the network warnings.
 * The panel hands in its video and canvas elements and calls `setUp` / `tearDown` when it comes and goes.
 */
import { computed, ref, shallowRef, type Ref } from 'vue';
import { getCurrentPages, navigateBack, navigateTo, reLaunch, showModal, showToast } from '@/runtime';
import { getNetworkType, onNetworkStatusChange, openCamera, setFullscreen, type Facing } from '@/runtime/camera';
import { outsideUrls } from '@/common/config';
import { tabBar } from '@/pages';
import { isLoggedIn } from '@/common/keys';
import { LOGIN_PAGE } from '@/common/gate';
import { pushSocketUrl, startLivePush, type LivePushHandle } from '@/features/live/api';

export function usePusher(video: Ref<HTMLVideoElement | null>, canvas: Ref<HTMLCanvasElement | null>) {
  const livepushurl = ref(outsideUrls.livePush);
  const itemTitle = ref('');
  const begin = ref(false);
  const beauty = ref(true);
  const whiteningNumber = ref(3);
  /** The whitening level the filter uses (whiteningNumber runs to -1 after 9). */
  const whiteness = ref(3);
  const facing = ref<Facing>('user');

  const cameraError = ref('');
  const cameraReady = ref(false);
  const starting = ref(false);
  const switching = ref(false);

  const camera = shallowRef<MediaStream | null>(null);
  let pushing: LivePushHandle | null = null;
  let pushStream: MediaStream | null = null;
  let frame = 0;
  let stopNetworkWatch: () => void = () => {};
  let alive = true;

  const whiteningTapped = ref(false);
  const whiteningLabel = computed(() => {
    // Before the first tap the view shows its name; afterwards the level last set.
    if (!whiteningTapped.value) return '美白';
    return whiteness.value === 0 ? '无美白' : `${whiteness.value}级美白`;
  });

  /** The canvas filter: a soft skin pass for beauty, brightness for whitening. */
  const filterText = computed(() => {
    const parts: string[] = [];
    if (beauty.value) parts.push('blur(0.6px)', 'saturate(1.08)', 'contrast(0.96)');
    if (whiteness.value > 0) parts.push(`brightness(${(1 + whiteness.value * 0.035).toFixed(3)})`);
    return parts.length ? parts.join(' ') : 'none';
  });

  function draw() {
    frame = 0;
    const v = video.value;
    const c = canvas.value;
    const ctx = c?.getContext?.('2d');
    if (v && c && ctx && v.videoWidth) {
      // Fill the 9:16 canvas from the middle of the camera picture.
      const scale = Math.max(c.width / v.videoWidth, c.height / v.videoHeight);
      const w = v.videoWidth * scale;
      const h = v.videoHeight * scale;
      ctx.filter = filterText.value;
      ctx.drawImage(v, (c.width - w) / 2, (c.height - h) / 2, w, h);
    }
    if (alive && typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(draw);
  }

  async function startCamera(): Promise<boolean> {
    cameraError.value = '';
    // While pushing the microphone stays as it is; only the picture changes.
    const keepAudio = begin.value && camera.value?.getAudioTracks().length;
    const result = await openCamera(facing.value, { audio: !keepAudio });
    if (!alive) {
      result.stream?.getTracks().forEach((t) => t.stop());
      return false;
    }
    if (!result.stream) {
      cameraError.value = result.errMsg;
      cameraReady.value = false;
      return false;
    }
    const old = camera.value;
    if (old) {
      const audio = keepAudio ? old.getAudioTracks() : [];
      old.getVideoTracks().forEach((t) => t.stop());
      if (!keepAudio) old.getAudioTracks().forEach((t) => t.stop());
      audio.forEach((t) => result.stream!.addTrack(t));
    }
    camera.value = result.stream;
    if (video.value) {
      video.value.srcObject = result.stream;
      await video.value.play?.()?.catch?.(() => undefined);
    }
    cameraReady.value = true;
    if (!frame) draw();
    return true;
  }

  async function switchCamera() {
    if (switching.value) return;
    switching.value = true;
    const before = facing.value;
    facing.value = before === 'user' ? 'environment' : 'user';
    try {
      if (!(await startCamera())) {
        // A phone without a second camera keeps the one it has.
        facing.value = before;
        if (cameraError.value) {
          showToast({ title: '切换摄像头失败', icon: 'none' });
          await startCamera();
        }
      }
    } finally {
      switching.value = false;
    }
  }

  function toggleBeauty() {
    beauty.value = !beauty.value;
  }

  function stepWhitening() {
    whiteningNumber.value += 1;
    whiteness.value = whiteningNumber.value;
    whiteningTapped.value = true;
    if (whiteningNumber.value === 9) whiteningNumber.value = -1;
  }

  /** What is pushed: the filtered canvas with the camera's sound. */
  function streamToPush(): MediaStream | null {
    const cam = camera.value;
    if (!cam) return null;
    const c = canvas.value as (HTMLCanvasElement & { captureStream?: (fps?: number) => MediaStream }) | null;
    const picture = c?.captureStream?.(30);
    if (!picture) return cam;
    cam.getAudioTracks().forEach((t) => picture.addTrack(t));
    return picture;
  }

  async function start() {
    if (starting.value || begin.value) return;
    const { confirm } = await showModal({ title: '提示', content: '是否开始直播录制?', cancelText: '否', confirmText: '是' });
    if (!confirm || !alive) return;
    if (!isLoggedIn()) {
      const r = await showModal({ title: '提示', content: '请先登录后再开始直播', confirmText: '登录', cancelText: '取消' });
      if (r.confirm) navigateTo({ url: LOGIN_PAGE });
      return;
    }
    const stream = streamToPush();
    if (!stream) {
      showToast({ title: cameraError.value || '摄像头尚未就绪', icon: 'none' });
      return;
    }
    starting.value = true;
    begin.value = true;
    itemTitle.value = '正在连接…';
    void setFullscreen(true);
    try {
      pushing = await startLivePush(pushSocketUrl(livepushurl.value), stream, { onError: pushBroke });
      pushStream = stream;
      itemTitle.value = '直播中';
    } catch (err) {
      pushBroke((err as Error).message || '推流失败');
    } finally {
      starting.value = false;
    }
  }

  function pushBroke(message: string) {
    pushing = null;
    releasePushStream();
    begin.value = false;
    itemTitle.value = '';
    if (alive) void showModal({ title: '温馨提示', content: message, showCancel: false, confirmText: '确定' });
  }

  function releasePushStream() {
    // Only the canvas track is ours to stop; the camera's tracks belong to the preview.
    pushStream?.getVideoTracks().forEach((t) => {
      if (!camera.value?.getTracks().includes(t)) t.stop();
    });
    pushStream = null;
  }

  async function closeLivepush() {
    const { confirm } = await showModal({ title: '提示', content: '确定要结束直播录制吗', cancelText: '否', confirmText: '是' });
    if (!confirm) return;
    const handle = pushing;
    pushing = null;
    await handle?.stop();
    releasePushStream();
    begin.value = false;
    navigateBack();
    void setFullscreen(false);
  }

  /** The way out when there is no camera to push: back, or home when the page was opened straight from an address. */
  function leave() {
    if (getCurrentPages().length > 1) navigateBack();
    else reLaunch({ url: `/${tabBar.list[0].pagePath}` });
  }

  async function networkCheck() {
    void setFullscreen(true);
    const type = getNetworkType();
    if (type !== 'wifi' && type !== 'unknown') {
      await showModal({ title: '温馨提示', content: '当前非Wifi网络，请注意您的流量是否够用' });
    }
  }

  /** The panel is there: the network watch and the camera start. */
  function setUp(): void {
    stopNetworkWatch = onNetworkStatusChange(({ networkType }) => {
      if (networkType !== '4g' && networkType !== 'wifi' && networkType !== 'unknown') {
        void showModal({ title: '温馨提示', content: '当前网络质量差，请切换为4G网络或Wifi网络' });
      }
    });
    void startCamera();
  }

  /** The panel goes: the push, the drawing and the camera end with it. */
  function tearDown(): void {
    alive = false;
    stopNetworkWatch();
    if (frame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    void pushing?.stop();
    releasePushStream();
    camera.value?.getTracks().forEach((t) => t.stop());
  }

  return {
    livepushurl,
    itemTitle,
    begin,
    beauty,
    whiteningNumber,
    whiteningLabel,
    filterText,
    cameraError,
    cameraReady,
    starting,
    switching,
    startCamera,
    switchCamera,
    toggleBeauty,
    stepWhitening,
    start,
    closeLivepush,
    leave,
    networkCheck,
    setUp,
    tearDown,
  };
}
