import { nowText } from '../../db/time.js';
import { badRequest, notFound } from '../../http/errors.js';
import { pageMeta } from '../../http/paging.js';
import type { AccountUser } from '../accounts/repository.js';
import type { Caller, ModuleContext } from '../context.js';
import { USER_NOT_FOUND } from './moments.js';
import { vipOf } from './present.js';
import { announceCounts, noteFollow } from '../notices/service.js';
import { findActiveUser, follow, followList, isFollowing, unfollow, userCounters } from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock'>;

/** A user's zone: who they are, their counts, and whether the viewer follows them. */
export async function userZone(ctx: Ctx, caller: Caller, id: number) {
  const user = await findActiveUser(ctx.db, id);
  if (!user) throw notFound(USER_NOT_FOUND);
  const counters = await userCounters(ctx.db, id);
  const { viewer } = caller;
  const followed = viewer && viewer.id !== id && (await isFollowing(ctx.db, viewer.id, id)) ? 1 : 0;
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
    created_at: user.created_at,
  };
}

export async function followEntries(ctx: Ctx, caller: Caller<AccountUser>) {
  const rows = await followList(ctx.db, caller.viewer.id);
  const data = rows.map((r) => ({
    user_id: r.id,
    user_nickname: r.nickname,
    user_avatar: caller.to.absolute(r.avatar),
    introduction: r.intro,
    is_follow: 1,
    followed_at: r.created_at,
  }));
  // One page holding the whole list: the page never asks for a second one.
  return { data, meta: pageMeta({ page: 1, perPage: Math.max(1, data.length) }, data.length) };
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
    await follow(ctx.db, me, target, now, async (trx) => {
      noted = await noteFollow(trx, { actorId: me, recipientId: target, now });
    });
    if (noted) await announceCounts(ctx, target);
  } else await unfollow(ctx.db, me, target);

  const [mine, theirs] = await Promise.all([userCounters(ctx.db, me), userCounters(ctx.db, target)]);
  return {
    data: { follow_user_id: target, is_follow: wanted, is_followed: wanted, follows: mine.follows, fans: theirs.fans },
    message: wanted === 1 ? '关注成功' : '已取消关注',
  };
}
