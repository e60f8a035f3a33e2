/**
 * Search over the catalogue, the community and its members: every kind's first page at once, then one kind a
 * page at a time, each page naming the cursor of the next.
 */
import type { HttpResult } from '@/runtime';
import { $http } from '@/common/http';
import { bodyOf, rowsOf, type DataResult } from '@/common/answers';
import { videoItemOf, type VideoItem, type VideoItemWire } from '../catalogue/api';
import type { MomentRecord } from '../community/api';

export type SearchKind = 'videos' | 'works' | 'moments' | 'members';

/** The tabs of the search page, in the server's order of the groups. */
export const SEARCH_TABS: ReadonlyArray<{ kind: SearchKind; name: string }> = [
  { kind: 'videos', name: '视频' },
  { kind: 'works', name: '小说' },
  { kind: 'moments', name: '动态' },
  { kind: 'members', name: '用户' },
];

/** The longest keyword the server takes (characters). */
export const KEYWORD_MAX = 50;

/** Which of its texts held the keyword. */
export type Matched = 'title' | 'tags' | 'intro' | 'content' | 'nickname';

export interface CatalogueHit extends VideoItem {
  tags: string[];
  matched: Matched;
  /** A piece of the intro around the keyword (or its start). */
  excerpt: string;
}

export interface MomentHit extends MomentRecord {
  matched: Matched;
  excerpt: string;
}

export interface MemberHit {
  id: number;
  nickname: string;
  avatar: string;
  introduction: string;
  city: string;
  matched: Matched;
}

export type SearchHit = CatalogueHit | MomentHit | MemberHit;

export interface SearchGroup {
  kind: SearchKind;
  items: SearchHit[];
  next_cursor: string | null;
}

/** A hit of the catalogue as the server sends it (its content kind is `lx`). */
export type CatalogueHitWire = VideoItemWire & Omit<CatalogueHit, keyof VideoItem>;

/** A hit as the server sends it. */
export type SearchHitWire = CatalogueHitWire | MomentHit | MemberHit;

export interface SearchGroupWire {
  kind: SearchKind;
  items: SearchHitWire[];
  next_cursor: string | null;
}

/** One page of one kind. */
export interface KindPageBody {
  data?: SearchHitWire[];
  meta?: { next_cursor?: string | null };
}

/** `{ data: SearchGroup[] }`: the first page of every kind. */
export const searchEverything = (keyword: string, perPage: number): Promise<DataResult<SearchGroupWire[]>> =>
  $http.get('/api/search', { keyword, per_page: perPage });

/** `{ data: SearchHit[], meta: { next_cursor } }`: one page of one kind, after `cursor` when given. */
export const searchKind = (keyword: string, kind: SearchKind, cursor: string, perPage: number): Promise<HttpResult<KindPageBody>> =>
  $http.get('/api/search', cursor ? { keyword, kind, cursor, per_page: perPage } : { keyword, kind, per_page: perPage });

const isCatalogue = (kind: SearchKind) => kind === 'videos' || kind === 'works';

/** The hits of a kind in the app's shape. */
const hitsOf = (kind: SearchKind, items: SearchHitWire[]): SearchHit[] =>
  isCatalogue(kind) ? items.map((hit) => videoItemOf(hit as CatalogueHitWire) as CatalogueHit) : (items as SearchHit[]);

/** The groups of an answer of `searchEverything`, else null. */
export function groupsOf(res: DataResult<SearchGroupWire[]>): SearchGroup[] | null {
  const data = rowsOf<SearchGroupWire>(res);
  if (!data) return null;
  return data
    .filter((g) => g && typeof g.kind === 'string' && Array.isArray(g.items))
    .map((g) => ({ ...g, items: hitsOf(g.kind, g.items) }));
}

/** The hits of one kind's page and the cursor of the page after it ("" at the end). */
export function kindPageOf(res: HttpResult<KindPageBody>, kind: SearchKind): { hits: SearchHit[]; next: string } {
  const next = (bodyOf(res) as KindPageBody | undefined)?.meta?.next_cursor;
  return { hits: hitsOf(kind, rowsOf<SearchHitWire>(res) ?? []), next: typeof next === 'string' ? next : '' };
}
