// Debian's Chromium driven by playwright-core, with a phone-sized page.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, MISSING_CHROMIUM } from '../../scripts/chromium.mjs';

export const screenshotDir = new URL('../screenshots/', import.meta.url).pathname;

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
};

// Uncaught page errors and console.error lines of every page opened, since the last take.
const problems: string[] = [];

// Problems a scenario brings about on purpose (a service it cuts off), until the next take.
const expected: RegExp[] = [];

/** Lets the current scenario's pages report problems matching `pattern`, which it causes itself. */
export function allowPageProblems(pattern: RegExp): void {
  expected.push(pattern);
}

/** What went wrong in the pages since the last call, less the allowed ones; a scenario fails on any. */
export function takePageProblems(): string[] {
  const allowed = expected.splice(0);
  return problems.splice(0).filter((p) => !allowed.some((pattern) => pattern.test(p)));
}

// The browser's own line for an answer with an error status: the app's refusals (a wrong password,
// a locked chapter) are such answers, and the scenarios check what the user is shown instead.
const REFUSED_RESOURCE = /^Failed to load resource: the server responded with a status of 4\d\d/;

export async function phonePage(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL });
  const page = await context.newPage();
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !REFUSED_RESOURCE.test(m.text())) problems.push(`console.error: ${m.text()} (${m.location().url})`);
  });
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Waits until the top page of the app is `route`. */
export async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => location.hash.replace(/^#\//, '').split('?')[0] === r, route);
  await page.locator(`section.rt-page[data-route="${route}"]`).waitFor({ state: 'visible' });
}

/** A persisted key of the app as the page stored it (JSON), or null when absent. */
export function stored<T = any>(page: Page, key: string): Promise<T> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
}

/** A phone page whose app starts signed in with `token` (kept as the app keeps it, unless the page signed in anew). */
export async function signedInPage(browser: Browser, baseURL: string, token: string): Promise<Page> {
  const { page } = await phonePage(browser, baseURL);
  await page.addInitScript((t) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(t));
  }, token);
  return page;
}
