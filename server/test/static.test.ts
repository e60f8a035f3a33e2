/*
 * Checks what the server hands out from disk: the built app, its static files and the uploads,
 * with their cache headers and the addresses it must refuse. Each group starts its own server,
 * writes small files with recognisable contents into that server's folders and compares the
 * injected responses with them. The group without a built app depends on its order, because its
 * last test creates the index page that the earlier ones need to be absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathSignerFor } from '../src/http/signing.js';
import { APP_NOT_BUILT_MESSAGE } from '../src/http/static.js';
import { startTestServer, type TestServer } from './support.js';

const HEX = '0123456789abcdef0123456789abcdef';
const INDEX = '<!doctype html><title>Velinta</title><div id="app"></div>';

/**
 * Creates the missing parent folders too, so a test can name any path, even inside an app folder
 * that does not exist yet.
 */
function write(file: string, content: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('with the app built', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    const app = server.settings.appDir;
    write(path.join(app, 'index.html'), INDEX);
    write(path.join(app, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    write(path.join(app, 'manifest.webmanifest'), '{}');
    write(path.join(app, 'static', 'icon', 'ic_fire.png'), 'PNG');
    // This file and outside.txt below are bait: the test of refused addresses asks for them and
    // looks for their contents in the answers.
    write(path.join(app, '.env'), 'SECRET=1');
    write(path.join(server.settings.dataDir, 'uploads', 'avatars', 'a.png'), 'AVATAR');
    write(path.join(server.settings.dataDir, 'uploads', 'covers', 'c.png'), 'COVER');
    write(path.join(server.settings.dataDir, 'uploads', 'chat', `${HEX}.png`), 'CHAT');
    // Written to disk only. No moment in the database refers to this file or to the still below,
    // which is why their addresses answer 404.
    write(path.join(server.settings.dataDir, 'uploads', 'moments', `${HEX}.png`), 'MOMENT');
    write(path.join(server.settings.dataDir, 'uploads', 'moments', `${HEX}.mp4.t0.jpg`), 'STILL');
    write(path.join(server.dir, 'outside.txt'), 'not for the web');
  });
  afterAll(() => server.close());

  it('redirects / to /h5/', async () => {
    const res = await server.app.inject({ url: '/' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/h5/');
  });

  it.each(['/h5/', '/h5', '/h5/index.html'])('serves index.html at %s, never cached unchecked', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // With no-cache a browser may keep the page but must check it before each use, so a new build
    // is picked up at once.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(INDEX);
  });

  // The script can be kept for a year (31536000 seconds is 365 days) because its name carries a
  // hash. The manifest keeps its name and must be checked each time; icons and avatars may be up
  // to a day old (86400 seconds).
  it.each([
    ['/h5/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/h5/manifest.webmanifest', 'no-cache', '{}'],
    ['/static/icon/ic_fire.png', 'public, max-age=86400', 'PNG'],
    ['/uploads/avatars/a.png', 'public, max-age=86400', 'AVATAR'],
  ])('serves %s with cache-control %s', async (url, cacheControl, body) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.body).toBe(body);
  });

  it.each([
    ['an avatar', '/uploads/avatars/a.png', 200],
    ['a file of another folder', '/uploads/covers/c.png', 200],
    ['a chat picture', `/uploads/chat/${HEX}.png`, 404],
    ['a moment file no moment took', `/uploads/moments/${HEX}.png`, 404],
    ['the still of a moment video no moment took', `/uploads/moments/${HEX}.mp4.t0.jpg`, 404],
  ])('answers the plain address of %s (%s) with %i', async (_name, url, status) => {
    // HEAD has to agree with GET, or it would tell that a withheld file exists.
    for (const method of ['GET', 'HEAD'] as const) expect((await server.app.inject({ method, url })).statusCode).toBe(status);
  });

  it('serves a chat picture by a signed address, for the browser alone to keep', async () => {
    // Signed with the server's own settings, since a signature made with others need not match.
    // This is the same file that answers 404 at its plain address.
    const res = await server.app.inject({ url: pathSignerFor(server.settings).signed(`/uploads/chat/${HEX}.png`, Date.now()) });
    expect([res.statusCode, res.body]).toEqual([200, 'CHAT']);
    // `private` keeps shared caches from storing the picture; the number of seconds is left open.
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
  });

  it('keeps uploaded files from running as pages on this origin', async () => {
    const res = await server.app.inject({ url: '/uploads/avatars/a.png' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The sandbox directive applies when an upload is opened as a document: scripts are off and it
    // does not count as part of this origin unless the policy allows that.
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    '/h5/assets/missing.js',
    '/h5/.env',
    '/h5/../outside.txt',
    '/h5/%2e%2e/outside.txt',
    '/static/../index.html',
    '/uploads/../../outside.txt',
    '/uploads/',
  ])('serves nothing at %s', async (url) => {
    const res = await server.app.inject({ url });
    // Any 4xx will do, as the addresses may be turned down for different reasons. What matters is
    // that neither bait text appears in the body.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('not for the web');
    expect(res.body).not.toContain('SECRET');
  });
});

describe('without the app built', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({}); // APP_DIR points at a folder that does not exist
  });
  afterAll(() => server.close());

  it.each(['/h5/', '/h5', '/h5/assets/x.js'])('answers %s with 503 and how to build it', async (url) => {
    // Even a script address gets the plain-text explanation, so the cause is visible whichever
    // file is asked for.
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(APP_NOT_BUILT_MESSAGE);
  });

  it('still answers the API', async () => {
    expect((await server.app.inject({ url: '/api/health' })).json()).toEqual({ data: { ok: true } });
  });

  it('serves the app once it has been built, without a restart', async () => {
    // Has to stay the last test of this group: from here on the app folder exists, and the 503
    // answers expected above would no longer come.
    write(path.join(server.settings.appDir, 'index.html'), INDEX);
    const res = await server.app.inject({ url: '/h5/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
  });
});
