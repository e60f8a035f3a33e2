/*
 * Checks what operators enter for VIP memberships, plans and rights, then passes the cleaned
 * values to the repository's queries. Input that breaks a rule is thrown as badRequest before a
 * query runs, and a write that matched no row becomes notFound. Adding and editing a plan share
 * levelChanges, so both obey the same limits. In edits an undefined field leaves its column
 * untouched.
 */
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { nowText } from '../../db/time.js';
import { badRequest, notFound } from '../../http/errors.js';
import {
  allLevels,
  allRights,
  extendVip,
  insertLevel,
  insertRight,
  setVip,
  updateLevel,
  updateRight,
  type LevelChanges,
  type RightChanges,
} from './repository.js';
import { UPGRADE_GRANTS_LEVEL } from './service.js';

/** What the operators do with memberships: set or extend a member's VIP, keep the levels (plans) and rights. */

/** VIP levels a member can hold; the moment pages draw a badge for each. */
export const VIP_LEVEL_MAX = 6;
/**
 * Caps a single extension and the length of a plan, not a member's total: repeated extensions add
 * up beyond it.
 */
export const VIP_DAYS_MAX = 36_500;

/**
 * `min` is 0 where an operator may end a membership, and 1 for extensions and plans, which have to
 * grant something.
 */
function vipLevel(level: number, min: number): number {
  if (!Number.isInteger(level) || level < min || level > VIP_LEVEL_MAX) throw badRequest(`会员等级应为${min}到${VIP_LEVEL_MAX}`);
  return level;
}

/** An end date as operators type it: "2027-01-31" means the end of that day in Beijing time; a full time is taken as is. */
export function vipEnd(text: string): string {
  const t = text.trim();
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  // 2027-01-31 becomes 2027-01-31T15:59:59.999Z, the last millisecond of that day at +08:00. Text
  // in neither form gives NaN and is refused below.
  const ms = day ? Date.parse(`${t}T23:59:59.999+08:00`) : /^\d{4}-\d{2}-\d{2}T/.test(t) ? Date.parse(t) : NaN;
  // Date.parse may roll an impossible day over instead of failing: 2027-02-30 can come back as 2
  // March. Adding 8 hours makes getUTCDate read the Beijing day, here 2, which differs from the
  // typed 30, so the text is refused.
  if (!Number.isFinite(ms) || (day && new Date(ms + 8 * 3600 * 1000).getUTCDate() !== Number(day[3]))) {
    throw badRequest(`会员到期日无效：${text}`);
  }
  return new Date(ms).toISOString();
}

/** Sets level and end outright; level 0 ends the membership. */
export async function setMemberVip(db: Db, clock: Clock, userId: number, level: number, until: string | undefined) {
  const lvl = vipLevel(level, 0);
  let expiresAt: string | null = null;
  if (lvl > 0) {
    // An end date is needed just for levels above 0; with level 0 `until` is ignored and the
    // stored expiry is cleared.
    if (!until) throw badRequest('请填写会员到期日');
    expiresAt = vipEnd(until);
    // An end equal to the present moment is refused too, since the membership would already be
    // over.
    if (Date.parse(expiresAt) <= clock().getTime()) throw badRequest('会员到期日应晚于现在');
  }
  if (!(await setVip(db, userId, lvl, expiresAt, nowText(clock())))) throw notFound('用户不存在');
  return { level: lvl, expiresAt };
}

/**
 * Adds days through extendVip, which keeps a higher level that is still running. With 30 days and
 * the default level, a level 3 membership ending in 10 days then ends in 40 and stays level 3; an
 * expired one restarts at level 1 for 30 days from now.
 */
export async function extendMemberVip(db: Db, clock: Clock, userId: number, days: number, level = UPGRADE_GRANTS_LEVEL) {
  if (!Number.isInteger(days) || days < 1 || days > VIP_DAYS_MAX) throw badRequest(`延长天数应为1到${VIP_DAYS_MAX}`);
  const done = await extendVip(db, userId, days, vipLevel(level, 1), clock());
  if (!done) throw notFound('用户不存在');
  return done;
}

export const PLAN_NAME_MAX = 20;
/**
 * In fen, so the ceiling is 1,000,000 yuan.
 */
export const PLAN_PRICE_MAX_FEN = 100_000_000;

export interface LevelInput {
  level?: number;
  name?: string;
  time?: string;
  description?: string;
  icon?: string;
  days?: number;
  priceFen?: number;
  sort?: number;
  shown?: boolean;
}

/**
 * Builds the column changes from the fields that were given, so an empty result means nothing was
 * asked for; editLevel relies on that.
 */
function levelChanges(input: LevelInput): LevelChanges {
  const changes: LevelChanges = {};
  if (input.name !== undefined) {
    const name = input.name.trim();
    // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as
    // one character, not two.
    if (!name || [...name].length > PLAN_NAME_MAX) throw badRequest(`套餐名称应为1到${PLAN_NAME_MAX}个字符`);
    changes.name = name;
  }
  if (input.level !== undefined) changes.level = vipLevel(input.level, 1);
  if (input.days !== undefined) {
    if (!Number.isInteger(input.days) || input.days < 1 || input.days > VIP_DAYS_MAX) throw badRequest(`会员天数应为1到${VIP_DAYS_MAX}`);
    changes.days = input.days;
  }
  if (input.priceFen !== undefined) {
    if (!Number.isInteger(input.priceFen) || input.priceFen < 1 || input.priceFen > PLAN_PRICE_MAX_FEN) throw badRequest('套餐价格应大于0');
    changes.price_fen = input.priceFen;
  }
  if (input.time !== undefined) changes.time = input.time.trim();
  if (input.description !== undefined) changes.description = input.description.trim();
  if (input.icon !== undefined) changes.icon = input.icon.trim();
  if (input.sort !== undefined) changes.sort = input.sort;
  // Status 1 is what the app's own lists filter on; 0 hides the plan there and also stops it being
  // bought.
  if (input.shown !== undefined) changes.status = input.shown ? 1 : 0;
  return changes;
}

/** Every level (plan) with its state; the app sees the shown ones in `sort` order, as levels and as upgrade plans. */
export async function levelsForOperators(db: Db) {
  return allLevels(db);
}

export async function addLevel(db: Db, clock: Clock, input: LevelInput): Promise<number> {
  // These three have no default, and this check is what makes the `!` assertions below hold.
  if (input.name === undefined || input.days === undefined || input.priceFen === undefined) throw badRequest('请填写套餐名称、天数和价格');
  const changes = levelChanges(input);
  // Omitted fields get defaults: a 30-day plan without `time` reads "30天SVIP" and is shown at
  // once. An empty `time` counts as given and stays empty.
  return insertLevel(db, {
    level: changes.level ?? UPGRADE_GRANTS_LEVEL,
    name: changes.name!,
    days: changes.days!,
    price_fen: changes.price_fen!,
    time: changes.time ?? `${changes.days}天SVIP`,
    description: changes.description ?? '',
    icon: changes.icon ?? '',
    sort: changes.sort ?? 0,
    status: changes.status ?? 1,
    created_at: nowText(clock()),
  });
}

export async function editLevel(db: Db, id: number, input: LevelInput): Promise<void> {
  const changes = levelChanges(input);
  // Stops here because an update without columns has nothing to set.
  if (Object.keys(changes).length === 0) throw badRequest('没有要修改的内容');
  if (!(await updateLevel(db, id, changes))) throw notFound('套餐不存在');
}

export async function rightsForOperators(db: Db) {
  return allRights(db);
}

function rightName(name: string): string {
  const n = name.trim();
  if (!n || [...n].length > PLAN_NAME_MAX) throw badRequest(`权益名称应为1到${PLAN_NAME_MAX}个字符`);
  return n;
}

export async function addRight(db: Db, clock: Clock, input: { name: string; icon?: string; sort?: number }): Promise<number> {
  // No status is passed, so the table's own default decides whether the new right is shown.
  return insertRight(db, { name: rightName(input.name), icon: input.icon?.trim() ?? '', sort: input.sort ?? 0, created_at: nowText(clock()) });
}

export async function editRight(db: Db, id: number, input: { name?: string; icon?: string; sort?: number; shown?: boolean }): Promise<void> {
  const changes: RightChanges = {};
  if (input.name !== undefined) changes.name = rightName(input.name);
  if (input.icon !== undefined) changes.icon = input.icon.trim();
  if (input.sort !== undefined) changes.sort = input.sort;
  if (input.shown !== undefined) changes.status = input.shown ? 1 : 0;
  if (Object.keys(changes).length === 0) throw badRequest('没有要修改的内容');
  if (!(await updateRight(db, id, changes))) throw notFound('权益不存在');
}
