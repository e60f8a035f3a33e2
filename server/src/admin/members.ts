import { fenToYuan } from '../http/money.js';
import type { MemberRow } from '../modules/accounts/repository.js';
import { disableMember, enableMember, findMembers, memberByReference, memberSessions, revokeMemberSessions } from '../modules/accounts/service.js';
import { AdminError, fields, table, textOption, type AdminContext, type Area, type Verb } from './cli.js';

const USER_ARG = '<user>';
const USER_NOTE = 'A <user> is an id, an e-mail address or an eleven-digit mobile number.';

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

export async function confirmOrStop(ctx: AdminContext, question: string): Promise<void> {
  if (!(await ctx.confirm(question))) throw new AdminError('cancelled, nothing changed (add --yes to skip the question)');
}

const label = (m: MemberRow) => `#${m.id} ${m.nickname} <${m.email ?? m.mobile}>`;

const find: Verb = {
  name: 'find',
  summary: 'find members by id, e-mail address, mobile number or a part of them or of the nickname',
  args: ['<text>'],
  options: [{ name: 'limit', type: 'string', value: 'n', description: 'at most this many (default 20)' }],
  async run(ctx, { args, options }) {
    const limit = options.limit === undefined ? 20 : Number(options.limit);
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
    if (member.status === 1) return { data: { id: member.id, status: 'active' }, text: [`${label(member)} is active already`] };
    await enableMember(ctx.db, ctx.clock, member.id);
    return { data: { id: member.id, status: 'active' }, text: [`${label(member)} enabled`] };
  },
};

export const members: Area = {
  name: 'members',
  summary: 'find members, sign them out, disable accounts',
  verbs: [find, show, revokeSessions, disable, enable],
};
