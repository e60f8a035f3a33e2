// Interaction notices end to end: another member likes and comments on a moment, its author sees the badge on
// the 消息 tab and the notices, and a notice leads to the moment.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signedInPage, waitForRoute } from '../support/browser.js';
import { demoToken } from '../support/server.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();
const TAB = 'pages/client/community/msgtab';
const NOTICES = 'pages/client/community/notices';
const DETAIL = 'pages/client/community/secret_info';

const tokenFor = (email: string) => demoToken(suite.server.url, email);

const signedIn = (token: string) => signedInPage(suite.browser, suite.server.url, token);

/**
 * Posts JSON as the holder of the token and answers the parsed body. A status other than 200 fails
 * with the server's own text as the message. That text is read from a clone because a response
 * body can be read once, and res.json() still needs it.
 */
async function api(token: string, path: string, body: object): Promise<any> {
  const res = await fetch(`${suite.server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify(body) });
  expect(res.status, await res.clone().text()).toBe(200);
  return res.json();
}

/**
 * Queries built on this stay inside the section of one route, so the same text in another page's
 * section cannot satisfy them.
 */
const section = (page: Page, route: string) => page.locator(`section.rt-page[data-route="${route}"]`);
const tabBadge = (page: Page) => page.locator('.rt-tabbar [role="status"]');

describe('interaction notices', () => {
  it('member B likes and comments on A’s moment; A sees the badge and the notices, and a notice opens the moment', async () => {
    const a = await tokenFor('demo@velinta.test');
    const b = await tokenFor('lin@velinta.test');
    // The last five digits of the millisecond clock tell this moment from others of the same name:
    // 1700000012345 % 100000 gives 12345. The title is looked for again once the notice has opened
    // the moment.
    const title = `湖边的晚霞 ${Date.now() % 100000}`;
    const momentId = (await api(a, '/api/moments', { title, content: '今天的湖边很安静。', visible_type: 1, is_enhance_exposure: 0, file_ids: [] })).data.id as number;
    // A's notices are marked read before B acts, so that the unread counts of 2 and then 1 start
    // from zero.
    await api(a, '/api/notices/read', {});

    // A is on the home tab while B acts.
    const pageA = await signedIn(a);
    await pageA.goto('/h5/#/pages/client/index');
    await waitForRoute(pageA, 'pages/client/index');

    // B likes it through the API and comments on it in the app.
    await api(b, `/api/moments/${momentId}/like`, { is_like: 1 });
    const pageB = await signedIn(b);
    await pageB.goto(`/h5/#/${DETAIL}?id=${momentId}`);
    await waitForRoute(pageB, DETAIL);
    const detailB = section(pageB, DETAIL);
    await detailB.getByPlaceholder('请输入评论内容').fill('拍得真好看');
    await detailB.getByRole('button', { name: '提交', exact: true }).click();
    // A moves on only once the comment is on B's page. Without this wait A's tab switch could run
    // ahead of it and find one notice instead of two.
    await expect.poll(() => detailB.innerText()).toContain('拍得真好看');

    // The badge comes with the next tab show: A moves to the 密圈 tab and back.
    await pageA.locator('.rt-tabbar button', { hasText: '密圈' }).click();
    await waitForRoute(pageA, 'pages/client/community/secret');
    const unreadChats = ((await (await fetch(`${suite.server.url}/api/notices/counts`, { headers: { Authorization: a } })).json()) as { data: { chats: number } }).data.chats;
    // The badge adds the two new notices to A's unread chats. The chats are asked from the server,
    // so the test holds whatever their number: with 3 unread chats it expects 5 and the label
    // 5条未读.
    const total = 2 + unreadChats;
    await expect.poll(() => tabBadge(pageA).innerText()).toBe(String(total));
    await expect.poll(() => tabBadge(pageA).getAttribute('aria-label')).toBe(`${total}条未读`);
    await screenshot(pageA, 'notices-tab-badge');

    await pageA.locator('.rt-tabbar button', { hasText: '消息' }).click();
    await waitForRoute(pageA, TAB);
    // The pattern is tied only to the start of the name because the entry's text also carries the
    // count. A locator is resolved at each use, so the same one serves again after the two steps
    // back.
    const entry = section(pageA, TAB).getByRole('button', { name: /^互动消息/ });
    await expect.poll(() => entry.innerText()).toContain('2条未读');
    await screenshot(pageA, 'notices-msgtab');

    await entry.click();
    await waitForRoute(pageA, NOTICES);
    const list = section(pageA, NOTICES);
    // The order is part of the check: the like was sent first and the comment after it, so the
    // newest notice stands on top.
    await expect.poll(() => list.locator('.notices__text').allInnerTexts()).toEqual(['林间小鹿评论了你的动态', '林间小鹿赞了你的动态']);
    await expect.poll(() => pageA.locator('.rt-titlebar').innerText()).toContain('互动消息');
    // One quote for two notices: the comment brings its text, the like has none.
    await expect.poll(() => list.locator('.notices__quote').allInnerTexts()).toEqual(['拍得真好看']);
    await screenshot(pageA, 'notices-page');

    // The first row is the comment's notice. Opening this one alone leaves the like unread, which
    // the final count relies on.
    await list.locator('.notices__row').first().click();
    await waitForRoute(pageA, DETAIL);
    expect(pageA.url()).toContain(`id=${momentId}`);
    await expect.poll(() => section(pageA, DETAIL).innerText()).toContain(title);
    await expect.poll(() => section(pageA, DETAIL).innerText()).toContain('拍得真好看');
    await screenshot(pageA, 'notices-opened-moment');

    // The opened notice is read: the entry counts one left.
    await pageA.goBack();
    await waitForRoute(pageA, NOTICES);
    await pageA.goBack();
    await waitForRoute(pageA, TAB);
    await expect.poll(() => entry.innerText()).toContain('1条未读');
    await pageA.context().close();
    await pageB.context().close();
  });
});
