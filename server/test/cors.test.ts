/*
 * Checks which origins may read /api from a browser, with CORS_ORIGINS set and without it. Each
 * group shares one server, and the tests send preflights or plain requests and look mainly at the
 * access-control headers. No test changes data, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.js';

const APP_ORIGIN = 'https://app.velinta.example';
/**
 * Builds the request a browser sends ahead of a cross-origin call that carries an authorization
 * header or a JSON body.
 */
const preflight = (origin: string, url = '/api/login', method = 'POST') => ({
  method: 'OPTIONS' as const,
  url,
  headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
});

describe('with CORS_ORIGINS set', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The space after the comma is deliberate input: the second origin is used below and must
    // match without it.
    server = await startTestServer({ CORS_ORIGINS: `${APP_ORIGIN}, http://localhost:5173` });
  });
  afterAll(() => server.close());

  it.each([
    ['/api/login', 'POST'],
    ['/api/videos?page=1', 'GET'],
    ['/api/user/avatar', 'POST'],
  ])('answers the preflight of %s from an allowed origin', async (url, method) => {
    const res = await server.app.inject(preflight(APP_ORIGIN, url, method));
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(String(res.headers['access-control-allow-methods'])).toContain(method);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    // The token travels in a header, so browsers need no permission to send cookies.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // The answer differs by origin, so a cache must not hand one origin's copy to another.
    expect(String(res.headers.vary)).toMatch(/origin/i);
  });

  it('lets an allowed origin read an answer', async () => {
    const res = await server.app.inject({ url: '/api/video_categories', headers: { origin: 'http://localhost:5173' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  // The second origin begins with the allowed one and would pass a prefix comparison. Browsers
  // send the text null for opaque origins such as sandboxed frames.
  it.each(['https://evil.example', 'https://app.velinta.example.evil.example', 'null'])('gives %s no access', async (origin) => {
    const answer = await server.app.inject({ url: '/api/video_categories', headers: { origin } });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    const res = await server.app.inject(preflight(origin));
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('opens nothing outside /api', async () => {
    const res = await server.app.inject({ url: '/h5/', headers: { origin: APP_ORIGIN } });
    // Only the header counts here; whether the path exists makes no difference.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const pre = await server.app.inject(preflight(APP_ORIGIN, '/uploads/x.png', 'GET'));
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('leaves the stand-ins open to any origin as before', async () => {
    const res = await server.app.inject(preflight(APP_ORIGIN, '/outside/account/getcode.html'));
    expect(res.statusCode).toBe(204);
    // The wildcard stays although CORS_ORIGINS is set, so the list must not be applied to these
    // paths.
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('without CORS_ORIGINS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers no preflight for /api', async () => {
    const res = await server.app.inject(preflight('http://localhost:5173'));
    // With no origins configured, an OPTIONS request to /api is answered like an unknown route.
    expect(res.statusCode).toBe(404);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('still serves its own pages', async () => {
    const res = await server.app.inject({ url: '/api/video_categories' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
