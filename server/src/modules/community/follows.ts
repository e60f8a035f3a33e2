import { nowText } from '../../db/time.js';
import { badRequest, notFound } from '../../http/errors.js';
import { pageMeta, type Paging } from '../../http/paging.js';
import { keysetPaginate } from '../../db/paging.js';
import type { AccountUser } from '../accounts/repository.js';
import type { Caller, ModuleContext } from '../context.js';
import { blockFlags, whileNotBlocked } from '../safety/blocks.js';
import { USER_NOT_FOUND } from './moments.js';
import { vipOf } from './present.js';
import { announceCounts, noteFollow } from '../notices/service.js';
import {
  fanList,
  findActiveUser,
  follow,
  FOLLOW_KEYS,
  followedAmong,
  followListQuery,
  isFollowing,
  unfollow,
  userCounters,
  type FollowRow,
} from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock'>;

/** A user's zone: who they are, their counts, and whether the viewer follows them. */
export async function userZone(ctx: Ctx, caller: Caller, id: number) {
  const user = await findActiveUser(ctx.db, id);
  if (!user) throw notFound(USER_NOT_FOUND);
  const counters = await userCounters(ctx.db, id);
  const { viewer } = caller;
  const followed = viewer && viewer.id !== id && (await isFollowing(ctx.db, viewer.id, id)) ? 1 : 0;
  const blocks = await blockFlags(ctx.db, viewer?.id, id);
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: caller.to.absolute(user.avatar),
    introduction: user.intro,
    city: user.city,
    sex: user.sex,
    vip: vipOf(user, ctx.clock()),
    ...counters,
    is_follow: followed,
    is_followed: followed,
    ...blocks,
    created_at: user.created_at,
  };
}

/** A follow list's row as the app shows it: `followed` says whether the viewer follows that user. */
function entryOf(caller: Caller<AccountUser>, r: Pick<FollowRow, 'id' | 'nickname' | 'avatar' | 'intro' | 'created_at'>, followed: boolean) {
  return {
    user_id: r.id,
    user_nickname: r.nickname,
    user_avatar: caller.to.absolute(r.avatar),
    introduction: r.intro,
    is_follow: followed ? 1 : 0,
    followed_at: r.created_at,
  };
}

// One page holding the whole list: the page never asks for a second one.
function wholeList<T>(data: T[]) {
  return { data, meta: pageMeta({ page: 1, perPage: Math.max(1, data.length) }, data.length) };
}

/**
 * The users the viewer follows, newest follow first. Asked with no paging at all (what the follow page sends) it is
 * the whole list on one page; with `page`, `per_page` or `cursor` it pages like the feeds.
 */
export async function followEntries(ctx: Ctx, caller: Caller<AccountUser>, paging: Paging | null = null) {
  const entry = (r: FollowRow) => entryOf(caller, r, true);
  const query = followListQuery(ctx.db, caller.viewer.id);
  if (paging) return keysetPaginate(ctx.db, query, paging, FOLLOW_KEYS, entry);
  return wholeList((await query.execute()).map(entry));
}

/** The signed-in user's followers, each with whether the user follows them back. */
export async function fanEntries(ctx: Ctx, caller: Caller<AccountUser>) {
  const rows = await fanList(ctx.db, caller.viewer.id);
  const back = await followedAmong(ctx.db, caller.viewer.id, rows.map((r) => r.id));
  return wholeList(rows.map((r) => entryOf(caller, r, back.has(r.id))));
}

export interface FollowBody {
  follow_user_id: number;
  is_follow: 0 | 1;
}

export async function setFollow(ctx: Ctx & Pick<ModuleContext, 'push'>, caller: Caller<AccountUser>, body: FollowBody) {
  const me = caller.viewer.id;
  const { follow_user_id: target, is_follow: wanted } = body;
  if (target === me) throw badRequest('不能关注自己');
  if (!(await findActiveUser(ctx.db, target))) throw notFound(USER_NOT_FOUND);

  if (wanted === 1) {
    const now = nowText(ctx.clock());
    let noted = false;
    await whileNotBlocked(ctx.db, me, target, (trx) =>
      follow(trx, me, target, now, async (inner) => {
        noted = await noteFollow(inner, { actorId: me, recipientId: target, now });
      }),
    );
    if (noted) await announceCounts(ctx, target);
  } else await unfollow(ctx.db, me, target);

  const [mine, theirs] = await Promise.all([userCounters(ctx.db, me), userCounters(ctx.db, target)]);
  return {
    data: { follow_user_id: target, is_follow: wanted, is_followed: wanted, follows: mine.follows, fans: theirs.fans },
    message: wanted === 1 ? '关注成功' : '已取消关注',
  };
}
