/*
 * Mounts the feedback layer on its own and drives it through the runtime's functions, checking
 * what is drawn and what each promise resolves to. The open toast, loading indicator, modals and
 * sheet live in the shared `feedbackState`, not in the mounted component, so they would outlast a
 * test if afterEach did not empty them. A call changes that state first and the DOM follows, hence
 * the `nextTick` before the text is read. Modal and sheet promises settle only on a click or a
 * dismissal, so a test keeps the promise, acts, and awaits it last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import FeedbackLayer from '@/runtime/components/FeedbackLayer.vue';
import { allByRole, button, byRole, descriptionParts } from '../support/pages';
import { dismissModalsOf, feedbackState, hideLoading, modalTapGuard, ownModalsBy, showActionSheet, showLoading, showModal, showToast } from '@/runtime';

beforeEach(() => {
  // With no guard time a click right after opening counts. The guard's own test raises this to
  // 500, and it is set back here before the next test.
  modalTapGuard.ms = 0;
});

afterEach(() => {
  // One test installs an owner function that closes over its own `page` variable; this one
  // replaces it, so later modals have no owner.
  ownModalsBy(() => undefined);
  vi.useRealTimers();
  feedbackState.toast = null;
  feedbackState.loading = null;
  feedbackState.modals.splice(0);
  feedbackState.sheet = null;
});

describe('feedback', () => {
  it('a toast shows its text for its duration, and a newer toast replaces it', async () => {
    vi.useFakeTimers();
    const w = mount(FeedbackLayer);
    showToast({ title: '请求失败', icon: 'none', duration: 2000 });
    await nextTick();
    expect(w.text()).toContain('请求失败');
    vi.advanceTimersByTime(1500);
    // This comes at 1500 ms, so the first toast's 2000 ms run out while the second is up. At 2500
    // ms the second must still show, which proves the older timer does not clear it. It names no
    // duration, and the 600 ms further on put it at 1600 ms, by which time the default must have
    // ended.
    showToast({ title: '已关注', icon: 'none' });
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(w.text()).toContain('已关注');
    expect(w.text()).not.toContain('请求失败');
    vi.advanceTimersByTime(600);
    await nextTick();
    expect(w.find('[role="status"]').exists()).toBe(false);
  });

  it('the loading indicator stays until hidden; a toast takes its place', async () => {
    const w = mount(FeedbackLayer);
    showLoading({ title: '加载中' });
    await nextTick();
    expect(w.text()).toContain('加载中');
    showToast({ title: '余额不足', icon: 'none' });
    await nextTick();
    expect(w.text()).not.toContain('加载中');
    showLoading({ title: '加载中' });
    hideLoading();
    await nextTick();
    expect(w.text()).not.toContain('加载中');
  });

  it.each([
    ['confirm', '确定', { confirm: true, cancel: false }],
    ['cancel', '取消', { confirm: false, cancel: true }],
  ])('a modal answers %s', async (_n, name, answer) => {
    const w = mount(FeedbackLayer);
    // Not awaited here: the promise settles only after the click below, so awaiting it now would
    // hang the test.
    const p = showModal({ title: '温馨提示', content: '确定退出？' });
    await nextTick();
    expect(w.find('[role="dialog"]').text()).toContain('确定退出？');
    await button(byRole(w, 'dialog'), name).trigger('click');
    expect(await p).toEqual(answer);
  });

  it('a modal without cancel has only "确定"; a later modal stands in front of an earlier one', async () => {
    const w = mount(FeedbackLayer);
    // Both modals are open before either is answered. Only the later one is found as a dialog, and
    // the earlier one comes forward once that is answered.
    const first = showModal({ content: '一', showCancel: false });
    const second = showModal({ content: '二' });
    await nextTick();
    expect(descriptionParts(byRole(w, 'dialog').element)).toEqual(['二']);
    await button(byRole(w, 'dialog'), '取消').trigger('click');
    expect(await second).toEqual({ confirm: false, cancel: true });
    await nextTick();
    expect(allByRole(byRole(w, 'dialog'), 'button').map((b) => b.text())).toEqual(['确定']);
    await button(byRole(w, 'dialog'), '确定').trigger('click');
    expect(await first).toEqual({ confirm: true, cancel: false });
  });

  it('a modal ignores taps on its buttons for a moment after it opens', async () => {
    vi.useFakeTimers();
    // The first click comes 0 ms after opening and is dropped; the second comes at 600 ms, past
    // the 500. Fake timers go on before the modal opens, so opening and clicks are measured on the
    // same clock.
    modalTapGuard.ms = 500;
    const w = mount(FeedbackLayer);
    const p = showModal({ content: '申请成功', showCancel: false });
    await nextTick();
    await button(byRole(w, 'dialog'), '确定').trigger('click');
    await nextTick();
    expect(w.find('[role="dialog"]').exists()).toBe(true);
    vi.advanceTimersByTime(600);
    await button(byRole(w, 'dialog'), '确定').trigger('click');
    expect(await p).toEqual({ confirm: true, cancel: false });
  });

  it('a modal belongs to the page in front when it opened: leaving that page closes it, answering neither', async () => {
    let page = 1;
    ownModalsBy(() => page);
    const w = mount(FeedbackLayer);
    const mine = showModal({ content: '请先登录' });
    // The owner is read when a modal opens, so `mine` stays with page 1 although page 2 is now in
    // front. Dismissing page 1 must leave `other` open.
    page = 2;
    const other = showModal({ content: '二' });
    dismissModalsOf(1);
    // Both flags false tells a dismissal apart from a tap on cancel, which answers `cancel: true`.
    expect(await mine).toEqual({ confirm: false, cancel: false });
    await nextTick();
    expect(descriptionParts(byRole(w, 'dialog').element)).toEqual(['二']);
    dismissModalsOf(2);
    expect(await other).toEqual({ confirm: false, cancel: false });
    await nextTick();
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });

  it('modals, toasts and sheets stand above each other in the order they open', async () => {
    const w = mount(FeedbackLayer);
    void showActionSheet({ itemList: ['拍照'] });
    void showModal({ content: '复制内容' });
    showToast({ title: '复制成功', icon: 'none' });
    await nextTick();
    // An element without an inline z-index gives Number('') = 0, which the floor of 1000 below
    // would catch.
    const z = (el: Element) => Number((el.closest('.rt-mask') as HTMLElement).style.zIndex);
    const sheet = z(byRole(w, 'dialog', '操作菜单').element);
    // The action sheet has the dialog role too, so the modal is picked out by its content.
    const modal = z(allByRole(w, 'dialog').find((d) => d.text().includes('复制内容'))!.element);
    const toast = z(byRole(w, 'status').element);
    expect(sheet).toBeGreaterThanOrEqual(1000);
    expect(modal).toBeGreaterThan(sheet);
    expect(toast).toBeGreaterThan(modal);
  });

  it('an action sheet answers the tapped index, or a cancel record', async () => {
    const w = mount(FeedbackLayer);
    const p = showActionSheet({ itemList: ['拍照', '从相册选择'] });
    await nextTick();
    await button(byRole(w, 'dialog', '操作菜单'), '从相册选择').trigger('click');
    // The index counts from zero: the second item gives 1.
    expect(await p).toEqual({ tapIndex: 1 });
    const q = showActionSheet({ itemList: ['拍照'] });
    await nextTick();
    await button(byRole(w, 'dialog', '操作菜单'), '取消').trigger('click');
    // Cancelling resolves the promise with a message and does not reject it, so no catch is
    // needed.
    expect((await q).errMsg).toMatch(/cancel/);
  });
});
