import type { Paging } from '../../http/paging.js';
import type { Addresses } from '../../http/urls.js';
import type { Caller, ModuleContext, ViewerId } from '../context.js';
import { done } from '../outcome.js';
import { countInvitedBetween, invitedNewest, invitedPage, type InvitedRow } from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock'>;

const DAY_MS = 24 * 60 * 60 * 1000;
// Days start at midnight Beijing time, the time every date the server shows is written in.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
/** The picture a member without an avatar is shown with. */
export const DEFAULT_AVATAR_PATH = '/static/icon/ic_default_avarta.png';
/** The direct team is one grid, not a paged list: its newest members up to this many. */
export const TEAM_LIMIT = 200;

/** The Beijing day that holds `now`, as the ISO times of its first and of the next day's first instant. */
export function chinaDay(now: Date): { from: string; until: string } {
  const start = Math.floor((now.getTime() + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
  return { from: new Date(start).toISOString(), until: new Date(start + DAY_MS).toISOString() };
}

export async function promotionOverview(ctx: Ctx, caller: Caller<ViewerId>) {
  const { from, until } = chinaDay(ctx.clock());
  return { today_total: await countInvitedBetween(ctx.db, caller.viewer.id, from, until) };
}

const picture = (row: InvitedRow, to: Addresses) => to.absolute(row.avatar || DEFAULT_AVATAR_PATH);

/** Promoted users: `avarta` is spelt the way the app reads it. */
export async function promotedUsers(ctx: Ctx, caller: Caller<ViewerId>, paging: Paging) {
  const page = await invitedPage(ctx.db, caller.viewer.id, paging);
  return {
    data: page.data.map((r) => ({ id: r.id, nickname: r.nickname, avarta: picture(r, caller.to), created_at: r.created_at })),
    meta: page.meta,
  };
}

/** The direct team: `avatar` the member's own picture (may be empty), `url` the one to show instead. */
export async function directTeam(ctx: Ctx, caller: Caller<ViewerId>) {
  const { to } = caller;
  const rows = await invitedNewest(ctx.db, caller.viewer.id, TEAM_LIMIT);
  return done(
    rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: r.avatar ? to.absolute(r.avatar) : '', url: to.absolute(DEFAULT_AVATAR_PATH) })),
    '获取成功',
  );
}
