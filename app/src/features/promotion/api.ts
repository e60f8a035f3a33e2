/**
 * Promotion data: today's count, the promoted users, the direct team, and the invitation link.
 */
import type { HttpResult } from '@/runtime';
import { $http } from '@/common/http';
import { configs } from '@/common/config';
import { direct, type DirectAnswer, type DirectResult } from '@/common/direct';
import type { PageQuery } from '@/common/paged';
import { storedUid } from '../membership/api';

export const OVERVIEW_PATH = '/api/promotion/overview';
export const PROMOTED_USERS_PATH = '/api/promotion/users';
export const TEAM_PATH = '/api/user/mytuandui';
/** Where an invitation link opens the registration page with the inviter's id. */
export const INVITE_PATH = '/h5/#/pages/login/reg?uid=';

/** One promoted user; the picture's key is spelt `avarta` by the server. */
export interface PromotedUser {
  id?: number | string;
  avarta?: string;
  nickname?: string;
  [k: string]: unknown;
}

/** One member of the direct team: `url` is the picture shown when `avatar` is empty. */
export interface TeamMember {
  id?: number | string;
  avatar?: string;
  url?: string;
  [k: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The invitation link of the stored user (the QR dialog's): the API server's registration page with `uid`. */
export function invitationLink(uid: unknown = storedUid()): string {
  return `${configs.baseUrl}${INVITE_PATH}${uid === undefined || uid === null ? '' : String(uid)}`;
}

/** The answer's `data.today_total` as a number, or null when the answer has none. */
export function todayTotalOf(body: unknown): number | null {
  const data = isRecord(body) ? body.data : undefined;
  const n = isRecord(data) ? Number(data.today_total) : NaN;
  return Number.isFinite(n) ? n : null;
}

export function fetchOverview(): Promise<HttpResult> {
  return $http.get(OVERVIEW_PATH);
}

export function fetchPromotedUsers(query: PageQuery): Promise<HttpResult> {
  return $http.get(PROMOTED_USERS_PATH, { ...query });
}

export function fetchTeam(): Promise<DirectResult<DirectAnswer<TeamMember[]>>> {
  return direct(TEAM_PATH);
}

/** A team answer's list, whatever else it carries. */
export const teamOf = (data: unknown): TeamMember[] => (Array.isArray(data) ? (data as TeamMember[]) : []);
