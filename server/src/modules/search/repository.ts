import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../../db/database.js';
import { containsText, newestRowsFirst, SEARCH_INDEXES, textMatches, TRIGRAM_LENGTH, type SearchedColumn, type SearchIndex } from '../../db/dialect.js';
import { listItems, type ListItemRow } from '../catalogue/repository.js';
import { momentQuery, type MomentRow } from '../community/repository.js';

export type SearchKind = 'videos' | 'works' | 'moments' | 'members';

/** Text works are catalogue rows of this kind (`lx`); everything else is a video. */
const TEXT_WORK = 3;

interface KindSource<I extends SearchIndex> {
  index: I;
  /** The searched columns, best place to be found in first: a match there ranks above one further down. */
  tiers: readonly SearchedColumn<I>[];
  /** Only what the feeds and lists show: published, shown, and by an active member. */
  visible: (query: SelectQueryBuilder<any, any, { id: number }>) => SelectQueryBuilder<any, any, { id: number }>;
}

const SOURCES: { [K in SearchKind]: KindSource<SearchIndex> } = {
  videos: { index: 'videos', tiers: ['title', 'tags', 'intro'], visible: (q) => q.where('t.status', '=', 1).where('t.lx', '<>', TEXT_WORK) },
  works: { index: 'works', tiers: ['title', 'tags', 'intro'], visible: (q) => q.where('t.status', '=', 1).where('t.lx', '=', TEXT_WORK) },
  moments: {
    index: 'moments',
    tiers: ['title', 'content'],
    // As the feeds decide it: the author's status kept on the moment, and a video moment only once it plays.
    visible: (q) => q.where('t.status', '=', 1).where('t.author_status', '=', 1).where('t.media_status', '=', 'ready'),
  },
  members: { index: 'users', tiers: ['nickname'], visible: (q) => q.where('t.status', '=', 1) },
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
 * so the cost follows the page, not the table (on PostgreSQL after a look at the newest rows, newestRowsFirst);
 * shorter ones, which no trigram holds, are looked for with LIKE among the `shortWindow` newest rows of the table
 * only, a bounded cost at any size.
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
  const run = async ({ query, bound, order }: { query: SelectQueryBuilder<any, any, { id: number }>; bound: string; order: RawBuilder<number> }) => {
    let bounded = source.visible(query);
    if (options.before !== undefined) bounded = bounded.where(bound, '<', options.before);
    const rows = await bounded.orderBy(order, 'desc').limit(options.limit).execute();
    return rows.map((r) => Number(r.id));
  };
  if ([...text].length < TRIGRAM_LENGTH) return run(newestContaining(db, source.index, column, better, text, { window: options.shortWindow }));
  const first = newestRowsFirst(db);
  if (first > 0) {
    // A page found among them is the page the index would give; fewer, and the index finds the rest.
    const ids = await run(newestContaining(db, source.index, column, better, text, { window: first, before: options.before }));
    if (ids.length === options.limit) return ids;
  }
  return run(textMatches(db, source.index, column, better, text));
}

/** Rows among the `window` newest (below `before`, when given) whose `column` holds `text` and whose `unless` do not. */
function newestContaining<I extends SearchIndex>(
  db: Kysely<any>,
  index: I,
  column: SearchedColumn<I>,
  unless: readonly SearchedColumn<I>[],
  text: string,
  range: { window: number; before?: number },
) {
  const table: string = SEARCH_INDEXES[index].table;
  let newest = db.selectFrom(table).select('id');
  if (range.before !== undefined) newest = newest.where('id', '<', range.before);
  let query = db
    .selectFrom(newest.orderBy('id', 'desc').limit(range.window).as('w'))
    .innerJoin(`${table} as t`, 't.id', 'w.id')
    .select('t.id as id')
    .where(containsText(db, `t.${column}`, text));
  for (const other of unless) query = query.where(sql<boolean>`not ${containsText(db, `t.${other}`, text)}`);
  return { query, bound: 't.id', order: sql<number>`t.id` };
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
