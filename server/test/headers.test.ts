/*
 * Checks the headers sent with pages and files: the security headers, how they change with the
 * configured origins and public address, and how long files may be cached. Each suite starts a
 * server with settings of its own and then writes a tiny app into that server's folder, so there
 * is something to serve. The payment cases first place an order through the API and open the page
 * it leads to. Content security policies are taken apart by `directives`, so the tests compare
 * single directives and not the whole header text.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMember, work } from './catalogue-support.js';
import { startTestServer, type TestServer } from './support.js';

/**
 * Creates the parent folders first, since the server's app and upload folders may not hold them
 * yet.
 */
function write(file: string, content: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // For example, "script-src 'self'; media-src 'self' blob:" gives 'script-src' one source and
  // 'media-src' two. A missing header becomes an empty string, whose only part has no name and is
  // skipped; the result is then an empty record, and the checks fail on undefined directives.
  for (const part of String(header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

/**
 * Places an order through the public API and returns its id, the 32 hex digits at the end of the
 * payment address in the answer. Each call makes a new member and a new work, so one test's
 * confirmation cannot touch another's order.
 */
async function pendingOrder(server: TestServer): Promise<string> {
  const member = await newMember(server.db, 0);
  const book = await work(server.db);
  const params = new URLSearchParams({ id: String(book.video.id), lx: '2', smid: String(book.locked[0].id), buytype: '微信', token: member.token });
  const body = (await server.app.inject({ url: `/api/pay/videopay?${params}` })).json();
  const order = /\/outside\/pay\/([0-9a-f]{32})$/.exec(body.data)?.[1];
  // Puts the whole answer in the message; otherwise a refused order would show up only later, as a
  // puzzling address.
  if (!order) throw new Error(`no order in ${JSON.stringify(body)}`);
  return order;
}

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, (app) => {
      // A route that sets nothing but its content type, so any security header on its answer has
      // to come from the server as a whole.
      app.get('/api/test/page', async (_request, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><p>出错了</p>'));
    });
    const app = server.settings.appDir;
    // The folder is known only from the running server's settings, so the files are written after
    // the start and have to be found there at request time.
    write(path.join(app, 'index.html'), '<!doctype html><title>Velinta</title>');
    write(path.join(app, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  });
  afterAll(() => server.close());

  // The status is deliberately not checked: the address without its slash and the missing asset
  // have to carry the same headers as a page that is served.
  it.each(['/h5/', '/h5', '/h5/assets/index-3f9a1c.js', '/h5/assets/missing.js'])('guard the app at %s', async (url) => {
    const res = await server.app.inject({ url });
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['base-uri']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    // hls.js plays through Media Source (blob: addresses) and may start a blob: worker.
    expect(csp['media-src']).toContain('blob:');
    expect(csp['worker-src']).toContain('blob:');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has started the server an order needs.
  it.each([
    ['the page of a pending order', async (s: TestServer) => `/outside/pay/${await pendingOrder(s)}`, 'GET'],
    ['the answer to a confirmation', async (s: TestServer) => `/outside/pay/${await pendingOrder(s)}/confirm`, 'POST'],
    ['an unknown order', async () => `/outside/pay/${'0'.repeat(32)}`, 'GET'],
  ] as const)('guard the payment stand-in on %s', async (_name, urlOf, method) => {
    const url = await urlOf(server);
    const res = await server.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? '' : undefined });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'none'"]);
    // No script runs there but the page's own inline ones, each allowed by its hash alone.
    const allowed = csp['script-src'] ?? [];
    for (const source of allowed) expect(source).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
    for (const [, script] of res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
      // A browser hashes the exact text between the tags, white space included, so the test does
      // the same. A script changed without its hash would be blocked, and would fail here.
      expect(allowed).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    }
    expect(csp['form-action']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each(['/outside/mail', '/outside/agreement.html'])('guard the page at %s as they guard the app', async (url) => {
    // The app's own answer is the reference, so the expected values are not written out a second
    // time and both pages have to change together.
    const app = await server.app.inject({ url: '/h5/' });
    const res = await server.app.inject({ url });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    for (const name of ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options']) {
      expect(res.headers[name], name).toBe(app.headers[name]);
    }
    // Their own <style> blocks are allowed; no script at all.
    expect(directives(res.headers['content-security-policy'])['style-src']).toContain("'unsafe-inline'");
    expect(res.body).not.toContain('<script');
  });

  it('guard an HTML page that a route writes without headers of its own', async () => {
    const page = await server.app.inject({ url: '/api/test/page' });
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(directives(page.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"]);
  });

  it('does not put the app\'s headers on API answers', async () => {
    const res = await server.app.inject({ url: '/api/video_categories' });
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

describe('security headers with other app origins and a public address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // An extra app origin and a public address on another host and port, the two settings that the
    // policy has to take in.
    server = await startTestServer({ CORS_ORIGINS: 'https://app.velinta.example', PUBLIC_URL: 'http://media.velinta.example:8080' });
    write(path.join(server.settings.appDir, 'index.html'), '<!doctype html><title>Velinta</title>');
  });
  afterAll(() => server.close());

  it('lets the listed app origins frame the app, the payment page and the agreement', async () => {
    const app = await server.app.inject({ url: '/h5/' });
    expect(directives(app.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'", 'https://app.velinta.example']);
    expect(app.headers['x-frame-options']).toBeUndefined(); // it cannot name another origin
    const pay = await server.app.inject({ url: `/outside/pay/${await pendingOrder(server)}` });
    expect(directives(pay.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'", 'https://app.velinta.example']);
    const agreement = await server.app.inject({ url: '/outside/agreement.html' });
    expect(directives(agreement.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'", 'https://app.velinta.example']);
  });

  it('lets the app load media from PUBLIC_URL even over plain http', async () => {
    const csp = directives((await server.app.inject({ url: '/h5/' })).headers['content-security-policy']);
    // 'self' covers only the origin the page came from, so media on another host has to be named,
    // with its scheme and port, in each directive that loads it.
    for (const name of ['img-src', 'media-src', 'connect-src']) expect(csp[name]).toContain('http://media.velinta.example:8080');
  });
});

describe('cache lifetimes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const app = server.settings.appDir;
    write(path.join(app, 'index.html'), '<!doctype html><title>Velinta</title>');
    write(path.join(app, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    write(path.join(app, 'static', 'icon', 'ic_fire.png'), 'PNG');
    // Uploads live in the data folder, unlike the three files above, which belong to the app.
    write(path.join(server.settings.dataDir, 'uploads', 'avatars', 'a.png'), 'AVATAR');
  });
  afterAll(() => server.close());

  // The lifetimes follow how a file can change. The name with a hash in it may be kept for
  // 31536000 seconds, 365 days, without asking; the start page is checked on every use, so it can
  // point to new assets; the rest is kept for 86400 seconds, one day.
  it.each([
    ['/h5/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/h5/', 'no-cache'],
    ['/static/icon/ic_fire.png', 'public, max-age=86400'],
    ['/uploads/avatars/a.png', 'public, max-age=86400'],
  ])('%s is kept %s and revalidated by its validators', async (url, cacheControl) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers.etag).toBeTruthy();
    expect(res.headers['last-modified']).toBeTruthy();
    // Each validator is sent back by itself, here the tag and below the date, so both have to lead
    // to a 304 without the help of the other.
    const again = await server.app.inject({ url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    const since = await server.app.inject({ url, headers: { 'if-modified-since': String(res.headers['last-modified']) } });
    expect(since.statusCode).toBe(304);
  });
});
