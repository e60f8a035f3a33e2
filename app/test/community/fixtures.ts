// Moment records and answers for the community pages.
import type { MomentFile, MomentRecord } from '@/features/community/moment';
import { bodyOf, paged } from '../support/pages';

export const pic = (n: number): MomentFile => ({ url: `https://oss.test/p${n}.jpg`, mime_type: 'image/jpeg' });
export const vid = (n: number): MomentFile => ({ url: `https://oss.test/v${n}.mp4`, mime_type: 'video/mp4' });
export const pics = (count: number) => Array.from({ length: count }, (_, i) => pic(i + 1));
/** A picture as the server answers one it processed: the large rendition at `url`, the small one and the size beside it. */
export const processed = (n: number, width: number, height: number): MomentFile => ({
  url: `https://oss.test/m${n}.l.webp`,
  thumb: `https://oss.test/m${n}.s.webp`,
  width,
  height,
  mime_type: 'image/webp',
});

/**
 * The author id is 100 + id, so moment 1 belongs to user 101. The spread comes last, so any field
 * in extra replaces its default.
 */
export function moment(id: number, extra: Partial<MomentRecord> = {}): MomentRecord {
  return {
    id,
    user_id: 100 + id,
    user_nickname: `作者${id}`,
    user_avatar: `https://oss.test/a${id}.jpg`,
    city_name: '合肥',
    is_followed: 0,
    title: `标题${id}`,
    content: `内容${id}`,
    files: [],
    shares: 3,
    comments_label: '12',
    likes_label: '1.2w',
    release_time: '2024-05-01 10:00',
    vip: null,
    like: 0,
    isDaShan: 0,
    ...extra,
  };
}

/**
 * Ids run upwards from the second argument: moments(2, 16) gives 16 and 17, both with the same
 * extra.
 */
export const moments = (count: number, from = 1, extra: Partial<MomentRecord> = {}) =>
  Array.from({ length: count }, (_, i) => moment(from + i, extra));

export { bodyOf, paged };
