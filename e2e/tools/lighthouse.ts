// Lighthouse scores of a few app pages against a fresh built server: npm run lighthouse
// (after npm run build). Prints one line per page with the four category scores, LCP and TBT;
// LIGHTHOUSE_JSON=dir also writes each page's full report there.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium, MISSING_CHROMIUM } from '../../scripts/chromium.mjs';
import { startServer } from '../support/server.js';

/**
 * Paths given as arguments replace both defaults. Each is appended to the server's URL as it
 * stands, so it starts with a slash.
 */
const PAGES = process.argv.slice(2).length ? process.argv.slice(2) : ['/h5/', '/h5/#/pages/set/gywm/gywm'];

/**
 * Looked up before the server starts, so this exit leaves nothing running.
 */
const chromePath = findChromium();
if (!chromePath) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}

const server = await startServer();
const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
// Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, hence the
// optional call.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
try {
  for (const path of PAGES) {
    const r = await lighthouse(`${server.url}${path}`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!r) throw new Error(`lighthouse gave no result for ${path}`);
    const cats = r.lhr.categories;
    // Scores run from 0 to 1, so 0.93 prints as 93; a missing or null score prints as 0.
    const score = (k: string) => Math.round((cats[k]?.score ?? 0) * 100);
    // A missing audit prints as NaN, which keeps it apart from a measured 0.
    const ms = (id: string) => Math.round(Number(r.lhr.audits[id]?.numericValue ?? NaN));
    console.log(
      `${path}\tperformance ${score('performance')}\taccessibility ${score('accessibility')}\tbest-practices ${score('best-practices')}\tseo ${score('seo')}` +
        `\tLCP ${ms('largest-contentful-paint')} ms\tTBT ${ms('total-blocking-time')} ms`,
    );
    if (process.env.LIGHTHOUSE_JSON) {
      // '/h5/#/pages/set/gywm/gywm' becomes '_h5_pages_set_gywm_gywm.json'. The folder must
      // already exist.
      writeFileSync(join(process.env.LIGHTHOUSE_JSON, `${path.replace(/[^\w]+/g, '_') || 'root'}.json`), JSON.stringify(r.lhr));
    }
    for (const a of Object.values(r.lhr.audits)) {
      // A null score means the audit was not scored, so it is not listed as a weak one.
      if (a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual') console.log(`  - ${a.id}: ${a.title} (${a.displayValue ?? a.score})`);
    }
    if (process.env.LIGHTHOUSE_DETAILS) {
      for (const [cat, c] of Object.entries(cats)) {
        for (const ref of c.auditRefs) {
          const a = r.lhr.audits[ref.id];
          // Audits of weight 0 do not affect the category's score; of the rest, anything short of
          // full marks is listed.
          if (ref.weight > 0 && a.score !== null && a.score < 1) console.log(`  ${cat}: ${a.id} ${a.score}`);
        }
      }
      for (const id of Object.keys(r.lhr.audits).filter((k) => /shift|largest-contentful-paint-element|lcp-/.test(k))) {
        // stringify gives undefined for an audit without details, hence the fallback before slice.
        console.log(`  ${id}: ${(JSON.stringify(r.lhr.audits[id].details) ?? "").slice(0, 1500)}`);
      }
    }
  }
} finally {
  // Also reached when a page throws, so neither process outlives a failed run.
  await chrome.kill();
  await server.stop();
}
