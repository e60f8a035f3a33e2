import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { cursorAfter, decodeCursor, INVALID_CURSOR, pageMeta, type KeyColumn, type PagedAnswer, type Paging } from '../http/paging.js';

/** The queries behind the paged lists: one page of rows and its count, by page number or after a cursor. */

/** How many pages past the current one a bounded total looks ahead. */
export const BOUNDED_TOTAL_PAGES_AHEAD = 10;

export interface PaginateOptions {
  /**
   * Count at most BOUNDED_TOTAL_PAGES_AHEAD pages beyond this one instead of the whole list, so that a page of a
   * list of a million rows costs what a page of a short one does. `total` is then exact near the end of the list
   * and otherwise a lower bound that grows as the reader pages on (there is always a next page while there is more).
   */
  boundedTotal?: boolean;
  /** The page's rows, when the caller has read them already. */
  rows?: unknown[];
}

/**
 * Runs one page of a query and counts the whole. The count wraps the query as a subquery, so grouped or
 * distinct queries count correctly; it is skipped when the page itself shows where the list ends.
 */
export async function paginate<DB, TB extends keyof DB, O, T = O>(
  db: Kysely<DB>,
  query: SelectQueryBuilder<DB, TB, O>,
  paging: Paging,
  map?: (row: O) => T,
  options: PaginateOptions = {},
): Promise<PagedAnswer<T>> {
  const offset = (paging.page - 1) * paging.perPage;
  const rows = (options.rows as O[] | undefined) ?? (await query.limit(paging.perPage).offset(offset).execute());
  let total: number;
  if ((rows.length > 0 && rows.length < paging.perPage) || (paging.page === 1 && rows.length === 0)) {
    total = offset + rows.length;
  } else {
    let source = query.clearOrderBy();
    if (options.boundedTotal) {
      // Ordered, so the index that serves the page also serves the count and stops at the bound; the columns are
      // not needed to count (the bounded lists are plain, ungrouped queries).
      source = (query.clearSelect() as unknown as SelectQueryBuilder<DB, TB, O>)
        .select(sql<number>`1`.as('counted') as never)
        .limit(offset + paging.perPage * (BOUNDED_TOTAL_PAGES_AHEAD + 1));
    }
    const counted = await (db as unknown as Kysely<any>)
      .selectFrom(source.as('paged_source'))
      .select(sql<number | string | bigint>`count(*)`.as('total'))
      .executeTakeFirst();
    total = Number(counted?.total ?? 0); // PostgreSQL answers count(*) as a bigint text
  }
  const data = map ? rows.map(map) : (rows as unknown as T[]);
  return { data, meta: pageMeta(paging, total) };
}

/**
 * The rows after the one the cursor names, as one row-value comparison over the order's columns: both SQLite and
 * PostgreSQL start the index range there, after the index's equality columns.
 */
export function afterCursor<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, cursor: string, keys: KeyColumn<O>[], invalid = INVALID_CURSOR) {
  return afterKeys(query, decodeCursor(cursor, keys, invalid), keys);
}

function afterKeys<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, after: unknown[], keys: KeyColumn<O>[]) {
  const columns = sql.join(keys.map((k) => sql.ref(k.ref)));
  const values = sql.join(after.map((v) => sql.val(v)));
  return query.where(sql<boolean>`(${columns}) < (${values})` as never);
}

/**
 * The page at an offset: the row before it is found with the keys alone, and the page read after it. An OFFSET over
 * the whole select would work out every skipped row's columns (the author's lookups among them) only to drop them.
 */
async function pageAtOffset<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, offset: number, limit: number, keys: KeyColumn<O>[]): Promise<O[]> {
  if (offset === 0) return query.limit(limit).execute();
  const narrow = (query.clearSelect() as unknown as SelectQueryBuilder<DB, TB, Record<string, unknown>>).select(
    keys.map((k) => sql.ref(k.ref).as(k.field)) as never,
  );
  const edge = await narrow.offset(offset - 1).limit(1).executeTakeFirst();
  if (!edge) return [];
  return afterKeys(query, keys.map((k) => edge[k.field]), keys).limit(limit).execute();
}

/**
 * A page of a list ordered by `keys` (descending). With a cursor the page starts right after the row it names,
 * through the index that serves the order, so the thousandth page costs what the first does and rows added at
 * the top meanwhile neither repeat nor push rows past the reader. One row more than the page is read to know
 * whether another page follows: `last_page` is then the next page and `total` counts what the reader has seen
 * plus that row. A page number alone runs as `paginate` does (with its count), and hands out the cursor too.
 */
export async function keysetPaginate<DB, TB extends keyof DB, O, T = O>(
  db: Kysely<DB>,
  query: SelectQueryBuilder<DB, TB, O>,
  paging: Paging,
  keys: KeyColumn<O>[],
  map?: (row: O) => T,
  options: PaginateOptions = {},
): Promise<PagedAnswer<T>> {
  const mapped = (rows: O[]) => (map ? rows.map(map) : (rows as unknown as T[]));
  if (paging.cursor === undefined) {
    const offset = (paging.page - 1) * paging.perPage;
    const rows = await pageAtOffset(query, offset, paging.perPage, keys);
    const page = await paginate(db, query, paging, undefined, { ...options, rows });
    const more = page.meta.total > offset + rows.length && rows.length > 0;
    return { data: mapped(rows), meta: { ...page.meta, next_cursor: more ? cursorAfter(rows[rows.length - 1], keys) : null } };
  }
  const rows = await afterCursor(query, paging.cursor, keys)
    .limit(paging.perPage + 1)
    .execute();
  const more = rows.length > paging.perPage;
  const shown = more ? rows.slice(0, paging.perPage) : rows;
  const seen = (paging.page - 1) * paging.perPage + shown.length;
  return {
    data: mapped(shown),
    meta: {
      current_page: paging.page,
      last_page: more ? paging.page + 1 : paging.page,
      per_page: paging.perPage,
      total: seen + (more ? 1 : 0),
      next_cursor: more ? cursorAfter(shown[shown.length - 1], keys) : null,
    },
  };
}

