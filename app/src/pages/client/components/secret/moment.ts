/**
 * The moment record as the server sends it to every page that shows one, and the drawing rules of
 * its media that the cards and the user zone share.
 */
import { read } from '@/common/keys';

/** An attached file; `mime_type` tells a video ("video/…") from a picture ("image/…"). */
export interface MomentFile {
  url: string;
  mime_type: string;
}

export interface MomentVip {
  level?: number;
  [k: string]: unknown;
}

export interface MomentRecord {
  id: number;
  user_id: number;
  user_nickname: string;
  user_avatar?: string | null;
  city_name: string;
  /** The one field pages change locally: a follow from a card. */
  is_followed: 0 | 1 | number;
  title: string;
  content: string;
  files: MomentFile[];
  shares: number;
  comments_label: string;
  likes_label: string;
  release_time?: string;
  vip?: MomentVip | null;
  like?: number;
  isDaShan?: number;
}

export const DEFAULT_AVATAR = '/static/icon/ic_default_avarta.png';
export const VIP_BADGE = '/static/img/testvip1.png';
/** The file store's request for a video's first frame as a JPEG. */
export const SNAPSHOT_QUERY = '?x-oss-process=video/snapshot,t_0,f_jpg';

export const isVideoFile = (f: MomentFile | undefined | null): boolean => !!f && String(f.mime_type ?? '').startsWith('video');

/** A still of the video's first frame, loaded from the file store. */
export function snapshotUrl(url: string): string {
  return `${url ?? ''}${SNAPSHOT_QUERY}`;
}

/** What a picture slot shows for a file: a picture itself, a video by its first frame. */
export function stillOf(f: MomentFile): string {
  return isVideoFile(f) ? snapshotUrl(f.url) : f.url;
}

export function avatarOf(m: Pick<MomentRecord, 'user_avatar'>): string {
  return m.user_avatar ? m.user_avatar : DEFAULT_AVATAR;
}

/** Whether the first file is a video. */
export function isVideo(m: Pick<MomentRecord, 'files'>): boolean {
  return isVideoFile(m.files?.[0]);
}

export type MediaLayout =
  | { kind: 'none' }
  | { kind: 'video' }
  | { kind: 'picture'; src: string }
  | { kind: 'row'; srcs: string[]; more: number };

/**
 * How a card draws its files: none; one video as a dark play box (no player in the list); one
 * picture at full width; two or three in one row; more than three as the first three with "+N".
 * With more than one file every slot is a picture, whatever the file's kind.
 */
export function mediaLayout(files: MomentFile[] | null | undefined): MediaLayout {
  const list = Array.isArray(files) ? files : [];
  if (list.length === 0) return { kind: 'none' };
  if (list.length === 1) return isVideoFile(list[0]) ? { kind: 'video' } : { kind: 'picture', src: list[0].url };
  return { kind: 'row', srcs: list.slice(0, 3).map(stillOf), more: Math.max(0, list.length - 3) };
}

/** A moment is another user's unless the stored user's id is its author's; no stored user: everyone's another's. */
export function isOwnMoment(m: Pick<MomentRecord, 'user_id'>): boolean {
  const id = read('userinfo')?.id;
  if (id === undefined || id === null || id === '') return false;
  return String(id) === String(m.user_id);
}
