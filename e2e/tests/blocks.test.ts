/*
 * Runs one long scenario as the demo account: it reports and then blocks another member from that
 * member's zone, then lifts the block in the settings. The other member's moment is posted through
 * the API first, and its title is the marker looked for in the feed. The feed is read three times,
 * before the block, during it and after it, so the steps only make sense in this order. The
 * session comes from a token placed in localStorage, not from the login form.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, waitForRoute } from '../support/browser.js';
import { demoToken } from '../support/server.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();

const tokenFor = (email: string) => demoToken(suite.server.url, email);

const top = (page: Page, route: string) => page.locator(`section.rt-page[data-route="${route}"]`);

describe('blocks', () => {
  it('A blocks B from B’s zone, B’s moments leave A’s feed, and A lifts the block in 设置 → 黑名单', async () => {
    const title = '林间小鹿的拉黑测试';
    const res = await fetch(`${suite.server.url}/api/moments`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: await tokenFor('lin@velinta.test') },
      body: JSON.stringify({ title, content: '湖边的风。', visible_type: 1, is_enhance_exposure: 0, file_ids: [] }),
    });
    expect(res.status).toBe(200);
    // The answer's user_id leads to B's zone further down, so no account id is written into the
    // test.
    const { data: moment } = (await res.json()) as { data: { id: number; user_id: number } };

    const token = await tokenFor('demo@velinta.test');
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    // An init script runs before the page's own scripts on every load, reloads included. It writes
    // the token only when none is stored, and as JSON, so the string is kept with its quotes.
    await page.addInitScript((t) => {
      if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t));
    }, token);

    const feedHas = async (expected: boolean) => {
      // A fresh start of the app, so the feed is read from the server again rather than kept from before.
      await page.goto('/h5/#/pages/client/community/secret');
      // Going to an address that differs only after the # does not load the document again; the
      // reload does.
      await page.reload();
      await waitForRoute(page, 'pages/client/community/secret');
      const feed = top(page, 'pages/client/community/secret');
      // At least one card has to be there first. Otherwise a count of 0 for the title would pass
      // on a list that has not loaded yet.
      await expect.poll(() => feed.locator('.secret-list__card').count()).toBeGreaterThan(0);
      // The count must be exactly 1 or 0, so the title showing twice fails too.
      await expect.poll(() => feed.getByText(title).count()).toBe(expected ? 1 : 0);
    };
    await feedHas(true);

    // B's zone: 更多 → 拉黑 → the confirmation → 拉黑.
    await page.goto(`/h5/#/pages/client/community/myzoom?id=${moment.user_id}`);
    await waitForRoute(page, 'pages/client/community/myzoom');
    const zone = top(page, 'pages/client/community/myzoom');
    const sheet = page.getByRole('dialog', { name: '操作菜单' });
    // First a report of B: a reason and a note.
    await zone.getByRole('button', { name: '更多' }).click();
    await sheet.getByRole('button', { name: '举报' }).click();
    const report = page.getByRole('dialog', { name: '举报' });
    await report.getByRole('radio', { name: '人身攻击' }).click();
    await report.getByRole('textbox', { name: '补充说明' }).fill('私信里骂人');
    await screenshot(page, 'blocks-report');
    await report.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.locator('.rt-toast').innerText()).toContain('举报成功');
    // The report dialog has to be gone before the menu is opened again for the block.
    await expect.poll(() => report.count()).toBe(0);

    await zone.getByRole('button', { name: '更多' }).click();
    await sheet.getByRole('button', { name: '拉黑' }).click();
    const modal = page.locator('.rt-modal');
    await expect.poll(() => modal.innerText()).toContain('你们将看不到彼此的动态和评论');
    await screenshot(page, 'blocks-confirm');
    await modal.getByRole('button', { name: '拉黑' }).click();
    // The toast of the report may still be up at this point, so the poll waits for the text to
    // become that of the block.
    await expect.poll(() => page.locator('.rt-toast').innerText()).toContain('已拉黑');
    // The zone shows no moments of B now.
    await expect.poll(() => zone.getByText(title).count()).toBe(0);

    // This also needs a moment by somebody other than B in the feed, because feedHas waits for a
    // card before it counts.
    await feedHas(false);
    await screenshot(page, 'blocks-feed-without-b');

    // 设置 → 黑名单: B is listed; 解除 lifts it.
    await page.goto('/h5/#/pages/set/set');
    await waitForRoute(page, 'pages/set/set');
    await top(page, 'pages/set/set').getByRole('button', { name: '黑名单' }).click();
    await waitForRoute(page, 'pages/set/blocks/blocks');
    const blocks = top(page, 'pages/set/blocks/blocks');
    const list = blocks.getByRole('list', { name: '黑名单' });
    // Exactly one entry: the demo account must not have blocked anybody else before this test.
    await expect.poll(() => list.getByRole('listitem').count()).toBe(1);
    await expect.poll(() => list.innerText()).toContain('林间小鹿');
    await screenshot(page, 'blocks-list');
    await blocks.getByRole('button', { name: '解除拉黑林间小鹿' }).click();
    await expect.poll(() => blocks.getByRole('status').innerText()).toBe('黑名单为空');
    await screenshot(page, 'blocks-list-empty');

    // The title coming back shows that the block only hid the moment.
    await feedHas(true);
    await context.close();
  });
});
