/*
 * Drives the search page in a browser against the suite's server. openSearch enters it through the
 * field on the home page, search types a keyword and sends it with Enter, and the results are read
 * through locators tied to the search page's section. The three tests cover finding and opening
 * results, the length limit with the list of recent searches, and a failed request followed by a
 * retry. Each test asks for a page of its own, and the second depends on starting without recent
 * searches, as it compares the whole list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allowPageProblems, phonePage, screenshot, stored, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();
const SS = 'pages/client/tuan/ss';
const top = (page: Page, route: string) => page.locator(`section.rt-page[data-route="${route}"]`);
/**
 * Tied to the search route, so another page's search field is not picked up.
 */
const field = (page: Page) => top(page, SS).locator('input[type="search"]');

/**
 * fill replaces the whole text, so one search can follow another without clearing the field. The
 * request is left to Enter; callers poll for the results.
 */
async function search(page: Page, keyword: string) {
  await field(page).fill(keyword);
  await field(page).press('Enter');
}

async function openSearch(): Promise<Page> {
  const { page } = await phonePage(suite.browser, suite.server.url);
  await page.goto('/h5/');
  await waitForRoute(page, 'pages/client/index');
  await page.getByText('请输入搜索内容').click();
  await waitForRoute(page, SS);
  return page;
}

describe('search', () => {
  it('finds videos, text works, moments and members by their characters, each under its tab, and opens them', async () => {
    const page = await openSearch();
    const results = top(page, SS);

    // A text work: its tab is chosen, as the only one that found something, with the words highlighted.
    await search(page, '灯塔');
    await expect.poll(() => results.getByRole('tab', { selected: true }).innerText()).toBe('小说');
    await expect.poll(() => results.locator('.home-tile').count()).toBeGreaterThan(0);
    // Read once, which is enough because the poll above has already seen a tile.
    expect(await results.locator('.home-tile mark').first().innerText()).toBe('灯塔');
    await screenshot(page, 'search-works');
    await results.locator('.home-tile', { hasText: '第七号灯塔' }).click();
    await waitForRoute(page, 'pages/client/tuan/text');
    await page.goBack();
    await waitForRoute(page, SS);

    // One character: a video and a member, each on its tab; the member opens their zone.
    await search(page, '猫');
    // The keyword matches a video and a member. The video tab is the one selected, so the member
    // has to be reached by choosing 用户.
    await expect.poll(() => results.getByRole('tab', { selected: true }).innerText()).toBe('视频');
    await expect.poll(() => results.locator('.home-tile', { hasText: '旧书店的猫' }).count()).toBe(1);
    await results.getByRole('tab', { name: '用户' }).click();
    const member = results.getByRole('button', { name: /巢湖边的猫/ });
    await member.waitFor();
    // innerText insists on a single match, so this also checks that just one part of the member's
    // entry is highlighted.
    expect(await member.locator('mark').innerText()).toBe('猫');
    await screenshot(page, 'search-members');
    await member.click();
    await waitForRoute(page, 'pages/client/community/myzoom');
    await expect.poll(() => top(page, 'pages/client/community/myzoom').innerText()).toContain('巢湖边的猫');
    await page.goBack();
    await waitForRoute(page, SS);

    // A moment by its title.
    await search(page, '洪崖洞');
    await results.getByRole('tab', { name: '动态' }).click();
    const moment = results.getByRole('listitem').filter({ hasText: '洪崖洞' }).first();
    await moment.waitFor();
    await screenshot(page, 'search-moments');
    await moment.click();
    await waitForRoute(page, 'pages/client/community/secret_info');
  });

  it('keeps the field to 50 characters, says when nothing is found, remembers the searches and forgets them', async () => {
    const page = await openSearch();
    const results = top(page, SS);

    // The wait is set up before anything is typed, so the request cannot slip past. It is awaited
    // further down, after Enter.
    const asked = page.waitForRequest((r) => r.url().includes('/api/search?'));
    // Keys are pressed one by one, so the limit is met the way a person typing meets it: of 60
    // characters the first 50 stay.
    await field(page).pressSequentially('长'.repeat(60));
    expect(await field(page).inputValue()).toBe('长'.repeat(50));
    await field(page).press('Enter');
    // The request carries the same 50 characters as the field. searchParams undoes the URL
    // encoding before the comparison.
    expect(new URL((await asked).url()).searchParams.get('keyword')).toBe('长'.repeat(50));
    await expect.poll(() => results.innerText()).toContain('没有找到相关内容');

    await search(page, '这个词哪里都没有');
    await expect.poll(() => results.innerText()).toContain('没有找到相关内容');
    await screenshot(page, 'search-nothing');

    // An empty field shows the recent searches, newest first; one of them searches again.
    await results.page().locator(`[data-route="${SS}"] button[aria-label="清除"]`).click();
    const recent = results.getByRole('list', { name: '最近搜索' });
    await expect.poll(() => recent.getByRole('button').allInnerTexts()).toEqual(['这个词哪里都没有', '长'.repeat(50)]);
    // The device keeps the words in the order in which they are shown.
    expect(await stored(page, 'search_history')).toEqual({ keywords: ['这个词哪里都没有', '长'.repeat(50)] });
    await recent.getByRole('button', { name: '这个词哪里都没有' }).click();
    // Tapping a recent search puts its words back into the field as well as searching.
    expect(await field(page).inputValue()).toBe('这个词哪里都没有');
    await expect.poll(() => results.innerText()).toContain('没有找到相关内容');

    await results.page().locator(`[data-route="${SS}"] button[aria-label="清除"]`).click();
    await results.getByRole('button', { name: '清空' }).click();
    await expect.poll(() => results.getByRole('list', { name: '最近搜索' }).count()).toBe(0);
    // Forgetting leaves no stored value at all, not an empty list.
    expect(await stored(page, 'search_history')).toBeNull();

    // After a reload the device still knows nothing of them.
    await page.reload();
    await waitForRoute(page, SS);
    await expect.poll(() => top(page, SS).innerText()).toContain('输入关键字');
  });

  it('shows a failed search with "重试", which finds once the server answers again', async () => {
    const page = await openSearch();
    const results = top(page, SS);
    // The pattern names the search address, so a failed load of anything else is not excused by
    // it.
    allowPageProblems(/^console\.error: Failed to load resource: net::ERR_FAILED \(.*\/api\/search\?/);
    await page.route('**/api/search?**', (route) => route.abort());
    await search(page, '灯塔');
    const failed = results.getByRole('alert');
    await expect.poll(() => failed.innerText()).toContain('搜索失败');
    await screenshot(page, 'search-failed');

    // unroute has to be given the same pattern as route, or the requests would go on being
    // aborted.
    await page.unroute('**/api/search?**');
    // Nothing is typed again: the retry has to repeat the keyword of the failed search.
    await failed.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => results.locator('.home-tile', { hasText: '第七号灯塔' }).count()).toBe(1);
    expect(await results.getByRole('alert').count()).toBe(0);
  });
});
