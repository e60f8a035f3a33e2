/**
 * The drawing rules of a moment's media that the cards, the detail and the user zone share (the
 * record itself is in the api module beside this one).
 */
import { read } from '@/common/keys';
import { aspectOf } from '@/utils/picture';

import type { MomentFile, MomentRecord } from '@/features/community/api';

export type { MomentFile, MomentRecord, MomentVip } from '@/features/community/api';
export { aspectOf } from '@/utils/picture';
export const VIP_BADGE = '/static/img/testvip1.png';

/** The VIP badge beside an author: only for an author whose VIP has not run out (a `vip` record). */
export function vipBadgeOf(vip: { level?: unknown } | null | undefined): string {
  return vip && typeof vip === 'object' ? VIP_BADGE : '';
}
/** The file store's request for a video's first frame as a JPEG. */
export const SNAPSHOT_QUERY = '?x-oss-process=video/snapshot,t_0,f_jpg';

export const isVideoFile = (f: MomentFile | undefined | null): boolean => !!f && String(f.mime_type ?? '').startsWith('video');

/** A still of the video's first frame, loaded from the file store. */
export function snapshotUrl(url: string): string {
  return `${url ?? ''}${SNAPSHOT_QUERY}`;
}

/** What a picture slot of a list shows for a file: a picture's small rendition (or the picture), a video by its first frame. */
export function stillOf(f: MomentFile): string {
  if (isVideoFile(f)) return snapshotUrl(f.url);
  return f.thumb || f.url;
}


/** Whether the first file is a video. */
export function isVideo(m: Pick<MomentRecord, 'files'>): boolean {
  return isVideoFile(m.files?.[0]);
}

export type VideoState = 'ready' | 'processing' | 'failed';

/** A video still being made playable, or one that could not be: the author alone sees it, by its still. */
export function videoStateOf(f: MomentFile | undefined | null): VideoState {
  const status = f?.status;
  return status === 'processing' || status === 'failed' ? status : 'ready';
}

/** What the author is told of a video that is not ready: a label over the still and what they can do. */
export const VIDEO_STATE_TEXT: Record<Exclude<VideoState, 'ready'>, { label: string; hint: string }> = {
  processing: { label: '处理中', hint: '处理完成前仅自己可见' },
  failed: { label: '视频处理失败', hint: '仅自己可见，可换一个视频重新发布' },
};

/** A video's still: the address the server gives, else the file store's snapshot of it. */
export function videoStillOf(f: MomentFile): string {
  return f.cover || snapshotUrl(f.url);
}

export type MediaLayout =
  | { kind: 'none' }
  | { kind: 'video'; state: VideoState; still: string }
  | { kind: 'picture'; src: string; width?: number; height?: number }
  | { kind: 'row'; srcs: string[]; more: number };

/**
 * How a card draws its files: none; one video as a dark play box (no player in the list); one
 * picture at full width; two or three in one row; more than three as the first three with "+N".
 * With more than one file every slot is a picture, whatever the file's kind.
 */
export function mediaLayout(files: MomentFile[] | null | undefined): MediaLayout {
  const list = Array.isArray(files) ? files : [];
  if (list.length === 0) return { kind: 'none' };
  const one = list[0];
  if (list.length === 1) {
    return isVideoFile(one)
      ? { kind: 'video', state: videoStateOf(one), still: videoStillOf(one) }
      : { kind: 'picture', src: stillOf(one), ...(aspectOf(one) ? { width: one.width, height: one.height } : {}) };
  }
  return { kind: 'row', srcs: list.slice(0, 3).map(stillOf), more: Math.max(0, list.length - 3) };
}

/** A moment is another user's unless the stored user's id is its author's; no stored user: everyone's another's. */
export function isOwnMoment(m: Pick<MomentRecord, 'user_id'>): boolean {
  const id = read('userinfo')?.id;
  if (id === undefined || id === null || id === '') return false;
  return String(id) === String(m.user_id);
}
