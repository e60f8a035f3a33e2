import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { wholeNumber } from './schemas.js';

export const DEFAULT_PER_PAGE = 15;
export const MAX_PER_PAGE = 100;
const MAX_PAGE = 100_000;
// Larger asks are refused; those up to here are lowered to MAX_PER_PAGE.
const MAX_PER_PAGE_ASKED = 10_000;

/** Query schema fragment for paged lists; spread into a route's querystring properties. */
export const pagingQueryProperties = {
  page: wholeNumber({ minimum: 1, maximum: MAX_PAGE }, { default: 1 }),
  per_page: wholeNumber({ minimum: 1, maximum: MAX_PER_PAGE_ASKED }, { default: DEFAULT_PER_PAGE }),
} as const;

export interface Paging {
  page: number;
  perPage: number;
}

export interface PageMeta {
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}

export interface PagedAnswer<T> {
  data: T[];
  meta: PageMeta;
}

/** Reads validated `page` / `per_page`; a per_page above the cap is lowered to the cap rather than refused. */
export function readPaging(query: { page?: number; per_page?: number }): Paging {
  const page = query.page ?? 1;
  const perPage = Math.min(query.per_page ?? DEFAULT_PER_PAGE, MAX_PER_PAGE);
  return { page, perPage };
}

export function pageMeta(paging: Paging, total: number): PageMeta {
  return {
    current_page: paging.page,
    last_page: Math.max(1, Math.ceil(total / paging.perPage)),
    per_page: paging.perPage,
    total,
  };
}

/** How many pages past the current one a bounded total looks ahead. */
export const BOUNDED_TOTAL_PAGES_AHEAD = 10;

export interface PaginateOptions {
  /**
   * Count at most BOUNDED_TOTAL_PAGES_AHEAD pages beyond this one instead of the whole list, so that a page of a
   * list of a million rows costs what a page of a short one does. `total` is then exact near the end of the list
   * and otherwise a lower bound that grows as the reader pages on (there is always a next page while there is more).
   */
  boundedTotal?: boolean;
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
  const rows = await query.limit(paging.perPage).offset(offset).execute();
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
