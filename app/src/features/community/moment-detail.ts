// What the moment detail page keeps apart from its drawing: loading the moment with its comments,
// and the target of the next comment (a comment or a reply tapped; a scroll drops it).
import { nextTick, ref, type Ref } from 'vue';
import { errorCheck, recordOf } from '@/common/answers';
import { usePagedList } from '@/common/paged';
import { getComments, getMoment, type MomentComment, type MomentRecord } from '@/features/community/api';
import { hideLoading, showLoading } from '@/runtime';

export type RecordState = 'loading' | 'failed' | 'ready';

export function useMomentDetail(momentId: Ref<string>) {
  const moment = ref<MomentRecord | false>(false);
  const state = ref<RecordState>('loading');
  const pictures = ref<string[]>([]);
  // Comments come a page at a time, further pages at the bottom.
  const commentList = usePagedList<MomentComment>((q) => getComments(momentId.value, q));

  async function loadMoment(): Promise<void> {
    state.value = 'loading';
    showLoading({ title: '加载中' });
    const res = await getMoment(momentId.value);
    hideLoading();
    const record = errorCheck(res) ? null : recordOf<MomentRecord>(res);
    if (!record) {
      state.value = 'failed';
      return;
    }
    moment.value = record;
    pictures.value = (record.files ?? []).map((f) => f.url);
    state.value = 'ready';
  }

  async function loadComments(): Promise<void> {
    await commentList.reload();
  }

  return {
    moment,
    state,
    pictures,
    comments: commentList.dataList,
    commentStatus: commentList.status,
    /** The first page of comments failed and none are shown. */
    commentsFailed: commentList.error,
    loadMoment,
    loadComments,
    loadMoreComments: commentList.loadMore,
  };
}

export const COMMENT_PLACEHOLDER = '请输入评论内容';

export function useReplyTarget() {
  /** The comment or reply answered; 0 = a comment on the moment itself. */
  const pid = ref(0);
  const placeholder = ref(COMMENT_PLACEHOLDER);
  /** The comment input has the keyboard. */
  const focused = ref(false);

  function target(id: number, nickname: string): void {
    pid.value = id;
    placeholder.value = `回复 ${nickname}`;
    void nextTick(() => (focused.value = true));
  }

  function drop(): void {
    focused.value = false;
    pid.value = 0;
    placeholder.value = COMMENT_PLACEHOLDER;
  }

  return { pid, placeholder, focused, target, drop };
}
