// What the moment detail page keeps apart from its drawing: loading the moment with its comments,
// and the target of the next comment (a comment or a reply tapped; a scroll drops it).
import { nextTick, ref, type Ref } from 'vue';
import { $http } from '@/common/http';
import { listOf, recordOf } from '@/api/answers';
import { getComments, getMoment, type MomentComment, type MomentRecord } from '@/api/community';
import { hideLoading, showLoading } from '@/runtime';

export function useMomentDetail(momentId: Ref<string>) {
  const moment = ref<MomentRecord | false>(false);
  const pictures = ref<string[]>([]);
  const comments = ref<MomentComment[]>([]);

  async function loadMoment(): Promise<void> {
    showLoading({ title: '加载中' });
    const res = await getMoment(momentId.value);
    hideLoading();
    if ($http.errorCheck(res)) return;
    const record = recordOf<MomentRecord>(res);
    if (!record) return;
    moment.value = record;
    pictures.value.push(...(record.files ?? []).map((f) => f.url));
  }

  async function loadComments(): Promise<void> {
    const res = await getComments(momentId.value);
    hideLoading();
    if ($http.errorCheck(res)) return;
    comments.value = listOf<MomentComment>(res);
  }

  return { moment, pictures, comments, loadMoment, loadComments };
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
