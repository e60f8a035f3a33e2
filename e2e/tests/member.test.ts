/*
 * Follows one visitor through the member pages in a single test: a login, a recharge, the money
 * log and the purchase of a VIP plan. Each step builds on the one before, and the balance ties
 * them together: 88.00 at the start, 138.00 after the recharge and 108.00 after the plan. Amounts
 * are checked on the pages and also asked from the server with the page's own token. The way back
 * goes through the pages' back buttons, so pages opened earlier must show the new figures by
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, stored, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

const MEMBER = 'pages/client/member/index';
const top = (page: Page, route: string) => page.locator(`section.rt-page[data-route="${route}"]`);
const modal = (page: Page) => page.locator('.rt-modal');

/**
 * The button is looked up inside the page being left, so from must be the route now on screen and
 * to the one beneath it. A wrong pair fails on the wait instead of carrying on from another page.
 */
async function back(page: Page, from: string, to: string) {
  await top(page, from).getByRole('button', { name: '返回' }).first().click();
  await waitForRoute(page, to);
}

/**
 * Asks the API directly, independent of what the page displays. It needs a signed-in page, since
 * the token comes from that page's storage. The amount is a string with two decimals, which is why
 * the callers compare text.
 */
async function balanceOnServer(page: Page): Promise<string> {
  const token = await stored<string>(page, 'token');
  const r = await fetch(`${suite.server.url}/api/user`, { headers: { Authorization: token } });
  return ((await r.json()) as { data: { money: string } }).data.money;
}

describe('member centre and wallet', () => {
  it('signs in from "我的", recharges through the payment page, reads the log, and upgrades to VIP', async () => {
    const { page } = await phonePage(suite.browser, suite.server.url);
    await page.goto('/h5/');
    await waitForRoute(page, 'pages/client/index');
    await page.locator('.rt-tabbar').getByRole('button', { name: '我的' }).click();
    await waitForRoute(page, MEMBER);
    const member = top(page, MEMBER);
    await expect.poll(() => member.innerText()).toContain('暂未登录');
    await screenshot(page, 'member-visitor');

    // A menu entry asks a visitor to log in first.
    await member.getByRole('button', { name: /我的会员/ }).click();
    await expect.poll(() => member.locator('.dialog-login').count()).toBe(1);
    await member.locator('.dialog-login__close').click();
    // The dialog has to be gone before the profile area is tapped.
    await expect.poll(() => member.locator('.dialog-login').count()).toBe(0);

    await member.locator('.member-profile--visitor').click();
    await waitForRoute(page, 'pages/login/login');
    await page.getByPlaceholder('输入邮箱').fill('demo@velinta.test');
    await page.getByPlaceholder('输入密码').fill('velinta123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => modal(page).innerText()).toContain('登陆成功');
    // The whole record arrives in the background, before "我的" is shown again.
    await expect.poll(async () => (await stored<{ id?: number }>(page, 'userinfo'))?.id).toBeGreaterThan(0);
    // Confirming the message leads back to the member page the login was opened from.
    await modal(page).getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, MEMBER);
    await expect.poll(() => member.locator('.member-profile__name').innerText()).toBe('演示用户');
    // The starting balance of the demo account. All later amounts are counted from it, so other
    // money movements on this account before the test would break them.
    await expect.poll(() => member.locator('.vipcard-money').innerText()).toBe('88.00');
    await expect.poll(() => member.locator('.vipcard-tag').innerText()).toBe('普通用户');
    await screenshot(page, 'member-signed-in');

    // Recharge 50 through the payment stand-in.
    await member.locator('.vipcard-recharge').click();
    await waitForRoute(page, 'pages/client/vipcard/recharge');
    const recharge = top(page, 'pages/client/vipcard/recharge');
    await expect.poll(() => recharge.locator('.recharge-head__money').innerText()).toBe('88.00');
    await recharge.locator('.recharge-box', { hasText: '¥50' }).click();
    // The button repeats the chosen amount, which shows that the choice was taken up before
    // paying.
    await expect.poll(() => recharge.locator('.recharge-pay').innerText()).toBe('支付 ¥50');
    await screenshot(page, 'member-recharge');
    await recharge.locator('.recharge-pay').click();
    await waitForRoute(page, 'pages/client/webva');
    // The payment page sits in an iframe, and locators on the page do not look inside one, hence
    // the frame locator.
    const pay = page.frameLocator('iframe.webva-frame');
    await expect.poll(() => pay.locator('.amount').innerText()).toBe('¥50.00');
    await screenshot(page, 'member-pay');
    await pay.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => pay.locator('.ok').innerText()).toBe('支付成功');
    // 88.00 + 50.00 = 138.00. The balance is read once, without polling, so the success text above
    // has to be awaited first.
    expect(await balanceOnServer(page)).toBe('138.00');

    await back(page, 'pages/client/webva', 'pages/client/vipcard/recharge');
    // The recharge page was open all along and has to pick up the new balance on return.
    await expect.poll(() => recharge.locator('.recharge-head__money').innerText()).toBe('138.00');

    await recharge.locator('.recharge-log').click();
    await waitForRoute(page, 'pages/client/vipcard/moneylog');
    const log = top(page, 'pages/client/vipcard/moneylog');
    // The log has its newest entry on top, so the recharge just made is the first row.
    const first = log.locator('.moneylog-row').first();
    await expect.poll(() => first.innerText()).toContain('余额充值');
    expect(await first.locator('.moneylog-row__money').innerText()).toBe('+50.00');
    await expect.poll(() => log.innerText()).toContain('账户期初余额');
    await screenshot(page, 'member-moneylog');

    // The two pages are left in the reverse of the order they were opened in: first the log, then
    // the recharge page.
    await back(page, 'pages/client/vipcard/moneylog', 'pages/client/vipcard/recharge');
    await back(page, 'pages/client/vipcard/recharge', MEMBER);
    await expect.poll(() => member.locator('.vipcard-money').innerText()).toBe('138.00');

    // Upgrade: the VIP page's action line leads to the plans.
    await member.locator('.vipcard-band').click();
    await waitForRoute(page, 'pages/client/vipcard/index');
    const vip = top(page, 'pages/client/vipcard/index');
    // toEqual on the list fixes the order of the plans as well as their names.
    await expect.poll(() => vip.locator('.vip-card__name').allInnerTexts()).toEqual(['周卡', '月卡', '季卡', '年卡']);
    await expect.poll(() => vip.locator('.vip-right__name').count()).toBe(8);
    await screenshot(page, 'member-vip');
    await vip.locator('.vip-card__action').first().click();
    await waitForRoute(page, 'pages/client/vipcard/vipcm');
    const plans = top(page, 'pages/client/vipcard/vipcm');
    await plans.locator('.vipcm-plan', { hasText: '月卡' }).click();
    await screenshot(page, 'member-vipcm');
    await plans.locator('.vipcm-ok').click();
    await expect.poll(() => modal(page).innerText()).toContain('升级成功');
    // The monthly plan costs 30 here: 138.00 − 30.00 = 108.00. As above, the single read relies on
    // the success message having come first.
    expect(await balanceOnServer(page)).toBe('108.00');
    await modal(page).getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, 'pages/client/vipcard/index');
    // The 30 days just bought, the day in progress counted.
    await expect.poll(() => vip.locator('.vip-card__action').first().innerText()).toBe('30天后到期 续费VIP');

    await back(page, 'pages/client/vipcard/index', MEMBER);
    // Back on the member page, the tag, the expiry and the balance must all reflect the purchase,
    // though the page was opened before it.
    await expect.poll(() => member.locator('.vipcard-tag').innerText()).toContain('VIP会员');
    await expect.poll(() => member.locator('.vipcard-band__expiry').innerText()).toBe('您的会员30天后到期');
    await expect.poll(() => member.locator('.vipcard-money').innerText()).toBe('108.00');
    // Counted without polling, since the checks above have already waited for the VIP state to
    // show.
    expect(await member.locator('.member-profile__badge').count()).toBe(1);
    await screenshot(page, 'member-vip-card');

    // This page and the points log are opened by address; the session in storage carries over.
    await page.goto('/h5/#/pages/client/vipcard/more');
    await waitForRoute(page, 'pages/client/vipcard/more');
    await expect.poll(() => top(page, 'pages/client/vipcard/more').locator('tbody tr').count()).toBe(7);
    await screenshot(page, 'member-more');
    await page.goto('/h5/#/pages/client/vipcard/integrallog');
    await waitForRoute(page, 'pages/client/vipcard/integrallog');
    await expect.poll(() => top(page, 'pages/client/vipcard/integrallog').innerText()).toContain('积分期初余额');
    await screenshot(page, 'member-points');
  });
});
