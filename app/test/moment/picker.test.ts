/*
 * Mounts the media picker on its own, without a page around it, and checks the tiles it draws and
 * the events it emits. `tapAdd` plays the whole path from the "+" tile through the sheet to the
 * file picker, and returns what the file picker was asked for. The sheet, the file picker and the
 * preview live in the runtime and are shared by the cases, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { answerSheet, feedbackState, previewState, closePreviewImage, setFilePicker } from '@/runtime';
import Picker from '@/components/upload/picker.vue';
import { clip, picture } from './app';
import { allByRole, button } from '../support/pages';

type Props = InstanceType<typeof Picker>['$props'];
const grid = (props: Props) => mount(Picker, { props });
const ADD = '添加图片或视频';

/** Taps "+", answers the sheet (when one shows) and lets the chooser finish. */
async function tapAdd(w: ReturnType<typeof grid>, sheet: number | null, files: File[]) {
  // Filled each time the file picker is called, so an empty result means that the choice never got
  // that far.
  const asked: { accept: string; multiple: boolean }[] = [];
  setFilePicker(async (accept, multiple) => (asked.push({ accept, multiple }), files));
  await button(w, ADD).trigger('click');
  await flushPromises();
  // The video chooser waits for the clip's metadata, which this DOM never loads: run its time-out.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The `finally` brings the real timers back even when a step throws; otherwise later cases would
  // wait on a clock that nobody advances.
  try {
    // Null is for a picker that shows no sheet; -1 answers a sheet by cancelling it.
    if (sheet !== null) answerSheet(sheet);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(3000);
  } finally {
    vi.useRealTimers();
  }
  await flushPromises();
  return asked;
}

afterEach(() => {
  setFilePicker(null);
  feedbackState.sheet = null;
  closePreviewImage();
});

describe('media picker grid', () => {
  // The tile goes away once the list reaches `max`: one entry of one, or two of two.
  it.each([
    [[], 9, true],
    [['/a.jpg', '/b.jpg'], 9, true],
    [['/a.jpg'], 1, false],
    [['/a.jpg', '/b.jpg'], 2, false],
  ])('with %j and max %i: a "+" tile is %s', (list, max, add) => {
    const w = grid({ list, max });
    expect(allByRole(w, 'img').map((m) => m.attributes('src'))).toEqual(list);
    expect(allByRole(w, 'button', ADD).length > 0).toBe(add);
  });

  // Five files are picked in both picture rows. With two entries and a max of 4 there is room for
  // 2, which is below `chooseNum` 9; with an empty list and a max of 9, `chooseNum` 3 is the lower
  // limit.
  it.each([
    ['pictures, capped by the room left', { list: ['/x.jpg', '/y.jpg'], max: 4, chooseNum: 9 }, 0, [1, 2, 3, 4, 5].map((i) => picture(`${i}.jpg`)), 2, 0],
    ['pictures, capped by chooseNum', { list: [], max: 9, chooseNum: 3 }, 0, [1, 2, 3, 4, 5].map((i) => picture(`${i}.jpg`)), 3, 0],
    ['a video', { list: [], max: 9 }, 1, [clip('v.mp4')], 1, 1],
  ])('reports %s with their kind and leaves the list alone', async (_name, props, sheet, files, count, kind) => {
    const w = grid(props as Props);
    await tapAdd(w, sheet, files);
    const [paths, reportedKind] = w.emitted('chooseSuccess')![0] as [string[], number];
    expect([paths.length, reportedKind]).toEqual([count, kind]);
    expect(paths.every((p) => p.startsWith('blob:'))).toBe(true);
    // The picker only reports new paths; adding them to `list` is left to its parent.
    expect(w.emitted('update:list')).toBeUndefined();
  });

  it('asks for pictures only, without the sheet, when mediaType is "image"', async () => {
    const w = grid({ mediaType: 'image' });
    const asked = await tapAdd(w, null, [picture('a.jpg')]);
    expect(asked).toEqual([{ accept: 'image/*', multiple: true }]);
    expect(w.emitted('chooseSuccess')).toHaveLength(1);
  });

  it('reports nothing when the sheet is cancelled', async () => {
    const w = grid({});
    const asked = await tapAdd(w, -1, [picture('a.jpg')]);
    expect(asked).toEqual([]);
    expect(w.emitted('chooseSuccess')).toBeUndefined();
  });

  it('drops a deleted entry from the list, then reports its index', async () => {
    const w = grid({ list: ['/a.jpg', '/b.jpg', '/c.jpg'] });
    await allByRole(w, 'button', '删除')[1].trigger('click');
    // The outer array holds one entry per emission and the next one its arguments, so this is a
    // single event with a single list.
    expect(w.emitted('update:list')).toEqual([[['/a.jpg', '/c.jpg']]]);
    expect(w.emitted('imgDeleteIndex')).toEqual([[1]]);
  });

  it('takes records with `url` as entries and previews the pictures only', async () => {
    const w = grid({ dataType: 1, list: [{ url: '/a.jpg' }, { url: '/v.mp4', mime_type: 'video/mp4' }, { url: '/c.jpg' }] });
    expect(w.findAll('video')).toHaveLength(1);
    await allByRole(w, 'img')[1].trigger('click');
    // The index counts pictures alone: `/c.jpg` is third in the list, but second once the video is
    // left out.
    expect([previewState.urls, previewState.index]).toEqual([['/a.jpg', '/c.jpg'], 1]);
  });
});
