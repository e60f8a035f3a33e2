/*
 * Checks the community pages in a phone-sized browser: paging and returning in the same-city list,
 * publishing and commenting, following an author, picking a city, and the layout of pictures
 * before they load. Moments that a test needs beforehand are posted through the API with a demo
 * account's token, and the pages are then expected to show them. Cards are matched by their
 * data-id, which holds the moment's id, or by their text. Most checks poll, since the lists fill
 * in after the route has changed.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { phonePage, screenshot, stored, waitForRoute } from '../support/browser.js';
import { demoToken } from '../support/server.js';
import { useSuite } from '../support/suite.js';

const suite = useSuite();
/**
 * Three of the app's own icons serve as uploads. They are read when the module loads, by a path
 * relative to this test, so moving one of them breaks every test here.
 */
const PICTURES = ['ic_default_avarta.png', 'tab_home_s.png', 'tab_city_s.png'].map((name) => ({
  name,
  mimeType: 'image/png',
  buffer: readFileSync(new URL(`../../app/public/static/icon/${name}`, import.meta.url)),
}));

const tokenFor = (email: string) => demoToken(suite.server.url, email);

/**
 * Returns only the page; the tests close its browser context through page.context().
 */
async function signedIn(email: string): Promise<Page> {
  const token = await tokenFor(email);
  const { page } = await phonePage(suite.browser, suite.server.url);
  // Runs before the app's scripts on each load, so the app starts up signed in. A token already in
  // storage is left alone.
  await page.addInitScript((t) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t));
  }, token);
  return page;
}

/** Publishes a text moment as `email` through the API; its id. */
async function published(email: string, title: string, extra: Record<string, unknown> = {}): Promise<string> {
  // extra is spread last in the body and so overrides the defaults: file_ids: [file.id] replaces
  // the empty list, and city_name is added where a test needs one.
  const res = await fetch(`${suite.server.url}/api/moments`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: await tokenFor(email) },
    body: JSON.stringify({ title, content: '今天的湖边很安静。', visible_type: 1, is_enhance_exposure: 0, file_ids: [], ...extra }),
  });
  expect(res.status).toBe(200);
  const { data } = (await res.json()) as { data: { id: number } };
  // Given as a string because the callers compare it with data-id attributes or put it in a
  // selector or an address.
  return String(data.id);
}

const top = (page: Page, route: string) => page.locator(`section.rt-page[data-route="${route}"]`);
const modal = (page: Page) => page.locator('.rt-modal');

async function pickCity(page: Page, name: string) {
  await waitForRoute(page, 'pages/client/community/selectCity');
  const picker = top(page, 'pages/client/community/selectCity');
  // The pattern is anchored at both ends, so a city whose name merely contains this one is not
  // picked. The name goes into the pattern unescaped and must hold no special characters.
  await picker.locator('.select-city__item', { hasText: new RegExp(`^${name}$`) }).click();
}

describe('community', () => {
  it('同城: back from a moment the list and its scroll position stay, newer moments come in on top', async () => {
    // Enough moments in the demo city for two pages and more.
    const token = await tokenFor('chaohu@velinta.test');
    // A page holds 15 cards, so 24 moments guarantee a second page whatever the city held before.
    // They are posted one after the other.
    for (let i = 0; i < 24; i++) {
      const res = await fetch(`${suite.server.url}/api/moments`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify({ title: `合肥的第${i + 1}天`, content: '逍遥津的早晨。', visible_type: 1, is_enhance_exposure: 0, city_name: '合肥', file_ids: [] }),
      });
      expect(res.status).toBe(200);
    }
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    await page.goto('/h5/');
    await waitForRoute(page, 'pages/client/index');
    // The start-up lookup has found the city.
    await expect.poll(() => stored(page, 'city')).toBe('合肥');
    await page.locator('.rt-tabbar').getByText('同城').click();
    await waitForRoute(page, 'pages/client/community/city');
    const city = top(page, 'pages/client/community/city');
    const cards = city.locator('.secret-list__card');
    const body = city.locator('.rt-page__body');
    // Exactly one page is loaded before any scrolling.
    await expect.poll(() => cards.count()).toBe(15);
    // The bottom brings page 2.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count()).toBeGreaterThan(15);
    // The count after page 2 is kept; the list is expected to return with this many cards and one
    // more.
    const shown = await cards.count();
    await body.evaluate((el) => el.scrollTo(0, 2600));
    // The position is read back because the browser limits scrollTo to the height there is. The
    // check below makes sure the list really is far from its top.
    const scrolled = await body.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(2000);
    // Takes a card from the middle: with 30 shown, index 15, which is the sixteenth.
    const opened = cards.filter({ has: page.locator('.secret-list__body') }).nth(Math.floor(shown / 2));
    // The id is read now because the locator is looked up anew on each use: once a newer moment
    // sits on top, the same index points to another card.
    const id = await opened.getAttribute('data-id');
    await opened.locator('.secret-list__body').click();
    await waitForRoute(page, 'pages/client/community/secret_info');
    // Meanwhile somebody posts in the city.
    const fresh = await published('chaohu@velinta.test', '刚刚发的合肥动态', { city_name: '合肥' });
    await page.goBack();
    await waitForRoute(page, 'pages/client/community/city');
    // The moment posted in the meantime has to come in without any pull or reload by the test.
    await expect.poll(() => cards.first().getAttribute('data-id')).toBe(fresh);
    // One more than before: page 2 is still there, and only the new moment was added.
    await expect.poll(() => cards.count()).toBe(shown + 1);
    const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    // A set drops repeats, so equal sizes mean that no moment is listed twice, for instance after
    // the new one has pushed the others down by a place.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain(id);
    // The 400 px leave room for small shifts, such as the click bringing the card into view or the
    // new card going in above. A list that jumped to the top would be off by more than 2000.
    expect(Math.abs((await body.evaluate((el) => el.scrollTop)) - scrolled)).toBeLessThan(400);
    await screenshot(page, 'community-city-return');
    await context.close();
  });

  it('publishes a moment with three pictures and a city, and finds it on top of "最新"', async () => {
    // The last five digits of the clock keep titles of different runs apart: 1700000012345 gives
    // 12345. They repeat after 100 seconds.
    const title = `巢湖边的周末 ${Date.now() % 100000}`;
    const page = await signedIn('demo@velinta.test');
    await page.goto('/h5/#/pages/client/community/secret');
    await waitForRoute(page, 'pages/client/community/secret');
    const feed = top(page, 'pages/client/community/secret');
    await expect.poll(() => feed.locator('.secret-list__card').count()).toBeGreaterThan(0);
    await screenshot(page, 'community-feed');

    await feed.getByRole('button', { name: '发布动态' }).click();
    await waitForRoute(page, 'pages/client/community/addsecret');
    const form = top(page, 'pages/client/community/addsecret');
    await form.getByPlaceholder('请输入完整帖子标题').fill(title);
    await form.getByPlaceholder('请输入正文').fill('湖边的风很温柔，拍了几张照片分享给大家。');
    await form.getByRole('button', { name: '添加图片或视频' }).click();
    // The wait for the file chooser starts before the tap that opens it; started afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.rt-sheet button', { hasText: '图片' }).click();
    await (await chooser).setFiles(PICTURES);
    // All three previews have to be there before the form is filled in further and sent.
    await expect.poll(() => form.locator('.upload-picker__media').count()).toBe(3);
    await form.getByRole('button', { name: /发布城市/ }).click();
    await pickCity(page, '合肥');
    await waitForRoute(page, 'pages/client/community/addsecret');
    // The form is the one left for the city picker, now with the chosen city filled in.
    await expect.poll(() => form.locator('.addsecret__city').innerText()).toBe('合肥');
    await screenshot(page, 'community-publish');
    // Names match by substring unless exact is set, so "发布" would also find the "发布城市" button.
    await form.getByRole('button', { name: '发布', exact: true }).click();

    await waitForRoute(page, 'pages/client/community/secret');
    await expect.poll(() => feed.locator('.secret-list__card').first().innerText()).toContain(title);
    const card = feed.locator('.secret-list__card').first();
    expect(await card.getAttribute('data-id')).toMatch(/^\d+$/);
    // A lower bound, as the card can hold other images beside the three pictures, such as the
    // avatar.
    await expect(card.locator('img').count()).resolves.toBeGreaterThanOrEqual(3);

    // Open it, comment, and reply to the comment.
    await card.locator('.secret-list__body').click();
    await waitForRoute(page, 'pages/client/community/secret_info');
    const detail = top(page, 'pages/client/community/secret_info');
    await expect.poll(() => detail.locator('.moment__title').innerText()).toBe(title);
    await detail.getByLabel('评论').fill('第一条评论：风景真好');
    await detail.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => detail.locator('.comment__text').first().innerText()).toContain('第一条评论：风景真好');
    // Scrolling drops the reply target, so bring the comment into view first, then tap it.
    await detail.locator('.comment__text').first().scrollIntoViewIfNeeded();
    // Gives the scroll events time to run out. One that came after the tap would drop the reply
    // target just chosen.
    await page.waitForTimeout(200);
    await detail.locator('.comment__text').first().click();
    // The placeholder shows that the reply target is set. Typing before that could send a second
    // comment of its own instead of a reply.
    await expect.poll(() => detail.getByLabel('评论').getAttribute('placeholder')).toMatch(/^回复 /);
    await detail.getByLabel('评论').fill('谢谢喜欢');
    await detail.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => detail.locator('.comment__reply').first().innerText()).toContain('谢谢喜欢');
    await screenshot(page, 'community-detail');
    await page.context().close();
  });

  it('another account follows the author, finds them in the follow list and opens their zone', async () => {
    // The author's moment is made fresh, so the detail page can be opened by its id and the same
    // card found in the feed later.
    const momentId = await published('demo@velinta.test', `湖边散步 ${Date.now() % 100000}`);
    const page = await signedIn('lin@velinta.test');
    await page.goto(`/h5/#/pages/client/community/secret_info?id=${momentId}`);
    await waitForRoute(page, 'pages/client/community/secret_info');
    const detail = top(page, 'pages/client/community/secret_info');
    const follow = detail.locator('button.moment__btn--follow');
    // lin already follows the demo user in the seed: take it back first, then follow again.
    if ((await follow.innerText()).includes('取消关注')) {
      await follow.click();
      // The button names what a tap would do, so "关注" means the account no longer follows. Waiting
      // for it keeps the next tap from coming before the first has taken effect.
      await expect.poll(() => follow.innerText()).toBe('关注');
    }
    await follow.click();
    await expect.poll(() => follow.innerText()).toBe('取消关注');

    await page.goto('/h5/#/pages/client/member/fansList');
    await waitForRoute(page, 'pages/client/member/fansList');
    // On an array toContain looks for an equal element, so one row must carry exactly this name.
    await expect.poll(() => top(page, 'pages/client/member/fansList').locator('.fans-row__name').allInnerTexts()).toContain('演示用户');

    await page.goto('/h5/#/pages/client/community/secret');
    await waitForRoute(page, 'pages/client/community/secret');
    const card = top(page, 'pages/client/community/secret').locator(`.secret-list__card[data-id="${momentId}"]`);
    await card.locator('.secret-list__avatar').click();
    await waitForRoute(page, 'pages/client/community/myzoom');
    await expect.poll(() => top(page, 'pages/client/community/myzoom').innerText()).toContain('演示用户');
    await screenshot(page, 'community-zone');
    await page.context().close();
  });

  it('the same-city tab shows the moments of the city picked', async () => {
    const page = await signedIn('demo@velinta.test');
    await page.goto('/h5/#/pages/client/community/city');
    await waitForRoute(page, 'pages/client/community/city');
    const city = top(page, 'pages/client/community/city');
    await city.getByRole('button', { name: '选择城市' }).click();
    await pickCity(page, '厦门');
    await waitForRoute(page, 'pages/client/community/city');
    // The heading and the list are checked separately: a changed name alone would not show that
    // the moments were fetched for the new city.
    await expect.poll(() => city.locator('.city__name').innerText()).toContain('厦门');
    await expect.poll(() => city.locator('.secret-list__card').count()).toBeGreaterThan(0);
    // This word comes from a moment's text, so the cards belong to the picked city and are not
    // left over from another one.
    await expect(city.innerText()).resolves.toContain('鼓浪屿');
    await screenshot(page, 'community-city');
    await page.context().close();
  });

  it('shows phone photos in "最新" upright from their small WebP rendition, each in its box before it loads', async () => {
    // A portrait whose upright position is only in its EXIF block (stored 120 × 80, red half on the left).
    const portrait = readFileSync(new URL('../../server/test/fixtures/portrait-exif.jpg', import.meta.url));
    const token = await tokenFor('lin@velinta.test');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(portrait)], { type: 'image/jpeg' }), 'IMG_2001.JPG');
    const up = await fetch(`${suite.server.url}/api/moment_file_upload`, { method: 'POST', headers: { Authorization: token }, body: form });
    const file = (await up.json()).data as { id: number; url: string; thumb: string; width: number; height: number };
    // The upload answers with the upright size, the stored 120 × 80 turned to 80 × 120. The feed
    // can only reserve the right box from these numbers.
    expect([file.width, file.height]).toEqual([80, 120]);
    await published('lin@velinta.test', '竖着拍的湖边', { file_ids: [file.id] });

    const page = await signedIn('demo@velinta.test');
    // The small renditions are held back a while, so the card is measured before its picture has come.
    const held: Array<() => void> = [];
    // Set up before the feed is opened so that no small rendition slips past. Each request waits
    // in held until its function is called, which lets it go on to the server.
    await page.route(/\.s\.webp$/, (route) => new Promise<void>((resolve) => held.push(() => resolve(route.continue()))));
    await page.goto('/h5/#/pages/client/community/secret');
    await waitForRoute(page, 'pages/client/community/secret');
    const feed = top(page, 'pages/client/community/secret');
    const card = feed.locator('.secret-list__card').filter({ hasText: '竖着拍的湖边' });
    const box = card.locator('[data-media="picture"]');
    await box.waitFor();
    const picture = box.locator('img');
    // The feed's plain address: the upload's was signed for the uploader until the moment took the file.
    await expect.poll(() => picture.getAttribute('src')).toBe(file.thumb.split('?')[0]);
    // Measured while the picture's request is still held, so this is the size the layout gives on
    // its own.
    const before = await box.boundingBox();
    // Proves that the measurement above was taken without the picture; otherwise comparing the two
    // boxes would show nothing.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(false);
    // splice(0) hands over all the waiting functions and empties the list in one go, so no request
    // is continued twice.
    for (const release of held.splice(0)) release();
    await page.unroute(/\.s\.webp$/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const after = await box.boundingBox();
    // Laid out by the size the answer gave: taller than wide (as far as the card's height cap lets it), unmoved.
    expect(before!.height).toBeGreaterThan(before!.width);
    // The boxes are compared by x, y, width and height, so a shift of the card fails as well as a
    // change of size.
    expect(after).toEqual(before);
    // The rendition's own pixels are upright too: 80 wide and 120 high, without relying on the box
    // around it.
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([80, 120]);
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'community-feed-pictures');
    await page.context().close();
  });
});
