/*
 * Checks the app page at `/h5/`, which carries the home tab's first API answers as JSON in its
 * head, along with preload links for the first covers. The first group shares one server and a
 * clock moved by hand, so the cached catalogue can expire without waiting. Its tests rename
 * catalogue rows and don't restore them, so each reads the ids and names it needs from the page as
 * it stands. The second group calls the helpers directly, without a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptSafeJson, withPageHints } from '../src/http/app-html.js';
import { acceptsGzip } from '../src/http/static.js';
import { FIRST_SCREEN_TILES } from '../src/modules/catalogue/home-start.js';
import { startTestServer, testClock, type TestClock, type TestServer } from './support.js';

const INDEX = '<!doctype html><html><head><title>Velinta</title><script type="module" src="/h5/assets/index-1.js"></script></head><body><div id="app"></div></body></html>';

/**
 * Puts a built page where the server looks for it. The recursive option creates missing parents
 * and also accepts a directory that already exists.
 */
function writeIndex(server: TestServer, html = INDEX) {
  fs.mkdirSync(server.settings.appDir, { recursive: true });
  fs.writeFileSync(path.join(server.settings.appDir, 'index.html'), html);
}

/** The answers block of a served page, read back as the app reads it. */
function answersOf(html: string): Record<string, unknown> | null {
  const m = /<script type="application\/json" id="page-answers">([^<]*)<\/script>/.exec(html);
  return m ? JSON.parse(m[1]) : null;
}

/**
 * The hrefs are returned as written in the HTML, with entities such as `&amp;` still in place.
 */
const preloads = (html: string) => [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high">/g)].map((m) => m[1]);

describe('the app page of a start', () => {
  let server: TestServer;
  let clock: TestClock;

  beforeAll(async () => {
    clock = testClock();
    server = await startTestServer({}, undefined, { clock });
    writeIndex(server);
  });
  afterAll(() => server.close());

  // The host is fixed because cover addresses are built from it. The status is left unchecked here
  // so that tests can expect a 304, while `page` below insists on 200.
  const load = (headers: Record<string, string> = {}) => server.app.inject({ url: '/h5/', headers: { host: 'phone.local', ...headers } });
  const page = async (headers: Record<string, string> = {}) => {
    const res = await load(headers);
    expect(res.statusCode).toBe(200);
    return res;
  };

  it('carries exactly what the home tab would have asked for first, inside the head', async () => {
    const { body } = await page();
    const given = answersOf(body);
    // Asked with the same host as the page; otherwise the absolute cover addresses in the two
    // answers would differ.
    const categories = await server.app.inject({ url: '/api/video_categories', headers: { host: 'phone.local' } });
    const first = categories.json().data[0].id;
    const rows = await server.app.inject({ url: `/api/home/category_videos/${first}`, headers: { host: 'phone.local' } });
    expect(given).toEqual({ '/api/video_categories': categories.json(), [`/api/home/category_videos/${first}`]: rows.json() });
    expect(body.indexOf('id="page-answers"')).toBeLessThan(body.indexOf('</head>'));

    // The covers of the first screen's tiles, row after row, with addresses for the host asked.
    const covers = rows
      .json()
      .data.flatMap((row: { videos: Array<{ cover: string }> }) => row.videos.map((v) => v.cover))
      .slice(0, FIRST_SCREEN_TILES);
    // Slicing a short catalogue would quietly give fewer covers, so the full count is checked
    // before the lists are compared.
    expect(covers.length).toBe(FIRST_SCREEN_TILES);
    expect(preloads(body)).toEqual(covers);
    expect(covers[0]).toMatch(/^http:\/\/phone\.local\/uploads\//);
  });

  it('is gzipped for a browser that takes it, and plain otherwise', async () => {
    const plain = await page();
    const zipped = await page({ 'accept-encoding': 'gzip, deflate, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    // Compression may change only the transfer: once unpacked, the body equals the plain one.
    expect(gunzipSync(zipped.rawPayload).toString('utf8')).toBe(plain.body);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['cache-control']).toBe('no-cache');
    // A weight of 0 means the encoding is refused, even though the word gzip is in the header.
    expect((await page({ 'accept-encoding': 'gzip;q=0, identity' })).headers['content-encoding']).toBeUndefined();
  });

  it('keeps the catalogue a few seconds, then shows what an operator changed', async () => {
    const before = answersOf((await page()).body) as Record<string, { data: Array<{ id: number; name: string }> }>;
    const first = before['/api/video_categories'].data[0];
    // The update goes straight to the database, after the page above has already been served, so
    // the next request shows the old name from the cache.
    await server.db.updateTable('video_categories').set({ name: '今日新片' }).where('id', '=', first.id).execute();
    const cached = answersOf((await page()).body) as typeof before;
    expect(cached['/api/video_categories'].data[0].name).toBe(first.name);
    // Only the test clock moves. Six seconds is past the time the catalogue is kept, so the next
    // request reads the database again.
    clock.advance(6_000);
    const fresh = answersOf((await page()).body) as typeof before;
    expect(fresh['/api/video_categories'].data[0].name).toBe('今日新片');
  });

  it('is revalidated by what it holds: a changed catalogue is never answered "not modified"', async () => {
    const first = await page();
    const etag = String(first.headers.etag);
    // Its date could not tell two reads within a second apart: it has none.
    expect(first.headers['last-modified']).toBeUndefined();
    expect((await load({ 'if-none-match': etag })).statusCode).toBe(304);
    clock.advance(6_000);
    // Read again, the same catalogue: the same bytes, the same tag.
    expect((await load({ 'if-none-match': etag })).statusCode).toBe(304);

    const cats = answersOf(first.body) as Record<string, { data: Array<{ id: number }> }>;
    await server.db.updateTable('video_categories').set({ name: '周末片单' }).where('id', '=', cats['/api/video_categories'].data[0].id).execute();
    clock.advance(6_000);
    // The second validator lies a minute in the future, so a check by date would call the page
    // unmodified. Both requests have to return the full page with the new name.
    const validators: Array<Record<string, string>> = [{ 'if-none-match': etag }, { 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() }];
    for (const headers of validators) {
      const again = await load(headers);
      expect(again.statusCode).toBe(200);
      expect(again.body).toContain('周末片单');
    }
  });

  it('keeps hostile catalogue texts and addresses inert in the page', async () => {
    // The text tries to end the script block, open another one, start an HTML comment and bring in
    // the two Unicode line separators.
    const evil = '</script><script>alert(1)</script><!-- & \u2028\u2029';
    const cover = 'https://cdn.example/a.svg?x="><script>alert(2)</script>';
    const before = answersOf((await page()).body) as Record<string, { data: Array<{ id: number; videos?: Array<{ id: number }> }> }>;
    // Relies on the order of the keys: the categories come first, then the rows of the first
    // category.
    const [categories, rows] = Object.keys(before);
    await server.db.updateTable('video_categories').set({ name: evil }).where('id', '=', before[categories].data[0].id).execute();
    const firstTile = before[rows].data[0].videos![0].id;
    await server.db.updateTable('videos').set({ title: evil, cover }).where('id', '=', firstTile).execute();
    clock.advance(6_000);

    const { body } = await page();
    // The page's own script and the answers block: nothing in the data ends one or opens another.
    expect(body.match(/<script/g)).toHaveLength(2);
    expect(body.match(/<\/script>/g)).toHaveLength(2);
    expect(body).not.toContain('<!--');
    expect(body).not.toMatch(/[\u2028\u2029]/);
    const given = answersOf(body) as Record<string, { data: Array<{ name: string; videos?: Array<{ title: string; cover: string }> }> }>;
    // Escaping affects only how the page is written; parsing gives back the stored text unchanged.
    expect(given[categories].data[0].name).toBe(evil);
    expect(given[rows].data[0].videos![0]).toMatchObject({ title: evil, cover });
    // The cover stays one attribute value, read back as it was stored.
    expect(preloads(body)[0]).toBe('https://cdn.example/a.svg?x=&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;');
  });

  it('names nothing but the empty strip when there is no catalogue', async () => {
    // Outside demo mode nothing is seeded.
    const empty = await startTestServer({ DEMO_MODE: 'off' });
    try {
      writeIndex(empty);
      const res = await empty.app.inject({ url: '/h5/' });
      expect(res.statusCode).toBe(200);
      // With no category there is no first one to fetch rows for, so the second answer is left out
      // altogether, not sent empty.
      expect(answersOf(res.body)).toEqual({ '/api/video_categories': { data: [] } });
      expect(preloads(res.body)).toEqual([]);
    } finally {
      await empty.close();
    }
  });
});

describe('page hints', () => {
  it.each([
    ['<', '\\u003c'],
    ['>', '\\u003e'],
    ['&', '\\u0026'],
    ['\u2028', '\\u2028'],
    ['\u2029', '\\u2029'],
  ])('writes %j in JSON as %s and reads it back', (c, escaped) => {
    const json = scriptSafeJson({ t: `a${c}b` });
    expect(json).toBe(`{"t":"a${escaped}b"}`);
    expect(JSON.parse(json)).toEqual({ t: `a${c}b` });
  });

  it('goes before the end of the head, and leaves a page without one as it is', () => {
    // Inside the attribute `&` and `"` have to become entities, or the quote would end the href
    // early.
    const html = withPageHints('<html><head><title>x</title></head><body></body></html>', { images: ['/a.svg?x=1&y="2"'], answers: { '/api/x': { data: [] } } });
    expect(html).toBe(
      '<html><head><title>x</title><link rel="preload" as="image" href="/a.svg?x=1&amp;y=&quot;2&quot;" fetchpriority="high">\n' +
        '<script type="application/json" id="page-answers">{"/api/x":{"data":[]}}</script>\n</head><body></body></html>',
    );
    // The images are dropped here: without `</head>` there is no place to insert them.
    expect(withPageHints('<title>x</title>', { images: ['/a.svg'], answers: {} })).toBe('<title>x</title>');
  });

  // The coding name is matched without regard to case and as a whole, so `x-gzip` doesn't count. A
  // missing header means no gzip.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['GZIP', true],
    ['gzip;q=0', false],
    ['deflate, br', false],
    ['x-gzip', false],
    [undefined, false],
  ])('accept-encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
