/**
 * The 举报 / 拉黑 actions of the zone, the moment, a comment and the chat: a sheet with the two, the report sheet
 * (`ReportSheet`, bound to `reporting`) and the confirmation before a block.
 *
 *   const safety = useSafety();
 *   safety.more({ kind: 'moment', id }, { id: userId, nickname }, () => leave());
 *   <ReportSheet :target="safety.reporting.value" @close="safety.reporting.value = null" />
 */
import { ref } from 'vue';
import { showActionSheet, showModal, showToast } from '@/runtime';
import { errorCheck } from '@/common/answers';
import { isLoggedIn } from '@/common/keys';
import { requireLoginToast } from '@/common/gate';
import { setBlock, type ReportTarget } from '@/features/safety/api';

export interface BlockedMember {
  id: number | string;
  nickname?: string;
  /** Blocked by the user already: the sheet offers to lift it. */
  blocked?: boolean;
}

export function blockQuestion(nickname = ''): string {
  return `拉黑${nickname ? `“${nickname}”` : '对方'}后，你们将看不到彼此的动态和评论，对方也无法关注你或给你发私信。可在 设置 → 黑名单 中解除。`;
}

/** Asks first; true when the member was blocked. */
export async function confirmBlock(member: BlockedMember): Promise<boolean> {
  const { confirm } = await showModal({ title: '确定拉黑？', content: blockQuestion(member.nickname), confirmText: '拉黑' });
  if (!confirm) return false;
  const res = await setBlock(member.id, 1);
  if (errorCheck(res)) return false;
  showToast({ title: '已拉黑', icon: 'none' });
  return true;
}

export async function liftBlock(member: BlockedMember): Promise<boolean> {
  const res = await setBlock(member.id, 0);
  if (errorCheck(res)) return false;
  showToast({ title: '已解除拉黑', icon: 'none' });
  return true;
}

export function useSafety() {
  const reporting = ref<ReportTarget | null>(null);

  function report(target: ReportTarget) {
    if (!isLoggedIn()) return requireLoginToast();
    reporting.value = target;
  }

  /** The sheet of 举报 and 拉黑 (or 解除拉黑); `onChanged` after a block was made or lifted. */
  async function more(target: ReportTarget, member: BlockedMember | null, onChanged?: () => void) {
    if (!isLoggedIn()) return requireLoginToast();
    const items = member ? ['举报', member.blocked ? '解除拉黑' : '拉黑'] : ['举报'];
    const { tapIndex } = await showActionSheet({ itemList: items });
    if (tapIndex === 0) report(target);
    if (tapIndex !== 1 || !member) return;
    if (member.blocked ? await liftBlock(member) : await confirmBlock(member)) onChanged?.();
  }

  return { reporting, report, more };
}
