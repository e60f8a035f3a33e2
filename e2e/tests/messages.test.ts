/*
 * Tests private messages between two demo accounts, each signed in through a browser context of
 * its own. After the visitor's case, the second test fills the shared variables demo and lin, and
 * the later ones go on with the same pages and the chat left open on them. They therefore have to
 * run in order, and none of them works alone. Whatever one person sends is looked for on the
 * other's page, and the last test closes both contexts.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { phonePage, screenshot, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();
const TAB = 'pages/client/community/msgtab';
const CHAT = 'pages/client/community/msginfo';
const PICTURE = {
  name: 'hello.png',
  mimeType: 'image/png',
  buffer: readFileSync(new URL('../../app/public/static/icon/tab_home_s.png', import.meta.url)),
};

/**
 * One side of the conversation. The id finds this person's row in the other's chat list, and the
 * nickname is expected in the title bar of the other's chat.
 */
interface Person {
  page: Page;
  id: number;
  nickname: string;
}

/**
 * Logs in through the API and uses the token twice: to ask for the account's id and nickname, and
 * to start the app signed in.
 */
async function signedIn(email: string): Promise<Person> {
  const login = await fetch(`${suite.server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'velinta123', issb: 'Android' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const me = (await (await fetch(`${suite.server.url}/api/user`, { headers: { Authorization: token } })).json()) as { data: { id: number; nickname: string } };
  const { page } = await phonePage(suite.browser, suite.server.url);
  await page.addInitScript((t) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t));
  }, token);
  return { page, id: me.data.id, nickname: me.data.nickname };
}

const section = (page: Page, route: string) => page.locator(`section.rt-page[data-route="${route}"]`);

/** Opens the "消息" tab and, from the peer's row, the chat. */
async function openChat(me: Person, peer: Person): Promise<void> {
  await me.page.goto(`/h5/#/${TAB}`);
  await waitForRoute(me.page, TAB);
  // data-id on a row is the peer's user id. The row must already exist, so this opens only chats
  // that have begun.
  const row = section(me.page, TAB).locator(`.msgtab__row[data-id="${peer.id}"]`);
  await row.click();
  await waitForRoute(me.page, CHAT);
  await expect.poll(() => me.page.locator('.rt-titlebar').innerText()).toContain(peer.nickname);
  // Waits for the history, so that messages sent later are not mixed up with the first load.
  await expect.poll(() => section(me.page, CHAT).locator('.chat__row').count()).toBeGreaterThan(0);
}

/** Time from now until `text` shows in the chat on `page`. */
async function arrival(page: Page, text: string): Promise<number> {
  // The clock starts at the call. Callers therefore call this before they send and await it only
  // afterwards. A message that takes between one and five seconds still gives a time, which fails
  // the caller's limit; a later one ends in the timeout.
  const started = Date.now();
  await section(page, CHAT).locator('.chat__bubble', { hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 });
  return Date.now() - started;
}

describe('messages', () => {
  let demo: Person;
  let lin: Person;

  it('shows a visitor the server’s refusal and a way to sign in', async () => {
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    await page.goto(`/h5/#/${TAB}`);
    await waitForRoute(page, TAB);
    await expect.poll(() => page.locator('.rt-toast').innerText()).toBe('请先登录');
    await expect.poll(() => section(page, TAB).locator('.msgtab__invite').innerText()).toContain('登录后即可查看和发送私信');
    await screenshot(page, 'messages-tab-visitor');
    await section(page, TAB).getByRole('button', { name: '去登录' }).click();
    await waitForRoute(page, 'pages/login/login');
    await context.close();
  });

  it('lists the demo chats on the "消息" tab', async () => {
    demo = await signedIn('demo@velinta.test');
    lin = await signedIn('lin@velinta.test');
    await demo.page.goto(`/h5/#/${TAB}`);
    await waitForRoute(demo.page, TAB);
    const tab = section(demo.page, TAB);
    // The order counts too: the chats have to be listed in just this sequence.
    await expect.poll(() => tab.locator('.msgtab__name').allInnerTexts()).toEqual(['林间小鹿', '沪上阿楠', '山城火锅侠']);
    await expect.poll(() => tab.locator('.msgtab__last').first().innerText()).toBe('记得带件外套，湖边风大');
    await screenshot(demo.page, 'messages-tab');
  });

  it('delivers each side’s text to the other within a second', async () => {
    await openChat(demo, lin);
    await openChat(lin, demo);
    // Both streams are open before anybody types.
    await demo.page.waitForTimeout(300);

    const hello = `周六下午见 ${Date.now() % 100000}`;
    const input = section(demo.page, CHAT).getByPlaceholder('请输入聊天内容');
    await input.fill(hello);
    // Not awaited yet, so the watch on lin's page is running when demo sends. The time measured
    // includes the tap itself.
    const seen = arrival(lin.page, hello);
    await section(demo.page, CHAT).getByRole('button', { name: '发送', exact: true }).click();
    expect(await seen).toBeLessThan(1000);
    // The field empties once the message has gone out.
    await expect.poll(() => input.inputValue()).toBe('');
    // On the sender's side it sits on top, on the own side.
    await expect.poll(() => section(demo.page, CHAT).locator('.chat__row').first().getAttribute('class')).toContain('chat__row--own');

    const reply = `好的，不见不散 ${Date.now() % 100000}`;
    await section(lin.page, CHAT).getByPlaceholder('请输入聊天内容').fill(reply);
    // The same measurement the other way round. The newest row on demo's page then changes from an
    // own one to one of the peer.
    const back = arrival(demo.page, reply);
    await section(lin.page, CHAT).getByRole('button', { name: '发送', exact: true }).click();
    expect(await back).toBeLessThan(1000);
    await expect.poll(() => section(demo.page, CHAT).locator('.chat__row').first().getAttribute('class')).toContain('chat__row--peer');
    await screenshot(lin.page, 'messages-chat-lin');
  });

  it('sends a picture that the peer can load', async () => {
    const chooser = demo.page.waitForEvent('filechooser');
    await section(demo.page, CHAT).getByRole('button', { name: '发送图片' }).click();
    await (await chooser).setFiles(PICTURE);
    // Looked for on lin's page although demo sends it. New messages go on top, so the first
    // picture is the latest one.
    const picture = section(lin.page, CHAT).locator('.chat__picture').first();
    await picture.waitFor({ state: 'visible', timeout: 3000 });
    // A missing address becomes an empty string and fails the pattern below with a readable
    // message.
    const src = (await picture.getAttribute('src')) ?? '';
    // The chat draws the picture's small rendition (the large one opens in the viewer), by a signed address: the
    // plain one answers nobody.
    expect(src).toMatch(new RegExp(`^${suite.server.url}/uploads/chat/[0-9a-f]{32}\\.s\\.webp\\?e=\\d+&s=[\\w-]+$`));
    // Cutting at the question mark removes the expiry and the signature and leaves the plain
    // address.
    expect((await fetch(src.split('?')[0])).status).toBe(404);
    // Gives false until loading has ended, then the width; a picture that failed to load has width
    // 0 and does not pass either.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(demo.page, 'messages-chat-demo');
  });

  it('loads older messages from the server on request', async () => {
    // Enough messages for a second page, then the chat opened afresh.
    const chat = section(demo.page, CHAT);
    // A page holds 15 messages, so 16 new ones guarantee that older ones remain. Each has to
    // appear on top before the next is sent, which keeps their order certain.
    for (let i = 0; i < 16; i++) {
      await chat.getByPlaceholder('请输入聊天内容').fill(`第${i + 1}条`);
      await chat.getByRole('button', { name: '发送', exact: true }).click();
      await expect.poll(() => chat.locator('.chat__bubble').first().innerText()).toBe(`第${i + 1}条`);
    }
    // The address stays the same, so the app starts directly in the chat with only the newest page
    // loaded.
    await demo.page.reload();
    await waitForRoute(demo.page, CHAT);
    await expect.poll(() => chat.locator('.chat__row').count()).toBe(15);
    await chat.getByRole('button', { name: '查看更早的消息' }).click();
    await expect.poll(() => chat.locator('.chat__row').count()).toBeGreaterThan(15);
    const keys = await chat.locator('.chat__row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-key'))));
    // No message may appear in both pages.
    expect(new Set(keys).size).toBe(keys.length);
    // Keys have to fall from top to bottom, as in 18, 17, 16. The copy matters because sort works
    // in place: sorting keys itself would compare the array with itself and pass whatever the
    // order.
    expect([...keys].sort((a, b) => b - a)).toEqual(keys);
  });

  it('stops asking for the chat once it is left', async () => {
    const requests: string[] = [];
    const onRequest = (r: Request) => {
      // Covers both the fetching of messages and the event stream.
      if (/\/api\/chat_(messages|events)/.test(r.url())) requests.push(r.url());
    };
    lin.page.on('request', onRequest);
    await lin.page.locator('.rt-titlebar').getByRole('button', { name: '返回' }).click();
    await waitForRoute(lin.page, TAB);
    // Empties the same array the listener writes to, so requests made up to the moment of leaving
    // do not count.
    requests.splice(0);
    // Longer than one poll.
    await lin.page.waitForTimeout(11_000);
    expect(requests).toEqual([]);
    // The chat with demo is on top since it holds the latest messages.
    await expect.poll(() => section(lin.page, TAB).locator('.msgtab__row').first().getAttribute('data-id')).toBe(String(demo.id));
    await screenshot(lin.page, 'messages-tab-lin');
    lin.page.off('request', onRequest);
    // Both contexts have been open since the second test and are closed here, after their last
    // use.
    await demo.page.context().close();
    await lin.page.context().close();
  }, 30_000);
});
