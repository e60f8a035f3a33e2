/**
 * Promotion data: today's count, the promoted users, the direct team, and the invitation link.
 */
import type { HttpResult } from '@/runtime';
import { $http } from '@/common/http';
import { configs } from '@/common/config';
import { direct, type DirectAnswer, type DirectResult } from '@/common/direct';
import type { PagedBody, PageQuery } from '@/common/paged';
import { mapRows, recordOf, type DataResult } from '@/common/answers';
import { storedUid } from '../membership/api';

export const OVERVIEW_PATH = '/api/promotion/overview';
export const PROMOTED_USERS_PATH = '/api/promotion/users';
export const TEAM_PATH = '/api/user/mytuandui';
/** Where an invitation link opens the registration page with the inviter's id. */
export const INVITE_PATH = '/h5/#/pages/login/reg?uid=';

/** One promoted user. */
export interface PromotedUser {
  id?: number | string;
  avatar?: string;
  nickname?: string;
  created_at?: string;
}

/** One promoted user as the server sends it: the picture's key is spelt `avarta`. */
export interface PromotedUserWire {
  id?: number | string;
  avarta?: string;
  nickname?: string;
  created_at?: string;
}

export const promotedUserOf = ({ avarta, ...rest }: PromotedUserWire): PromotedUser => (avarta === undefined ? rest : { ...rest, avatar: avarta });

/** One member of the direct team: the picture is their avatar, or the stock one when they have none. */
export interface TeamMember {
  id?: number | string;
  nickname?: string;
  picture: string;
}

/** One member of the direct team as the server sends it: `url` is the stock picture for an empty `avatar`. */
export interface TeamMemberWire {
  id?: number | string;
  nickname?: string;
  avatar?: string;
  url?: string;
}

export const teamMemberOf = ({ avatar, url, ...rest }: TeamMemberWire): TeamMember => ({ ...rest, picture: String(avatar || url || '') });

/**
 * The referral switch of the server configuration (its `iskq`): 1 on, 2 off, 0 (or nothing) not set. Read
 * from the stored record as it is; the record keeps the server's name.
 */
export type ReferralSwitch = 'on' | 'off' | 'unset';

export function referralSwitch(iskq: unknown): ReferralSwitch {
  if (iskq === undefined || iskq === null || iskq === '' || Number(iskq) === 0) return 'unset';
  return Number(iskq) === 1 ? 'on' : 'off';
}

/** The invitation link of the stored user (the QR dialog's): the API server's registration page with `uid`. */
export function invitationLink(uid: unknown = storedUid()): string {
  return `${configs.baseUrl}${INVITE_PATH}${uid === undefined || uid === null ? '' : String(uid)}`;
}

/** `{ data: { today_total } }`: the users promoted today. */
export interface OverviewRecord {
  today_total?: number | string;
}

/** The answer's `data.today_total` as a number, or null when the answer has none. */
export function todayTotalOf(res: DataResult<OverviewRecord>): number | null {
  const data = recordOf<OverviewRecord>(res);
  const n = data ? Number(data.today_total) : NaN;
  return Number.isFinite(n) ? n : null;
}

export function fetchOverview(): Promise<DataResult<OverviewRecord>> {
  return $http.get(OVERVIEW_PATH);
}

/** A page of the promoted users, newest first, `{ data, meta }`. */
export async function fetchPromotedUsers(query: PageQuery): Promise<HttpResult<PagedBody<PromotedUser>>> {
  return mapRows(await $http.get<PagedBody<PromotedUserWire>>(PROMOTED_USERS_PATH, { ...query }), promotedUserOf);
}

export function fetchTeam(): Promise<DirectResult<DirectAnswer<TeamMemberWire[]>>> {
  return direct(TEAM_PATH);
}

/** A team answer's list, whatever else it carries. */
export const teamOf = (data: unknown): TeamMember[] =>
  Array.isArray(data) ? data.filter((m): m is TeamMemberWire => !!m && typeof m === 'object').map(teamMemberOf) : [];
