// The installable app's service worker in Chromium: a start without network shows the app and its failure
// state from the kept shell, and a pushed notification, when tapped, opens the chat or the moment it is about.
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { allowPageProblems, phonePage, screenshot, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// A key pair of the server's own, so that it offers notifications as a deployment with push on does.
const ecdh = createECDH('prime256v1');
// The pair has to exist before the next statement, since getPublicKey and getPrivateKey throw on
// an ECDH object without keys.
ecdh.generateKeys();
const suite = useSuite({ VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'), VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url') });

const HOME = 'pages/client/index';
/**
 * Matches the problems a page reports while its network is off. It is handed to allowPageProblems
 * just before each switch to offline.
 */
const OFFLINE = /ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR_/;

/** Waits until the worker controls the page and keeps the shell; answers the worker. */
async function workerReady(context: BrowserContext, page: Page): Promise<Worker> {
  // Both conditions matter before a test goes offline. A page has no controller until a worker
  // takes it over, and without the cache a reload would have nothing to start from. The cache is
  // matched by its prefix, so whatever follows velinta-shell- may change.
  await expect
    .poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && (await caches.keys()).some((k) => k.startsWith('velinta-shell-'))), { timeout: 20_000 })
    .toBe(true);
  // Takes the first worker of the context; the address check fails the test if that is not the
  // app's sw.js.
  const [worker] = context.serviceWorkers();
  expect(worker.url()).toMatch(/\/h5\/sw\.js$/);
  return worker;
}

/**
 * Signs in through the API instead of the form and hands the token to a page that has not been
 * opened yet. The caller gets the context as well, to switch the network, grant permissions and
 * close it.
 */
async function signedInPage(email: string) {
  const login = await fetch(`${suite.server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'velinta123' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const { context, page } = await phonePage(suite.browser, suite.server.url);
  // An init script runs before the page's own scripts on each load, reloads included. The check
  // keeps it from overwriting a token that is already stored. The value is stored as JSON, so the
  // string keeps its quotes.
  await page.addInitScript((t) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t));
  }, token);
  return { context, page };
}

describe('the app without network', () => {
  it('starts from the kept shell and shows "网络已断开" with "重试" instead of the browser\'s error page, then loads once back', async () => {
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    await page.goto('/h5/');
    await waitForRoute(page, HOME);
    await workerReady(context, page);
    allowPageProblems(OFFLINE);
    await context.setOffline(true);
    // With the network off, this reload can only be answered from what the worker keeps.
    await page.reload();
    await waitForRoute(page, HOME);
    await page.getByText('网络已断开').first().waitFor();
    const retry = page.getByRole('button', { name: '重试' }).first();
    await retry.waitFor();
    await expect(page.locator('.rt-tabbar').innerText()).resolves.toContain('首页');
    await screenshot(page, 'push-offline-start');
    await context.setOffline(false);
    await retry.click();
    // The heading is awaited first because the count below is taken once, without retrying, and
    // could otherwise still find the failure text.
    await page.getByRole('heading', { level: 2 }).first().waitFor();
    await expect(page.getByText('网络已断开').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('a moment being written', () => {
  it('is still there after the network went away and the app was started again', async () => {
    const { context, page } = await signedInPage('demo@velinta.test');
    const ADD = 'pages/client/community/addsecret';
    await page.goto(`/h5/#/${ADD}`);
    await waitForRoute(page, ADD);
    // The worker must be ready before the network goes, or the reload below would not bring the
    // form back at all.
    await workerReady(context, page);
    await page.getByRole('textbox', { name: '标题' }).fill('巢湖的风');
    await page.getByRole('textbox', { name: '正文' }).fill('写到一半，地铁进了隧道');
    allowPageProblems(OFFLINE);
    await context.setOffline(true);
    await page.reload();
    await waitForRoute(page, ADD);
    // A reload drops whatever the page held in memory, so the text has to come from storage on the
    // device. The title is polled, as the fields may be filled a moment after the route shows; the
    // body is then read once.
    await expect.poll(() => page.getByRole('textbox', { name: '标题' }).inputValue()).toBe('巢湖的风');
    await expect(page.getByRole('textbox', { name: '正文' }).inputValue()).resolves.toBe('写到一半，地铁进了隧道');
    await context.setOffline(false);
    await context.close();
  });
});

describe('a tapped notification', () => {
  it('opens the chat or the moment it is about in the open app', async () => {
    const { context, page } = await signedInPage('demo@velinta.test');
    // Showing a notification from a worker is refused without this permission.
    await context.grantPermissions(['notifications'], { origin: suite.server.url });
    await page.goto('/h5/');
    await waitForRoute(page, HOME);
    const worker = await workerReady(context, page);
    // Each case holds the address sent in the notification, the route it should lead to and a text
    // of that page's title bar.
    const cases: Array<[string, string, string]> = [
      ['pages/client/community/msginfo?id=2&name=%E6%9E%97%E9%97%B4%E5%B0%8F%E9%B9%BF', 'pages/client/community/msginfo', '林间小鹿'],
      ['pages/client/community/secret_info?id=1', 'pages/client/community/secret_info', '详情内容'],
    ];
    // Both cases run in the same page, so the second tap arrives while the chat from the first is
    // open.
    for (const [url, route, title] of cases) {
      // What the push handler shows for a notification the server sent, then the tap on it.
      const shown = await worker.evaluate(async (note) => {
        // The worker's own globals, which the page's type library does not name.
        const sw = self as unknown as EventTarget & { registration: ServiceWorkerRegistration };
        const NotificationEvent = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
        // A plain Event stands in for the browser's push event and is given the two things it
        // lacks, data and waitUntil.
        const push = new Event('push') as Event & { data: { json(): unknown; text(): string } };
        push.data = { json: () => note, text: () => JSON.stringify(note) };
        // This waitUntil drops the promise it is given, so nothing here tells when the
        // notification is up. That is why the loop below looks for it.
        (push as unknown as { waitUntil(p: Promise<unknown>): void }).waitUntil = () => undefined;
        sw.dispatchEvent(push);
        // Looks up to 50 times, 50 ms apart, about 2.5 seconds in all. If nothing turns up the
        // answer is null, and the comparison after the call fails.
        for (let i = 0; i < 50; i++) {
          // The tag contains the route and so differs between the cases; a notification left over
          // from the first cannot be taken for the second.
          const [n] = await sw.registration.getNotifications({ tag: note.tag });
          if (n) {
            sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
            // Only plain values can travel back from the worker to the test, so the fields are
            // copied out of the notification.
            return { title: n.title, body: n.body, url: (n.data as { url: string }).url };
          }
          await new Promise((r) => setTimeout(r, 50));
        }
        return null;
      }, { kind: 'chat', title: '林间小鹿', body: '在吗？', url, tag: `t-${route}` });
      // The address must come through unchanged in the notification's data.
      expect(shown).toEqual({ title: '林间小鹿', body: '在吗？', url });
      await waitForRoute(page, route);
      await expect.poll(() => page.locator('.rt-titlebar').last().innerText()).toContain(title);
    }
    await screenshot(page, 'push-opened-moment');
    await context.close();
  });
});
