/*
 * Holds the SQL for two concerns: who blocked whom, and the cases that gather members' reports of
 * one thing. Each function runs on the `Db` it is given, so blocks.ts and reports.ts can pass the
 * transaction of their key lock and have several steps commit together. A report goes through
 * caseIdOf, insertReport and countReporter in that order, then markHeld if the thing was hidden.
 * resolveCase ends that state, and the next new reporter opens the case again.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Database, ReportKind } from '../../db/schema.js';
import type { KeyColumn } from '../../http/paging.js';

// ---- blocks ----

/**
 * Neither the viewer blocked the member in `memberRef` nor the other way round: two lookups by the blocks' primary
 * key, so a feed that carries it keeps reading in its own index order.
 */
export function noBlockBetween(eb: ExpressionBuilder<any, any>, viewerId: number, memberRef: string) {
  // `memberRef` names a column of the outer query, hence whereRef; the viewer's id is bound as a
  // value.
  const blocks = (blocker: 'viewer' | 'member') => {
    const q = eb.selectFrom('user_blocks').select(eb.lit(1).as('one'));
    return blocker === 'viewer'
      ? q.where('user_blocks.user_id', '=', viewerId).whereRef('user_blocks.blocked_user_id', '=', memberRef)
      : q.whereRef('user_blocks.user_id', '=', memberRef).where('user_blocks.blocked_user_id', '=', viewerId);
  };
  return eb.and([eb.not(eb.exists(blocks('viewer'))), eb.not(eb.exists(blocks('member')))]);
}

/** Who blocked whom between the two: `mine` the viewer blocked the other, `theirs` the other blocked the viewer. */
export async function blocksBetween(db: Db, me: number, other: number): Promise<{ mine: boolean; theirs: boolean }> {
  // A row's user_id is the blocker, which is how one query tells the directions apart. With me = 5
  // and other = 9, a single row with user_id 9 gives mine false and theirs true.
  const rows = await db
    .selectFrom('user_blocks')
    .select(['user_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', me), eb('blocked_user_id', '=', other)]),
        eb.and([eb('user_id', '=', other), eb('blocked_user_id', '=', me)]),
      ]),
    )
    .execute();
  return { mine: rows.some((r) => r.user_id === me), theirs: rows.some((r) => r.user_id === other) };
}

/** The block, and every follow between the two ended with it (the follow counts are counted from the follows). */
export async function insertBlock(db: Db, me: number, other: number, now: string): Promise<void> {
  // Blocking again keeps the first row and its created_at, so the member's place in the block list
  // does not move.
  await db
    .insertInto('user_blocks')
    .values({ user_id: me, blocked_user_id: other, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_user_id']).doNothing())
    .execute();
  // Runs in the transaction setBlock opens under the pair's lock, which whileNotBlocked takes too.
  // A follow that came first is deleted here; one that comes later finds the block and is refused.
  await db
    .deleteFrom('user_follows')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', me), eb('follow_user_id', '=', other)]),
        eb.and([eb('user_id', '=', other), eb('follow_user_id', '=', me)]),
      ]),
    )
    .execute();
}

/**
 * Lifts only the block `me` set: one set by the other member stays, and follows that insertBlock
 * removed do not come back. Without such a block it does nothing.
 */
export async function deleteBlock(db: Db, me: number, other: number): Promise<void> {
  await db.deleteFrom('user_blocks').where('user_id', '=', me).where('blocked_user_id', '=', other).execute();
}

/**
 * Returned unexecuted, so that keysetPaginate can page it. blocked_user_id settles the order of
 * blocks with the same created_at.
 */
export function blockListQuery(db: Db, userId: number) {
  return db
    .selectFrom('user_blocks')
    .innerJoin('users', 'users.id', 'user_blocks.blocked_user_id')
    .select(['users.id', 'users.nickname', 'users.avatar', 'users.intro', 'user_blocks.created_at', 'user_blocks.blocked_user_id'])
    .where('user_blocks.user_id', '=', userId)
    .orderBy('user_blocks.created_at', 'desc')
    .orderBy('user_blocks.blocked_user_id', 'desc');
}

export type BlockRow = Awaited<ReturnType<ReturnType<typeof blockListQuery>['execute']>>[number];

/**
 * Must name the columns of blockListQuery's orderBy in the same order, and each field must be
 * among its selected ones. Were members 9 and 4 blocked at the same created_at, 9 is listed first,
 * and only the second key can place a page break between them.
 */
export const BLOCK_KEYS: KeyColumn<BlockRow>[] = [
  { ref: 'user_blocks.created_at', field: 'created_at', kind: 'text' },
  { ref: 'user_blocks.blocked_user_id', field: 'blocked_user_id', kind: 'integer' },
];

// ---- reports ----

export async function hasConversation(db: Db, me: number, peer: number): Promise<boolean> {
  // Looks only for the row kept under `me`, with the peer on its other side.
  const row = await db.selectFrom('chat_conversations').select('user_id').where('user_id', '=', me).where('peer_id', '=', peer).executeTakeFirst();
  return row !== undefined;
}

/** The thing's case, made on its first report. */
export async function caseIdOf(db: Db, thing: { kind: ReportKind; target_id: number; target_user_id: number }, now: string): Promise<number> {
  // On a conflict the insert returns no row, so the id is read separately, whether the case is new
  // or old. An existing case keeps its first_reported_at and target_user_id.
  await db
    .insertInto('report_cases')
    .values({ ...thing, first_reported_at: now, last_reported_at: now })
    .onConflict((oc) => oc.columns(['kind', 'target_id']).doNothing())
    .execute();
  const row = await db.selectFrom('report_cases').select('id').where('kind', '=', thing.kind).where('target_id', '=', thing.target_id).executeTakeFirstOrThrow();
  return row.id;
}

/** The report, unless this member reported the case already (then null). */
export async function insertReport(db: Db, report: { case_id: number; reporter_id: number; reason: string; text: string; created_at: string }) {
  // A conflict returns no row, which becomes null; report() then stops before countReporter, so a
  // repeated report never raises the count.
  const row = await db
    .insertInto('reports')
    .values(report)
    .onConflict((oc) => oc.columns(['case_id', 'reporter_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** One more member reported it: the case opens again for review; returns the count after this one. */
export async function countReporter(db: Db, caseId: number, now: string): Promise<number> {
  // resolveCase leaves `reporters` alone, so the count runs on when a case reopens. With a
  // threshold of 3, the third reporter gets 3 back and triggers the hiding; the fourth gets 4 and
  // does not.
  const row = await db
    .updateTable('report_cases')
    .set((eb) => ({ reporters: eb('reporters', '+', 1), last_reported_at: now, state: 'open' }))
    .where('id', '=', caseId)
    .returning('reporters')
    .executeTakeFirstOrThrow();
  // report() compares this with the threshold by `===`, which a count delivered as a string would
  // never equal.
  return Number(row.reporters);
}

/**
 * Set only after holdThing really hid something. resolveReport relies on it: "fine" shows a thing
 * again only if the reports hid it, not if it was hidden otherwise.
 */
export async function markHeld(db: Db, caseId: number, held: boolean): Promise<void> {
  await db.updateTable('report_cases').set({ held: held ? 1 : 0 }).where('id', '=', caseId).execute();
}

export async function isHeld(db: Db, kind: ReportKind, targetId: number): Promise<boolean> {
  const row = await db.selectFrom('report_cases').select('id').where('kind', '=', kind).where('target_id', '=', targetId).where('held', '=', 1).executeTakeFirst();
  return row !== undefined;
}

export async function findCase(db: Db, id: number) {
  return db.selectFrom('report_cases').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * $if runs its callback only when the filter is given, which the `!` relies on. A new report moves
 * its case to the top.
 */
export async function caseList(db: Db, filter: { state?: 'open' | 'resolved'; kind?: ReportKind; limit: number }) {
  return db
    .selectFrom('report_cases')
    .selectAll()
    .$if(filter.state !== undefined, (q) => q.where('state', '=', filter.state!))
    .$if(filter.kind !== undefined, (q) => q.where('kind', '=', filter.kind!))
    .orderBy('last_reported_at', 'desc')
    .orderBy('id', 'desc')
    .limit(filter.limit)
    .execute();
}

export async function reportsOfCase(db: Db, caseId: number) {
  return db
    .selectFrom('reports')
    .innerJoin('users', 'users.id', 'reports.reporter_id')
    .select(['reports.id', 'reports.reporter_id', 'users.nickname as reporter_nickname', 'reports.reason', 'reports.text', 'reports.created_at'])
    .where('reports.case_id', '=', caseId)
    .orderBy('reports.id')
    .execute();
}

/** Which reasons a case's reports give, most often first. */
export async function reasonsOfCases(db: Db, caseIds: number[]) {
  // An empty `in ()` is a syntax error on PostgreSQL.
  if (caseIds.length === 0) return [];
  // Rows of different cases come mixed; reportCases picks out each case's own and sorts them by
  // `n`. Two reports for 侵权 and one for 其他 give n = 2 and n = 1, shown as "侵权×2 其他×1".
  return db
    .selectFrom('reports')
    .select((eb) => ['case_id', 'reason', eb.fn.countAll().as('n')])
    .where('case_id', 'in', caseIds)
    .groupBy(['case_id', 'reason'])
    .execute();
}

/**
 * Clears `held` whatever the resolution, so it has to come after resolveReport has read that flag
 * and acted on it.
 */
export async function resolveCase(db: Db, id: number, resolution: string, reason: string, now: string): Promise<void> {
  await db.updateTable('report_cases').set({ state: 'resolved', held: 0, resolution, resolution_reason: reason, resolved_at: now }).where('id', '=', id).execute();
}

/** The reason of a comment hidden already (by the reports) becomes the operator's. */
export async function setHiddenCommentReason(db: Db, id: number, reason: string): Promise<void> {
  // The status condition leaves a comment alone if it has been shown again in the meantime.
  await db.updateTable('moment_comments').set({ hidden_reason: reason }).where('id', '=', id).where('status', '=', 0).execute();
}
