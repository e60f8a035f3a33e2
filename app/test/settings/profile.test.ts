/*
 * Checks the profile page: its rows, the way to the nickname editor, the gender sheet and the
 * avatar upload. openProfile seeds storage with a record before the app starts, and the cases then
 * compare what the page draws with what was sent and what storage holds afterwards. The avatar
 * lives in two places, the record's own avatar and a separate avatar key, and the upload cases
 * check that only the key changes. Sheets, dialogs and pages arrive asynchronously, so clicks are
 * followed by settle or vi.waitFor before anything is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, getStorageSync, navigateBack } from '@/runtime';
import type { Reply } from '../core/helpers';
import { API, BASE_ROUTE, closeApp, fakeCropPlatform, openPage, pageOf, pickPicture, routesOnStack, settle, store, toastText, type Harness } from './app';
import { allByRole, button, byRole, hasRole } from '../support/pages';

const GRZL = 'pages/set/grzl/grzl';
const NC = 'pages/set/grzl/nc/nc';
const DEFAULT_AVATAR = '/static/icon/ic_default_avarta.png';

/**
 * The sex of 1 is the starting point for the gender cases: the row reads 男 until a save succeeds.
 */
const user = { id: 42, token: 'tok', nickname: '小明', avatar: 'http://img.test/u/42.png', email: 'xm@velinta.test', promotion_code: 'VX42', sex: 1, money: '9.90' };

afterEach(closeApp);

/** Opens the profile with a stored record (the page reads it when it is shown). */
async function openProfile(userinfo: unknown, reply: (path: string) => Reply = () => ({ status: 200, body: { code: 1, message: 'ok' } })): Promise<Harness> {
  return openPage(`/${GRZL}`, { reply: (req) => reply(req.path), storage: { token: 'tok', userinfo } });
}

// A row is a button read as its label and value together; the two parts are told apart by their place only.
const rowValue = (key: string) => pageOf(GRZL).get(`[data-row="${key}"] .set-row__value`).text();
const rowLabels = () => pageOf(GRZL).findAll('.set-row__label').map((l) => l.text());
const avatarButton = () => button(pageOf(GRZL), '头像，点击更换');
/**
 * Uses find, not get, because the picture may be gone after failed loads and a case then asks
 * whether it exists.
 */
const avatarImg = () => avatarButton().find('img');
const avatarSrc = () => avatarImg().attributes('src');

describe('profile rows', () => {
  it('shows the stored record', async () => {
    await openProfile(user);
    expect(rowLabels()).toEqual(['头像', '昵称', 'ID', '邮箱', '邀请码', '性别']);
    expect(avatarSrc()).toBe(user.avatar);
    expect([rowValue('nickname'), rowValue('id'), rowValue('email'), rowValue('promotion_code')]).toEqual(['小明', '42', 'xm@velinta.test', 'VX42']);
    expect(rowValue('sex')).toBe('男');
  });

  // In the stored record 1 is 男 and 2 is 女; 0 or a missing value leaves the row empty.
  it.each([
    [1, '男'],
    [2, '女'],
    [0, ''],
    [undefined, ''],
  ])('the gender row shows the record\'s sex %j as %j', async (sex, label) => {
    await openProfile({ ...user, sex });
    expect(rowValue('sex')).toBe(label);
  });

  // The three records stand for fields that are missing, fields that are empty, and no record at
  // all, since '' is what storage returns for a missing key. None of them may break the page or
  // print undefined.
  it.each([
    ['right after a password login', { token: 'tok' }],
    ['with an empty avatar', { ...user, avatar: '', nickname: '', id: '', email: '', promotion_code: '' }],
    ['with nothing stored', ''],
  ])('%s shows the default picture and empty rows', async (_n, record) => {
    await openProfile(record);
    expect(avatarSrc()).toBe(DEFAULT_AVATAR);
    for (const key of ['nickname', 'id', 'email', 'promotion_code']) expect(rowValue(key), key).toBe('');
  });

  // Each failure moves one step along: record picture, default picture, no img element. A record
  // without an avatar starts at the default, so one failure is enough to reach the last step,
  // where the user's record needs two.
  it.each([
    ['a record picture that fails', user, 1, DEFAULT_AVATAR],
    ['the record picture and then the default that fail', user, 2, null],
    ['a default picture that fails', { token: 'tok' }, 1, null],
  ])('falls back after %s', async (_n, record, failures, src) => {
    await openProfile(record);
    // The picture is looked up again in each round, so the second error reaches whatever is drawn
    // after the first.
    for (let i = 0; i < failures; i++) await avatarImg().trigger('error');
    if (src) expect(avatarSrc()).toBe(src);
    else expect(avatarImg().exists()).toBe(false);
    // The picture, or the drawn stand-in once it failed twice.
    expect(hasRole(avatarButton(), 'img')).toBe(true);
  });

  // The id, email and promotion code rows lead to the same editor too, and they pass the nickname
  // rather than their own value.
  it.each(['nickname', 'id', 'email', 'promotion_code'])('the %s row opens the nickname editor with the current nickname', async (key) => {
    await openProfile(user);
    await pageOf(GRZL).get(`[data-row="${key}"]`).trigger('click');
    await settle();
    const top = getCurrentPages()[getCurrentPages().length - 1];
    expect(top.route).toBe(NC);
    expect(top.options).toEqual({ ty: 'nickname', name: '呢称', v: '小明' });
  });

  it('passes an empty nickname when the record has none', async () => {
    await openProfile({ token: 'tok' });
    await pageOf(GRZL).get('[data-row="nickname"]').trigger('click');
    await settle();
    expect(getCurrentPages()[getCurrentPages().length - 1].options.v).toBe('');
  });

  it('reads the record again when shown, so a saved nickname shows on return', async () => {
    await openProfile(user);
    await pageOf(GRZL).get('[data-row="nickname"]').trigger('click');
    // The editor has to be drawn before the way back is tried; pageOf throws until its section
    // exists, and waitFor keeps trying.
    await vi.waitFor(() => pageOf(NC).get('input'));
    await settle();
    // The new record must be in storage before navigateBack, because the profile reads it at the
    // moment it is shown again.
    store({ userinfo: { ...user, nickname: '大明' } });
    await navigateBack();
    await settle();
    expect(rowValue('nickname')).toBe('大明');
  });
});

describe('gender', () => {
  // The index is a place in the sheet: 0 is 女, 1 is 男 and 2 is the cancel button. The labels are
  // checked first, so a changed order fails here and not as a puzzling wrong value later.
  async function choose(root: Harness['root'], index: number) {
    await pageOf(GRZL).get('[data-row="sex"]').trigger('click');
    await settle();
    expect(allByRole(byRole(root, 'dialog', '操作菜单'), 'button').map((b) => b.text())).toEqual(['女', '男', '取消']);
    await allByRole(byRole(root, 'dialog', '操作菜单'), 'button')[index].trigger('click');
    await settle();
  }

  // The request and the record number the genders differently. Choosing 女 sends sex 0 but stores
  // 2; choosing 男 sends 1 and stores 1.
  it.each([
    [0, '女'],
    [1, '男'],
  ])('choosing %i saves sex %i and shows %s', async (index, label) => {
    const { root, sent } = await openProfile(user);
    await choose(root, index);
    expect(sent.map((r) => [r.method, r.url])).toEqual([['POST', `${API}/api/user/edituser`]]);
    // toEqual on the whole body: nothing but sex is sent, so no other field of the record goes
    // along with it.
    expect(JSON.parse(String(sent[0].body))).toEqual({ sex: index });
    expect(toastText()).toBe('保存成功');
    expect(rowValue('sex')).toBe(label);
    // The stored record follows, so the row reads the same on the next visit.
    expect(getStorageSync('userinfo')).toEqual({ ...user, sex: index === 0 ? 2 : 1 });
  });

  // The first row has HTTP status 200, so the page must look at the code in the body as well
  // before it treats a save as done.
  it.each([
    ['an answer with another code', { status: 200, body: { code: 0, message: '性别不可修改' } } as Reply, '性别不可修改'],
    ['a refusal', { status: 401, body: { message: '请先登录' } } as Reply, '请先登录'],
  ])('after %s shows the message and leaves the row as it was', async (_n, reply, toast) => {
    const { root } = await openProfile(user, () => reply);
    await choose(root, 0);
    expect(toastText()).toBe(toast);
    // 女 was chosen, so a row still reading 男 shows that the page does not change it ahead of the
    // answer.
    expect(rowValue('sex')).toBe('男');
  });

  it('a cancelled sheet sends nothing', async () => {
    const { root, sent } = await openProfile(user);
    await choose(root, 2);
    expect(sent).toEqual([]);
  });
});

describe('avatar upload', () => {
  // Takes the upload from the click on the avatar to the handled answer. The fake canvas and the
  // picked file are set up before the click, as the click starts the whole chain of picking,
  // cropping and sending.
  async function cropAndUpload(reply: Reply, avatarBefore = 'http://img.test/old.png') {
    const app = await openProfile(user, () => reply);
    // Written after the page has opened, so that a failed upload can be told from a successful one
    // by the old value staying in place.
    store({ avatar: avatarBefore });
    const canvases = fakeCropPlatform(1200, 900);
    pickPicture();
    await avatarButton().trigger('click');
    await vi.waitFor(() => byRole(app.root, 'dialog', '裁剪头像'));
    await button(byRole(app.root, 'dialog', '裁剪头像'), '确定').trigger('click');
    // Waiting for the request alone is not enough: the answer is handled afterwards, and settle
    // lets the toast and the storage write happen.
    await vi.waitFor(() => expect(app.sent).toHaveLength(1));
    await settle();
    return { ...app, canvases };
  }

  // An avatar wins over a path when both are given, an address that is already absolute is kept,
  // and a path such as /uploads/b.png is put behind the API base. Without data, the body itself is
  // searched.
  it.each([
    ['an absolute address in data', { data: { avatar: 'http://cdn.test/uploads/a.png', path: '/uploads/a.png' }, message: 'ok' }, 'http://cdn.test/uploads/a.png'],
    ['only a path in data', { data: { path: '/uploads/b.png' }, message: 'ok' }, `${API}/uploads/b.png`],
    ['a path in the body itself', { avatar: '/uploads/c.png' }, `${API}/uploads/c.png`],
    ['a path without a leading slash', { avatar: 'uploads/d.png' }, `${API}uploads/d.png`],
  ])('with %s stores the avatar by the avatar rule', async (_n, body, stored) => {
    const { sent, canvases } = await cropAndUpload({ status: 200, body });
    const [req] = sent;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${API}/api/user/avatar`);
    expect(req.headers.Authorization).toBe('tok');
    expect(Object.keys(req.headers).filter((h) => h.startsWith('X-'))).toEqual([]);
    // The upload is multipart, unlike the JSON body of the gender request, and the picture sits
    // under the name file.
    const form = req.body as FormData;
    const file = form.get('file') as File;
    expect(file.type).toBe('image/png');
    expect(file.name).toBe('avatar.png');
    // The fake canvas encodes its own size: the upload carries the 400-unit export (200 px at 375 px).
    expect(await file.text()).toBe('200x200');
    expect(canvases.map((c) => [c.width, c.height])).toEqual([[200, 200]]);

    expect(toastText()).toBe('上传成功');
    expect(getStorageSync('avatar')).toBe(stored);
    // The page keeps showing the record's picture until the record is loaded again.
    expect(avatarSrc()).toBe(user.avatar);
    // The stored record must stay exactly as it was; the new address goes to the avatar key only.
    expect(getStorageSync('userinfo')).toEqual(user);
  });

  // A 200 answer without any address counts as a failed upload. When the error body is plain text
  // there is no message to show, so the toast carries the status number instead.
  it.each([
    ['a refusal', { status: 413, body: { message: '图片不能超过2M' } } as Reply, '图片不能超过2M'],
    ['a refusal without a message', { status: 500, body: 'Internal Server Error' } as Reply, '请求失败（500）'],
    ['a lost connection', 'fail' as Reply, /^请求失败：/],
    ['an answer without an address', { status: 200, body: { message: 'ok' } } as Reply, '上传失败，请重试'],
  ])('after %s shows a toast and leaves the avatar unchanged', async (_n, reply, toast) => {
    const { root } = await cropAndUpload(reply);
    expect(toastText()).toMatch(toast);
    expect(getStorageSync('avatar')).toBe('http://img.test/old.png');
    // The loading indicator must be taken down on the failure paths too, otherwise it would stay
    // over the page.
    expect(root.find('.rt-feedback [aria-busy], .rt-feedback .rt-spinner').exists()).toBe(false);
  });

  it('shows the loading indicator while the upload runs', async () => {
    // The definite assignment mark is needed because the compiler cannot see that a promise runs
    // its executor at once, which sets release before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Calls openPage directly because openProfile takes only a handler that answers at once, while
    // this one has to wait at the gate.
    const app = await openPage(`/${GRZL}`, {
      reply: async () => {
        await gate;
        return { status: 200, body: { data: { avatar: 'http://cdn.test/x.png' } } };
      },
      storage: { token: 'tok', userinfo: user },
    });
    fakeCropPlatform(800, 800);
    pickPicture();
    await avatarButton().trigger('click');
    await vi.waitFor(() => byRole(app.root, 'dialog', '裁剪头像'));
    await button(byRole(app.root, 'dialog', '裁剪头像'), '确定').trigger('click');
    // The request is recorded while its answer is still held back, so the following settle cannot
    // finish the upload and the indicator can be looked at.
    await vi.waitFor(() => expect(app.sent).toHaveLength(1));
    await settle();
    expect(app.root.get('.rt-feedback').text()).toContain('加载中');
    release();
    await settle();
    expect(app.root.get('.rt-feedback').text()).not.toContain('加载中');
    expect(getStorageSync('avatar')).toBe('http://cdn.test/x.png');
    // A finished upload leaves the user on the profile, unlike a saved nickname, which goes back a
    // page.
    expect(routesOnStack()).toEqual([BASE_ROUTE, GRZL]);
  });
});
