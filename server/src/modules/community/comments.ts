/*
 * Reads and writes the comments under a moment, after checking that the moment is live for the
 * caller. Threads are two levels deep: top-level comments are paged, and replies hang under their
 * root however long the chain of answers grows. Posting validates the text, resolves the comment
 * being answered, stores the comment together with its notice, and only then sends pushes.
 */
import { nowText } from '../../db/time.js';
import { badRequest, notFound } from '../../http/errors.js';
import { type Paging } from '../../http/paging.js';
import { keysetPaginate } from '../../db/paging.js';
import type { AccountUser } from '../accounts/repository.js';
import { uploadedText } from '../catalogue/service.js';
import type { Caller, ModuleContext } from '../context.js';
import { refuseIfBlocked } from '../safety/blocks.js';
import { MOMENT_NOT_FOUND } from './moments.js';
import { presentComment } from './present.js';
import { announceCounts, noteComment } from '../notices/service.js';
import { COMMENT_KEYS, findActiveUser, findComment, insertComment, liveMomentAuthor, momentIsLive, repliesUnder, topCommentsQuery } from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'clock' | 'webPush'>;

export const COMMENT_MAX = 500;

export async function commentPage(ctx: Ctx, caller: Caller, momentId: number, paging: Paging) {
  if (!(await momentIsLive(ctx.db, momentId, caller.viewer?.id))) throw notFound(MOMENT_NOT_FOUND);
  const viewerId = caller.viewer?.id;
  const page = await keysetPaginate(ctx.db, topCommentsQuery(ctx.db, momentId, viewerId), paging, COMMENT_KEYS);
  // Only top-level comments are paged; the replies for the whole page are fetched in one call and
  // `presentComment` receives them all.
  const replies = await repliesUnder(ctx.db, page.data.map((c) => c.id), viewerId);
  return { data: page.data.map((c) => presentComment(caller, c, replies)), meta: page.meta };
}

export interface NewCommentBody {
  moment_id: number;
  content?: string;
  /** The comment answered; 0 for a top-level one. */
  pid: number;
}

export async function postComment(ctx: Ctx & Pick<ModuleContext, 'push'>, caller: Caller<AccountUser>, body: NewCommentBody) {
  const user = caller.viewer;
  const momentId = body.moment_id;
  const content = (body.content ?? '').trim();
  if (!content) throw badRequest('请输入评论内容');
  // Spreading counts code points, not UTF-16 units: 500 emoji of two units each pass, although
  // `length` would say 1000.
  if ([...content].length > COMMENT_MAX) throw badRequest(`评论最多${COMMENT_MAX}个字符`);
  const pid = body.pid;

  const authorId = await liveMomentAuthor(ctx.db, momentId, caller.viewer?.id);
  if (authorId === null) throw notFound(MOMENT_NOT_FOUND);

  let rootId: number | null = null;
  let toUserId: number | null = null;
  if (pid) {
    const target = await findComment(ctx.db, pid);
    // A reply lives under the moment of what it answers; a pid of another moment is refused, not moved.
    if (!target || target.moment_id !== momentId) throw badRequest('回复的评论不存在');
    await refuseIfBlocked(ctx.db, user.id, target.user_id);
    // The root is inherited, so threads never nest deeper. If 11 answers top-level comment 10, its
    // root is 10; if 12 answers 11, its `pid` is 11 but its root is still 10.
    rootId = target.root_id ?? target.id;
    toUserId = target.user_id;
  }
  const now = nowText(ctx.clock());
  // A comment tells the moment's author; a reply tells the one it answers.
  const recipientId = toUserId ?? authorId;
  // Set inside the insert callback and read only after the insert has finished.
  let noted = false;
  const id = await insertComment(ctx.db, {
    moment_id: momentId,
    user_id: user.id,
    pid: pid || null,
    root_id: rootId,
    to_user_id: toUserId,
    content,
    created_at: now,
  }, async (trx, commentId) => {
    noted = await noteComment(trx, { actorId: user.id, recipientId, reply: toUserId !== null, momentId, commentId, content, now });
  });
  // Only replies send this push; the call is skipped when `webPush` is absent, and the answer does
  // not wait for it.
  if (toUserId) ctx.webPush?.commentReply({ moment_id: momentId, from_user_id: user.id, to_user_id: toUserId, content });
  // Announced after the insert has resolved, so the recipient's counts can include the new notice.
  if (noted) await announceCounts(ctx, recipientId);

  const base = {
    id,
    pid,
    user_id: user.id,
    user_nickname: user.nickname,
    user_avatar: caller.to.absolute(user.avatar),
    content,
    release_time: uploadedText(now),
    created_at: now,
  };
  if (!pid) return { ...base, children: [] };
  const to = toUserId ? await findActiveUser(ctx.db, toUserId) : undefined;
  // If the answered user is no longer active, the id stays and the nickname is empty.
  return { ...base, to_user_id: toUserId ?? 0, to_user_nickname: to?.nickname ?? '' };
}
