/*
 * Checks that catalogue videos play only through signed addresses, and that the address decides
 * between preview and whole video. A test usually looks a video up by title, asks the API for its
 * record as a visitor or a member, and requests the media address found there, comparing bytes,
 * playlists or refusals. One server, one set of tokens and one clock serve all the tests; the
 * clock only moves forward, so an address should be fetched in the test that uses it. Tests that
 * change a video row put it back afterwards. Playlist and range parsing are also tested directly,
 * without the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CLIP_SECONDS } from '../src/db/demo-catalogue.js';
import { DEMO_MEDIA_DIR } from '../src/db/demo-files.js';
import { parsePlaylist, parseRange, segmentsCovering } from '../src/modules/catalogue/media.js';
import { demoTokens } from './catalogue-support.js';
import { startTestServer, testClock, type TestServer } from './support.js';

let server: TestServer;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
const clock = testClock(new Date().toISOString());
/**
 * Kept well below the 3600 seconds of ordinary links, so a test can tell which of the two limits
 * shaped an address.
 */
const FULL_LINK_SECONDS = 1200;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent', MEDIA_LINK_SECONDS: '3600', MEDIA_FULL_LINK_SECONDS: String(FULL_LINK_SECONDS) }, undefined, { clock });
  tokens = await demoTokens(server.db);
});
afterAll(() => server.close());

const inject = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers });

async function video(title: string) {
  return server.db.selectFrom('videos').select(['id', 'url', 'preview_seconds']).where('title', '=', title).executeTakeFirstOrThrow();
}

/** The media address a record gives, as a path and query on this server. */
async function address(id: number, token?: string): Promise<string> {
  // Without a token the record is the one a visitor sees, so the same id yields different
  // addresses for different viewers. The host is dropped because requests are injected, not sent
  // over the network.
  const res = await inject(`/api/videos/${id}`, token ? { authorization: token } : {});
  const url = new URL(res.json().data.video);
  return url.pathname + url.search;
}

const PAID_MP4 = '旧书店的猫';
const PAID_HLS = '深夜的地铁站';
const FREE_MP4 = '山城夜色';

describe('paid MP4', () => {
  it('gives a visitor the preview cut, a member with the right the whole clip', async () => {
    const v = await video(PAID_MP4);
    const whole = fs.readFileSync(path.join(DEMO_MEDIA_DIR, path.basename(v.url)));
    // Preview files sit in their own folder and carry their length in the name: a clip.mp4 with a
    // six-second preview is found as clip.p6.mp4.
    const preview = fs.readFileSync(path.join(DEMO_MEDIA_DIR, 'previews', path.basename(v.url).replace('.mp4', `.p${v.preview_seconds}.mp4`)));
    expect(preview.length).toBeLessThan(whole.length);

    const visitor = await inject(await address(v.id));
    expect(visitor.statusCode).toBe(200);
    expect(visitor.rawPayload.equals(preview)).toBe(true);
    // Private keeps shared caches from storing an answer that depends on who asked.
    expect(visitor.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    expect(visitor.headers['content-type']).toBe('video/mp4');

    // Being signed in is not enough: a member without the right gets the same bytes as a visitor.
    const ordinary = await inject(await address(v.id, tokens.ordinary));
    expect(ordinary.rawPayload.equals(preview)).toBe(true);

    const vip = await inject(await address(v.id, tokens.vip));
    expect(vip.statusCode).toBe(200);
    expect(vip.rawPayload.equals(whole)).toBe(true);
    expect(vip.headers['cache-control']).toMatch(/^private/);
  });

  it('answers byte ranges of the rendition the address allows', async () => {
    const v = await video(PAID_MP4);
    const preview = fs.readFileSync(path.join(DEMO_MEDIA_DIR, 'previews', path.basename(v.url).replace('.mp4', `.p${v.preview_seconds}.mp4`)));
    const url = await address(v.id);
    // Both ends of a range are inclusive, so 1000-1999 is 1000 bytes, while subarray leaves its
    // end out, hence 2000 in the comparison. The total in content-range is the preview's size, so
    // it does not reveal that of the whole clip.
    const part = await inject(url, { range: 'bytes=1000-1999' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${preview.length}`);
    expect(part.rawPayload.equals(preview.subarray(1000, 2000))).toBe(true);
    const tail = await inject(url, { range: 'bytes=-10' });
    expect(tail.rawPayload.equals(preview.subarray(preview.length - 10))).toBe(true);
    // The last byte has index length - 1, so a range starting at length lies just past the end.
    // The 416 answer names the real size after an asterisk.
    const beyond = await inject(url, { range: `bytes=${preview.length}-` });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${preview.length}`);
  });

  it('gives a free video whole to a visitor', async () => {
    const v = await video(FREE_MP4);
    const res = await inject(await address(v.id));
    expect(res.rawPayload.equals(fs.readFileSync(path.join(DEMO_MEDIA_DIR, path.basename(v.url))))).toBe(true);
  });

  it('no longer serves catalogue clips as public files', async () => {
    const v = await video(PAID_MP4);
    const name = path.basename(v.url);
    const hls = (await video(PAID_HLS)).url;
    // Covers the clip, its preview cut, one HLS segment and the playlist, since a single one left
    // public would get round the signed addresses.
    for (const url of [v.url, `/uploads/demo/previews/${name.replace('.mp4', `.p${v.preview_seconds}.mp4`)}`, hls.replace('.m3u8', '-02.ts'), hls]) {
      expect((await inject(url)).statusCode, url).toBe(404);
    }
    // Community videos stay plain files.
    expect((await inject('/uploads/demo/moments/m04.mp4', { range: 'bytes=0-9' })).statusCode).toBe(206);
  });
});

describe('refused addresses', () => {
  // Each case alters one part of a valid preview address and leaves the rest as issued, so the
  // refusal can be put down to that part. For the signature, the first character becomes B if it
  // was A and otherwise A, which guarantees a real change.
  it.each<[string, (url: URL, otherId: number) => string, string]>([
    ['the preview signature asking for the whole clip', (u) => `${u.pathname}?${u.search.slice(1).replace('r=p', 'r=f')}`, '无权播放该视频'],
    ['a changed expiry', (u) => `${u.pathname}?${u.search.slice(1).replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 3600}`)}`, '无权播放该视频'],
    ['a changed signature', (u) => `${u.pathname}?${u.search.slice(1).replace(/s=(.)/, (_m, c) => `s=${c === 'A' ? 'B' : 'A'}`)}`, '无权播放该视频'],
    ['no signature', (u) => u.pathname, '无权播放该视频'],
    ['the signature of another video', (u, other) => `${u.pathname.replace(/videos\/\d+/, `videos/${other}`)}${u.search}`, '无权播放该视频'],
  ])('refuses %s with 403', async (_name, change, message) => {
    const v = await video(PAID_MP4);
    const other = await video(FREE_MP4);
    // The address is only a path and query, and URL needs a host to parse it, so a dummy one is
    // put in front.
    const url = new URL(`http://x${await address(v.id)}`);
    const res = await inject(change(url, other.id));
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe(message);
  });

  it('refuses an address once it has expired', async () => {
    const v = await video(PAID_MP4);
    const url = await address(v.id, tokens.vip);
    expect((await inject(url)).statusCode).toBe(200);
    // Three hours is far beyond the 1200 seconds set for whole-video links. The message differs
    // from that for a forged address, so a player can tell that reopening the video will help.
    clock.advance(3 * 3600 * 1000);
    const res = await inject(url);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('播放地址已过期，请重新打开视频');
    // A fresh record gives a fresh address.
    expect((await inject(await address(v.id, tokens.vip))).statusCode).toBe(200);
  });
});

describe('whole-video addresses of a paid video', () => {
  // Seconds left on an address: its e parameter is a Unix time in seconds, while the clock gives
  // milliseconds.
  const lifeOf = (url: string) => Number(new URL(`http://x${url}`).searchParams.get('e')) - clock().getTime() / 1000;

  it('live only the video’s length and a margin, while a preview address keeps its hours', async () => {
    const v = await video(PAID_MP4);
    const whole = await address(v.id, tokens.vip);
    const preview = await address(v.id);
    // The allowance is the clip's length plus 300 seconds, with up to 60 more for rounding.
    // Advancing the clock by that full sum must therefore end the whole-video address, while the
    // preview address, good for at least 3600 seconds, goes on working.
    expect(lifeOf(whole)).toBeLessThanOrEqual(DEMO_CLIP_SECONDS + 300 + 60);
    expect(lifeOf(preview)).toBeGreaterThanOrEqual(3600);
    expect((await inject(whole)).statusCode).toBe(200);
    clock.advance((DEMO_CLIP_SECONDS + 300 + 60) * 1000);
    const late = await inject(whole);
    expect(late.statusCode).toBe(403);
    expect(late.json().message).toBe('播放地址已过期，请重新打开视频');
    expect((await inject(preview)).statusCode).toBe(200);
  });

  it('live no longer than MEDIA_FULL_LINK_SECONDS for a long video', async () => {
    const v = await video(PAID_MP4);
    const before = (await server.db.selectFrom('videos').select('duration_seconds').where('id', '=', v.id).executeTakeFirstOrThrow()).duration_seconds;
    // Ten hours is 36,000 seconds, far above the cap of 1200, so the cap and not the length has to
    // set the expiry. The result may lie up to 60 seconds above it.
    await server.db.updateTable('videos').set({ duration_seconds: 10 * 3600 }).where('id', '=', v.id).execute();
    try {
      const life = lifeOf(await address(v.id, tokens.vip));
      expect(life).toBeGreaterThanOrEqual(FULL_LINK_SECONDS);
      expect(life).toBeLessThanOrEqual(FULL_LINK_SECONDS + 60);
    } finally {
      await server.db.updateTable('videos').set({ duration_seconds: before }).where('id', '=', v.id).execute();
    }
  });

  // Every case uses an address issued to the VIP. A video element cannot send an authorization
  // header, so a missing token is accepted, but a token that is sent has to belong to the viewer
  // named in the address.
  it.each<{ name: string; who: 'ordinary' | 'vip' | null; status: number }>([
    { name: 'another user’s token', who: 'ordinary', status: 403 },
    { name: 'the viewer’s own token', who: 'vip', status: 200 },
    { name: 'no token (a video element)', who: null, status: 200 },
  ])('are bound to their viewer: a request with $name answers $status', async ({ who, status }) => {
    for (const title of [PAID_MP4, PAID_HLS]) {
      const v = await video(title);
      const url = await address(v.id, tokens.vip);
      expect(new URL(`http://x${url}`).searchParams.get('u')).toMatch(/^\d+$/);
      const res = await inject(url, who ? { authorization: tokens[who] } : {});
      expect(res.statusCode, title).toBe(status);
      if (status === 403) expect(res.json().message).toBe('无权播放该视频');
      if (title === PAID_HLS && status === 200) {
        // The segments carry the same binding.
        const segment = res.body.split('\n').find((line) => line && !line.startsWith('#'))!;
        expect(segment).toContain('&u=');
        // Segment lines in the playlist are relative, so they are appended to the playlist's path
        // without its file name.
        const base = url.split('?')[0].replace(/[^/]+$/, '');
        expect((await inject(base + segment, who ? { authorization: tokens[who] } : {})).statusCode).toBe(200);
        expect((await inject(base + segment, { authorization: tokens.ordinary })).statusCode).toBe(403);
      }
    }
  });

  it('refuse a changed viewer, and an address for anybody once the video costs', async () => {
    const paid = await video(PAID_MP4);
    const bound = await address(paid.id, tokens.vip);
    const other = bound.replace(/u=(\d+)/, (_m, u) => `u=${Number(u) + 1}`);
    expect((await inject(other)).statusCode).toBe(403);
    // Removing the viewer is refused just like changing it; otherwise a bound address could be
    // turned into one for anybody.
    expect((await inject(bound.replace(/&u=\d+/, ''))).statusCode).toBe(403);

    const free = await video(FREE_MP4);
    const open = await address(free.id);
    expect(new URL(`http://x${open}`).searchParams.has('u')).toBe(false);
    // The address was issued while the video was free and names no viewer. Once a price is set it
    // must stop working, even though its time has not run out, and the viewer is told to open the
    // video again.
    await server.db.updateTable('videos').set({ price_fen: 300, preview_seconds: 6 }).where('id', '=', free.id).execute();
    try {
      const res = await inject(open);
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBe('播放地址已过期，请重新打开视频');
    } finally {
      await server.db.updateTable('videos').set({ price_fen: 0, preview_seconds: 0 }).where('id', '=', free.id).execute();
    }
  });
});

describe('paid HLS', () => {
  const segmentsOf = (playlist: string) => playlist.split('\n').filter((line) => line && !line.startsWith('#'));
  /** "v30-00.ts", … for the playlist v30.m3u8 of the demo video. */
  const segmentNames = (url: string, count: number) => Array.from({ length: count }, (_, i) => `${path.basename(url, '.m3u8')}-${String(i).padStart(2, '0')}.ts`);

  it('lists for a visitor only the segments that cover the preview, each signed, and refuses the rest', async () => {
    const v = await video(PAID_HLS);
    const url = await address(v.id);
    const res = await inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/vnd\.apple\.mpegurl/);
    expect(res.headers['cache-control']).toMatch(/^private/);
    const segments = segmentsOf(res.body);
    // Four-second segments: two cover the six-second preview.
    expect(v.preview_seconds).toBe(6);
    // Segments start at 0, 4 and 8 seconds. A six-second preview reaches into the second but not
    // the third, so -00 and -01 are listed and -02 is not.
    expect(segments.map((s) => s.split('?')[0])).toEqual(segmentNames(v.url, 2));
    expect(res.body.trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
    const base = url.split('?')[0].replace(/[^/]+$/, '');
    for (const segment of segments) expect((await inject(base + segment)).statusCode).toBe(200);

    const query = url.split('?')[1];
    // Asks for the third segment with the query of the visitor's own playlist address. Leaving it
    // out of the list is not enough, since its name is easy to guess; the request itself has to be
    // refused.
    const later = await inject(`${base}${segmentNames(v.url, 3)[2]}?${query}`);
    expect(later.statusCode).toBe(403);
    expect(later.json().message).toBe('试看已结束，购买后观看完整视频');
    expect((await inject(`${base}${path.basename(v.url, '.m3u8')}.mp4?${query}`)).statusCode).toBe(404);
  });

  it('lists every segment for a VIP', async () => {
    const v = await video(PAID_HLS);
    const res = await inject(await address(v.id, tokens.vip));
    expect(segmentsOf(res.body).map((s) => s.split('?')[0])).toEqual(segmentNames(v.url, 3));
  });
});

describe('helpers', () => {
  // The segments start at 0, 10, 20 and 29.5 seconds, and one is kept if it starts before the
  // preview ends. So 10 keeps only a.ts, 10.5 adds b.ts, 29.5 stops before d.ts and 30 includes
  // it.
  const playlist = parsePlaylist('#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\na.ts\n#EXTINF:10.0,\nb.ts\n#EXTINF:9.5,\nc.ts\n#EXTINF:8,\nd.ts\n#EXT-X-ENDLIST\n');

  it.each([
    [1, ['a.ts']],
    [10, ['a.ts']],
    [10.5, ['a.ts', 'b.ts']],
    [30, ['a.ts', 'b.ts', 'c.ts', 'd.ts']],
    [29.5, ['a.ts', 'b.ts', 'c.ts']],
    [1000, ['a.ts', 'b.ts', 'c.ts', 'd.ts']],
  ])('a %s s preview keeps %j', (seconds, uris) => {
    expect(segmentsCovering(playlist, seconds).map((s) => s.uri)).toEqual(uris);
  });

  // An end past the file is cut to the last byte, so 50-500 of 100 bytes gives 50 to 99. A start
  // at or past the size, or after the end, is unsatisfiable. Several ranges, another unit or no
  // header give null, which is kept apart from an error.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-5', 100, { start: 95, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=9-3', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    [undefined, 100, null],
  ] as const)('range %s of %i bytes → %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
