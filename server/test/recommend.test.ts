/*
 * Runs the recommend route against an in-process test server whose clock is fixed by the test. The
 * checks follow one path: fetch a page of results, compare pages with each other, then request the
 * clip and cover addresses that a result carries. Server and clock are shared by the whole file,
 * and the clock is never advanced, so the Beijing day stays the same in each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECOMMEND_CARDS_PER_PAGE, RECOMMEND_PAGES } from '../src/outside/recommend.js';
import { startTestServer, testClock, type TestClock, type TestServer } from './support.js';

let server: TestServer;
let clock: TestClock;

// Adding eight hours to 23:30 on the 9th gives 07:30 on the 10th, so a day taken from UTC would
// fail the checks for 2026-03-10.
beforeAll(async () => {
  // 23:30 UTC is already the next morning in Beijing.
  clock = testClock('2026-03-09T23:30:00.000Z');
  server = await startTestServer({ DEMO_MODE: 'off' }, undefined, { clock });
});
afterAll(() => server.close());

const get = (query: string) => server.app.inject({ url: `/outside/recommend/api/video/videoRecommend${query}` });

describe('video recommend stand-in', () => {
  it('serves a page of clips mixed with entries of other kinds, with the Beijing day', async () => {
    const res = await get('?page=1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.tuday).toBe('2026-03-10');
    const cards = body.result.filter((e: { type: string }) => e.type === 'videoSmallCard');
    expect(cards).toHaveLength(RECOMMEND_CARDS_PER_PAGE);
    // Strictly more entries than clip cards means at least one entry of another kind is in the
    // page.
    expect(body.result.length).toBeGreaterThan(cards.length);
    for (const c of cards) {
      expect(c).toMatchObject({ name: expect.any(String), nickname: expect.any(String) });
      expect(c.videourl).toMatch(/^http:\/\/localhost(:\d+)?\/outside\/recommend\/clips\/v\d{2}\.mp4$/);
      expect(c.avatar).toMatch(/^http:\/\/.+\.svg$/);
    }
  });

  it('gives other clips on the next page and nothing past the last', async () => {
    // Entries without an id map to undefined and are dropped, otherwise two pages could seem to
    // share one.
    const first = (await get('?page=1')).json().result.map((e: { id?: number }) => e.id).filter(Boolean);
    const second = (await get('?page=2')).json().result.map((e: { id?: number }) => e.id).filter(Boolean);
    expect(second.some((id: number) => first.includes(id))).toBe(false);
    const past = (await get(`?page=${RECOMMEND_PAGES + 1}`)).json();
    expect(past.result).toEqual([]);
    expect(past.tuday).toBe('2026-03-10');
  });

  it.each(['?page=0', '?page=abc', '?page=-3'])('refuses %s with a 400', async (query) => {
    const res = await get(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('treats a missing page as the first', async () => {
    expect((await get('')).json().result).toEqual((await get('?page=1')).json().result);
  });

  it('serves the clips with ranges and their first frames, even outside demo mode', async () => {
    const { videourl, cover } = (await get('?page=1')).json().result[0];
    // Both ends of a byte range are inclusive, so 0-99 asks for exactly 100 bytes.
    const clip = await server.app.inject({ url: new URL(videourl).pathname, headers: { range: 'bytes=0-99' } });
    expect(clip.statusCode).toBe(206);
    expect(clip.rawPayload.length).toBe(100);
    expect(clip.headers['content-type']).toBe('video/mp4');
    const poster = await server.app.inject({ url: new URL(cover).pathname });
    expect(poster.statusCode).toBe(200);
    expect(poster.headers['content-type']).toBe('image/jpeg');
    expect((await server.app.inject({ url: '/outside/recommend/clips/../../package.json' })).statusCode).toBe(404);
  });
});
