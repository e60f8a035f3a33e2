// The lock dialog over a chapter the user may not read: "返回" is its confirm button, "购买本集" its cancel.
import { showModal } from '@/runtime';

export type LockChoice = 'back' | 'buy';

export async function askLocked(): Promise<LockChoice> {
  const r = await showModal({
    title: '温馨提示',
    content: '您没有权限阅读 请购买',
    confirmText: '返回',
    cancelText: '购买本集',
  });
  return r.confirm ? 'back' : 'buy';
}

/** Shown for a chapter button that leads nowhere; either answer just closes it. */
export async function tellNoChapter(): Promise<void> {
  await showModal({ title: '温馨提示', content: '当前没有章节' });
}
