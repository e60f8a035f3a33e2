import type { Db } from '../../db/database.js';
import type { Clock } from '../../clock.js';
import { badRequest } from '../../http/errors.js';
import { presentListItem } from '../catalogue/service.js';
import { presentMoments } from '../community/present.js';
import type { Caller, ViewerId } from '../context.js';
import { catalogueItems, matchingIds, memberRows, momentRows, tierColumn, tierCount, type SearchKind } from './repository.js';

export type { SearchKind } from './repository.js';

export const SEARCH_KINDS: readonly SearchKind[] = ['videos', 'works', 'moments', 'members'];
export const KEYWORD_MAX = 50;
export const SEARCH_PAGE_SIZE = 15;
export const SEARCH_PAGE_MAX = 50;
/** Characters an excerpt shows before the match it is cut around, and in all. */
const EXCERPT_BEFORE = 16;
const EXCERPT_LENGTH = 60;

type Ctx = { db: Db; clock: Clock };

/** Where a page of one kind goes on: after the row `id` found in the column of `tier`. */
export interface SearchCursor {
  kind: SearchKind;
  tier: number;
  id: number;
}

export interface SearchRequest {
  keyword: string;
  cursor?: SearchCursor;
  perPage: number;
  /** Newest rows of each kind that a keyword too short for the indexes is looked for in. */
  shortWindow: number;
}

// Anything below the space but tab, and the direction overrides: nothing anybody types into a search field.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f\u202a-\u202e\u2066-\u2069]/u;

/** The keyword as searched: trimmed, present, not over KEYWORD_MAX characters. */
export function searchKeyword(raw: string | undefined): string {
  const keyword = String(raw ?? '').trim();
  if (!keyword) throw badRequest('请输入搜索关键字');
  if ([...keyword].length > KEYWORD_MAX) throw badRequest(`搜索关键字最多${KEYWORD_MAX}个字符`);
  if (CONTROL.test(keyword)) throw badRequest('搜索关键字不能包含控制字符');
  return keyword;
}

export function encodeCursor(cursor: SearchCursor): string {
  return Buffer.from(JSON.stringify([cursor.kind, cursor.tier, cursor.id])).toString('base64url');
}

/** The cursor a page handed out, for `kind`; anything else is refused rather than guessed at. */
export function decodeCursor(text: string, kind: SearchKind): SearchCursor {
  const refuse = () => badRequest('搜索位置无效，请重新搜索');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw refuse();
  }
  if (!Array.isArray(value) || value.length !== 3) throw refuse();
  const [k, tier, id] = value as unknown[];
  if (k !== kind || !Number.isSafeInteger(tier) || !Number.isSafeInteger(id)) throw refuse();
  if ((tier as number) < 0 || (tier as number) >= tierCount(kind) || (id as number) < 1) throw refuse();
  return { kind, tier: tier as number, id: id as number };
}

/**
 * One page of `kind`: the rows found in the best column first (a title before tags before an intro), newest first
 * within each, so relevance comes before recency, and every step is an index range that stops at the page.
 */
async function kindPage(db: Db, kind: SearchKind, request: SearchRequest, cursor: SearchCursor | undefined) {
  const found: Array<{ tier: number; id: number }> = [];
  const want = request.perPage + 1; // one more tells whether a next page exists
  let tier = cursor?.tier ?? 0;
  let before = cursor?.id;
  while (found.length < want && tier < tierCount(kind)) {
    const limit = want - found.length;
    const ids = await matchingIds(db, kind, tier, request.keyword, { before, limit, shortWindow: request.shortWindow });
    for (const id of ids) found.push({ tier, id });
    if (ids.length < limit) {
      tier++;
      before = undefined;
    }
  }
  const shown = found.slice(0, request.perPage);
  const last = shown[shown.length - 1];
  const next = found.length > request.perPage && last ? encodeCursor({ kind, tier: last.tier, id: last.id }) : null;
  return { shown, next };
}

/** A piece of `text` around the first place that holds `keyword` (or its start), to show what was found there. */
export function excerptOf(text: string, keyword: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  const lower = chars.map((c) => c.toLowerCase());
  const wanted = [...keyword.toLowerCase()];
  let at = -1;
  for (let i = 0; i + wanted.length <= lower.length && at < 0; i++) {
    if (wanted.every((c, j) => lower[i + j] === c)) at = i;
  }
  const start = at > EXCERPT_BEFORE ? at - EXCERPT_BEFORE : 0;
  const piece = chars.slice(start, start + EXCERPT_LENGTH).join('');
  return `${start > 0 ? '…' : ''}${piece}${start + EXCERPT_LENGTH < chars.length ? '…' : ''}`;
}

async function present(ctx: Ctx, caller: Caller<ViewerId | null>, kind: SearchKind, keyword: string, shown: Array<{ tier: number; id: number }>) {
  const ids = shown.map((s) => s.id);
  const matchedOf = new Map(shown.map((s) => [s.id, tierColumn(kind, s.tier)]));
  const inOrder = <T extends { id: number }>(rows: T[]) => {
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    return ids.map((id) => byId.get(id)).filter((r): r is T => r !== undefined);
  };
  if (kind === 'moments') {
    const records = await presentMoments(ctx, caller, inOrder(await momentRows(ctx.db, ids)));
    return records.map((record) => ({ ...record, matched: matchedOf.get(record.id), excerpt: excerptOf(record.content, keyword) }));
  }
  if (kind === 'members') {
    return inOrder(await memberRows(ctx.db, ids)).map((row) => ({
      id: row.id,
      nickname: row.nickname,
      avatar: row.avatar ? caller.to.absolute(row.avatar) : '',
      introduction: row.intro,
      city: row.city,
      matched: matchedOf.get(row.id),
    }));
  }
  return inOrder(await catalogueItems(ctx.db, ids)).map((row) => ({
    ...presentListItem({ viewer: null, to: caller.to }, row),
    tags: row.tags.split(',').filter(Boolean),
    matched: matchedOf.get(row.id),
    excerpt: excerptOf(row.intro, keyword),
  }));
}

/** Search one kind, a page at a time: `{ data: [...], meta: { kind, per_page, next_cursor } }`. */
export async function searchKind(ctx: Ctx, caller: Caller<ViewerId | null>, kind: SearchKind, request: SearchRequest) {
  const { shown, next } = await kindPage(ctx.db, kind, request, request.cursor);
  return { data: await present(ctx, caller, kind, request.keyword, shown), meta: { kind, per_page: request.perPage, next_cursor: next } };
}

/** The first page of every kind at once, in the order the search page shows its tabs. */
export async function searchAll(ctx: Ctx, caller: Caller<ViewerId | null>, request: SearchRequest) {
  const groups = [];
  for (const kind of SEARCH_KINDS) {
    const { shown, next } = await kindPage(ctx.db, kind, request, undefined);
    groups.push({ kind, items: await present(ctx, caller, kind, request.keyword, shown), next_cursor: next });
  }
  return { data: groups };
}
