/**
 * Search over the catalogue, the community and its members: every kind's first page at once, then one kind a
 * page at a time, each page naming the cursor of the next.
 */
import type { HttpResult } from '@/runtime';
import { $http } from '@/common/http';
import type { VideoItem } from '../catalogue/api';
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

/** `{ data: SearchGroup[] }`: the first page of every kind. */
export const searchEverything = (keyword: string, perPage: number): Promise<HttpResult<any>> =>
  $http.get('/api/search', { keyword, per_page: perPage });

/** `{ data: SearchHit[], meta: { next_cursor } }`: one page of one kind, after `cursor` when given. */
export const searchKind = (keyword: string, kind: SearchKind, cursor: string, perPage: number): Promise<HttpResult<any>> =>
  $http.get('/api/search', cursor ? { keyword, kind, cursor, per_page: perPage } : { keyword, kind, per_page: perPage });

/** The groups of an answer of `searchEverything`, else null. */
export function groupsOf(res: HttpResult<any>): SearchGroup[] | null {
  const data = res.data?.data;
  if (!Array.isArray(data)) return null;
  return data.filter((g): g is SearchGroup => g && typeof g.kind === 'string' && Array.isArray(g.items));
}
