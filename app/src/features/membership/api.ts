/**
 * Membership data: the user record, VIP levels and rights, upgrade plans and the upgrade itself.
 * Pages call these and never name a path or a wire type of their own.
 */
import { $http } from '@/common/http';
import { direct, isDirectFailure, type DirectAnswer, type DirectResult } from '@/common/direct';
import { read, type UserRecord } from '@/common/keys';
import { replaceUser } from '@/common/session';
import { errorCheck, isOk, recordOf, rowsOf, type DataBody } from '@/common/answers';

export const USER_PATH = '/api/user';
export const VIPS_PATH = '/api/vips';
export const VIP_RIGHTS_PATH = '/api/vip_rights';
export const PLANS_PATH = '/api/user/paysj';
export const UPGRADE_PATH = '/api/user/vipsj';

/** One VIP level card of GET /api/vips. */
export interface VipCard {
  level?: number;
  name?: string;
  time?: string;
  desc?: string;
  price?: number | string;
  icon?: string;
  [k: string]: unknown;
}

/** One right of GET /api/vip_rights. */
export interface VipRight {
  id?: number | string;
  name?: string;
  icon?: string;
  [k: string]: unknown;
}

/** One upgrade plan: `num` is its label, `coupon` what identifies it when buying. */
export interface UpgradePlan {
  num: string;
  coupon: number | string;
  [k: string]: unknown;
}


/** The stored user's id, sent as `uid` by the direct requests. */
export const storedUid = () => read('userinfo')?.id;

/**
 * GET /api/user through the API client. A failure has been told to the user by `errorCheck`
 * and gives null; otherwise the record is stored and returned.
 */
export async function fetchUserRecord(): Promise<UserRecord | null> {
  const res = await $http.get<DataBody<UserRecord>>(USER_PATH);
  if (errorCheck(res)) return null;
  const record = recordOf<UserRecord>(res);
  return record ? replaceUser(record) : null;
}

/**
 * Right after a password login: fetch the whole record once, quietly, so that pages reading the
 * stored user (own moments, the profile) have it before the member centre was ever shown.
 * A failure leaves the one-field record the login stored; the member centre fetches again.
 */
export async function loadUserRecordAfterLogin(): Promise<void> {
  const token = read('token');
  const res = await $http.get<DataBody<UserRecord>>(USER_PATH);
  const record = isOk(res) ? recordOf<UserRecord>(res) : null;
  // A logout or another login in the meantime wins over this late answer.
  if (record && read('token') === token) replaceUser(record);
}

/** The level cards, or null when the request failed or brought no list (the placeholders stay). */
export async function loadVipCards(): Promise<VipCard[] | null> {
  const res = await $http.get<DataBody<VipCard[]>>(VIPS_PATH);
  return isOk(res) ? rowsOf<VipCard>(res) : null;
}

export async function loadVipRights(): Promise<VipRight[] | null> {
  const res = await $http.get<DataBody<VipRight[]>>(VIP_RIGHTS_PATH);
  return isOk(res) ? rowsOf<VipRight>(res) : null;
}

/** The plans, or null when they could not be had (no network, or a refusal). */
export async function loadUpgradePlans(): Promise<UpgradePlan[] | null> {
  const res = await direct<DirectAnswer<UpgradePlan[]>>(PLANS_PATH, { uid: storedUid() });
  if (isDirectFailure(res) || Number(res.code) !== 1) return null;
  return Array.isArray(res.data) ? (res.data as UpgradePlan[]) : [];
}

/** What an upgrade answers: the balance and the membership after it. */
export interface UpgradeRecord {
  money?: string;
  vip_level?: number;
  vip_expires_at?: string;
  price?: string;
}

export function upgradeVip(num: string): Promise<DirectResult<DirectAnswer<UpgradeRecord>>> {
  return direct(UPGRADE_PATH, { uid: storedUid(), num });
}
