/**
 * Reports (举报) of members, moments, comments and chats, and blocks (拉黑, the 黑名单).
 */
import type { HttpResult } from '@/runtime';
import { $http } from '@/common/http';
import { bodyOf, type DataResult } from '@/common/answers';
import type { PagedBody, PageQuery } from '@/common/paged';

export type ReportKind = 'user' | 'moment' | 'comment' | 'chat';

/** What can be reported, as the server takes it. */
export interface ReportTarget {
  kind: ReportKind;
  /** The member, moment or comment; for a chat the peer's id. */
  id: number | string;
}

/** The server's list of reasons (GET /api/report_reasons), in its order. */
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '违法违规', '人身攻击', '侵权', '其他'] as const;
/** The longest note the server takes with a report. */
export const REPORT_TEXT_MAX = 200;

/** `{ data: { id, kind, target_id }, message }`. */
export interface ReportAnswer {
  id?: number;
  kind?: ReportKind;
  target_id?: number | string;
}

export const sendReport = (target: ReportTarget, reason: string, text: string): Promise<DataResult<ReportAnswer>> =>
  $http.post('/api/reports', { kind: target.kind, target_id: target.id, reason, ...(text.trim() ? { text: text.trim() } : {}) });

/** What the server said of a report taken ("举报成功", or that it had been reported already); "" without a text. */
export function reportMessageOf(res: DataResult<ReportAnswer>): string {
  const message = (bodyOf(res) as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' ? message : '';
}

/** Blocks (1) or lifts the block of (0) a member: `{ data: { block_user_id, is_block }, message }`. */
export const setBlock = (userId: number | string, on: 0 | 1): Promise<DataResult<{ block_user_id?: number; is_block?: number }>> =>
  $http.post('/api/user/blocks', { block_user_id: userId, is_block: on });

/** One row of the 黑名单 (GET /api/user/blocks). */
export interface BlockEntry {
  user_id: number;
  user_nickname: string;
  user_avatar?: string | null;
  introduction?: string | null;
  blocked_at: string;
}

/** A page of the 黑名单, `{ data, meta }`. */
export const getBlocks = (paging: PageQuery): Promise<HttpResult<PagedBody<BlockEntry>>> => $http.get('/api/user/blocks', paging);
