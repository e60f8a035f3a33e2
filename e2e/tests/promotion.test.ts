/*
 * Follows a promotion link from the member's pages to a friend's new account and back to the team
 * lists, reads the QR code off the drawn poster, and submits a withdrawal. Each test opens phone
 * pages of its own and signs in through the form, so no browser state passes between them. The
 * server behind them is shared, so accounts and bookings made by one test are there for the next.
 * The first test therefore relies on the demo user starting with no referrals, and the last on
 * there being no earlier withdrawal.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { phonePage, screenshot, stored, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();
// jsqr is a CommonJS module whose typings name a default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

const MEMBER = 'pages/client/member/index';
const PROMOTE = 'pages/client/member/promote';
const top = (page: Page, route: string) => page.locator(`section.rt-page[data-route="${route}"]`);
const modal = (page: Page) => page.locator('.rt-modal');

/**
 * Goes the way a user would, from the home tab through the visitor panel to the login form, and
 * ends on the member centre. The context must not be signed in yet, or there is no visitor panel
 * to click.
 */
async function signIn(page: Page, email: string) {
  await page.goto('/h5/');
  await waitForRoute(page, 'pages/client/index');
  await page.locator('.rt-tabbar').getByRole('button', { name: '我的' }).click();
  await waitForRoute(page, MEMBER);
  await top(page, MEMBER).locator('.member-profile--visitor').click();
  await waitForRoute(page, 'pages/login/login');
  await page.getByPlaceholder('输入邮箱').fill(email);
  await page.getByPlaceholder('输入密码').fill('velinta123');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => modal(page).innerText()).toContain('登陆成功');
  // The tests read the promotion link and code from this stored record right after signing in, so
  // it has to be there before the function returns.
  await expect.poll(async () => (await stored<{ id?: number }>(page, 'userinfo'))?.id).toBeGreaterThan(0);
  await modal(page).getByRole('button', { name: '确定' }).click();
  await waitForRoute(page, MEMBER);
}

/**
 * Asks the server once for the code last mailed to this address and fails on any status but 200.
 * It does not wait for a mail to arrive, so callers must first see that the code was requested.
 * The address is encoded because it goes into a query string.
 */
async function latestCode(to: string): Promise<string> {
  const r = await fetch(`${suite.server.url}/outside/mail/latest?to=${encodeURIComponent(to)}`);
  expect(r.status).toBe(200);
  return ((await r.json()) as { code: string }).code;
}

/** The QR code on the poster's card (its lower part), read back from the canvas's pixels. */
async function posterQr(page: Page): Promise<string | null> {
  // Carried out as base64: a plain array of a million numbers takes seconds to cross over.
  const pixels = await page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('canvas.qrshare-canvas')!;
    // Cuts out the lower 34 percent at full width: on a canvas 1000 pixels high, 340 rows starting
    // at row 660. Rounding keeps both figures whole.
    const d = c.getContext('2d')!.getImageData(0, Math.round(c.height * 0.66), c.width, Math.round(c.height * 0.34));
    let bin = '';
    // btoa wants a string with one character per byte. The bytes are converted in slices of 0x8000
    // (32768), since spreading all of them into one call would go past the engine's limit on
    // arguments.
    for (let i = 0; i < d.data.length; i += 0x8000) bin += String.fromCharCode(...d.data.subarray(i, i + 0x8000));
    return { w: d.width, h: d.height, b64: btoa(bin) };
  });
  // Back to the flat layout of four bytes per pixel that jsQR expects. A cut-out of 600 by 340
  // pixels gives 816000 bytes.
  const data = new Uint8ClampedArray(Buffer.from(pixels.b64, 'base64'));
  // Only dark-on-light codes are tried. If none is found the result is null, which then fails the
  // comparison with the link.
  return jsQR(data, pixels.w, pixels.h, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

describe('promotion and withdrawal', () => {
  it('turns the promotion link into a registration that counts and lists it with the team', async () => {
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    await signIn(page, 'demo@velinta.test');
    await waitForRoute(page, MEMBER);
    const member = top(page, MEMBER);
    // The pages are checked against this record instead of fixed values, and the friend opens the
    // link taken from it.
    const user = await stored<{ id: number; promotion_url: string; promotion_code: string }>(page, 'userinfo');

    // The QR tag of the VIP card opens the invitation sheet.
    await member.locator('.vipcard-qr').click();
    const sheet = member.locator('.dialog-qrcode__sheet');
    await expect.poll(() => sheet.locator('img').count()).toBe(1);
    // The link carries the user's id: for id 7 it ends in "reg?uid=7".
    expect(await sheet.locator('.dialog-qrcode__link').innerText()).toBe(`${suite.server.url}/h5/#/pages/login/reg?uid=${user.id}`);
    await screenshot(page, 'promotion-dialog');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => member.locator('.dialog-qrcode').count()).toBe(0);

    await member.getByRole('button', { name: /邀请好友/ }).click();
    await waitForRoute(page, PROMOTE);
    const promote = top(page, PROMOTE);
    // This is the starting point for the "1" expected after the friend has registered, which shows
    // that the registration was counted exactly once.
    await expect.poll(() => promote.locator('.promote-band__count').innerText()).toBe('0');
    expect(await promote.locator('.promote-card__code').innerText()).toBe(user.promotion_code);
    await expect.poll(() => promote.locator('.promote-card__qr img').count()).toBe(1);
    await screenshot(page, 'promotion-page');

    // A friend opens the link on another phone and registers with the code filled in.
    const friend = await phonePage(suite.browser, suite.server.url);
    await friend.page.goto(user.promotion_url);
    await waitForRoute(friend.page, 'pages/login/reg');
    // Read without polling, so the code must be in the field as soon as the route is up.
    expect(await friend.page.getByPlaceholder('邀请码(选填)').inputValue()).toBe(user.promotion_code);
    // The time in the address makes it a new account on each run. The part before the @ turns up
    // again as the name in the promoter's list.
    const email = `friend${Date.now()}@velinta.test`;
    await friend.page.getByPlaceholder('邮箱').fill(email);
    await friend.page.getByPlaceholder('密码', { exact: true }).fill('secret-123');
    await friend.page.getByPlaceholder('确认密码').fill('secret-123');
    await friend.page.getByRole('button', { name: '获取验证码' }).click();
    // The countdown shows that the request for a code went through. Only then may the mail be
    // fetched, because `latestCode` does not try again.
    await expect.poll(() => friend.page.getByText(/重新获取\d\d/).count()).toBe(1);
    await friend.page.getByPlaceholder('验证码').fill(await latestCode(email));
    await friend.page.getByRole('button', { name: '注册', exact: true }).click();
    await expect.poll(() => modal(friend.page).innerText()).toContain('注册成功');
    // The friend's id is fetched with the friend's own token, which has to happen before the
    // context that stores it is closed. The team page is checked against this id further down.
    const friendId = (await (await fetch(`${suite.server.url}/api/user`, { headers: { Authorization: await stored(friend.page, 'token') } })).json()).data.id;
    await friend.context.close();

    // Counted today, and listed under "我的推广".
    await page.reload();
    await waitForRoute(page, PROMOTE);
    await expect.poll(() => promote.locator('.promote-band__count').innerText()).toBe('1');
    await promote.getByRole('button', { name: '我的推广' }).click();
    await waitForRoute(page, 'pages/client/member/mypromote');
    const mine = top(page, 'pages/client/member/mypromote');
    // The name shown is the address up to the @: "friend1700000000000" for a clock of
    // 1700000000000. Comparing the whole list also rules out anybody else being on it.
    await expect.poll(() => mine.locator('.mypromote-row__name').allInnerTexts()).toEqual([email.slice(0, email.indexOf('@'))]);
    await screenshot(page, 'promotion-mypromote');

    await page.goto('/h5/#/pages/client/mytuandui');
    await waitForRoute(page, 'pages/client/mytuandui');
    await expect.poll(() => top(page, 'pages/client/mytuandui').locator('.team-member__id').allInnerTexts()).toEqual([String(friendId)]);
    await screenshot(page, 'promotion-team');

    await context.close();
  });

  it('draws the poster with the promotion link in a readable QR code, saves it and shares the link', async () => {
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    await signIn(page, 'demo@velinta.test');
    const user = await stored<{ promotion_url: string; promotion_code: string }>(page, 'userinfo');
    // The poster carries the promotion link in a QR code a phone can read.
    await page.goto('/h5/#/pages/client/member/qrshare');
    await waitForRoute(page, 'pages/client/member/qrshare');
    const share = top(page, 'pages/client/member/qrshare');
    // The busy marker goes away when the drawing is finished. Pixels read earlier could come from
    // an incomplete poster.
    await expect.poll(() => share.locator('.qrshare-stage__busy').count()).toBe(0);
    expect(await posterQr(page)).toBe(user.promotion_url);
    await screenshot(page, 'promotion-poster');
    await share.getByRole('radio', { name: '背景2' }).click();
    await expect.poll(() => share.locator('.qrshare-stage__busy').count()).toBe(0);
    // Another background must leave the code readable and the link in it unchanged.
    expect(await posterQr(page)).toBe(user.promotion_url);
    await screenshot(page, 'promotion-poster-2');

    // Saved as a picture; shared by copying the link where the browser has no share sheet (headless Chromium).
    const download = page.waitForEvent('download', { timeout: 5000 });
    await share.getByRole('button', { name: '保存海报' }).click();
    // The file name is built from the user's promotion code. The wait for the download was set up
    // before the click so that the event can't be missed.
    expect((await download).suggestedFilename()).toBe(`velinta-poster-${user.promotion_code}.png`);
    expect(await share.locator('.qrshare-hint').innerText()).toContain('当前浏览器不支持系统分享');
    await share.getByRole('button', { name: '一键分享' }).click();
    await expect.poll(() => page.locator('.rt-toast').innerText()).toContain('已复制推广链接');

    // A background of the user's own is drawn under the same QR code.
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await share.getByRole('button', { name: '上传背景' }).click();
    // setFiles takes a path, so the file URL is converted first.
    await (await chooser).setFiles(fileURLToPath(new URL('../../app/public/static/img/login-bg.svg', import.meta.url)));
    // The new background must be selected before the busy marker is checked. A count of 0 could
    // otherwise still describe the poster drawn before the upload.
    await expect.poll(() => share.getByRole('radio', { name: '我的背景' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => share.locator('.qrshare-stage__busy').count()).toBe(0);
    await screenshot(page, 'promotion-poster-own');
    expect(await posterQr(page)).toBe(user.promotion_url);
    await context.close();
  });

  it('submits a withdrawal that holds the money and lists it in the records', async () => {
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    await signIn(page, 'lin@velinta.test'); // nothing to withdraw yet
    await page.goto('/h5/#/pages/client/member/tx');
    await waitForRoute(page, 'pages/client/member/tx');
    const tx = top(page, 'pages/client/member/tx');
    await expect.poll(() => tx.locator('.tx-balance__money').innerText()).toBe('0.00');
    await tx.getByRole('button', { name: '申请提现' }).click();
    // Amount, name and account are all empty here, so the message also shows that the amount is
    // checked first.
    await expect.poll(() => modal(page).innerText()).toContain('请输入正确的提现金额');
    await modal(page).getByRole('button', { name: '确定' }).click();
    await context.close();

    const demo = await phonePage(suite.browser, suite.server.url);
    const p = demo.page;
    await signIn(p, 'demo@velinta.test');
    await waitForRoute(p, MEMBER);
    await top(p, MEMBER).locator('.vipcard-tx').click();
    await waitForRoute(p, 'pages/client/member/tx');
    const form = top(p, 'pages/client/member/tx');
    const balance = form.locator('.tx-balance__money');
    // "…" stands there until the balance has loaded. Reading it too early would turn `before` into
    // NaN.
    await expect.poll(() => balance.innerText()).not.toBe('…');
    const before = Number(await balance.innerText());
    await form.getByPlaceholder('请输入提现金额').fill('20');
    await form.getByPlaceholder('请输入收款人真实姓名').fill('张三');
    await form.getByPlaceholder(/请输入支付宝账号/).fill('13912345678');
    await screenshot(p, 'withdrawal-form');
    await form.getByRole('button', { name: '申请提现' }).click();
    await expect.poll(() => modal(p).innerText()).toContain('提现申请已提交，请等待审核');
    await modal(p).getByRole('button', { name: '确定' }).click();
    // The money is taken off on submission, before any approval: a balance of 88.00 becomes
    // "68.00". toFixed(2) gives the same two decimals as the page shows.
    await expect.poll(() => balance.innerText()).toBe((before - 20).toFixed(2));
    // The fields are read once, so the form must have been cleared by the time the new balance is
    // on show.
    expect(await form.getByPlaceholder('请输入提现金额').inputValue()).toBe('');
    expect(await form.getByPlaceholder(/请输入支付宝账号/).inputValue()).toBe('');

    await p.getByRole('button', { name: '提现记录' }).click();
    await waitForRoute(p, 'pages/client/member/txjl');
    const rows = top(p, 'pages/client/member/txjl').locator('.txjl-row');
    // Exactly one row: the refused attempt above belongs to another account and must not show up
    // here.
    await expect.poll(() => rows.count()).toBe(1);
    const row = await rows.first().innerText();
    expect(row).toContain('¥20.00');
    // Of the account entered above only the first three and last four digits are shown.
    expect(row).toContain('139****5678');
    expect(row).toContain('审核中');
    await screenshot(p, 'withdrawal-records');
    await demo.context.close();
  });
});
