import { uploadedText } from '../catalogue/service.js';
import { isVipActive } from '../catalogue/rights.js';
import type { Addresses } from '../../http/urls.js';
import type { Caller, ModuleContext, ViewerId } from '../context.js';
import { videoFields } from '../media/present.js';
import { filesOf, followedAmong, likedBy, type MomentRow, type repliesUnder, type topCommentsQuery } from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock'>;

/** Counts as the cards show them: 12345 → "1.2万". */
export function countLabel(n: number): string {
  if (n < 10000) return String(n);
  // Rounds down to a tenth, so a label never overstates: 19999 gives 1.9, and 20000 gives "2.0",
  // which loses its ".0".
  return `${(Math.floor(n / 1000) / 10).toFixed(1).replace(/\.0$/, '')}万`;
}

export function vipOf(user: { vip_level: number; vip_expires_at: string | null }, now: Date) {
  // An active membership is shown as level 1 to 6, so a stored 0 becomes 1 and a 9 becomes 6; an
  // inactive one is null whatever its level.
  return isVipActive(user, now) ? { level: Math.min(6, Math.max(1, user.vip_level)) } : null;
}

type PictureColumns = { path: string; mime_type: string; small_path: string | null; width: number | null; height: number | null };

/**
 * A stored file as answers name it: `url` (for a processed picture its large rendition, what the viewer shows)
 * and `mime_type`; beside them, for a processed picture, `thumb` (the small rendition lists and grids draw) and the
 * large one's `width` and `height`, so that a page reserves the picture's box before it loads. Files stored before
 * pictures were processed are answered as they were.
 */
export function pictureFields(to: Addresses, f: PictureColumns) {
  const base = { url: to.absolute(f.path), mime_type: f.mime_type };
  if (f.small_path === null || f.width === null || f.height === null) return base;
  return { ...base, thumb: to.absolute(f.small_path), width: f.width, height: f.height };
}

/** What an upload answers for the file it stored: its `path` too. */
export function uploadedAnswer(to: Addresses, file: { stored: string; mime: string; picture?: { small: string; width: number; height: number } }) {
  const { picture } = file;
  const fields = pictureFields(to, {
    path: file.stored,
    mime_type: file.mime,
    small_path: picture?.small ?? null,
    width: picture?.width ?? null,
    height: picture?.height ?? null,
  });
  return { ...fields, path: file.stored };
}

/** The moment record of every page that shows a moment. */
export async function presentMoments(ctx: Ctx, caller: Caller<ViewerId | null>, rows: MomentRow[]) {
  const ids = rows.map((r) => r.id);
  const { viewer, to } = caller;
  const [files, liked, followed] = await Promise.all([
    filesOf(ctx.db, ids),
    viewer ? likedBy(ctx.db, viewer.id, ids) : Promise.resolve(new Set<number>()),
    viewer ? followedAmong(ctx.db, viewer.id, rows.map((r) => r.user_id)) : Promise.resolve(new Set<number>()),
  ]);
  const now = ctx.clock();
  return rows.map((row) => {
    const comments = Number(row.comments_count);
    const likes = Number(row.likes_count);
    const isFollowed = followed.has(row.user_id) ? 1 : 0;
    return {
      id: row.id,
      user_id: row.user_id,
      user_nickname: row.user_nickname ?? '',
      user_avatar: to.absolute(row.user_avatar ?? ''),
      city_name: row.city_name,
      is_followed: isFollowed,
      is_follow: isFollowed,
      title: row.title,
      content: row.content,
      files: files
        .filter((f) => f.moment_id === row.id)
        .map((f) => ({ id: f.id, ...pictureFields(to, f), ...videoFields(f, to.absolute) })),
      shares: row.shares,
      comments,
      comments_label: countLabel(comments),
      likes,
      likes_label: countLabel(likes),
      release_time: uploadedText(row.created_at),
      vip: vipOf({ vip_level: row.user_vip_level ?? 0, vip_expires_at: row.user_vip_expires_at }, now),
      like: liked.has(row.id) ? 1 : 0,
      isDaShan: 0,
      visible_type: row.visible_type,
      gold_coins: row.gold_coins,
      is_enhance_exposure: row.is_enhance_exposure,
      created_at: row.created_at,
    };
  });
}

export type MomentRecord = Awaited<ReturnType<typeof presentMoments>>[number];

type TopComment = Awaited<ReturnType<ReturnType<typeof topCommentsQuery>['execute']>>[number];
type Reply = Awaited<ReturnType<typeof repliesUnder>>[number];

/**
 * Missing ids become 0 and a missing addressee name becomes an empty string, so clients get no
 * nulls in those fields.
 */
export function presentReply(caller: Caller, r: Reply) {
  return {
    id: r.id,
    pid: r.pid ?? 0,
    user_id: r.user_id,
    user_nickname: r.user_nickname,
    user_avatar: caller.to.absolute(r.user_avatar),
    to_user_id: r.to_user_id ?? 0,
    to_user_nickname: r.to_user_nickname ?? '',
    content: r.content,
    release_time: uploadedText(r.created_at),
    created_at: r.created_at,
  };
}

/** A top-level comment with the replies under it. */
export function presentComment(caller: Caller, c: TopComment, replies: Reply[]) {
  // The replies may belong to several comments; root_id selects this one's, so an answer to
  // another reply is listed flat here, with pid still naming its parent.
  return {
    id: c.id,
    pid: 0,
    user_id: c.user_id,
    user_nickname: c.user_nickname,
    user_avatar: caller.to.absolute(c.user_avatar),
    content: c.content,
    release_time: uploadedText(c.created_at),
    created_at: c.created_at,
    children: replies.filter((r) => r.root_id === c.id).map((r) => presentReply(caller, r)),
  };
}
