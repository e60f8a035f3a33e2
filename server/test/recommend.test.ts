/*
 * Checks the recommend endpoint that the server answers under /outside/recommend: what a page
 * holds, which videos its clips come from, where the pages end and which page numbers are refused.
 * One server and one test clock, made before the first case, serve the whole run, so a case that
 * changes the catalogue has to restore it. Requests are injected into the app without a network,
 * and the clip cards are picked by type out of a mixed result list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEDIA_DIR } from '../src/db/demo-files.js';
import { RECOMMEND_CARDS_PER_PAGE, RECOMMEND_PAGES } from '../src/outside/recommend.js';
import { startTestServer, testClock, type TestClock, type TestServer } from './support.js';

let server: TestServer;
let clock: TestClock;

beforeAll(async () => {
  // 23:30 UTC is already the next morning in Beijing.
  clock = testClock('2026-03-09T23:30:00.000Z');
  server = await startTestServer({ LOG_LEVEL: 'silent' }, undefined, { clock });
});
afterAll(() => server.close());

const get = (query: string) => server.app.inject({ url: `/outside/recommend/api/video/videoRecommend${query}` });
const cardsOf = (body: { result: Array<{ type: string }> }) => body.result.filter((e) => e.type === 'videoSmallCard') as Array<Record<string, any>>;
/**
 * Drops scheme and host, which an injected request does not need, but keeps the query: the r, e
 * and s parameters of a clip address are part of what the server is asked.
 */
const local = (address: string) => {
  const url = new URL(address);
  return url.pathname + url.search;
};

describe('video recommend stand-in', () => {
  it('serves a page of clips mixed with entries of other kinds, with the Beijing day', async () => {
    const res = await get('?page=1');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Beijing is eight hours ahead of UTC, so 23:30 on the 9th is 07:30 on the 10th; a day taken
    // in UTC would give 2026-03-09.
    expect(body.tuday).toBe('2026-03-10');
    const cards = cardsOf(body);
    expect(cards).toHaveLength(RECOMMEND_CARDS_PER_PAGE);
    expect(body.result.length).toBeGreaterThan(cards.length);
    for (const c of cards) {
      expect(c).toMatchObject({ id: expect.any(Number), name: expect.any(String), nickname: expect.any(String), duration: expect.any(Number) });
      expect(c.videourl).toMatch(/^http:\/\/localhost(:\d+)?\/api\/videos\/\d+\/media\/[\w.-]+\?r=f&e=\d+&s=[\w-]+$/);
      expect(c.avatar).toMatch(/^http:\/\/.+\.svg$/);
    }
  });

  it('plays only catalogue videos that are free by their record, through their signed addresses, with their covers', async () => {
    const seen = new Set<number>();
    for (let page = 1; page <= 4; page++) {
      for (const c of cardsOf((await get(`?page=${page}`)).json())) {
        // A card is traced back to its record through the video id in its address.
        const id = Number(/\/api\/videos\/(\d+)\//.exec(c.videourl)![1]);
        seen.add(id);
        const video = await server.db
          .selectFrom('videos')
          .select(['price_fen', 'preview_seconds', 'cover', 'duration_seconds', 'status'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(video).toMatchObject({ price_fen: 0, preview_seconds: 0, status: 1 });
        expect(c.duration).toBe(video.duration_seconds);
        expect(new URL(c.cover).pathname).toBe(video.cover);
        const clip = await server.app.inject({ url: local(c.videourl), headers: { range: 'bytes=0-99' } });
        // The request asks for the first 100 bytes, and either a partial answer (206) or a whole
        // one (200) will do.
        expect([200, 206]).toContain(clip.statusCode);
        const cover = await server.app.inject({ url: new URL(c.cover).pathname });
        expect(cover.statusCode).toBe(200);
        expect(cover.headers['content-type']).toMatch(/^image\//);
      }
    }
    // The feed runs through more than a handful of the free videos.
    expect(seen.size).toBeGreaterThan(RECOMMEND_CARDS_PER_PAGE);
  });

  it('serves no catalogue file by its name', async () => {
    const names = [
      ...fs.readdirSync(DEMO_MEDIA_DIR).filter((f) => /\.(mp4|m3u8)$/.test(f)),
      ...fs.readdirSync(path.join(DEMO_MEDIA_DIR, 'hls')).map((f) => `hls/${f}`),
      ...fs.readdirSync(path.join(DEMO_MEDIA_DIR, 'previews')).map((f) => `previews/${f}`),
    ];
    // Without this, an empty media folder would let the loop below pass having asked for nothing.
    expect(names.length).toBeGreaterThan(20);
    for (const name of names) {
      const res = await server.app.inject({ url: `/outside/recommend/clips/${name}`, headers: { range: 'bytes=0-99' } });
      expect(res.statusCode, name).toBe(404);
    }
  });

  it('gives no cards while the catalogue holds no free video', async () => {
    const free = await server.db.selectFrom('videos').select('id').where('price_fen', '<=', 0).where('preview_seconds', '<=', 0).where('status', '=', 1).execute();
    // Only videos that are on now are remembered, so the restore below cannot switch on one that
    // was already off.
    const ids = free.map((v) => v.id);
    await server.db.updateTable('videos').set({ status: 0 }).where('id', 'in', ids).execute();
    try {
      const body = (await get('?page=1')).json();
      expect(cardsOf(body)).toEqual([]);
      expect(body.tuday).toBe('2026-03-10');
    } finally {
      // Runs even when an expectation fails, because the following cases need free videos on the
      // same server.
      await server.db.updateTable('videos').set({ status: 1 }).where('id', 'in', ids).execute();
    }
  });

  it('gives other clips on the next page and nothing past the last', async () => {
    // Entries of other kinds may have no id; filter(Boolean) removes the undefined values, which
    // would otherwise count as shared between the two pages.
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
    // The refusal has to carry a message with at least one Chinese character in it.
    expect(res.json().message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('treats a missing page as the first', async () => {
    // Compares the whole lists, so the order and the entries of other kinds must agree too.
    expect((await get('')).json().result).toEqual((await get('?page=1')).json().result);
  });
});
