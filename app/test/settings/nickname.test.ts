/*
 * Drives the nickname editor through the app harness: a case opens the page with query values,
 * types into its field, and checks the save button, the requests sent, storage and the page stack.
 * The default handler answers every request with a success, and a case that needs a failure passes
 * its own. The saving cases put userinfo into storage only after the page is open, so they depend
 * on the page reading the record when it saves. The mounted app is shared harness state, which is
 * why it is closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatUrl, getStorageSync } from '@/runtime';
import { answerModal, API, BASE_ROUTE, closeApp, openPage, pageOf, routesOnStack, settle, store, toastText, topTitle } from './app';
import type { Handler } from '../core/helpers';
import { allByRole, byRole, headings } from '../support/pages';

const NC = 'pages/set/grzl/nc/nc';
/**
 * The nickname in this answer differs from the text typed in the cases, so storing the server's
 * copy instead of the typed text would break the comparison of userinfo.
 */
const ok: Handler = () => ({ status: 200, body: { code: 1, message: '修改成功', data: { id: 7, nickname: 'server copy' } } });

afterEach(closeApp);

/**
 * A function rather than a constant, because the page exists only once openEditor has run and each
 * case mounts a new one.
 */
const field = () => pageOf(NC).get<HTMLInputElement>('input');
const save = () => pageOf(NC).get<HTMLButtonElement>('button.nc-save');

async function openEditor(query: Record<string, string>, handler: Handler = ok) {
  return openPage(formatUrl(NC, query), { reply: handler });
}

describe('nickname page opening', () => {
  // Only the exact text 'null' counts as no nickname: 'NULL' stays in the field as it is. Without
  // a name in the query the title falls back to 昵称, while the prompt is left as the bare 请修改.
  it.each([
    [{ ty: 'nickname', name: '呢称', v: 'null' }, '', '修改呢称', '请修改呢称'],
    [{ ty: 'nickname', name: '呢称', v: '小明' }, '小明', '修改呢称', '请修改呢称'],
    [{ ty: 'nickname', name: '呢称', v: 'NULL' }, 'NULL', '修改呢称', '请修改呢称'],
    [{ ty: 'nickname', name: '呢称', v: '' }, '', '修改呢称', '请修改呢称'],
    [{ ty: 'nickname', name: '呢称' }, '', '修改呢称', '请修改呢称'],
    [{ name: '签名', v: 'hi' }, 'hi', '修改签名', '请修改签名'],
    [{ v: 'x' }, 'x', '修改昵称', '请修改'],
  ])('with %j shows the field %j, the title %s and the prompt %s', async (query, value, title, prompt) => {
    await openEditor(query);
    expect(field().element.value).toBe(value);
    expect(topTitle()).toBe(title);
    expect(headings(pageOf(NC), 1)[0].text()).toContain(title);
    expect(pageOf(NC).get('label').text()).toBe(prompt);
    // Disabled until the first keystroke, even with a prefilled field.
    expect(save().element.disabled).toBe(true);
  });
});

describe('nickname checks', () => {
  // Only the last state counts and spaces are not trimmed: 'a' then '' ends disabled, '' then '新'
  // ends enabled, and a single space is enough to enable the button.
  it.each([
    [['a'], false],
    [['a', ''], true],
    [['', '新'], false],
    [[' '], false],
  ])('after typing %j the save button is disabled: %s', async (steps, disabled) => {
    await openEditor({ ty: 'nickname', name: '呢称', v: 'null' });
    for (const text of steps) await field().setValue(text);
    expect(save().element.disabled).toBe(disabled);
  });

  it('sends nothing while the button is disabled', async () => {
    const { sent } = await openEditor({ ty: 'nickname', name: '呢称', v: '小明' });
    // The submit event goes to the form itself and so gets around the disabled button; the page's
    // own handler has to hold the request back.
    await pageOf(NC).get('form').trigger('submit');
    await settle();
    expect(sent).toEqual([]);
  });
});

describe('saving a nickname', () => {
  const record = { id: 7, token: 'tok', nickname: '旧名', email: 'a@b.test', promotion_code: 'K9', isLogin: true, config: { iskq: 1 } };

  it('posts the text, stores the record with only the nickname replaced, confirms and goes back', async () => {
    const { root, sent } = await openEditor({ ty: 'nickname', name: '呢称', v: '旧名' });
    store({ token: 'tok', userinfo: record });
    await field().setValue('新名字');
    await save().trigger('click');
    await settle();

    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${API}/api/user/nickname`);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].headers.Authorization).toBe('tok');
    // The same text travels under two keys, and toMatchObject lets the body carry further fields.
    expect(JSON.parse(String(sent[0].body))).toMatchObject({ value: '新名字', nickname: '新名字' });
    expect(getStorageSync('userinfo')).toEqual({ ...record, nickname: '新名字' });

    // The dialog's text is the message and the button label run together, so this also proves that
    // there is no cancel button.
    expect(byRole(root, 'dialog').text()).toBe('修改成功确定');
    // The editor is still on the stack here, as going back waits for the answer to the dialog.
    expect(routesOnStack()).toEqual([BASE_ROUTE, NC]);
    await answerModal(root, true);
    expect(routesOnStack()).toEqual([BASE_ROUTE]);
  });

  // The server accepts the save in both rows. The first query has no ty, so the stored record must
  // not change; in the second there is no record to change, and a missing key reads as ''.
  it.each([
    ['another kind of value', { name: '签名', v: 'x' }, { userinfo: record }, record],
    ['no stored record', { ty: 'nickname', name: '呢称', v: 'x' }, {}, ''],
  ])('with %s leaves userinfo as it was', async (_n, query, before, after) => {
    const { root } = await openEditor(query);
    store(before);
    await field().setValue('新名字');
    await save().trigger('click');
    await settle();
    expect(byRole(root, 'dialog').text()).toContain('修改成功');
    expect(getStorageSync('userinfo')).toEqual(after);
  });

  // A string given to toMatch needs only to be contained in the toast, and the pattern leaves the
  // rest of the network error's wording open.
  it.each([
    ['a refusal', { status: 422, body: { message: '昵称已被占用' } }, '昵称已被占用'],
    ['no network', 'fail' as const, /^请求失败：/],
  ])('after %s shows the toast, keeps the text and the stored record, and stays', async (_n, reply, toast) => {
    const { root } = await openEditor({ ty: 'nickname', name: '呢称', v: '旧名' }, () => reply);
    store({ userinfo: record });
    await field().setValue('新名字');
    await save().trigger('click');
    await settle();
    expect(toastText()).toMatch(toast);
    expect(getStorageSync('userinfo')).toEqual(record);
    expect(allByRole(root, 'dialog')).toHaveLength(0);
    expect(field().element.value).toBe('新名字');
    expect(save().element.disabled).toBe(false);
    expect(routesOnStack()).toEqual([BASE_ROUTE, NC]);
  });
});
