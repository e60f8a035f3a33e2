/*
 * Exercises the avatar cropper on two levels: first the pure crop arithmetic, then the mounted
 * upload component driven by clicks, drags and pinches. The geometry tests pass a crop state from
 * `initialState` through `panBy` or `zoomTo` and read it back as the part of the picture under the
 * frame. The component tests install a fake decoder, canvas and file chooser, let the user choose
 * a picture, and judge the result by what was drawn on the recorded canvas. These fakes are
 * module-wide settings, so they have to be in place before `choose` runs and are taken away after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { feedbackState, hideToast, setFilePicker, upx2px } from '@/runtime';
import UploadAvatar from '@/features/accounts/parts/avatar-upload.vue';
import { clamp, exportCrop, initialState, loadImage, MAX_ZOOM, minScale, panBy, setCropPlatform, sourceRect, zoomTo, type CropState } from '@/features/accounts/crop';
import { device, freshEnvironment, resetEnvironment, ANDROID_UA } from '../core/helpers';
import { fakeCropPlatform, pickPicture, settle } from './app';
import { allByRole, button, byRole } from '../support/pages';

// The chooser, the crop platform, the toast and the environment live outside the components, so
// unmounting does not reset them. Without this a toast or a fake from one test would show up in
// the next.
afterEach(() => {
  setFilePicker(null);
  setCropPlatform(null);
  hideToast();
  resetEnvironment();
});

/**
 * Scales are fractions such as 175/600 that floating point cannot hold exactly, so they are
 * compared with a tolerance.
 */
const close = (a: number, b: number) => Math.abs(a - b) < 1e-6;
/**
 * Rounds to three decimals so that the tables can hold plain literals: a pan of 10 px gives sx =
 * 100 - 10 / (175/600) = 65.714.
 */
const rectOf = (s: CropState) => {
  const r = sourceRect(s);
  return [r.sx, r.sy, r.sw, r.sh].map((v) => Math.round(v * 1000) / 1000);
};

// A covering frame takes the larger of the two ratios, an `inner` one the smaller. For 800×600
// under 175 px these are 175/600 and 175/800. A picture without a width has no usable ratio and
// falls back to scale 1.
describe('crop geometry', () => {
  it.each([
    // picture, frame, inner → smallest scale
    [800, 600, 175, false, 175 / 600],
    [600, 800, 175, false, 175 / 600],
    [800, 600, 175, true, 175 / 800],
    [100, 100, 175, false, 1.75],
    [0, 600, 175, false, 1],
  ])('a %i×%i picture under a %ipx frame (inner %s) starts at scale %f', (nw, nh, f, inner, scale) => {
    expect(close(minScale(nw, nh, f, f, inner), scale)).toBe(true);
    expect(close(initialState(nw, nh, f, f, inner).scale, nw > 0 ? scale : 1)).toBe(true);
  });

  it.each([
    // picture, pan → the part of the picture under the frame [sx, sy, sw, sh]
    [800, 600, [0, 0], [100, 0, 600, 600]],
    [800, 600, [10, 0], [65.714, 0, 600, 600]],
    [800, 600, [-10, 0], [134.286, 0, 600, 600]],
    // Past the edge the frame stops at the picture's border.
    [800, 600, [500, 0], [0, 0, 600, 600]],
    [800, 600, [-500, 40], [200, 0, 600, 600]],
    [600, 800, [0, -500], [0, 200, 600, 600]],
  ])('%i×%i panned by %j shows %j', (nw, nh, [dx, dy], rect) => {
    // A pan is given in screen pixels and moves the picture, so the frame's part moves the
    // opposite way, divided by the scale. At 175/600 the 800×600 picture shows 600×600 and can
    // shift sx only between 0 and 200, which is where pans of ±500 end.
    const s = panBy(initialState(nw, nh, 175, 175), dx, dy);
    expect(rectOf(s)).toEqual(rect);
  });

  it.each([
    [0.5, 1],
    [2, 2],
    [MAX_ZOOM * 3, MAX_ZOOM],
  ])('zooming to %f times the smallest scale ends at %f times', (k, expected) => {
    // `zoomTo` takes an absolute scale, not a factor, so the factor is multiplied by the starting
    // scale. Requests below 1 or above `MAX_ZOOM` times the smallest scale are held at that limit.
    const s0 = initialState(800, 600, 175, 175);
    const s = zoomTo(s0, s0.scale * k);
    expect(close(s.scale / s0.scale, expected)).toBe(true);
  });

  it('zooms around the given point: what lies under it stays there', () => {
    // Starts at twice the smallest scale, so there is room to move the picture and the border
    // limit does not disturb the fixed point.
    const s0 = zoomTo(initialState(800, 600, 175, 175), (175 / 600) * 2);
    // The point is measured from the middle of the frame. For a centred picture at scale 0.5833 it
    // lies over picture pixel 400 + 40/0.5833 = 468.57 across and 300 - 30/0.5833 = 248.57 down.
    const p = { x: 40, y: -30 };
    // Picture pixel under p before and after.
    const under = (s: CropState) => [s.nw / 2 + (p.x - s.x) / s.scale, s.nh / 2 + (p.y - s.y) / s.scale];
    const s1 = zoomTo(s0, s0.scale * 1.5, false, p.x, p.y);
    const [a, b] = [under(s0), under(s1)];
    expect(close(a[0], b[0]) && close(a[1], b[1])).toBe(true);
    // A state that is already within the limits comes through `clamp` unchanged, so this proves
    // the zoom left no empty border.
    expect(s1).toEqual(clamp(s1));
  });

  it.each([
    ['png, covering', 'image/png' as const, false, [[100, 0, 600, 600, 0, 0, 200, 200]], []],
    ['jpeg, covering', 'image/jpeg' as const, false, [[100, 0, 600, 600, 0, 0, 200, 200]], [[0, 0, 200, 200]]],
    // With `inner` the whole picture fits: it is drawn in the middle band, the rest stays white.
    ['jpeg, inner', 'image/jpeg' as const, true, [[0, 0, 800, 600, 0, 25, 200, 150]], [[0, 0, 200, 200]]],
  ])('exports %s', async (_n, type, inner, draws, fills) => {
    // The frame is 175 px but the output 200, so the same picture part is simply drawn larger.
    // JPEG has no transparency and gets a full fill first, PNG gets none. The fake records the
    // filled rectangles, not their colour.
    const canvases = fakeCropPlatform(800, 600);
    const s = initialState(800, 600, 175, 175, inner);
    const blob = await exportCrop(await loadImage('blob:picture'), s, 200, 200, type, 0.9);
    expect(blob?.type).toBe(type);
    expect(canvases).toHaveLength(1);
    expect(canvases[0].encoded).toEqual([{ type, quality: 0.9 }]);
    expect(canvases[0].fills).toEqual(fills);
    expect(canvases[0].draws).toEqual(draws);
  });
});

describe('avatar cropper', () => {
  // Sets up everything `choose` depends on before calling it. The chosen file holds only four
  // bytes; its size comes from the fake decoder, so `picture` decides the geometry. At 375 px the
  // 350 and 400 unit props become a 175 px frame and a 200 px export.
  async function openCropper(width = 375, picture: [number, number] = [800, 600]) {
    freshEnvironment();
    device(ANDROID_UA, width);
    const canvases = fakeCropPlatform(...picture);
    pickPicture();
    const w = mount(UploadAvatar, { props: { selWidth: 350, selHeight: 350, expWidth: 400, expHeight: 400, inner: 'false', quality: 1 }, attachTo: document.body });
    await (w.vm as unknown as { choose: () => Promise<void> }).choose();
    await settle();
    return { w, canvases };
  }
  // Encoding and the `upload` event come after the click in asynchronous steps, so the click alone
  // is not enough to wait for.
  const confirm = async (w: ReturnType<typeof mount>) => {
    await button(w, '确定').trigger('click');
    await settle();
  };

  it.each([
    [375, 200, 175],
    [414, 220, 193],
    [320, 170, 149],
    // Wide screens draw the phone column at its widest, 480 px.
    [1024, 256, 224],
  ])('on a %ipx wide screen exports %ipx squares from a %ipx frame', async (width, out, frame) => {
    // Sizes scale by width/750 and are rounded down: at 414 px the export is 400 × 414/750 =
    // 220.8, so 220, and the frame 350 × 414/750 = 193.2, so 193.
    const { w, canvases } = await openCropper(width);
    expect(upx2px(400)).toBe(out);
    expect(w.get('.upload-avatar__frame').attributes('style')).toContain(`width: ${frame}px; height: ${frame}px`);
    await confirm(w);
    expect(canvases.map((c) => [c.width, c.height])).toEqual([[out, out]]);
    const [[file]] = w.emitted('upload') as [[{ path: string; width: number; height: number }]];
    expect(file).toMatchObject({ width: out, height: out });
    expect(file.path).toMatch(/^blob:/);
    expect(allByRole(w, 'dialog', '裁剪头像').length > 0).toBe(false);
    w.unmount();
  });

  it('tells the host when a picture is ready, and a cancel hands nothing back', async () => {
    const { w, canvases } = await openCropper();
    expect(w.emitted('avtinit')).toHaveLength(1);
    expect(byRole(w, 'img', '待裁剪的图片').attributes('src')).toMatch(/^blob:/);
    await button(w, '取消').trigger('click');
    expect(allByRole(w, 'dialog', '裁剪头像').length > 0).toBe(false);
    expect(w.emitted('upload')).toBeUndefined();
    // The canvas is created on confirming, not for the preview, so a cancel leaves none behind.
    expect(canvases).toEqual([]);
    w.unmount();
  });

  it('opens nothing when the chooser is dismissed', async () => {
    freshEnvironment();
    // The decoder would succeed here, so the missing dialog can only come from the empty choice.
    fakeCropPlatform(800, 600);
    setFilePicker(async () => []);
    const w = mount(UploadAvatar);
    await (w.vm as unknown as { choose: () => Promise<void> }).choose();
    await nextTick();
    expect(allByRole(w, 'dialog', '裁剪头像').length > 0).toBe(false);
    expect(w.emitted('avtinit')).toBeUndefined();
    w.unmount();
  });

  it.each([
    // drag (px), slider → the part exported [sx, sy, sw, sh]
    [[10, 0], 1, [65.714, 0, 600, 600]],
    [[500, 0], 1, [0, 0, 600, 600]],
    [[0, 0], 2, [250, 150, 300, 300]],
  ])('dragging by %j with the slider at %f exports %j', async ([dx, dy], zoom, rect) => {
    const { w, canvases } = await openCropper();
    const stage = w.get('.upload-avatar__stage');
    await stage.trigger('pointerdown', { pointerId: 1, clientX: 100, clientY: 100 });
    await stage.trigger('pointermove', { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
    await stage.trigger('pointerup', { pointerId: 1, clientX: 100 + dx, clientY: 100 + dy });
    // The slider is a factor of the smallest scale. At 2 the visible square halves to 300, and
    // centred it begins at (800 - 300)/2 = 250 and (600 - 300)/2 = 150.
    await w.get('input[type="range"]').setValue(String(zoom));
    await confirm(w);
    const [draw] = canvases[0].draws;
    // The first four numbers are the part taken from the picture, the last four its place on the
    // canvas.
    expect(draw.slice(0, 4).map((v) => Math.round(v * 1000) / 1000)).toEqual(rect);
    expect(draw.slice(4)).toEqual([0, 0, 200, 200]);
    w.unmount();
  });

  it('pinching apart zooms in', async () => {
    const { w, canvases } = await openCropper();
    const stage = w.get('.upload-avatar__stage');
    // Two different pointer ids make this a pinch instead of a drag. The distance grows from 100
    // to 200 and then to 300 px, one finger moving at a time.
    await stage.trigger('pointerdown', { pointerId: 1, clientX: -50, clientY: 0 });
    await stage.trigger('pointerdown', { pointerId: 2, clientX: 50, clientY: 0 });
    await stage.trigger('pointermove', { pointerId: 2, clientX: 150, clientY: 0 });
    await stage.trigger('pointermove', { pointerId: 1, clientX: -150, clientY: 0 });
    await confirm(w);
    // Fingers three times as far apart: a third of the picture's height is exported.
    expect(Math.round(canvases[0].draws[0][2])).toBe(200);
    w.unmount();
  });

  it('keeps the editor open and says so when the picture cannot be encoded', async () => {
    freshEnvironment();
    // The fake canvas hands `null` to the `toBlob` callback, which is how a browser reports a
    // failed encoding.
    fakeCropPlatform(800, 600, { encodeFails: true });
    pickPicture();
    const w = mount(UploadAvatar);
    await (w.vm as unknown as { choose: () => Promise<void> }).choose();
    await settle();
    await confirm(w);
    expect(feedbackState.toast?.title).toBe('图片处理失败，请重试');
    expect(allByRole(w, 'dialog', '裁剪头像').length > 0).toBe(true);
    expect(w.emitted('upload')).toBeUndefined();
    w.unmount();
  });
});
