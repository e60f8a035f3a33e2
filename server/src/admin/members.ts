/*
 * Finds members and changes their accounts: sessions, sign-in, VIP, balance and points. Verbs that
 * act on one member first turn the <user> argument into a row with memberByReference and then pass
 * that row's id on, so the question, the write and the output concern the same account. Where a
 * question is asked, it comes after the input checks and before the write. The modules do the
 * writing, and the figures printed afterwards are the ones they return. The confirmation helper
 * here is shared with the other areas.
 */
import { fenToYuan } from '../http/money.js';
import type { MemberRow } from '../modules/accounts/repository.js';
import { disableMember, enableMember, findMembers, memberByReference, memberSessions, revokeMemberSessions } from '../modules/accounts/members.js';
import { extendMemberVip, setMemberVip } from '../modules/membership/operators.js';
import { adjustMemberBalance, adjustMemberPoints } from '../modules/wallet/adjustments.js';
import { AdminError, fields, optionalWholeNumber, table, textOption, usageError, wholeNumberArg, yuanToFen, type AdminContext, type Area, type Verb } from './cli.js';

const USER_ARG = '<user>';
const USER_NOTE = 'A <user> is an id, an e-mail address or an eleven-digit mobile number.';

/**
 * Picks fields by name instead of spreading the row, so a column added to MemberRow stays out of
 * the output until it is listed here. Money is turned from fen into yuan, a missing e-mail address
 * becomes an empty string, and a status other than 1 reads as disabled.
 */
export function memberSummary(m: MemberRow) {
  return {
    id: m.id,
    email: m.email ?? '',
    mobile: m.mobile,
    nickname: m.nickname,
    status: m.status === 1 ? 'active' : 'disabled',
    disabled_reason: m.disabled_reason,
    money: fenToYuan(m.money_fen),
    points: m.points,
    vip_level: m.vip_level,
    vip_expires_at: m.vip_expires_at,
    inviter_id: m.inviter_id,
    created_at: m.created_at,
  };
}

/**
 * Throws on a no instead of returning false, so a caller that awaits it before its write can't
 * carry on by forgetting to look at the answer. With --yes, ctx.confirm answers true without
 * asking. The message promises that nothing changed, so call this before the first write.
 */
export async function confirmOrStop(ctx: AdminContext, question: string): Promise<void> {
  if (!(await ctx.confirm(question))) throw new AdminError('cancelled, nothing changed (add --yes to skip the question)');
}

/**
 * Names the member in questions and results, with the mobile number standing in when there is no
 * e-mail address.
 */
const label = (m: MemberRow) => `#${m.id} ${m.nickname} <${m.email ?? m.mobile}>`;

const find: Verb = {
  name: 'find',
  summary: 'find members by id, e-mail address, mobile number or a part of them or of the nickname',
  args: ['<text>'],
  options: [{ name: 'limit', type: 'string', value: 'n', description: 'at most this many (default 20)' }],
  async run(ctx, { args, options }) {
    const limit = options.limit === undefined ? 20 : Number(options.limit);
    // Number() turns "abc" into NaN, which fails isInteger just as 2.5 does; 0 and 501 fail the
    // bounds. The query therefore gets a whole number from 1 to 500.
    if (!Number.isInteger(limit) || limit < 1 || limit > 500) throw new AdminError('--limit must be a whole number from 1 to 500', 2);
    const found = (await findMembers(ctx.db, args[0], limit)).map(memberSummary);
    return {
      data: found,
      text: table(found, ['id', 'email', 'mobile', 'nickname', 'status', 'money', 'points', 'vip_level', 'vip_expires_at'], 'no member matches'),
    };
  },
};

const show: Verb = {
  name: 'show',
  summary: "one member's record and how many sessions are open",
  args: [USER_ARG],
  notes: [USER_NOTE],
  async run(ctx, { args }) {
    const member = await memberByReference(ctx.db, args[0]);
    // The session count is read separately and added to the summary, so it shows up in both the
    // data and the text.
    const record = { ...memberSummary(member), sessions: await memberSessions(ctx.db, member.id) };
    return { data: record, text: fields(record) };
  },
};

const revokeSessions: Verb = {
  name: 'revoke-sessions',
  summary: 'sign a member out on every device (they may sign in again)',
  args: [USER_ARG],
  destructive: true,
  notes: [USER_NOTE],
  async run(ctx, { args }) {
    const member = await memberByReference(ctx.db, args[0]);
    await confirmOrStop(ctx, `End every session of ${label(member)}?`);
    // The returned count is what the operator sees, so 0 tells them that no session was ended.
    const revoked = await revokeMemberSessions(ctx.db, member.id);
    return { data: { id: member.id, revoked }, text: [`${label(member)}: ${revoked} session(s) ended`] };
  },
};

const disable: Verb = {
  name: 'disable',
  summary: 'disable an account: no sign-in, open sessions end, its moments leave the feeds',
  args: [USER_ARG],
  options: [{ name: 'reason', type: 'string', value: 'text', description: 'why, kept with the account', required: true }],
  destructive: true,
  notes: [USER_NOTE],
  async run(ctx, { args, options }) {
    const member = await memberByReference(ctx.db, args[0]);
    // A second disable is an error, so the first reason stays on the account and is repeated to
    // the operator. Enabling an active account is treated differently: it ends as a success.
    if (member.status !== 1) throw new AdminError(`${label(member)} is disabled already (${member.disabled_reason || 'no reason given'})`);
    await confirmOrStop(ctx, `Disable ${label(member)}?`);
    const revoked = await disableMember(ctx.db, ctx.clock, member.id, textOption(options.reason) ?? '');
    return { data: { id: member.id, status: 'disabled', revoked }, text: [`${label(member)} disabled; ${revoked} session(s) ended`] };
  },
};

const enable: Verb = {
  name: 'enable',
  summary: 'let a disabled account sign in again',
  args: [USER_ARG],
  notes: [USER_NOTE],
  async run(ctx, { args }) {
    const member = await memberByReference(ctx.db, args[0]);
    // Nothing is written for an active account, and the data has the same shape as after a real
    // change, so a script can run this twice and read the same result.
    if (member.status === 1) return { data: { id: member.id, status: 'active' }, text: [`${label(member)} is active already`] };
    await enableMember(ctx.db, ctx.clock, member.id);
    return { data: { id: member.id, status: 'active' }, text: [`${label(member)} enabled`] };
  },
};

/**
 * Shared by the balance and points verbs. The const assertion keeps 'string' as a literal type;
 * without it the type would widen to string.
 */
const REASON = { name: 'reason', type: 'string', value: 'text', description: 'why, written into the ledger', required: true } as const;

const vipSet: Verb = {
  name: 'vip-set',
  summary: 'set a VIP level and its end outright (--level 0 ends the membership)',
  args: [USER_ARG],
  options: [
    { name: 'level', type: 'string', value: '0-6', description: 'the VIP level', required: true },
    { name: 'until', type: 'string', value: 'date', description: 'last day, YYYY-MM-DD (Beijing time), or a full ISO time' },
  ],
  destructive: true,
  notes: [USER_NOTE],
  async run(ctx, { args, options }) {
    const member = await memberByReference(ctx.db, args[0]);
    // The minimum of 0 is given because level 0 is a valid request here: it ends the membership.
    // The upper end is not checked at this point; the number goes on to setMemberVip.
    const level = wholeNumberArg(textOption(options.level), '--level', { min: 0 });
    // Level 3 with --until 2030-01-31 asks about "VIP level 3 until 2030-01-31", level 0 shows
    // "(no VIP)", and a level without --until shows a question mark. The date is quoted as typed;
    // the end that was really set is printed afterwards from the result.
    await confirmOrStop(ctx, `Set ${label(member)} to VIP level ${level}${level ? ` until ${options.until ?? '?'}` : ' (no VIP)'}?`);
    const done = await setMemberVip(ctx.db, ctx.clock, member.id, level, textOption(options.until));
    return { data: { id: member.id, vip_level: done.level, vip_expires_at: done.expiresAt }, text: [`${label(member)}: VIP level ${done.level}${done.expiresAt ? ` until ${done.expiresAt}` : ''}`] };
  },
};

const vipExtend: Verb = {
  name: 'vip-extend',
  summary: 'extend a membership by some days (from its end while it runs, else from now)',
  args: [USER_ARG],
  options: [
    { name: 'days', type: 'string', value: 'n', description: 'how many days', required: true },
    { name: 'level', type: 'string', value: '1-6', description: 'at least this level (default 1; a higher level held stays)' },
  ],
  notes: [USER_NOTE],
  async run(ctx, { args, options }) {
    const member = await memberByReference(ctx.db, args[0]);
    const days = wholeNumberArg(textOption(options.days), '--days');
    // Print the level from the result, not from the option: a member who holds a higher level
    // keeps it.
    const done = await extendMemberVip(ctx.db, ctx.clock, member.id, days, optionalWholeNumber(options.level, '--level'));
    return { data: { id: member.id, vip_level: done.level, vip_expires_at: done.expiresAt }, text: [`${label(member)}: VIP level ${done.level} until ${done.expiresAt}`] };
  },
};

const balance: Verb = {
  name: 'balance',
  summary: 'add to or take from a balance, with a ledger row (余额明细) carrying the reason',
  args: [USER_ARG, '<yuan>'],
  options: [REASON],
  destructive: true,
  notes: [USER_NOTE, 'The amount is signed yuan: 20 or 12.50 adds, -5 takes away (never below zero).'],
  async run(ctx, { args, options }) {
    const member = await memberByReference(ctx.db, args[0]);
    // The amount is handled in whole fen from here on, so 12.50 becomes 1250 and -5 becomes -500.
    // The sign carries the direction through to adjustMemberBalance.
    const fen = yuanToFen(args[1], 'the amount', { allowNegative: true });
    if (fen === 0) throw usageError('the amount must not be 0');
    // The sign picks the wording and Math.abs drops it from the figure, so -500 fen reads as
    // taking 5 yuan from the member. The balance quoted is the one read before the question; the
    // result line uses the one returned by the adjustment.
    await confirmOrStop(ctx, `${fen > 0 ? 'Add' : 'Take'} ${fenToYuan(Math.abs(fen))} yuan ${fen > 0 ? 'to' : 'from'} ${label(member)} (balance ${fenToYuan(member.money_fen)})?`);
    const after = await adjustMemberBalance(ctx.db, ctx.clock, member.id, fen, textOption(options.reason) ?? '');
    return { data: { id: member.id, change: fenToYuan(fen), money: fenToYuan(after) }, text: [`${label(member)}: balance ${fenToYuan(after)}`] };
  },
};

const points: Verb = {
  name: 'points',
  summary: 'add or take points, with a ledger row (积分明细) carrying the reason',
  args: [USER_ARG, '<points>'],
  options: [REASON],
  destructive: true,
  notes: [USER_NOTE, 'Signed whole points: 50 adds, -20 takes away (never below zero).'],
  async run(ctx, { args, options }) {
    const member = await memberByReference(ctx.db, args[0]);
    // The explicit minimum is what lets negative changes through. It is the lowest integer a
    // number holds exactly together with its neighbours, so -20 passes and means taking 20 points.
    const change = wholeNumberArg(args[1], 'the points', { min: -Number.MAX_SAFE_INTEGER });
    // Zero is refused before the question, as it would ask the operator to confirm a change of
    // nothing.
    if (change === 0) throw usageError('the points must not be 0');
    await confirmOrStop(ctx, `${change > 0 ? 'Add' : 'Take'} ${Math.abs(change)} points ${change > 0 ? 'to' : 'from'} ${label(member)} (now ${member.points})?`);
    const after = await adjustMemberPoints(ctx.db, ctx.clock, member.id, change, textOption(options.reason) ?? '');
    return { data: { id: member.id, change, points: after }, text: [`${label(member)}: ${after} points`] };
  },
};

export const members: Area = {
  name: 'members',
  summary: 'find members, VIP, balance and points, sign them out, disable accounts',
  verbs: [find, show, vipSet, vipExtend, balance, points, revokeSessions, disable, enable],
};
