import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../../db/database.js';
import { containsText, textMatches, TRIGRAM_LENGTH, type SearchedColumn, type SearchedTable } from '../../db/dialect.js';
import { listItems, type ListItemRow } from '../catalogue/repository.js';
import { momentQuery, type MomentRow } from '../community/repository.js';

export type SearchKind = 'videos' | 'works' | 'moments' | 'members';

/** Text works are catalogue rows of this kind (`lx`); everything else is a video. */
const TEXT_WORK = 3;

interface KindSource<T extends SearchedTable> {
  table: T;
  /** The searched columns, best place to be found in first: a match there ranks above one further down. */
  tiers: readonly SearchedColumn<T>[];
  /** Only what the feeds and lists show: published, shown, and by an active member. */
  visible: (query: SelectQueryBuilder<any, any, { id: number }>) => SelectQueryBuilder<any, any, { id: number }>;
}

const SOURCES: { [K in SearchKind]: KindSource<SearchedTable> } = {
  videos: { table: 'videos', tiers: ['title', 'tags', 'intro'], visible: (q) => q.where('t.status', '=', 1).where('t.lx', '<>', TEXT_WORK) },
  works: { table: 'videos', tiers: ['title', 'tags', 'intro'], visible: (q) => q.where('t.status', '=', 1).where('t.lx', '=', TEXT_WORK) },
  moments: {
    table: 'moments',
    tiers: ['title', 'content'],
    visible: (q) =>
      q.where('t.status', '=', 1).where((eb) => eb(eb.selectFrom('users').select('users.status').whereRef('users.id', '=', 't.user_id'), '=', 1)),
  },
  members: { table: 'users', tiers: ['nickname'], visible: (q) => q.where('t.status', '=', 1) },
} as const satisfies { [K in SearchKind]: KindSource<any> };

export function tierCount(kind: SearchKind): number {
  return SOURCES[kind].tiers.length;
}

export function tierColumn(kind: SearchKind, tier: number): string {
  return SOURCES[kind].tiers[tier];
}

/**
 * Ids of visible rows of `kind` found in the column of `tier` (and not in a better one), below `before` when
 * given, newest first, at most `limit`. Texts of TRIGRAM_LENGTH characters and more go through the search index,
 * so the cost follows the matches, not the table; shorter ones, which no trigram holds, are looked for with LIKE
 * among the `shortWindow` newest rows of the table only, a bounded cost at any size.
 */
export async function matchingIds(
  db: Db,
  kind: SearchKind,
  tier: number,
  text: string,
  options: { before?: number; limit: number; shortWindow: number },
): Promise<number[]> {
  const source = SOURCES[kind];
  const column = source.tiers[tier];
  const better = source.tiers.slice(0, tier);
  const { query, order } = [...text].length >= TRIGRAM_LENGTH ? textMatches(db, source.table, column, better, text) : newestContaining(db, source.table, column, better, text, options.shortWindow);
  let bounded = source.visible(query);
  if (options.before !== undefined) bounded = bounded.where(order, '<', options.before);
  const rows = await bounded.orderBy(order, 'desc').limit(options.limit).execute();
  return rows.map((r) => Number(r.id));
}

function newestContaining<T extends SearchedTable>(
  db: Kysely<any>,
  table: T,
  column: SearchedColumn<T>,
  unless: readonly SearchedColumn<T>[],
  text: string,
  window: number,
) {
  let query = db
    .selectFrom(db.selectFrom(table as string).select('id').orderBy('id', 'desc').limit(window).as('w'))
    .innerJoin(`${table as string} as t`, 't.id', 'w.id')
    .select('t.id as id')
    .where(containsText(db, `t.${column}`, text));
  for (const other of unless) query = query.where(sql<boolean>`not ${containsText(db, `t.${other}`, text)}`);
  return { query, order: 't.id' };
}

/** The list items of the catalogue rows `ids` that are still published. */
export async function catalogueItems(db: Db, ids: number[]): Promise<Array<ListItemRow & { tags: string; intro: string }>> {
  if (ids.length === 0) return [];
  return listItems(db).select(['videos.tags', 'videos.intro']).where('videos.id', 'in', ids).execute();
}

/** The moment rows of `ids` as the feeds read them (shown, by an active member). */
export async function momentRows(db: Db, ids: number[]): Promise<MomentRow[]> {
  if (ids.length === 0) return [];
  return momentQuery(db, { feed: 'latest' }).where('moments.id', 'in', ids).execute();
}

export async function memberRows(db: Db, ids: number[]) {
  if (ids.length === 0) return [];
  return db.selectFrom('users').select(['id', 'nickname', 'avatar', 'intro', 'city']).where('id', 'in', ids).where('status', '=', 1).execute();
}
