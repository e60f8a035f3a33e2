/*
 * Uploads pictures through injected HTTP requests and checks what comes back, what lands on disk
 * and which rows are written. Most tests share the server that the setup starts, together with
 * tokens for two demo users: the upload helper posts a buffer, the answer names addresses, and
 * those are fetched again and examined with sharp. Uploads pile up on that shared server, so tests
 * compare a state before and after, or look for one picture's own name, and do not expect an empty
 * store. The test for kept originals starts a server with its own setting, while the queue and the
 * demo drawings are tested by direct calls without a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOMENTS, momentPictureRenditions, writeCommunityFiles } from '../src/db/demo-community.js';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL } from '../src/db/index.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { pictureWorker } from '../src/modules/media/pictures.js';
import { sweepUnpublished } from '../src/modules/community/leftovers.js';
import { localFileStore } from '../src/storage/index.js';
import { animatedGif, EXIF_MARK, phonePhoto, pngBomb } from './fixtures/pictures.js';
import { multipartBody, startTestServer, tempDir, type TestServer } from './support.js';

/** An absolute address without its query (the signature of an upload not published yet). */
const plain = (address: string) => address.split('?')[0];

/**
 * Its orientation tag stands for a quarter turn, so every size expected for it below is 80 × 120,
 * the stored sides swapped.
 */
const PORTRAIT = fs.readFileSync(new URL('./fixtures/portrait-exif.jpg', import.meta.url));
/**
 * The avatar route differs from the other two: it answers with one address and makes a square
 * picture. Tests that run over all three therefore branch on its address.
 */
const ROUTES = ['/api/moment_file_upload', '/api/chat_file_upload', '/api/user/avatar'];

/**
 * Filled by the setup below. The helpers read these when they are called, default arguments
 * included, so they work inside a test but not while the tables for `it.each` are being built.
 */
let server: TestServer;
let token: string;
let friendToken: string;
let friendId: number;

beforeAll(async () => {
  // The avatar limit is raised to 10 MiB because its default is 5 MB, which leaves room to send
  // the same large photos to all three routes.
  server = await startTestServer({ LOG_LEVEL: 'silent', AVATAR_MAX_BYTES: String(10 * 1024 * 1024) });
  // Throws when the demo user is missing, so a changed seed fails here and not later as an odd
  // refusal of a token.
  const id = async (email: string) => (await server.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  token = await issueToken(server.db, await id(DEMO_EMAIL));
  friendId = await id(DEMO_FRIEND_EMAIL);
  friendToken = await issueToken(server.db, friendId);
});
afterAll(() => server.close());

/**
 * The name and type claim a JPEG whatever the buffer holds, also for the GIF and the PNG below.
 * The headers must come from the same call as the payload, because a multipart content type names
 * the boundary used in the body. The host matters too: the addresses in the answers are built from
 * it.
 */
const upload = (url: string, content: Buffer, auth = token) => {
  const { payload, headers } = multipartBody([{ field: 'file', filename: 'IMG_0001.JPG', type: 'image/jpeg', content }]);
  return server.app.inject({ method: 'POST', url, payload, headers: { ...headers, host: 'phone.local', authorization: auth } });
};
/**
 * Takes off the origin but keeps the query, since a picture that is not published yet is fetched
 * with the signature in it.
 */
const local = (address: string) => address.replace(/^http:\/\/phone\.local/, '');
/**
 * Checks the status first, so that a refused address fails as such and an error body never reaches
 * sharp. The raw payload is needed because decoding a picture as text would change its bytes.
 */
const fetchBytes = async (address: string) => {
  const res = await server.app.inject({ url: local(address) });
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
};

/** Every address an upload answer names for its picture. */
function addressesOf(url: string, data: Record<string, unknown>): string[] {
  // An avatar answer carries a single address under its own key; the other routes name a large and
  // a small rendition.
  if (url === '/api/user/avatar') return [String(data.avatar)];
  return [String(data.url), String(data.thumb)];
}

/** Every file in the data folder (uploads, kept originals, partial files) and the rows uploads write. */
async function everythingStored() {
  const dir = server.settings.dataDir;
  // A data folder that does not exist yet counts as empty. The SQLite files are left out by their
  // prefix, since they may come and go with database work that has nothing to do with an upload.
  const files = fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && !e.name.startsWith('velinta.sqlite'))
    : [];
  // Rows are counted for moments and chats, but an avatar upload changes a column of an existing
  // user, so there the value itself is compared.
  const [moments, chats, avatar] = await Promise.all([
    server.db.selectFrom('moment_files').select('id').execute(),
    server.db.selectFrom('chat_files').select('id').execute(),
    server.db.selectFrom('users').select('avatar').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow(),
  ]);
  // Sorted because the order of a directory listing is not promised, and two snapshots must be
  // equal when nothing changed.
  return { files: files.map((e) => path.join(e.parentPath, e.name)).sort(), moments: moments.length, chats: chats.length, avatar: avatar.avatar };
}

describe('an uploaded phone photo', () => {
  it.each(ROUTES)('%s serves no rendition that holds its EXIF block, its GPS position or any other metadata', async (url) => {
    const photo = await phonePhoto({ width: 2000, height: 1500, noise: true });
    const meta = await sharp(photo).metadata();
    // The fixture does carry what must go.
    expect([photo.includes(EXIF_MARK), meta.exif?.includes(Buffer.from(EXIF_MARK)), meta.orientation]).toEqual([true, true, 1]);

    const res = await upload(url, photo);
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    for (const address of addressesOf(url, data)) {
      const served = await fetchBytes(address);
      // The two byte searches look through the whole served file, so they also find a remnant in a
      // place the metadata reader does not report. The second looks for the marker that opens an
      // EXIF block in a JPEG.
      expect(served.includes(EXIF_MARK)).toBe(false);
      expect(served.includes(Buffer.from('Exif\0\0'))).toBe(false);
      const info = await sharp(served).metadata();
      expect({ format: info.format, exif: info.exif, xmp: info.xmp, icc: info.icc, iptc: info.iptc }).toEqual({
        format: 'webp',
        exif: undefined,
        xmp: undefined,
        icc: undefined,
        iptc: undefined,
      });
    }
  });

  it('is served as a small rendition for lists and a large one for the viewer, each within its size, never as it came', async () => {
    const photo = await phonePhoto({ width: 4000, height: 3000, noise: true });
    const res = await upload('/api/moment_file_upload', photo);
    const data = res.json().data;
    // The 4:3 shape survives both reductions: 4000 × 3000 times 0.4 gives 1600 × 1200, and times
    // 0.12 gives 480 × 360. The size in the answer is that of the large rendition, not of the
    // upload.
    expect(data).toMatchObject({ mime_type: 'image/webp', width: 1600, height: 1200 });
    expect(data.path).toMatch(/^\/uploads\/moments\/[0-9a-f]{32}\.l\.webp$/);
    const [large, small] = await Promise.all([fetchBytes(data.url), fetchBytes(data.thumb)]);
    expect(await sharp(large).metadata()).toMatchObject({ format: 'webp', width: 1600, height: 1200 });
    expect(await sharp(small).metadata()).toMatchObject({ format: 'webp', width: 480, height: 360 });
    expect(small.length).toBeLessThan(large.length);
    // Nothing in the store is the original's bytes.
    const hex = path.basename(data.path).slice(0, 32);
    const folder = path.join(server.settings.dataDir, 'uploads', 'moments');
    // Both renditions share the 32 hex digits and differ in the ending. Comparing the full list
    // means that a third file under the same digits, such as the original, would fail the test.
    expect(fs.readdirSync(folder).filter((n) => n.startsWith(hex)).sort()).toEqual([`${hex}.l.webp`, `${hex}.s.webp`]);
  });

  it.each(ROUTES)('%s turns a portrait whose orientation is only in EXIF upright', async (url) => {
    // Stored 120 × 80 with the red half on the left; upright it is taller than wide with the red half on top.
    expect(await sharp(PORTRAIT).metadata()).toMatchObject({ width: 120, height: 80, orientation: 6 });
    const res = await upload(url, PORTRAIT);
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    // The turn swaps 120 × 80 into 80 × 120. Avatars are left out here because they are square, so
    // their sides say nothing about the turn; the colours below do.
    if (url !== '/api/user/avatar') expect([data.width, data.height]).toEqual([80, 120]);
    for (const address of addressesOf(url, data)) {
      const { data: pixels, info } = await sharp(await fetchBytes(address)).raw().toBuffer({ resolveWithObject: true });
      if (url !== '/api/user/avatar') expect(info.width).toBeLessThan(info.height);
      // Raw pixels lie row after row with `channels` bytes each. In an 80 × 120 picture with 3
      // channels, the point (40, 12) starts at (12 × 80 + 40) × 3 = 3000. The coordinates are
      // floored because a share of the height can be a fraction, such as 25.6 for 256.
      const at = (x: number, y: number) => {
        const i = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
        return [pixels[i], pixels[i + 1], pixels[i + 2]];
      };
      // Samples the middle column at a tenth and at nine tenths of the height, well away from the
      // border between the colours. A picture left unturned would have nearly the same colour at
      // both points and fail one of the checks. The loose thresholds allow for what compression
      // does to colours.
      const [topRed, , topBlue] = at(info.width / 2, info.height * 0.1);
      const [bottomRed, , bottomBlue] = at(info.width / 2, info.height * 0.9);
      expect(topRed > 150 && topBlue < 80).toBe(true);
      expect(bottomBlue > 150 && bottomRed < 80).toBe(true);
    }
  });
});

describe('what is not a picture, or too much of one', () => {
  // Enough to be taken for a JPEG by its first bytes. The refusal then has to come from decoding,
  // which is why the expected message speaks of a damaged picture and not of an unsupported type.
  const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  // Each picture is given as a function, so it is built inside its own test and not while the
  // table is read. Unreadable content expects 415. The bomb expects 422, as its header announces
  // 3.6 billion pixels in very few bytes.
  const cases: Array<[string, () => Promise<Buffer>, number, string]> = [
    ['a file that only starts like a JPEG', async () => Buffer.concat([jpegHead, Buffer.from('the rest is no picture at all. '.repeat(40))]), 415, '图片已损坏或无法识别，请换一张图片'],
    ['a photo cut off half way', async () => (await phonePhoto({ width: 800, height: 600, noise: true })).subarray(0, 20_000), 415, '图片已损坏或无法识别，请换一张图片'],
    ['a decompression bomb (a tiny PNG of 60000 × 60000 pixels)', async () => pngBomb(60_000), 422, '图片尺寸过大，请换一张较小的图片'],
  ];
  // Crosses three routes with three cases into nine tests. The name is passed along for the title
  // alone.
  it.each(ROUTES.flatMap((url) => cases.map((c) => [url, ...c] as const)))('%s refuses %s and keeps nothing of it', async (url, _name, make, status, message) => {
    // Taken just before the upload, because earlier tests have left files and rows behind. It
    // lists partial files too, so a temporary file that outlives the refusal shows up as a
    // difference.
    const before = await everythingStored();
    const res = await upload(url, await make());
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
    expect(await everythingStored()).toEqual(before);
  });
});

describe('an animated GIF', () => {
  it('stays animated in both renditions, as animated WebP', async () => {
    const gif = await animatedGif(64, 48, 3);
    const res = await upload('/api/moment_file_upload', gif);
    const data = res.json().data;
    expect(data).toMatchObject({ mime_type: 'image/webp', width: 64, height: 48 });
    for (const address of [data.url, data.thumb]) {
      // With `animated` sharp loads all frames as one tall strip, 144 pixels high for three frames
      // of 48. That is why the height of one page is compared and not the height of the image.
      const meta = await sharp(await fetchBytes(address), { animated: true }).metadata();
      expect({ format: meta.format, pages: meta.pages, width: meta.width, pageHeight: meta.pageHeight }).toEqual({ format: 'webp', pages: 3, width: 64, pageHeight: 48 });
    }
  });
});

describe('answers', () => {
  it('give each processed picture of a moment its large address, its small one and its size, and older files as before', async () => {
    // Smaller than the largest rendition, and expected back as 900 × 600 below: pictures are not
    // enlarged to fill that size.
    const landscape = (await upload('/api/moment_file_upload', await phonePhoto({ width: 900, height: 600 }))).json().data;
    const portrait = (await upload('/api/moment_file_upload', PORTRAIT)).json().data;
    const published = await server.app.inject({
      method: 'POST',
      url: '/api/moments',
      payload: { title: '湖边', content: '', file_ids: [landscape.id, portrait.id] },
      headers: { host: 'phone.local', authorization: token },
    });
    expect(published.statusCode).toBe(200);
    const momentId = published.json().data.id;
    // A file stored before pictures were processed: only its own address.
    const now = new Date().toISOString();
    // The older file goes to the moment's own author, and `sort: 2` puts it behind the two
    // published ones, the place it has in the expected list. Nothing is written to disk for it,
    // which is fine as long as only its address is compared.
    const author = (await server.db.selectFrom('moments').select('user_id').where('id', '=', momentId).executeTakeFirstOrThrow()).user_id;
    await server.db
      .insertInto('moment_files')
      .values({ user_id: author, moment_id: momentId, path: '/uploads/moments/0123456789abcdef0123456789abcdef.jpg', mime_type: 'image/jpeg', size: 10, sort: 2, created_at: now })
      .execute();

    // The single moment and the list must describe files alike. The list may hold other moments as
    // well, so the record is picked by its id.
    for (const url of [`/api/moments/${momentId}`, '/api/moments?type=1&per_page=3']) {
      const res = await server.app.inject({ url, headers: { host: 'phone.local' } });
      const record = Array.isArray(res.json().data) ? res.json().data.find((m: { id: number }) => m.id === momentId) : res.json().data;
      // The comparison is exact: the older file must come without `thumb`, `width` and `height`,
      // and even a null in their place would fail.
      expect(record.files).toEqual([
        // The upload answer's addresses, without the signature only the uploader needed before publishing.
        { id: landscape.id, url: plain(landscape.url), thumb: plain(landscape.thumb), width: 900, height: 600, mime_type: 'image/webp' },
        { id: portrait.id, url: plain(portrait.url), thumb: plain(portrait.thumb), width: 80, height: 120, mime_type: 'image/webp' },
        { id: expect.any(Number), url: 'http://phone.local/uploads/moments/0123456789abcdef0123456789abcdef.jpg', mime_type: 'image/jpeg' },
      ]);
    }
  });

  it('give a chat picture its small rendition and size beside the address it is sent by', async () => {
    const up = (await upload('/api/chat_file_upload', PORTRAIT)).json().data;
    expect(up).toMatchObject({ width: 80, height: 120, mime_type: 'image/webp' });
    const sent = await server.app.inject({
      method: 'POST',
      url: '/api/chat_messages',
      payload: { content: up.url, type: 2, to_user_id: friendId },
      headers: { host: 'phone.local', authorization: token },
    });
    expect(sent.json().data).toMatchObject({ content: up.url, thumb: up.thumb, width: 80, height: 120 });
    // `to_user_id` names the other side of the conversation. Here the friend is reading, so it is
    // the sender's id, and the message just sent is expected first.
    const page = await server.app.inject({ url: `/api/chat_messages?to_user_id=${sent.json().data.from_user_id}`, headers: { host: 'phone.local', authorization: friendToken } });
    expect(page.json().data[0]).toMatchObject({ content: up.url, thumb: up.thumb, width: 80, height: 120 });
  });
});

describe('KEEP_ORIGINAL_PICTURES', () => {
  it('keeps the original in the data folder, outside what is served, and counts it', async () => {
    // The setting is given at start, so this test needs a server of its own and must close it even
    // when a check fails. The upload helper is of no use here, as it posts to the shared one.
    const kept = await startTestServer({ LOG_LEVEL: 'silent', KEEP_ORIGINAL_PICTURES: 'on' });
    try {
      const user = (await kept.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
      const { payload, headers } = multipartBody([{ field: 'file', filename: 'a.jpg', type: 'image/jpeg', content: PORTRAIT }]);
      const res = await kept.app.inject({ method: 'POST', url: '/api/moment_file_upload', payload, headers: { ...headers, authorization: await issueToken(kept.db, user) } });
      const stored: string = res.json().data.path;
      // The original mirrors the path of its rendition: `/uploads/moments/<hex>.l.webp` becomes
      // `originals/moments/<hex>.jpg` in the data folder.
      const original = path.join(kept.settings.dataDir, 'originals', stored.replace(/^\/uploads\//, '').replace(/\.l\.webp$/, '.jpg'));
      expect(fs.readFileSync(original).equals(PORTRAIT)).toBe(true);
      const row = await kept.db.selectFrom('moment_files').select('size').where('path', '=', stored).executeTakeFirstOrThrow();
      // More than the original alone, because the renditions are counted in the same figure.
      expect(Number(row.size)).toBeGreaterThan(PORTRAIT.length);
      for (const guess of [stored.replace(/\.l\.webp$/, '.jpg'), `/uploads/../originals/${path.basename(original)}`]) {
        expect((await kept.app.inject({ url: guess })).statusCode).toBe(404);
      }
    } finally {
      await kept.close();
    }
  });
});

describe('an uploaded picture no moment took', () => {
  it('goes with both its renditions when the unpublished files are swept', async () => {
    const data = (await upload('/api/moment_file_upload', PORTRAIT)).json().data;
    const folder = path.join(server.settings.dataDir, 'uploads', 'moments');
    // Reads the folder again on each call, so the same helper shows the state before and after the
    // sweep.
    const named = () => fs.readdirSync(folder).filter((n) => n.startsWith(path.basename(data.path).slice(0, 32)));
    expect(named()).toHaveLength(2);
    // The sweep takes its time as an argument, so nothing has to wait: one hour past the limit
    // makes this upload old enough. It makes everything else unpublished on the shared server old
    // enough too, so the count is checked as above zero, and a later test cannot rely on such
    // uploads.
    const later = new Date(Date.now() + (server.settings.unpublishedUploadHours + 1) * 60 * 60 * 1000);
    expect(await sweepUnpublished(server.db, localFileStore(path.join(server.settings.dataDir, 'uploads')), later, server.settings.unpublishedUploadHours)).toBeGreaterThan(0);
    expect(named()).toEqual([]);
  });
});

describe('the picture queue', () => {
  it('works on PICTURE_JOBS pictures at once, lets 32 wait and turns further ones away with a reason', async () => {
    const worker = pictureWorker({ maxPixels: 1e8, jobs: 1, seconds: 30 });
    // All 40 calls are made before any result is awaited, which is what fills the queue: one runs,
    // 32 wait, and 40 − 33 = 7 are refused. `allSettled` is needed to see every outcome, since
    // `Promise.all` would reject at the first refusal.
    const results = await Promise.allSettled(Array.from({ length: 40 }, () => worker.renditions(PORTRAIT)));
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(33);
    expect(refused.map((r) => [r.reason.statusCode, r.reason.message])).toEqual(Array(7).fill([503, '图片处理繁忙，请稍后再试']));
  });
});

describe('the demo community', () => {
  it('brings the renditions its moments name along with its drawings, also when it is added to an older demo database', () => {
    const dir = tempDir();
    writeCommunityFiles(dir);
    const folder = path.join(dir, 'uploads', 'demo', 'moments');
    // The names depend on the positions of the moment and of its picture, so reordering the demo
    // moments changes which files are expected. Moments without pictures add nothing.
    const named = DEMO_MOMENTS.flatMap((moment, m) => (moment.pictures ?? []).flatMap((_, n) => Object.values(momentPictureRenditions(m, n))));
    // Keeps the next check from passing on an empty list. That one filters for missing names, so a
    // failure prints exactly the files that are absent.
    expect(named.length).toBeGreaterThan(20);
    expect(named.filter((name) => !fs.existsSync(path.join(folder, name)))).toEqual([]);
  });
});
