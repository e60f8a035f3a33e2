/*
 * Gives operators three commands over reported things: list them, look at one, and decide it. Each
 * command checks its raw options, works through the safety module on the context's database, and
 * returns structured data beside lines of text. The two small helpers at the top word the thing
 * and its state alike in the commands. Deciding runs in a fixed order: check the arguments, load
 * the case, ask the operator, and only then write.
 */
import type { ReportKind } from '../db/schema.js';
import { reportCase, reportCases, REPORT_KINDS, resolveReport, RESOLUTIONS, type Resolution } from '../modules/safety/reports.js';
import { AdminError, fields, table, textOption, usageError, wholeNumberArg, type Area, type Verb } from './cli.js';
import { confirmOrStop } from './members.js';

/**
 * A user or chat report already carries the member's id in target_id, so one number is enough. The
 * other kinds name both the thing and its member: kind "comment", target_id 12 and target_user_id
 * 7 give "comment #12 (member #7)".
 */
const thingOf = (c: { kind: string; target_id: number; target_user_id: number }) =>
  c.kind === 'user' ? `member #${c.target_id}` : c.kind === 'chat' ? `chat with member #${c.target_id}` : `${c.kind} #${c.target_id} (member #${c.target_user_id})`;

/**
 * held matters only while the case is open; once it is resolved, the resolution alone is shown,
 * whatever held says.
 */
const stateOf = (c: { state: string; held: number; resolution: string }) =>
  c.state === 'open' ? (c.held ? 'open, hidden pending review' : 'open') : `resolved: ${c.resolution}`;

const list: Verb = {
  name: 'list',
  summary: 'reported things, latest report first (open ones unless --state says otherwise)',
  options: [
    { name: 'state', type: 'string', value: 'open|resolved|all', description: 'which cases (default open)' },
    { name: 'kind', type: 'string', value: REPORT_KINDS.join('|'), description: 'only this kind of thing' },
    { name: 'limit', type: 'string', value: 'n', description: 'at most this many (default 50)' },
  ],
  async run(ctx, { options }) {
    const state = textOption(options.state) ?? 'open';
    if (!['open', 'resolved', 'all'].includes(state)) throw usageError(`--state must be open, resolved or all, got "${state}"`);
    const kind = textOption(options.kind);
    // An absent kind passes and means no choice was made. The casts in the query below rely on
    // this check and the one on state.
    if (kind !== undefined && !REPORT_KINDS.includes(kind as ReportKind)) throw usageError(`--kind must be one of ${REPORT_KINDS.join(', ')}, got "${kind}"`);
    const limit = options.limit === undefined ? 50 : wholeNumberArg(textOption(options.limit), '--limit');
    // The bound is inclusive: 500 passes and 501 is refused.
    if (limit > 500) throw usageError('--limit must be 500 or less');
    // "all" travels as an undefined state. The spread keeps the fields of each case, so the
    // returned data holds more than the table's columns.
    const rows = (await reportCases(ctx.db, { state: state === 'all' ? undefined : (state as 'open' | 'resolved'), kind: kind as ReportKind | undefined, limit })).map((c) => ({
      ...c,
      thing: thingOf(c),
      status: stateOf(c),
    }));
    return { data: rows, text: table(rows, ['id', 'last_reported_at', 'thing', 'reporters', 'reasons', 'status'], 'no reports') };
  },
};

const show: Verb = {
  name: 'show',
  summary: 'one reported thing with every report of it (reporter, reason, text)',
  args: ['<id>'],
  async run(ctx, { args }) {
    const c = await reportCase(ctx.db, wholeNumberArg(args[0], 'the report id'));
    const head = fields({
      id: c.id,
      thing: thingOf(c),
      reporters: c.reporters,
      status: stateOf(c),
      resolution_reason: c.resolution_reason,
      first_reported_at: c.first_reported_at,
      last_reported_at: c.last_reported_at,
      resolved_at: c.resolved_at,
    });
    // The combined reporter column is made for the table only; data hands back the case as it was
    // loaded.
    const reports = c.reports.map((r) => ({ ...r, reporter: `#${r.reporter_id} ${r.reporter_nickname}` }));
    return { data: c, text: [...head, '', ...table(reports, ['created_at', 'reporter', 'reason', 'text'])] };
  },
};

const resolve: Verb = {
  name: 'resolve',
  summary: 'decide a reported thing: fine (shown again if the reports hid it), hide it, or disable the member',
  args: ['<id>'],
  options: [
    { name: 'as', type: 'string', value: RESOLUTIONS.join('|'), description: 'the decision', required: true },
    { name: 'reason', type: 'string', value: 'text', description: 'why, kept with the case (and with the hidden thing or the account)', required: true },
  ],
  destructive: true,
  notes: [
    'hide: the moment or comment leaves every feed as with `community hide-moment` / `hide-comment` (a comment takes its replies).',
    'disable: the member answerable for it (the author, the reported member or chat peer) as with `members disable`.',
  ],
  async run(ctx, { args, options }) {
    const id = wholeNumberArg(args[0], 'the report id');
    const as = textOption(options.as) ?? '';
    if (!RESOLUTIONS.includes(as as Resolution)) throw usageError(`--as must be one of ${RESOLUTIONS.join(', ')}, got "${as}"`);
    // Loaded before the question is asked, because both the check on hiding and the wording of the
    // question need the case's kind and target.
    const c = await reportCase(ctx.db, id);
    if (as === 'hide' && (c.kind === 'user' || c.kind === 'chat')) throw new AdminError(`a ${c.kind} cannot be hidden; use --as disable for the member`);
    // Only "fine" on a held case adds "and show it again"; disabling names the member rather than
    // the reported thing.
    const doing = as === 'fine' ? `Close report #${c.id} on ${thingOf(c)} as fine${c.held ? ' and show it again' : ''}` : as === 'hide' ? `Hide ${thingOf(c)}` : `Disable member #${c.target_user_id}`;
    // The result is not looked at, so a refusal can stop the write below only by throwing.
    await confirmOrStop(ctx, `${doing} (${c.reporters} reporter(s))?`);
    const done = await resolveReport(ctx.db, ctx.clock, id, as as Resolution, textOption(options.reason) ?? '');
    return { data: done, text: [`report #${done.id} on ${thingOf(done)} resolved: ${done.resolution}`] };
  },
};

export const reports: Area = {
  name: 'reports',
  summary: "members' reports of members, moments, comments and chats: list, look, decide",
  verbs: [list, show, resolve],
};
