import type { Db } from '../../db/database.js';
import { directOk } from '../../http/envelope.js';
import type { Paging } from '../../http/paging.js';
import type { Clock } from '../../clock.js';
import { countInvitedBetween, invitedNewest, invitedPage, type InvitedRow } from './repository.js';

/** Turns a stored picture path into the address the app loads. */
export type AddressOf = (path: string) => string;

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

export async function promotionOverview(db: Db, clock: Clock, inviterId: number) {
  const { from, until } = chinaDay(clock());
  return { today_total: await countInvitedBetween(db, inviterId, from, until) };
}

const picture = (row: InvitedRow, address: AddressOf) => address(row.avatar || DEFAULT_AVATAR_PATH);

/** Promoted users: `avarta` is spelt the way the app reads it. */
export async function promotedUsers(db: Db, inviterId: number, paging: Paging, address: AddressOf) {
  const page = await invitedPage(db, inviterId, paging);
  return {
    data: page.data.map((r) => ({ id: r.id, nickname: r.nickname, avarta: picture(r, address), created_at: r.created_at })),
    meta: page.meta,
  };
}

/** The direct team: `avatar` the member's own picture (may be empty), `url` the one to show instead. */
export async function directTeam(db: Db, inviterId: number, address: AddressOf) {
  const rows = await invitedNewest(db, inviterId, TEAM_LIMIT);
  return directOk(
    rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: r.avatar ? address(r.avatar) : '', url: address(DEFAULT_AVATAR_PATH) })),
    '获取成功',
  );
}
