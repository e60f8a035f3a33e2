// What a person meets tapping through the app: a dialog that outlives its page, a page that stays
// broken after the network came back, a modal hidden behind a sheet, a second tap on a form.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allowPageProblems, phonePage, screenshot, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

const HOME = 'pages/client/index';
const MEMBER = 'pages/client/member/index';
/**
 * Narrows a query to the section of one route, since pages lower in the stack can hold the same
 * texts.
 */
const top = (page: Page, route: string) => page.locator(`section.rt-page[data-route="${route}"]`);
/**
 * Looked up in the whole document, not inside a page's section, so a count of 0 means that no page
 * has left a modal behind.
 */
const modal = (page: Page) => page.locator('.rt-modal');
const tab = (page: Page, name: string) => page.locator('.rt-tabbar').getByRole('button', { name });

/**
 * Signs in through the API with the password the demo accounts share and answers the token alone.
 */
async function tokenOf(email: string): Promise<string> {
  const res = await fetch(`${suite.server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'velinta123', issb: 'Android' }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

async function signedInPage(email = 'demo@velinta.test'): Promise<Page> {
  const token = await tokenOf(email);
  const { page } = await phonePage(suite.browser, suite.server.url);
  // Runs before the app's own scripts on each load, so the app finds itself signed in from its
  // first line. A token already in storage is left alone.
  await page.addInitScript((t) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t));
  }, token);
  return page;
}

/** Opens an address the way a link inside the app would, on top of the current page. */
async function follow(page: Page, address: string, route: string) {
  // Setting the hash adds an entry to the history without loading the document, so goBack
  // afterwards returns to the page beneath.
  await page.evaluate((a) => (location.hash = a), address);
  await waitForRoute(page, route);
}

describe('traps', () => {
  it('the sign-in box of the purchase page closes when back leaves that page, and the app takes taps again', async () => {
    // The work is found by its title because the test does not fix its id or mid; the reader's
    // address needs both.
    const found = await fetch(`${suite.server.url}/api/videos?keyword=${encodeURIComponent('梧桐巷的旧书店')}`);
    const work = ((await found.json()) as { data: Array<{ id: number; mid: number }> }).data[0];
    const { page } = await phonePage(suite.browser, suite.server.url);
    await page.goto('/h5/');
    await waitForRoute(page, HOME);
    await follow(page, `#/pages/client/tuan/text?id=${work.id}&mid=${work.mid}`, 'pages/client/tuan/text');
    const reader = top(page, 'pages/client/tuan/text');
    await expect.poll(() => reader.innerText()).toContain('第一章');
    // The first two taps turn a chapter, and each waits for the 上一章 button before going on. The
    // third meets the purchase modal instead, so at i = 2 there is no chapter to wait for.
    for (let i = 0; i < 3; i++) {
      await reader.getByRole('button', { name: '下一章' }).click();
      if (i < 2) await expect.poll(() => reader.locator('.reader__chapter').first().innerText()).toBe('上一章');
    }
    await modal(page).getByRole('button', { name: '购买本集' }).click();
    await waitForRoute(page, 'pages/client/tuan/buy');
    // Nobody is signed in here, so the purchase page puts its sign-in box up. This is the box that
    // must not outlive the page.
    await expect.poll(() => modal(page).innerText()).toContain('请先登录');

    await page.goBack();
    await waitForRoute(page, 'pages/client/tuan/text');
    await page.goBack();
    await waitForRoute(page, HOME);
    // Two steps back, from the purchase page to the reader and on to home, must leave no modal in
    // the document.
    await expect.poll(() => modal(page).count()).toBe(0);
    await screenshot(page, 'traps-back-home');
    // A Playwright click waits until its target can receive the tap. A modal or mask left over the
    // tab bar would make this time out, so the taps from here on show that the app answers again.
    await tab(page, '我的').click();
    await waitForRoute(page, MEMBER);
    await top(page, MEMBER).locator('.member-profile--visitor').click();
    await waitForRoute(page, 'pages/login/login');
    await page.getByPlaceholder('输入邮箱').fill('demo@velinta.test');
    await page.getByPlaceholder('输入密码').fill('velinta123');
    // The exact name keeps out other buttons whose names merely contain 登录.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => modal(page).innerText()).toContain('登陆成功');
    await page.context().close();
  });

  it('"我的" opened without network comes back by itself when the network does, icons and all', async () => {
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    // Includes the message for a module that could not be imported: the page behind 我的 is fetched
    // when it is opened, and here that happens without network.
    allowPageProblems(/ERR_INTERNET_DISCONNECTED|Failed to fetch dynamically imported module|Failed to load resource/);
    await page.goto('/h5/');
    await waitForRoute(page, HOME);
    // Home is already shown when the network goes, so what fails is the opening of 我的 and not the
    // start of the app.
    await context.setOffline(true);
    await tab(page, '我的').click();
    await waitForRoute(page, MEMBER);
    const member = top(page, MEMBER);
    await expect.poll(() => member.innerText()).toContain('页面加载失败');
    await expect.poll(() => member.getByRole('button', { name: '重试' }).count()).toBe(1);
    await screenshot(page, 'traps-member-offline');
    await context.setOffline(false);
    // No button is tapped between the network's return and this line, so the page has to recover
    // by itself. It is given up to 10 seconds, as the next attempt need not come at once.
    await expect.poll(() => member.innerText(), { timeout: 10_000 }).toContain('暂未登录');
    // Each poll checks the icons afresh. An image that failed to load also counts as complete, and
    // its natural width of 0 gives it away. The five values stand for the five tabs.
    const icons = page.locator('.rt-tabbar img');
    await expect
      .poll(() => icons.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), { timeout: 10_000 })
      .toEqual([true, true, true, true, true]);
    await screenshot(page, 'traps-member-back');
    await context.close();
  });

  it('"复制链接" of the invitation sheet opens its modal above the sheet, and copying works', async () => {
    const page = await signedInPage();
    // Granted beforehand, so that the browser does not hold up or refuse the copy that the last
    // step checks.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/h5/');
    await waitForRoute(page, HOME);
    await tab(page, '我的').click();
    await waitForRoute(page, MEMBER);
    const member = top(page, MEMBER);
    await member.locator('.vipcard-qr').click();
    const sheet = member.locator('.dialog-qrcode__sheet');
    // The sheet is used only once its one picture is there.
    await expect.poll(() => sheet.locator('img').count()).toBe(1);
    await sheet.getByRole('button', { name: '复制链接' }).click();
    await expect.poll(() => modal(page).innerText()).toContain('/h5/#/pages/login/reg?uid=');
    await screenshot(page, 'traps-copy-modal');
    // A real tap: it reaches the modal's button only when nothing stands over it.
    await modal(page).getByRole('button', { name: '复制内容' }).click({ timeout: 5000 });
    // The toast is the sign that the copy went through, and with it that the tap reached the
    // modal's button.
    await expect.poll(() => page.locator('.rt-toast').innerText()).toContain('复制成功');
    await page.context().close();
  });

  it('"返回应用" on the payment page goes back to the recharge page, which shows the new balance', async () => {
    const page = await signedInPage('lin@velinta.test');
    await page.goto('/h5/#/pages/client/vipcard/recharge');
    await waitForRoute(page, 'pages/client/vipcard/recharge');
    const recharge = top(page, 'pages/client/vipcard/recharge');
    // The balance has to look like 12.50 before it is read. Number() of a text shown while loading
    // could be NaN, and the sum at the end would then be meaningless.
    await expect.poll(() => recharge.locator('.recharge-head__money').innerText()).toMatch(/^\d+\.\d\d$/);
    const before = Number(await recharge.locator('.recharge-head__money').innerText());
    await recharge.locator('.recharge-box', { hasText: '¥30' }).click();
    await recharge.locator('.recharge-pay').click();
    await waitForRoute(page, 'pages/client/webva');
    expect(await page.title()).toBe('支付');
    // The payment page sits in an iframe, whose content is out of reach for locators of the page
    // itself.
    const pay = page.frameLocator('iframe.webva-frame');
    await pay.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => pay.locator('.ok').innerText()).toBe('支付成功');
    // The link is tapped inside the frame, yet it is the app around it that must return to the
    // recharge page.
    await pay.getByRole('link', { name: '返回应用' }).click();
    await waitForRoute(page, 'pages/client/vipcard/recharge');
    // Compared as text with two decimals: 12.50 before gives 42.50 now. toFixed also evens out the
    // rounding errors of floating-point sums. Polling leaves time for the page to ask for its
    // balance again.
    await expect.poll(() => recharge.locator('.recharge-head__money').innerText()).toBe((before + 30).toFixed(2));
    // The payment frame must be gone along with its page.
    expect(await page.locator('iframe').count()).toBe(0);
    await screenshot(page, 'traps-pay-return');
    await page.context().close();
  });
});

describe('a paid video', () => {
  it('says how long the preview is and how long the video, and sells it on the purchase page of works', async () => {
    const found = await fetch(`${suite.server.url}/api/videos?keyword=${encodeURIComponent('一路向西')}`);
    const id = ((await found.json()) as { data: Array<{ id: number }> }).data[0].id;
    // Asked without a token, so these are the values a visitor gets. The expected labels are built
    // from them instead of being written out here.
    const full = ((await (await fetch(`${suite.server.url}/api/videos/${id}`)).json()) as { data: { mrseek: number; duration: number; price: string } }).data;
    // Makes sure the video found is a paid one, without which there would be no preview bar to
    // check.
    expect(Number(full.price)).toBeGreaterThan(0);
    const page = await signedInPage();
    await page.goto(`/h5/#/pages/client/tuan/list?id=${id}&mid=0`);
    await waitForRoute(page, 'pages/client/tuan/list');
    const detail = top(page, 'pages/client/tuan/list');
    const bar = detail.getByRole('group', { name: '试看' });
    // The length is written as minutes and two-digit seconds: 125 seconds gives 2:05. There is no
    // hour part, so 3725 seconds gives 62:05.
    await expect.poll(() => bar.getByRole('note').allInnerTexts()).toEqual([
      `试看 ${full.mrseek} 秒`,
      `全片 ${Math.floor(full.duration / 60)}:${String(full.duration % 60).padStart(2, '0')}`,
    ]);
    await screenshot(page, 'paid-video-preview');
    // The price goes into the button's name exactly as the server sent it, and the amount due on
    // the next page must repeat it.
    await bar.getByRole('button', { name: `购买本片 ¥${full.price}` }).click();
    await waitForRoute(page, 'pages/client/tuan/buy');
    const buy = top(page, 'pages/client/tuan/buy');
    await expect.poll(() => buy.locator('.buy-due__amount').innerText()).toBe(`¥${full.price}`);
    // Paying from the balance keeps the purchase inside the app, with no payment frame. It needs
    // an account whose balance covers the price.
    await buy.getByText('余额支付').click();
    await buy.locator('button.buy-pay').click();
    await expect.poll(() => modal(page).innerText()).toContain('支付成功');
    await modal(page).getByRole('button', { name: '确定' }).click();
    // Confirming the result leads back to the video's page, where bar is resolved anew.
    await waitForRoute(page, 'pages/client/tuan/list');
    // Bought: the whole video, no preview bar.
    await expect.poll(() => bar.count()).toBe(0);
    await page.context().close();
  });
});

describe('the vertical feed turned', () => {
  it('fits its slide to the window in landscape and back, the side buttons on screen', async () => {
    const { page, context } = await phonePage(suite.browser, suite.server.url);
    await page.goto('/h5/#/pages/client/video');
    await waitForRoute(page, 'pages/client/video');
    const slide = page.locator('[data-slide="0"]');
    await expect.poll(() => slide.locator('video').count(), { timeout: 15_000 }).toBe(1);
    // Resizes the window and checks that the slide, its video and the side buttons stay within it.
    // The height is polled because the layout follows the resize with a delay; the boxes measured
    // after that are read once.
    const fits = async (w: number, h: number) => {
      await page.setViewportSize({ width: w, height: h });
      await expect.poll(async () => Math.round((await slide.boundingBox())!.height)).toBe(h);
      const box = (await slide.boundingBox())!;
      expect(box.y).toBe(0);
      expect(box.x + box.width).toBeLessThanOrEqual(w);
      const video = (await slide.locator('video').boundingBox())!;
      expect(video.y).toBeGreaterThanOrEqual(0);
      // One pixel of tolerance, since a video scaled to fit can end on a fraction of a pixel.
      expect(video.y + video.height).toBeLessThanOrEqual(h + 1);
      // A button beyond the edge could not be tapped, so each one's box must lie inside the window
      // from top to bottom and at its right side.
      for (const b of await slide.locator('.feed__side button').all()) {
        const r = (await b.boundingBox())!;
        expect(r.y).toBeGreaterThanOrEqual(0);
        expect(r.y + r.height).toBeLessThanOrEqual(h);
        expect(r.x + r.width).toBeLessThanOrEqual(w);
      }
    };
    // The phone's own width and height swapped, then put back below. The second call shows that
    // the landscape layout leaves nothing behind.
    await fits(844, 390);
    await screenshot(page, 'feed-landscape');
    await fits(390, 844);
    await context.close();
  });
});

describe('states that tell the truth', () => {
  // Each row gives a name for the test's title, a route and the query the route needs, which is
  // empty except for the chat.
  it.each([
    ['我的推广', 'pages/client/member/mypromote', ''],
    ['推广', 'pages/client/member/promote', ''],
    ['a chat', 'pages/client/community/msginfo', '?id=2&name=%E6%9E%97'],
    ['会员升级', 'pages/client/vipcard/vipcm', ''],
    ['余额充值', 'pages/client/vipcard/recharge', ''],
  ])('signed out, %s asks to sign in instead of blaming the network', async (_n, route, query) => {
    const { page } = await phonePage(suite.browser, suite.server.url);
    await page.goto(`/h5/#/${route}${query}`);
    await waitForRoute(page, route);
    const shown = top(page, route);
    await expect.poll(() => shown.innerText()).toContain('登录后查看');
    // The texts below must be absent, and a failed request might put one up shortly after the
    // sign-in block appears. The pause lets such an answer arrive before the text is read.
    await page.waitForTimeout(300);
    const text = await shown.innerText();
    // The words of a network failure, an empty list and an unfilled number; each would mislead
    // someone who is merely signed out.
    for (const wrong of ['网络', '加载失败', '重试', '暂无可升级的套餐', '--人']) expect(text).not.toContain(wrong);
    // The last part of the route names the picture, for example states-signed-out-promote, so the
    // rows do not overwrite each other's.
    await screenshot(page, `states-signed-out-${route.split('/').pop()}`);
    await shown.getByRole('button', { name: '去登录' }).click();
    await waitForRoute(page, 'pages/login/login');
    await page.context().close();
  });

  it('a home category opened without network shows the failure block, and 重试 brings its rows', async () => {
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    allowPageProblems(/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/);
    await page.goto('/h5/');
    await waitForRoute(page, HOME);
    const home = top(page, HOME);
    const tabs = home.getByRole('tab');
    // The test taps the second tab, nth(1) counting from zero, so there must be more than one.
    await expect.poll(() => tabs.count()).toBeGreaterThan(1);
    // Home has loaded its first category before the network goes; only the category opened
    // afterwards can fail.
    await expect.poll(() => home.locator('.home-tile').count()).toBeGreaterThan(0);
    await context.setOffline(true);
    await tabs.nth(1).click();
    // Offline, the shared failure block says so.
    await expect.poll(() => home.getByRole('alert').innerText()).toContain('网络已断开');
    await screenshot(page, 'states-home-offline');
    await context.setOffline(false);
    // The button is looked for inside the alert, so it is the failure block's own retry that is
    // tapped.
    await home.getByRole('alert').getByRole('button', { name: '重试' }).click();
    await expect.poll(() => home.locator('.home-tile').count()).toBeGreaterThan(0);
    await context.close();
  });
});

describe('a second tap', () => {
  it('on 提交 of a comment sends no empty comment after the first was sent', async () => {
    const moments = await fetch(`${suite.server.url}/api/moments`);
    // Uses the first moment in the server's list, as the test needs just one that can be commented
    // on.
    const id = ((await moments.json()) as { data: Array<{ id: number }> }).data[0].id;
    const page = await signedInPage();
    await page.goto(`/h5/#/pages/client/community/secret_info?id=${id}`);
    await waitForRoute(page, 'pages/client/community/secret_info');
    const detail = top(page, 'pages/client/community/secret_info');
    await detail.getByLabel('评论').fill('两下之内');
    // The pattern accepts both names, so the locator still finds the button while it reads 提交中….
    // With 提交 alone it would lose it during the send.
    const submit = detail.getByRole('button', { name: /^(提交|提交中…)$/ });
    await submit.click();
    // An emptied field shows that the first comment went out, and it sets the trap: a further send
    // would have no text.
    await expect.poll(() => detail.getByLabel('评论').inputValue()).toBe('');
    // The finger's second tap, landing just after the first send has finished.
    await expect.poll(() => submit.isEnabled(), { interval: 20 }).toBe(true);
    // The button is enabled again by now, so this tap does reach it, with the field empty.
    await submit.click();
    // Gives a second send time to show itself, as a toast or as another comment, before both are
    // ruled out.
    await page.waitForTimeout(800);
    expect(await page.locator('.rt-toast').count()).toBe(0);
    const after = await fetch(`${suite.server.url}/api/moment_comments?moment_id=${id}`);
    const texts = ((await after.json()) as { data: Array<{ content: string }> }).data.map((c) => c.content);
    // The server's list settles it: the text is there once, neither lost nor doubled.
    expect(texts.filter((t) => t === '两下之内')).toHaveLength(1);
    await page.context().close();
  });

  // Both forms run through the same steps; the ending of the route decides which fields are filled
  // and which button is tapped.
  it.each([
    ['申请提现', 'pages/client/member/tx', '提现申请已提交'],
    ['确定 of the upgrade', 'pages/client/vipcard/vipcm', '升级成功'],
  ])('on %s leaves the result modal open to be read', async (_n, route, result) => {
    const page = await signedInPage('demo@velinta.test');
    await page.goto(`/h5/#/${route}`);
    await waitForRoute(page, route);
    const form = top(page, route);
    if (route.endsWith('tx')) {
      // The balance reads … until it has loaded. Filling the form waits for that, so the amount is
      // entered against a known balance.
      await expect.poll(() => form.locator('.tx-balance__money').innerText()).not.toBe('…');
      await form.getByPlaceholder('请输入提现金额').fill('10');
      await form.getByPlaceholder('请输入收款人真实姓名').fill('张三');
      await form.getByPlaceholder(/请输入支付宝账号/).fill('13912345678');
    } else {
      await form.locator('.vipcm-plan', { hasText: '周卡' }).click();
    }
    const button = route.endsWith('tx') ? form.locator('.tx-submit') : form.locator('.vipcm-ok');
    // Measured before the first tap, while the button is still uncovered. The taps then go to bare
    // coordinates and land on whatever lies on top, as a finger would. A locator's click would
    // wait for the covered button instead.
    const box = (await button.boundingBox())!;
    // Two taps of a finger at one spot, as quick as a person taps twice.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => modal(page).innerText()).toContain(result);
    // Lands where the button was, with the result modal now above it. It must neither close the
    // modal nor send the form again.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const confirm = modal(page).getByRole('button', { name: '确定' });
    // The second tap may also hit 确定 itself, wherever that stands. A tap this soon after the modal
    // opened must not close it either. Without a box there is nothing to aim at, and the tap is
    // left out.
    const tapAt = await confirm.boundingBox();
    if (tapAt) await page.mouse.click(tapAt.x + tapAt.width / 2, tapAt.y + tapAt.height / 2);
    // A short wait, so that a modal closed by one of those taps would be gone before it is
    // counted.
    await page.waitForTimeout(100);
    expect(await modal(page).count()).toBe(1);
    await screenshot(page, `taps-result-${route.split('/').pop()}`);
    // A later, deliberate tap must still work: the modal holds off early taps, not this one.
    await confirm.click();
    await expect.poll(() => modal(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('limits known before submitting', () => {
  it('the withdrawal hint names the smallest amount; a nickname holds 20 characters; the search field 50', async () => {
    const page = await signedInPage('lin@velinta.test');
    await page.goto('/h5/#/pages/client/member/tx');
    await waitForRoute(page, 'pages/client/member/tx');
    const tx = top(page, 'pages/client/member/tx');
    // The smallest amount is part of the hint, so it is known before anything is typed. It is
    // polled because the hint may change once the page has loaded.
    await expect.poll(() => tx.locator('input[name="money"]').getAttribute('placeholder')).toBe('请输入提现金额（最低10.00元）');

    await page.goto('/h5/#/pages/set/grzl/nc/nc?ty=nickname&name=%E6%98%B5%E7%A7%B0&v=');
    await waitForRoute(page, 'pages/set/grzl/nc/nc');
    const nick = top(page, 'pages/set/grzl/nc/nc').locator('input');
    await nick.pressSequentially('一二三四五六七八九十一二三四五六七八九十多出来的');
    // 24 characters are typed and the last four, 多出来的, must not get in. Spreading the string
    // counts whole characters, where length would count some of them, such as many emoji, twice.
    expect([...(await nick.inputValue())]).toHaveLength(20);

    await page.goto('/h5/#/pages/client/tuan/ss');
    await waitForRoute(page, 'pages/client/tuan/ss');
    const field = page.locator('section.rt-page[data-route="pages/client/tuan/ss"] input[type="search"]');
    await field.pressSequentially('a'.repeat(60));
    // Of 60 letters 50 stay.
    expect(await field.inputValue()).toHaveLength(50);
    await page.keyboard.press('Enter');
    // Leaves time for a complaint to appear. Text cut at the limit must be accepted by the search,
    // so no toast may follow.
    await page.waitForTimeout(800);
    expect(await page.locator('.rt-toast').count()).toBe(0);
    await page.context().close();
  });
});

