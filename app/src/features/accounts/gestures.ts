// The cropper's gestures over its stage: one finger (or the mouse) pans the picture, two fingers
// pinch-zoom around their midpoint, the wheel zooms around the pointer. Every gesture works on the
// crop state through `panBy` and `zoomTo`, so the frame stays covered.
import type { Ref } from 'vue';
import { panBy, zoomTo, type CropState } from './crop';

type Gesture =
  | { kind: 'pan'; x: number; y: number; start: CropState }
  | { kind: 'pinch'; dist: number; mx: number; my: number; start: CropState };

export function useCropGestures(state: Ref<CropState | null>, stage: Ref<HTMLElement | null>, inner: () => boolean) {
  const pointers = new Map<number, { x: number; y: number }>();
  let gesture: Gesture | null = null;
  let centre = { x: 0, y: 0 };

  function measure(): void {
    const r = stage.value?.getBoundingClientRect();
    if (r) centre = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }

  // A gesture starts afresh whenever a finger comes or goes, so lifting one finger of a pinch pans on.
  function begin(): void {
    const pts = [...pointers.values()];
    const s = state.value;
    if (!s || pts.length === 0) {
      gesture = null;
      return;
    }
    if (pts.length === 1) {
      gesture = { kind: 'pan', x: pts[0].x, y: pts[0].y, start: s };
      return;
    }
    const [a, b] = pts;
    gesture = { kind: 'pinch', dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2, start: s };
  }

  function onPointerDown(e: PointerEvent): void {
    if (!state.value) return;
    measure();
    (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin();
  }

  function onPointerMove(e: PointerEvent): void {
    if (!pointers.has(e.pointerId) || !gesture) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (gesture.kind === 'pan') {
      state.value = panBy(gesture.start, e.clientX - gesture.x, e.clientY - gesture.y);
      return;
    }
    const [a, b] = [...pointers.values()];
    const dist = Math.hypot(a.x - b.x, a.y - b.y);
    const mx = (a.x + b.x) / 2;
    const my = (a.y + b.y) / 2;
    const zoomed = zoomTo(gesture.start, (gesture.start.scale * dist) / gesture.dist, inner(), gesture.mx - centre.x, gesture.my - centre.y);
    state.value = panBy(zoomed, mx - gesture.mx, my - gesture.my);
  }

  function onPointerUp(e: PointerEvent): void {
    if (!pointers.delete(e.pointerId)) return;
    begin();
  }

  function onWheel(e: WheelEvent): void {
    const s = state.value;
    if (!s) return;
    measure();
    state.value = zoomTo(s, s.scale * Math.exp(-e.deltaY * 0.002), inner(), e.clientX - centre.x, e.clientY - centre.y);
  }

  /** Forgets every finger and the gesture under way (the cropper closed). */
  function reset(): void {
    pointers.clear();
    gesture = null;
  }

  return { onPointerDown, onPointerMove, onPointerUp, onWheel, reset };
}
