/*
 * Holds the community rules: it checks what pages send, reads and writes moments, comments and
 * follows, and shapes the rows into the records the pages show. Body values arrive as unknown and
 * pass through wholeNumber, optionalText or idList before they reach a query. The request supplies
 * the viewer and the base for absolute addresses, and functions that read request.user! need a
 * sign-in hook to have run before them. Publishing and commenting write inside a transaction, so a
 * failure half way leaves nothing behind. The operator functions at the end take the database and
 * clock directly, without a request.
 */
import type { FastifyRequest } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { paginate, pageMeta, type Paging } from '../../http/paging.js';
import { absoluteUrl } from '../../http/urls.js';
import { uploadedText } from '../catalogue/service.js';
import { isVipActive } from '../catalogue/rights.js';
import type { ModuleContext } from '../context.js';
import { isVideoMime } from './media.js';
import {
  bumpMomentCounts,
  filesOf,
  findActiveUser,
  findComment,
  findCommentForOperators,
  findMomentForOperators,
  follow,
  followedAmong,
  followList,
  isFollowing,
  latestUploads,
  likedBy,
  momentQuery,
  repliesUnder,
  setCommentShown,
  setMomentShown,
  topCommentsQuery,
  unfollow,
  userCounters,
  type MomentFilters,
  type MomentRow,
} from './repository.js';

/**
 * Narrowed to three members, so a caller can pass a small object instead of a full ModuleContext.
 */
type Ctx = Pick<ModuleContext, 'db' | 'settings' | 'clock'>;

/**
 * The text limits count characters as chars does, after trimming, and a text of exactly the limit
 * still passes.
 */
export const TITLE_MAX = 50;
export const CONTENT_MAX = 2000;
export const COMMENT_MAX = 500;
export const CITY_MAX = 50;
export const MAX_PICTURES = 9;
export const MAX_GOLD_COINS = 1_000_000;

export const MOMENT_NOT_FOUND = '帖子不存在';
export const USER_NOT_FOUND = '用户不存在';

/**
 * Spreading a string walks code points, not UTF-16 units, so an emoji such as 😀 counts as 1
 * although its length is 2.
 */
const chars = (text: string) => [...text].length;

/** Counts as the cards show them: 12345 → "1.2万". */
export function countLabel(n: number): string {
  if (n < 10000) return String(n);
  // Rounds down to one decimal, so a label never overstates the count: 19999 gives 19, then 1.9,
  // hence "1.9万". A trailing ".0" is dropped, so 10000 reads "1万".
  return `${(Math.floor(n / 1000) / 10).toFixed(1).replace(/\.0$/, '')}万`;
}

function vipOf(user: { vip_level: number; vip_expires_at: string | null }, now: Date) {
  // Null means no active VIP at that moment. An active one is clamped to 1 to 6, so a stored level
  // of 0 shows as 1 and a level of 9 as 6.
  return isVipActive(user, now) ? { level: Math.min(6, Math.max(1, user.vip_level)) } : null;
}

/** The moment record of every page that shows a moment. */
async function presentMoments(ctx: Ctx, request: FastifyRequest, rows: MomentRow[]) {
  const ids = rows.map((r) => r.id);
  const viewer = request.user;
  // The three lookups don't depend on each other and run side by side, once for the whole page
  // instead of once per row. A visitor has no likes or follows, so empty sets stand in and both
  // flags come out as 0 below.
  const [files, liked, followed] = await Promise.all([
    filesOf(ctx.db, ids),
    viewer ? likedBy(ctx.db, viewer.id, ids) : Promise.resolve(new Set<number>()),
    viewer ? followedAmong(ctx.db, viewer.id, rows.map((r) => r.user_id)) : Promise.resolve(new Set<number>()),
  ]);
  // Read once, so that VIP status is judged at the same instant for every row of the page.
  const now = ctx.clock();
  return rows.map((row) => {
    // Converted up front because countLabel compares and divides, while the record carries the
    // plain number as well.
    const comments = Number(row.comments_count);
    const likes = Number(row.likes_count);
    // One value sent under two names, is_followed and is_follow, so the two can't disagree.
    const isFollowed = followed.has(row.user_id) ? 1 : 0;
    return {
      id: row.id,
      user_id: row.user_id,
      user_nickname: row.user_nickname ?? '',
      user_avatar: absoluteUrl(request, ctx.settings, row.user_avatar ?? ''),
      city_name: row.city_name,
      is_followed: isFollowed,
      is_follow: isFollowed,
      title: row.title,
      content: row.content,
      files: files
        .filter((f) => f.moment_id === row.id)
        .map((f) => ({ id: f.id, url: absoluteUrl(request, ctx.settings, f.path), mime_type: f.mime_type })),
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

/**
 * Derived from what presentMoments returns, so a field added there appears in this type without a
 * second edit.
 */
export type MomentRecord = Awaited<ReturnType<typeof presentMoments>>[number];

/**
 * Filters and paging shape the query; the rows of that one page are then dressed by
 * presentMoments, so the extra lookups cover only what is shown.
 */
export async function momentPage(ctx: Ctx, request: FastifyRequest, filters: MomentFilters, paging: Paging) {
  const page = await paginate(ctx.db, momentQuery(ctx.db, filters), paging, undefined, { boundedTotal: true });
  return { data: await presentMoments(ctx, request, page.data), meta: page.meta };
}

export async function momentRecord(ctx: Ctx, request: FastifyRequest, id: number): Promise<MomentRecord> {
  // Uses the same query as the feeds, narrowed to one id, so the row has the columns
  // presentMoments expects.
  const row = await momentQuery(ctx.db, { feed: 'latest', momentId: id }).executeTakeFirst();
  if (!row) throw notFound(MOMENT_NOT_FOUND);
  // One row in gives one record out, so index 0 is always filled here.
  return (await presentMoments(ctx, request, [row]))[0];
}

export async function userMoments(ctx: Ctx, request: FastifyRequest, userId: number, paging: Paging) {
  // Checked first so that an unknown author answers 404; without it the result would be an empty
  // page, the same as for an author with no moments.
  if (!(await findActiveUser(ctx.db, userId))) throw notFound(USER_NOT_FOUND);
  return momentPage(ctx, request, { feed: 'latest', authorId: userId }, paging);
}

// ---- body values as the publish page sends them: numbers, or digit text once a control was touched ----

export function wholeNumber(value: unknown, field: string): number | undefined {
  // Absent, null and empty text all mean "not given". Returning undefined instead of 0 lets
  // callers pick their own default with ?? or refuse.
  if (value === undefined || value === null || value === '') return undefined;
  // Zero is allowed; negative numbers, fractions and values beyond the safe integer range fall
  // through to the 400 at the end.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  // Fifteen digits at most keeps the result below Number.MAX_SAFE_INTEGER, which has sixteen, so
  // no digit is lost. " 42 " gives 42, while "-1", "1.5" and text of spaces only are refused.
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value.trim());
  throw badRequest(`参数错误：${field} 取值无效`);
}

function optionalText(value: unknown, field: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  // A title typed as digits may arrive as a number: 2024 becomes "2024". Booleans, arrays and
  // objects are refused.
  if (typeof value === 'number') return String(value);
  throw badRequest(`参数错误：${field} 应为文本`);
}

/** A list of ids, or the same as comma text ("3,5,8"); order kept, repeats dropped. */
export function idList(value: unknown): number[] {
  if (value === undefined || value === null || value === '') return [];
  // Three shapes end as one array: comma text is split and its empty pieces dropped, an array is
  // kept, and a single value is wrapped. "3, 5,,3" becomes ["3", "5", "3"].
  const items = typeof value === 'string' ? value.split(',').map((s) => s.trim()).filter(Boolean) : Array.isArray(value) ? value : [value];
  // Counts entries before repeats are removed, so 101 copies of one id are refused too.
  if (items.length > 100) throw badRequest('参数错误：file_ids 过多');
  const ids = items.map((item) => {
    const id = wholeNumber(item, 'file_ids');
    // An empty or null entry inside an array is an error here, unlike an empty list as a whole,
    // and ids start at 1.
    if (id === undefined || id < 1) throw badRequest('参数错误：file_ids 取值无效');
    return id;
  });
  // A Set keeps the order of first appearance, so [3, 5, 3] becomes [3, 5]. That order later
  // decides the sort of a moment's files.
  return [...new Set(ids)];
}

export interface NewMomentBody {
  title?: unknown;
  content?: unknown;
  visible_type?: unknown;
  is_enhance_exposure?: unknown;
  gold_coins?: unknown;
  city_name?: unknown;
  file_ids?: unknown;
}

/**
 * Checks everything that needs no database first, then the files, and writes last. The title and
 * content may be empty as long as one of title, content or files is given.
 */
export async function publishMoment(ctx: Ctx, request: FastifyRequest, body: NewMomentBody): Promise<MomentRecord> {
  const userId = request.user!.id;
  const title = optionalText(body.title, 'title');
  const content = optionalText(body.content, 'content');
  const cityName = optionalText(body.city_name, 'city_name');
  if (chars(title) > TITLE_MAX) throw badRequest(`标题最多${TITLE_MAX}个字符`);
  if (chars(content) > CONTENT_MAX) throw badRequest(`正文最多${CONTENT_MAX}个字符`);
  if (chars(cityName) > CITY_MAX) throw badRequest(`城市名称最多${CITY_MAX}个字符`);

  // The default of 1 applies only when the field is absent or empty; a value of 0 is kept by ??
  // and refused on the next line.
  const visibleType = wholeNumber(body.visible_type, 'visible_type') ?? 1;
  if (visibleType !== 1 && visibleType !== 2) throw badRequest('参数错误：visible_type 取值无效');
  const exposure = wholeNumber(body.is_enhance_exposure, 'is_enhance_exposure') ?? 0;
  if (exposure !== 0 && exposure !== 1) throw badRequest('参数错误：is_enhance_exposure 取值无效');
  let goldCoins = 0;
  // Coins are read only for visible_type 2. For type 1 the moment is stored with 0, whatever
  // gold_coins held, even text that isn't a number.
  if (visibleType === 2) {
    let coins: number | undefined;
    try {
      coins = wholeNumber(body.gold_coins, 'gold_coins');
    } catch {
      // An unreadable amount is treated like a missing one, so the user sees the same message
      // about coins for both instead of a general parameter error.
      coins = undefined;
    }
    // The accepted range is 1 to MAX_GOLD_COINS, both ends included.
    if (coins === undefined || coins < 1 || coins > MAX_GOLD_COINS) throw badRequest('请输入正确的金币数量');
    goldCoins = coins;
  }

  const fileIds = idList(body.file_ids);
  // Runs on the list without repeats, so ten entries naming nine different files still pass.
  if (fileIds.length > MAX_PICTURES) throw badRequest(`最多只能发布${MAX_PICTURES}张图片`);
  if (!title && !content && fileIds.length === 0) throw badRequest('请填写标题或正文');

  const files = fileIds.length
    ? await ctx.db.selectFrom('moment_files').select(['id', 'user_id', 'moment_id', 'mime_type']).where('id', 'in', fileIds).execute()
    : [];
  // The rows may come back in another order than asked, so they are looked up by id while the loop
  // follows the request's order; the first bad id in that order is the one reported.
  const byId = new Map(files.map((f) => [f.id, f]));
  for (const id of fileIds) {
    const file = byId.get(id);
    // Somebody else's file reads the same as a missing one: ids say nothing about other users' uploads.
    if (!file || file.user_id !== userId) throw badRequest(`文件不存在：${id}`);
    // An early answer for the common case. It doesn't reserve the file: the conditional update
    // inside the transaction below has the final word.
    if (file.moment_id !== null) throw new HttpError(409, '文件已发布过，请重新上传');
  }
  // By now each id has its row, so files and fileIds are equally long. One video alone passes; a
  // video with a picture makes two ids and is refused, as are two videos.
  const videos = files.filter((f) => isVideoMime(f.mime_type)).length;
  if (videos > 0 && fileIds.length > 1) throw badRequest('视频只能单独发布，且最多一个');

  const now = nowText(ctx.clock());
  // The moment and its files are saved together: a throw in the loop rolls back the new moment and
  // the files already attached to it.
  const momentId = await ctx.db.transaction().execute(async (trx) => {
    const moment = await trx
      .insertInto('moments')
      .values({
        user_id: userId,
        title,
        content,
        visible_type: visibleType,
        gold_coins: goldCoins,
        is_enhance_exposure: exposure,
        city_name: cityName,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The position in the request becomes the sort value: ids [8, 3] store file 8 with sort 0 and
    // file 3 with sort 1.
    for (const [index, id] of fileIds.entries()) {
      // Conditional, so two moments published at once cannot take the same file.
      const taken = await trx
        .updateTable('moment_files')
        .set({ moment_id: moment.id, sort: index })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('moment_id', 'is', null)
        .executeTakeFirst();
      // Zero updated rows means another request took the file after the check above. Throwing here
      // is what undoes the transaction.
      if (Number(taken.numUpdatedRows) !== 1) throw new HttpError(409, '文件已发布过，请重新上传');
    }
    return moment.id;
  });
  // Read back through the feed query after the commit, so the publisher gets the same record shape
  // as a reader of the feed.
  return momentRecord(ctx, request, momentId);
}

// ---- comments ----

function presentReply(
  request: FastifyRequest,
  ctx: Ctx,
  r: Awaited<ReturnType<typeof repliesUnder>>[number],
) {
  // Missing numbers are sent as 0 and a missing name as empty text, so the page doesn't have to
  // handle null.
  return {
    id: r.id,
    pid: r.pid ?? 0,
    user_id: r.user_id,
    user_nickname: r.user_nickname,
    user_avatar: absoluteUrl(request, ctx.settings, r.user_avatar),
    to_user_id: r.to_user_id ?? 0,
    to_user_nickname: r.to_user_nickname ?? '',
    content: r.content,
    release_time: uploadedText(r.created_at),
    created_at: r.created_at,
  };
}

export async function commentPage(ctx: Ctx, request: FastifyRequest, momentId: number, paging: Paging) {
  // Only a moment with status 1 lists its comments; with another status it answers the same 404 as
  // an id that doesn't exist.
  const moment = await ctx.db.selectFrom('moments').select('id').where('id', '=', momentId).where('status', '=', 1).executeTakeFirst();
  if (!moment) throw notFound(MOMENT_NOT_FOUND);
  // Paging runs over top-level comments only. The replies to all comments of the page are then
  // fetched in one call, so they add nothing to the page size or the total.
  const page = await paginate(ctx.db, topCommentsQuery(ctx.db, momentId), paging);
  const replies = await repliesUnder(ctx.db, page.data.map((c) => c.id));
  // Replies are grouped by root_id, not pid, so an answer to a reply also lands in the children of
  // the top-level comment that began the thread.
  const data = page.data.map((c) => ({
    id: c.id,
    pid: 0,
    user_id: c.user_id,
    user_nickname: c.user_nickname,
    user_avatar: absoluteUrl(request, ctx.settings, c.user_avatar),
    content: c.content,
    release_time: uploadedText(c.created_at),
    created_at: c.created_at,
    children: replies.filter((r) => r.root_id === c.id).map((r) => presentReply(request, ctx, r)),
  }));
  return { data, meta: page.meta };
}

export async function postComment(ctx: Ctx, request: FastifyRequest, body: { moment_id?: unknown; content?: unknown; pid?: unknown }) {
  const user = request.user!;
  const momentId = wholeNumber(body.moment_id, 'moment_id');
  // Catches 0 as well as a missing value, since no moment is addressed by 0.
  if (!momentId) throw badRequest('参数错误：moment_id 不能为空');
  const content = optionalText(body.content, 'content');
  if (!content) throw badRequest('请输入评论内容');
  if (chars(content) > COMMENT_MAX) throw badRequest(`评论最多${COMMENT_MAX}个字符`);
  // A missing pid and 0 mean the same: a top-level comment, stored with pid, root_id and
  // to_user_id all null.
  const pid = wholeNumber(body.pid, 'pid') ?? 0;

  const moment = await ctx.db.selectFrom('moments').select('id').where('id', '=', momentId).where('status', '=', 1).executeTakeFirst();
  if (!moment) throw notFound(MOMENT_NOT_FOUND);

  let rootId: number | null = null;
  let toUserId: number | null = null;
  if (pid) {
    const target = await findComment(ctx.db, pid);
    // A reply lives under the moment of what it answers; a pid of another moment is refused, not moved.
    if (!target || target.moment_id !== momentId) throw badRequest('回复的评论不存在');
    // Threads stay two levels deep. If 11 answers top-level comment 10, its root is 10; a reply to
    // 11 is stored with pid 11 but takes over root 10. The person addressed is the author of 11,
    // not of 10.
    rootId = target.root_id ?? target.id;
    toUserId = target.user_id;
  }
  const now = nowText(ctx.clock());
  // The comment and the moment's comment count change together, so a failed insert can't leave the
  // count one too high.
  const row = await ctx.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('moment_comments')
      .values({ moment_id: momentId, user_id: user.id, pid: pid || null, root_id: rootId, to_user_id: toUserId, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await bumpMomentCounts(trx, momentId, { comments: 1 });
    return inserted;
  });

  // Built from the values just written and the signed-in user, without reading the row again; now
  // is the same text that was stored.
  const base = {
    id: row.id,
    pid,
    user_id: user.id,
    user_nickname: user.nickname,
    user_avatar: absoluteUrl(request, ctx.settings, user.avatar),
    content,
    release_time: uploadedText(now),
    created_at: now,
  };
  // The answer mirrors commentPage: a top-level comment carries an empty children list, and a
  // reply names the person it addresses instead.
  if (!pid) return { ...base, children: [] };
  // If that person is no longer found as an active user, the reply is still saved and returned,
  // with an empty nickname.
  const to = toUserId ? await findActiveUser(ctx.db, toUserId) : undefined;
  return { ...base, to_user_id: toUserId ?? 0, to_user_nickname: to?.nickname ?? '' };
}

// ---- people ----

export async function userZone(ctx: Ctx, request: FastifyRequest, id: number) {
  const user = await findActiveUser(ctx.db, id);
  if (!user) throw notFound(USER_NOT_FOUND);
  const counters = await userCounters(ctx.db, id);
  const viewer = request.user;
  // Visitors and people on their own page get 0 without a query; the follow table is asked only
  // when the viewer is somebody else.
  const followed = viewer && viewer.id !== id && (await isFollowing(ctx.db, viewer.id, id)) ? 1 : 0;
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: absoluteUrl(request, ctx.settings, user.avatar),
    introduction: user.intro,
    city: user.city,
    sex: user.sex,
    vip: vipOf(user, ctx.clock()),
    ...counters,
    is_follow: followed,
    is_followed: followed,
    created_at: user.created_at,
  };
}

/**
 * Each row is somebody the caller follows, so is_follow is fixed at 1. The page size in meta
 * equals the list length but is at least 1: three entries give 3, an empty list gives 1 instead of
 * 0.
 */
export async function followEntries(ctx: Ctx, request: FastifyRequest) {
  const rows = await followList(ctx.db, request.user!.id);
  const data = rows.map((r) => ({
    user_id: r.id,
    user_nickname: r.nickname,
    user_avatar: absoluteUrl(request, ctx.settings, r.avatar),
    introduction: r.intro,
    is_follow: 1,
    followed_at: r.created_at,
  }));
  // One page holding the whole list: the page never asks for a second one.
  return { data, meta: pageMeta({ page: 1, perPage: Math.max(1, data.length) }, data.length) };
}

/**
 * Sets the wanted state rather than toggling it: is_follow says 1 or 0 outright. The target must
 * be an active user in both directions, so unfollowing an account that isn't active answers 404.
 */
export async function setFollow(ctx: Ctx, request: FastifyRequest, body: { follow_user_id?: unknown; is_follow?: unknown }) {
  const me = request.user!.id;
  const target = wholeNumber(body.follow_user_id, 'follow_user_id');
  if (!target) throw badRequest('参数错误：follow_user_id 不能为空');
  const wanted = wholeNumber(body.is_follow, 'is_follow');
  // A missing is_follow is undefined at this point and is refused here too, so no direction is
  // assumed.
  if (wanted !== 0 && wanted !== 1) throw badRequest('参数错误：is_follow 取值无效');
  if (target === me) throw badRequest('不能关注自己');
  if (!(await findActiveUser(ctx.db, target))) throw notFound(USER_NOT_FOUND);

  if (wanted === 1) await follow(ctx.db, me, target, nowText(ctx.clock()));
  else await unfollow(ctx.db, me, target);

  // Read after the write so that both numbers include the change. The caller's own follows and the
  // target's fans are the two counts a follow affects.
  const [mine, theirs] = await Promise.all([userCounters(ctx.db, me), userCounters(ctx.db, target)]);
  return {
    data: { follow_user_id: target, is_follow: wanted, is_followed: wanted, follows: mine.follows, fans: theirs.fans },
    message: wanted === 1 ? '关注成功' : '已取消关注',
  };
}

// ---- operators ----

export const COMMENT_NOT_FOUND = '评论不存在';

/**
 * Returns the trimmed reason, or answers 400 if only spaces are left.
 */
function hidingReason(reason: string): string {
  const why = reason.trim();
  if (!why) throw badRequest('请填写隐藏原因');
  return why;
}

/**
 * Goes through the operators' own lookup instead of momentQuery, and turns a missing row into a
 * 404.
 */
export async function momentForOperators(db: Db, id: number) {
  const moment = await findMomentForOperators(db, id);
  if (!moment) throw notFound(MOMENT_NOT_FOUND);
  return moment;
}

export async function commentForOperators(db: Db, id: number) {
  const comment = await findCommentForOperators(db, id);
  if (!comment) throw notFound(COMMENT_NOT_FOUND);
  return comment;
}

/** A hidden moment leaves every feed, the author's page and its own address; the reason is kept with it. */
export async function hideMoment(db: Db, clock: Clock, id: number, reason: string): Promise<void> {
  // hidingReason is evaluated before setMomentShown is called, so a blank reason stops the change
  // before the database is touched.
  await setMomentShown(db, id, false, hidingReason(reason), nowText(clock()));
}

export async function showMoment(db: Db, clock: Clock, id: number): Promise<void> {
  // Passes an empty reason, because a moment that is shown again has none to give.
  await setMomentShown(db, id, true, '', nowText(clock()));
}

/** A hidden comment leaves the list and the counts; hiding a comment hides the replies listed under it too. */
export async function hideComment(db: Db, clock: Clock, id: number, reason: string): Promise<boolean> {
  // As with moments, a blank reason throws before anything is written. The boolean of
  // setCommentShown goes back to the caller unchanged.
  return setCommentShown(db, id, false, hidingReason(reason), nowText(clock()));
}

export async function showComment(db: Db, clock: Clock, id: number): Promise<boolean> {
  return setCommentShown(db, id, true, '', nowText(clock()));
}

export async function recentUploads(db: Db, limit: number) {
  return latestUploads(db, limit);
}
