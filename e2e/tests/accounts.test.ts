/*
 * Walks through the life of an account in the real app: registration with a mailed code, then
 * login, a new nickname, an avatar upload and logout. The scenarios act through the visible
 * controls and check the outcome on several sides: the dialogs, the keys the page keeps in
 * localStorage, and direct requests to the server with the page's token. Steps within a scenario
 * build on each other, so their order matters. Both run against one server and its data, each in a
 * fresh browser context.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, stored, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const PICTURE = new URL('../../app/public/static/icon/ic_default_avarta.png', import.meta.url).pathname;

const suite = useSuite();

const modal = (page: Page) => page.locator('.rt-modal');

/**
 * Waits for the expected text before pressing the button, so a dialog with another message is
 * never confirmed by mistake; the poll times out and fails the test instead.
 */
async function confirmModal(page: Page, content: string) {
  await expect.poll(() => modal(page).innerText()).toContain(content);
  await modal(page).getByRole('button', { name: '确定' }).click();
}

/**
 * Asks the server for the latest mail to this address, so call it only once the page has reported
 * the code as sent. The address is encoded because it goes into a query string.
 */
async function latestCode(to: string): Promise<string> {
  const r = await fetch(`${suite.server.url}/outside/mail/latest?to=${encodeURIComponent(to)}`);
  expect(r.status).toBe(200);
  const body = (await r.json()) as { code: string };
  return body.code;
}

describe('accounts', () => {
  it('registers through an invitation link with the captcha from the demo outbox', async () => {
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    await page.goto('/h5/#/pages/login/reg?uid=1');
    await waitForRoute(page, 'pages/login/reg');
    // The `uid` of the link has to show up as the prefilled invitation code; the inviter checked
    // at the end depends on it.
    await expect(page.getByPlaceholder('邀请码(选填)').inputValue()).resolves.toBe('1');

    // The clock in milliseconds gives a new address on each run of the test.
    const email = `reader${Date.now()}@velinta.test`;
    await page.getByPlaceholder('邮箱').fill(email);
    // Placeholders match by substring unless `exact` is set, and 确认密码 contains 密码: without it two
    // fields would match and the fill would fail.
    await page.getByPlaceholder('密码', { exact: true }).fill('secret-123');
    await page.getByPlaceholder('确认密码').fill('secret-123');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.locator('.rt-toast').innerText()).toContain('验证码已发送');
    // The button must have turned into a countdown; the pattern needs two digits after 重新获取, as in
    // 重新获取59.
    await expect.poll(() => page.getByText(/重新获取\d\d/).count()).toBe(1);
    await page.getByPlaceholder('验证码').fill(await latestCode(email));
    await screenshot(page, 'accounts-register');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await confirmModal(page, '注册成功！');
    // Nothing lies beneath a page opened from a link: the new member lands on the home tab.
    await waitForRoute(page, 'pages/client/index');
    const token = await stored(page, 'token');
    expect(typeof token === 'string' && token.length > 20).toBe(true);

    // The new account is signed in and was invited by user 1.
    const me = await fetch(`${suite.server.url}/api/user`, { headers: { Authorization: token } });
    expect(me.status).toBe(200);
    expect(((await me.json()) as { data: { email: string; inviter_id: number } }).data).toMatchObject({ email, inviter_id: 1 });
    await context.close();
  });

  it('logs in, renames the user, uploads an avatar and logs out', async () => {
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    await page.goto('/h5/');
    await waitForRoute(page, 'pages/client/index');
    // Only the hash differs from the address already open, so the app changes page without being
    // loaded again.
    await page.goto('/h5/#/pages/login/login');
    await waitForRoute(page, 'pages/login/login');
    await page.getByPlaceholder('输入邮箱').fill('demo@velinta.test');
    await page.getByPlaceholder('输入密码').fill('velinta123');
    await screenshot(page, 'accounts-login');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await confirmModal(page, '登陆成功');
    // Kept in a variable because the direct requests below need it even after logout has removed
    // it from the page.
    const token = await stored(page, 'token');
    // The token alone first, then the whole record fetched in the background.
    await expect.poll(async () => (await stored<{ email?: string }>(page, 'userinfo'))?.email).toBe('demo@velinta.test');
    expect(await stored(page, 'userinfo')).toMatchObject({ id: expect.any(Number), nickname: '演示用户', isLogin: true });
    expect(token).not.toBe('');
    expect(await stored(page, 'config')).toMatchObject({ site: { gywm: expect.any(String) } });

    await page.goto('/h5/#/pages/set/set');
    await waitForRoute(page, 'pages/set/set');
    await page.getByRole('button', { name: /个人资料/ }).click();
    await waitForRoute(page, 'pages/set/grzl/grzl');
    // The selector is bound to the section of this route, so a button of another page still in the
    // document cannot match.
    await page.locator('[data-route="pages/set/grzl/grzl"] button', { hasText: '昵称' }).click();
    await waitForRoute(page, 'pages/set/grzl/nc/nc');
    await page.locator('#nc-input').fill('晚风');
    await page.getByRole('button', { name: '保存' }).click();
    await confirmModal(page, '修改成功');
    await waitForRoute(page, 'pages/set/grzl/grzl');
    await expect.poll(() => page.locator('[data-route="pages/set/grzl/grzl"]').innerText()).toContain('晚风');
    // Read from the server as well, since the text on screen alone would not prove that the name
    // was saved.
    const me = (await (await fetch(`${suite.server.url}/api/user`, { headers: { Authorization: token } })).json()) as { data: { nickname: string } };
    expect(me.data.nickname).toBe('晚风');

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /头像/ }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: readFileSync(PICTURE) });
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.rt-toast').innerText()).toContain('上传成功');
    const avatar = (await stored(page, 'avatar')) as string;
    // The stored avatar is a full address on this server, so it can be fetched as it stands, here
    // without a token.
    expect(avatar.startsWith(`${suite.server.url}/uploads/`)).toBe(true);
    const picture = await fetch(avatar);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);
    await screenshot(page, 'accounts-profile');

    await page.locator('[data-route="pages/set/grzl/grzl"] button[aria-label="返回"]').click();
    await waitForRoute(page, 'pages/set/set');
    const signedIn = async () => (await fetch(`${suite.server.url}/api/user`, { headers: { authorization: token } })).status;
    // Shows that the token works up to this point, which gives the 401 after logout its meaning.
    expect(await signedIn()).toBe(200);
    await page.getByRole('button', { name: '退出登录' }).click();
    await confirmModal(page, '确定要退出登录么');
    await expect.poll(() => stored(page, 'token')).toBeNull();
    // The server revoked it too.
    await expect.poll(signedIn).toBe(401);
    expect(await stored(page, 'userinfo')).toBeNull();
    // Logout clears the token and the user record, while the avatar address and the site
    // configuration stay in storage.
    expect(await stored(page, 'avatar')).toBe(avatar);
    expect(await stored(page, 'config')).not.toBeNull();
    await context.close();
  });
});
