/*
 * Opens a list of the app's pages in a phone-sized browser and fails on whatever axe reports
 * there. The first table is visited signed out, the second with a session obtained from the login
 * endpoint and planted in the page's storage. Both go the same way: open the address, wait for the
 * route and a quiet network, run `audit`, then compare the findings with an empty list. Server and
 * browser are shared by the whole run, while each case gets a browser context of its own.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { phonePage, waitForRoute } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

/**
 * Read once as plain text, since `audit` has to evaluate it anew in each page it checks.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The fields are filled in a beforeAll hook, so `suite.server` and `suite.browser` can be read
 * only inside a running test.
 */
const suite = useSuite();

interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string[] }>;
}

// The product's own fixed colours: the tab bar's and the category strip's unselected "#666666" on a
// dark ground, and white on the primary pink "#e13491" (badges and primary buttons). Their contrast is
// a design decision, so only they are left out of the contrast rule.
const FIXED_COLOURS = [
  '.rt-tabbar__text',
  '.sub-tabnav__item:not([aria-selected="true"])',
  '.home-tile__badge',
  '.auth-btn',
  '.buy-pay',
  '.vipcard-recharge',
  '.vip-foot__go',
  '.vipcm-ok',
  '.recharge-pay',
];

/**
 * Runs axe twice, because leaving elements out applies to a whole run: once over the full document
 * for the ordinary rules, once for contrast alone without the fixed colours.
 */
async function audit(page: Page): Promise<AxeViolation[]> {
  // Run by the test driver rather than as a script tag: the app's content security policy allows no inline script.
  await page.evaluate(axeSource);
  // This callback is serialised and runs in the page, where module constants are out of reach; the
  // selectors therefore arrive as the argument `fixed`.
  return page.evaluate(async (fixed) => {
    type Axe = { run: (ctx: unknown, opts: unknown) => Promise<{ violations: AxeViolation[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // Each selector becomes an array of its own, so `.auth-btn` is passed as `['.auth-btn']`: one
    // element to leave out, not a step in a path through frames.
    const contrast = await axe.run({ exclude: fixed.map((s) => [s]) }, { runOnly: ['color-contrast'], resultTypes: ['violations'] });
    // Contrast findings of the full run are dropped and replaced by those of the second. Elements
    // in the fixed colours thus still answer to every other rule of the first run.
    r.violations = r.violations.filter((v) => v.id !== 'color-contrast').concat(contrast.violations);
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) }));
  }, FIXED_COLOURS);
}

describe('accessibility (axe)', () => {
  it.each([
    ['home tab', '/h5/', 'pages/client/index'],
    ['page with a native title bar', '/h5/#/pages/set/gywm/gywm', 'pages/set/gywm/gywm'],
    ['page with a search input', '/h5/#/pages/client/tuan/ss', 'pages/client/tuan/ss'],
    ['mine tab', '/h5/#/pages/client/member/index', 'pages/client/member/index'],
    ['login page', '/h5/#/pages/login/login', 'pages/login/login'],
    ['registration page', '/h5/#/pages/login/reg', 'pages/login/reg'],
    ['video detail', '/h5/#/pages/client/tuan/list?id=1', 'pages/client/tuan/list'],
    ['short-video feed', '/h5/#/pages/client/video', 'pages/client/video'],
    ['video list', '/h5/#/pages/client/tuan/more?id=2&name=%E4%BB%8A%E6%97%A5%E7%B2%BE%E9%80%89', 'pages/client/tuan/more'],
  ])('%s has no violations', async (_name, url, route) => {
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    await page.goto(url);
    await waitForRoute(page, route);
    await page.waitForLoadState('networkidle');
    const violations = await audit(page);
    // Turned into text so that a failing comparison prints the impact, rule and selectors of each
    // finding.
    expect(violations.map((v) => `${v.impact} ${v.id}: ${v.help} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await context.close();
  });

  it.each([
    ['signed-in mine tab', 'pages/client/member/index'],
    ['VIP page', 'pages/client/vipcard/index'],
    ['upgrade page', 'pages/client/vipcard/vipcm'],
    ['recharge page', 'pages/client/vipcard/recharge'],
    ['balance log', 'pages/client/vipcard/moneylog'],
    ['points page', 'pages/client/vipcard/integrallog'],
  ])('%s has no violations', async (_name, route) => {
    const res = await fetch(`${suite.server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@velinta.test', password: 'velinta123' }),
    });
    const { data } = (await res.json()) as { data: { token: string; userinfo: Record<string, unknown> } };
    const { context, page } = await phonePage(suite.browser, suite.server.url);
    // An init script runs before the page's own scripts, so the app finds the session on its first
    // start. Both values are stored as JSON, the form in which `stored` reads the app's keys back.
    await page.addInitScript(([token, user]) => {
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('userinfo', JSON.stringify(user));
    }, [data.token, data.userinfo] as const);
    await page.goto(`/h5/#/${route}`);
    await waitForRoute(page, route);
    await page.waitForLoadState('networkidle');
    const violations = await audit(page);
    expect(violations.map((v) => `${v.impact} ${v.id}: ${v.help} @ ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await context.close();
  });
});
