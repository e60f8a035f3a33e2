import { nowText } from '../../db/time.js';
import { LOGIN_REQUIRED_MESSAGE } from '../../http/auth.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { type Paging } from '../../http/paging.js';
import { keysetPaginate } from '../../db/paging.js';
import { pathSignerFor, type SigningSettings } from '../../http/signing.js';
import type { AccountUser } from '../accounts/repository.js';
import type { Caller, ModuleContext, ViewerId } from '../context.js';
import { isVideoMime } from './media.js';
import { presentMoments, uploadedAnswer, type MomentRecord } from './present.js';
import { findActiveUser, insertMoment, insertMomentFile, momentKeys, momentQuery, uploadedFiles, type Feed, type MomentFilters } from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock'>;

export const TITLE_MAX = 50;
export const CONTENT_MAX = 2000;
export const CITY_MAX = 50;
export const MAX_PICTURES = 9;
export const MAX_GOLD_COINS = 1_000_000;
/** More ids than this is no publish page's list. */
export const MAX_FILE_IDS = 100;

export const MOMENT_NOT_FOUND = '帖子不存在';
export const USER_NOT_FOUND = '用户不存在';

/**
 * Counts code points rather than UTF-16 units, so "😀" is 1 here although its length is 2.
 */
const chars = (text: string) => [...text].length;

export async function momentPage(ctx: Ctx, caller: Caller<ViewerId | null>, filters: MomentFilters, paging: Paging) {
  const page = await keysetPaginate(ctx.db, momentQuery(ctx.db, filters), paging, momentKeys(filters.feed), undefined, { boundedTotal: true });
  return { data: await presentMoments(ctx, caller, page.data), meta: page.meta };
}

/** A feed page; the followed feed is the viewer's own, so it needs one. */
export async function momentFeed(ctx: Ctx, caller: Caller<ViewerId | null>, feed: Feed, cityName: string | undefined, paging: Paging) {
  // Without this check momentQuery would fall back to viewer id 0 and answer with a page instead
  // of a 401.
  if (feed === 'following' && !caller.viewer) throw new HttpError(401, LOGIN_REQUIRED_MESSAGE);
  return momentPage(ctx, caller, { feed, viewerId: caller.viewer?.id, cityName }, paging);
}

export async function momentRecord(ctx: Ctx, caller: Caller<ViewerId | null>, id: number): Promise<MomentRecord> {
  const row = await momentQuery(ctx.db, { feed: 'latest', momentId: id, viewerId: caller.viewer?.id }).executeTakeFirst();
  if (!row) throw notFound(MOMENT_NOT_FOUND);
  return (await presentMoments(ctx, caller, [row]))[0];
}

export async function userMoments(ctx: Ctx, caller: Caller<ViewerId | null>, userId: number, paging: Paging) {
  if (!(await findActiveUser(ctx.db, userId))) throw notFound(USER_NOT_FOUND);
  return momentPage(ctx, caller, { feed: 'latest', authorId: userId, viewerId: caller.viewer?.id }, paging);
}

/** A new moment as the route schema leaves it: texts, whole numbers and a list of file ids. */
export interface NewMomentBody {
  title?: string;
  content?: string;
  city_name?: string;
  visible_type: 1 | 2;
  is_enhance_exposure: 0 | 1;
  /** Read only for a paid moment, so anything may come along with a free one. */
  gold_coins?: string;
  file_ids?: number[];
}

function coinsOf(text: string | undefined): number {
  // Plain digits only: " 50 " gives 50, while "2.5", "-1" and "1e3" become NaN. Fifteen digits
  // still convert exactly.
  const coins = text !== undefined && /^\s*\d{1,15}\s*$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because every comparison with NaN is false; this way NaN is refused
  // along with 0 and 1000001.
  if (!(coins >= 1 && coins <= MAX_GOLD_COINS)) throw badRequest('请输入正确的金币数量');
  return coins;
}

export async function publishMoment(ctx: Ctx, caller: Caller<AccountUser>, body: NewMomentBody): Promise<MomentRecord> {
  const userId = caller.viewer.id;
  const title = (body.title ?? '').trim();
  const content = (body.content ?? '').trim();
  const cityName = (body.city_name ?? '').trim();
  if (chars(title) > TITLE_MAX) throw badRequest(`标题最多${TITLE_MAX}个字符`);
  if (chars(content) > CONTENT_MAX) throw badRequest(`正文最多${CONTENT_MAX}个字符`);
  if (chars(cityName) > CITY_MAX) throw badRequest(`城市名称最多${CITY_MAX}个字符`);
  const goldCoins = body.visible_type === 2 ? coinsOf(body.gold_coins) : 0;

  // [7, 3, 7] becomes [7, 3]. The position in this list becomes each file's sort value in
  // insertMoment, and the limit below counts distinct ids.
  const fileIds = [...new Set(body.file_ids ?? [])]; // order kept, repeats dropped
  if (fileIds.length > MAX_PICTURES) throw badRequest(`最多只能发布${MAX_PICTURES}张图片`);
  // The texts are already trimmed, so blanks alone count as empty; a single file is enough without
  // any text.
  if (!title && !content && fileIds.length === 0) throw badRequest('请填写标题或正文');

  const files = await uploadedFiles(ctx.db, fileIds);
  // The query returns rows in no set order and leaves out unknown ids, so the loop walks the
  // requested ids and looks each one up.
  const byId = new Map(files.map((f) => [f.id, f]));
  for (const id of fileIds) {
    const file = byId.get(id);
    // Somebody else's file reads the same as a missing one: ids say nothing about other users' uploads.
    if (!file || file.user_id !== userId) throw badRequest(`文件不存在：${id}`);
    if (file.moment_id !== null) throw new HttpError(409, '文件已发布过，请重新上传');
  }
  const videos = files.filter((f) => isVideoMime(f.mime_type)).length;
  // One video alone passes; a video with a picture, or two videos, does not.
  if (videos > 0 && fileIds.length > 1) throw badRequest('视频只能单独发布，且最多一个');

  const momentId = await insertMoment(
    ctx.db,
    {
      user_id: userId,
      title,
      content,
      visible_type: body.visible_type,
      gold_coins: goldCoins,
      is_enhance_exposure: body.is_enhance_exposure,
      city_name: cityName,
      created_at: nowText(ctx.clock()),
    },
    fileIds,
  );
  // The checks above run outside the transaction, so a file can be taken or its row swept before
  // insertMoment claims it. The moment row is then rolled back too.
  if (momentId === null) throw new HttpError(409, '文件已发布过，请重新上传');
  return momentRecord(ctx, caller, momentId);
}

/**
 * An uploaded file waiting for the moment that takes it. Its addresses (`url`, and a picture's `thumb`) are signed
 * ones the uploader may look at it by; its plain addresses answer once a moment took it.
 */
export async function recordMomentFile(
  ctx: Ctx & { settings: SigningSettings },
  caller: Caller<AccountUser>,
  file: { stored: string; mime: string; size: number; picture?: { small: string; width: number; height: number } },
) {
  const id = await insertMomentFile(ctx.db, {
    user_id: caller.viewer.id,
    path: file.stored,
    mime_type: file.mime,
    size: file.size,
    small_path: file.picture?.small ?? null,
    width: file.picture?.width ?? null,
    height: file.picture?.height ?? null,
    created_at: nowText(ctx.clock()),
  });
  const signer = pathSignerFor(ctx.settings);
  const nowMs = ctx.clock().getTime();
  return { id, ...uploadedAnswer({ ...caller.to, absolute: (path) => caller.to.absolute(signer.signed(path, nowMs)) }, file) };
}
