/*
 * Runs the admin tool's catalogue commands on a local data folder and checks each result where a
 * user or operator would meet it: in the server's answers, in database rows and in files on disk.
 * The tool and the server work on one database, so a command's effect shows in the next request.
 * All tests share that world and its demo content, so what one test changes stays for those after
 * it. Commands meant to succeed go through a helper that demands a silent stderr and exit code 0;
 * refusals are run directly and matched by code and message.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { DEMO_MEDIA_DIR } from '../src/db/demo-files.js';
import { DEFAULT_DEMO_PASSWORD } from '../src/settings.js';
import { runTool, toolWorld, type ToolWorld } from './admin-support.js';
import { demoTokens, newMember } from './catalogue-support.js';

const CLIP = path.join(DEMO_MEDIA_DIR, 'v01.mp4'); // 12 s
/**
 * The tests hand this to the tool as a banner and as a cover. It gets converted to WebP, so it
 * must remain a picture that can be decoded, not just one with the right first bytes.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d4944415408d763606060600000000500015ef32a3a0000000049454e44ae426082', 'hex'),
]);
/**
 * A plain constant and not part of beforeAll, since skipIf reads it while the tests are being
 * declared. Where ffmpeg cannot be run, the ladder tests are skipped and the others still run.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let w: ToolWorld;
let tokens: Awaited<ReturnType<typeof demoTokens>>;
/**
 * Set in beforeAll, so tables given to it.each cannot hold it; they write 'ROW' and the test body
 * puts the id in.
 */
let rowId: number;
beforeAll(async () => {
  w = await toolWorld();
  tokens = await demoTokens(w.db);
  rowId = (await w.db.selectFrom('video_categories').select('id').where('parent_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => w.close());

/**
 * Writes a file into the world's folder and returns its path, ready to be a tool argument. The
 * name can matter: a chapter without a heading takes its title from it. Using a name twice
 * overwrites the earlier file.
 */
const file = (name: string, content: string | Buffer) => {
  const p = path.join(w.dir, name);
  fs.writeFileSync(p, content);
  return p;
};
const get = (url: string, token?: string) => w.app.inject({ url, headers: { host: 'phone.local', ...(token ? { authorization: token } : {}) } });
/**
 * For commands that must succeed. A warning on stderr fails the test too, even when the exit code
 * is 0.
 */
const ok = async (args: string[]) => {
  const run = await w.tool(args);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return run;
};
const uploadsFile = (stored: string) => path.join(w.settings.dataDir, stored);

describe('categories and home rows', () => {
  it('adds a category with a row the home screen shows, and deletes them only when empty', async () => {
    const top = (await ok(['catalogue', 'category-add', '纪录片', '--sort', '99', '--json'])).json().id;
    const row = (await ok(['catalogue', 'category-add', '自然', '--parent', String(top), '--json'])).json().id;
    expect((await get('/api/video_categories')).json().data).toContainEqual({ id: top, name: '纪录片' });
    // A new row is listed although it holds no videos, so an operator sees it on the home screen
    // at once.
    expect((await get(`/api/home/category_videos/${top}`)).json().data).toEqual([{ id: row, name: '自然', videos: [] }]);

    const refused = await w.tool(['catalogue', 'category-delete', String(top), '--yes']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/分类下还有首页行/);
    // The tree has two levels, top category and row. This parent is itself a row, so a child under
    // it would be a third level and is refused.
    const nested = await w.tool(['catalogue', 'category-add', '更深', '--parent', String(row)]);
    expect(nested.stderr).toMatch(/首页行只能放在顶层分类下/);

    await ok(['catalogue', 'category-edit', String(row), '--name', '动物']);
    expect((await get(`/api/home/category_videos/${top}`)).json().data[0].name).toBe('动物');
    // The row goes before its parent, because a top category that still has a row is refused, as
    // shown above.
    await ok(['catalogue', 'category-delete', String(row), '--yes']);
    await ok(['catalogue', 'category-delete', String(top), '--yes']);
    expect((await get('/api/video_categories')).json().data.map((c: { id: number }) => c.id)).not.toContain(top);
  });

  it('refuses to delete a row that holds items (the items would go with it)', async () => {
    // The row the other tests import into. Should this delete ever go through, the imports further
    // down would fail as well.
    const run = await w.tool(['catalogue', 'category-delete', String(rowId), '--yes']);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/分类下还有作品/);
  });
});

describe('tags', () => {
  it('adds a tag once and deletes one from every item that carries it', async () => {
    const id = (await ok(['catalogue', 'tag-add', '纪实', '--json'])).json().id;
    expect((await w.tool(['catalogue', 'tag-add', '纪实'])).stderr).toMatch(/标签已存在：纪实/);
    // Takes a tag that some item really carries. The one just added is on no item, so deleting it
    // would not show that items lose their tag.
    const tagged = await w.db.selectFrom('video_tags').innerJoin('tags', 'tags.id', 'video_tags.tag_id').select(['video_tags.video_id', 'tags.id', 'tags.name']).orderBy('video_tags.video_id').executeTakeFirstOrThrow();
    expect((await get(`/api/videos/${tagged.video_id}`)).json().data.tags).toContainEqual({ id: tagged.id, name: tagged.name });
    await ok(['catalogue', 'tag-delete', String(tagged.id), '--yes']);
    expect((await get(`/api/videos/${tagged.video_id}`)).json().data.tags.map((t: { id: number }) => t.id)).not.toContain(tagged.id);
    // Tag names are kept twice: as links in video_tags and as a comma-separated list in the item's
    // own row. A delete has to clear both. Splitting compares whole names, so a longer name that
    // contains the deleted one does not count as a match.
    const row = await w.db.selectFrom('videos').select('tags').where('id', '=', tagged.video_id).executeTakeFirstOrThrow();
    expect(row.tags.split(',')).not.toContain(tagged.name);
    expect((await ok(['catalogue', 'tags', '--json'])).json().map((t: { id: number }) => t.id)).toContain(id);
  });
});

describe('banners', () => {
  // Logs in anew on each call, as the banners come with the login answer; a kept answer would not
  // show a later edit.
  const configBanners = async () =>
    (await w.app.inject({ method: 'POST', url: '/api/login', payload: { email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD } })).json().data.config.banner;

  it('copies a picture in for a new banner, which the configuration record carries until hidden, and deletes its file with it', async () => {
    // The sort value 0 puts the banner at the front, which the check on the first configured
    // banner relies on.
    const id = (await ok(['catalogue', 'banner-add', '--image', file('b.png', PNG), '--link', '/pages/client/vipcard/index', '--sort', '0', '--json'])).json().id;
    const stored = (await w.db.selectFrom('banners').select('image').where('id', '=', id).executeTakeFirstOrThrow()).image;
    // Its WebP rendition, as every picture the server shows.
    expect(stored).toMatch(/^\/uploads\/banners\/[0-9a-f]{32}\.webp$/);
    const picture = await get(stored);
    expect([picture.statusCode, picture.headers['content-type'], picture.rawPayload.subarray(8, 12).toString('latin1')]).toEqual([200, 'image/webp', 'WEBP']);
    // Only the end of src is matched, which leaves room for an origin in front of the stored path.
    expect((await configBanners())[0]).toEqual({ src: expect.stringMatching(new RegExp(`${stored}$`)), link: '/pages/client/vipcard/index' });

    await ok(['catalogue', 'banner-edit', String(id), '--hide']);
    // Joined into one string so that the stored path is sought inside each src. On the array,
    // toContain would compare whole entries and could pass with the banner still there.
    expect((await configBanners()).map((b: { src: string }) => b.src).join()).not.toContain(stored);
    await ok(['catalogue', 'banner-delete', String(id), '--yes']);
    expect(fs.existsSync(uploadsFile(stored))).toBe(false);
  });

  it.each([
    [['--image', '/uploads/x.png', '--link', 'javascript:alert(1)'], /轮播图链接应为应用页面/],
    [['--image', 'missing.png', '--link', '/pages/client/vipcard/index'], /文件不存在/],
    [['--link', '/pages/client/vipcard/index'], /--image is required/],
  ])('banner-add %j is refused', async (options, pattern) => {
    const run = await w.tool(['catalogue', 'banner-add', ...options]);
    // Any failure code will do here, because the cases mix a missing option with values the tool
    // turns down; the message tells them apart.
    expect(run.code).toBeGreaterThan(0);
    expect(run.stderr).toMatch(pattern);
  });
});

describe('importing a video', () => {
  it('without ffmpeg: reads the length from the MP4 header, takes the stock still and plays the file itself', async () => {
    // Calls runTool itself because the environment has to differ: FFMPEG_PATH leads to no file, so
    // the fallback is tested even where ffmpeg is installed.
    const bare = await runTool(['catalogue', 'import-video', CLIP, '--title', '无声海边', '--category', String(rowId), '--json'], {
      ...w.env,
      FFMPEG_PATH: path.join(w.dir, 'no-ffmpeg-here'),
    });
    expect(bare.code).toBe(0);
    const data = bare.json();
    expect(data).toMatchObject({ durationSeconds: 12, hls: false, preview: false, url: expect.stringMatching(/^\/uploads\/catalogue\/[0-9a-f]{32}\/[0-9a-f]{32}\.mp4$/) });
    // The import succeeds without ffmpeg, and the operator learns of it from a warning in the JSON
    // result.
    expect(data.warnings.join('\n')).toMatch(/ffmpeg .* not found/);
    // No price was given, so the item is free and a request without a token gets the full clip.
    const record = (await get(`/api/videos/${data.id}`)).json().data;
    expect(record).toMatchObject({ title: '无声海边', duration: 12, is_free: 1, category_id: rowId });
    const clip = await get(new URL(record.video).pathname + new URL(record.video).search);
    expect(clip.statusCode).toBe(200);
    expect(clip.rawPayload.equals(fs.readFileSync(CLIP))).toBe(true);
    // The clip itself is not public; only the signed address serves it.
    expect((await get(data.url)).statusCode).toBe(404);
  });

  /** The master playlist of a record's address and each rendition's playlist, as a viewer with that token gets them. */
  async function ladderOf(videoId: number, token?: string) {
    // The address in the record is signed for whoever asks, so the same token is used for the
    // record, the master and the playlists.
    const record = (await get(`/api/videos/${videoId}`, token)).json().data;
    const url = new URL(record.video);
    const master = await get(url.pathname + url.search, token);
    expect(master.statusCode).toBe(200);
    expect(master.body).toMatch(/^#EXTM3U/);
    // The master's folder with its closing slash: "/a/b/m.m3u8" gives "/a/b/". Rendition and
    // segment names are relative to it.
    const base = url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
    const lines = master.body.split('\n');
    const renditions = [];
    for (const [i, line] of lines.entries()) {
      // In a master playlist the line after each #EXT-X-STREAM-INF tag is the address of that
      // rendition, hence the i + 1 below.
      if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
      const address = lines[i + 1];
      // Every rendition is signed with the record's own signature.
      expect(address.endsWith(`?${url.search.slice(1)}`)).toBe(true);
      const playlist = await get(base + address, token);
      expect(playlist.statusCode).toBe(200);
      // Segment lines carry the signature as a query, so ".ts?" picks them out from the playlist's
      // tags.
      const segments = playlist.body.split('\n').filter((l) => l.includes('.ts?')).map((l) => base + l);
      renditions.push({
        bandwidth: Number(/BANDWIDTH=(\d+)/.exec(line)![1]),
        resolution: /RESOLUTION=(\d+x\d+)/.exec(line)![1],
        name: address.split('?')[0],
        segments,
      });
    }
    // base and query are handed back so that a test can build addresses the server did not offer
    // this viewer.
    return { record, renditions, base, query: url.search };
  }

  it.skipIf(!hasFfmpeg)('with ffmpeg: still, preview cut and an HLS ladder whose preview playlists stop at the preview', async () => {
    const data = (
      await ok(['catalogue', 'import-video', CLIP, '--title', '彩条', '--category', String(rowId), '--price', '3', '--vip-price', '1.5', '--preview', '5', '--tag', '测试', '--json'])
    ).json();
    expect(data).toMatchObject({ durationSeconds: 12, hls: true, preview: true, warnings: [] });
    expect(data.cover).toMatch(/\.mp4\.t0\.jpg$/);
    expect(fs.readFileSync(uploadsFile(data.cover)).subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);

    const visitor = await ladderOf(data.id);
    const vip = await ladderOf(data.id, tokens.vip);
    // The visitor gets the 5-second preview and isplay 0, while the VIP below may play the same
    // priced item in full. Prices given as 3 and 1.5 come back as text with two decimals.
    expect(visitor.record).toMatchObject({ mrseek: 5, isplay: 0, price: '3.00', vipprice: '1.50', tags: [expect.objectContaining({ name: '测试' })] });
    expect(vip.record.isplay).toBe(1);
    // A 360p source: one rung, never taller than the source.
    expect(visitor.renditions.map((r) => r.resolution)).toEqual(['640x360']);
    // Rules out an empty playlist, which would also be shorter than the VIP's.
    expect(visitor.renditions[0].segments.length).toBeGreaterThan(0);
    expect(visitor.renditions[0].segments.length).toBeLessThan(vip.renditions[0].segments.length);
  });

  it.skipIf(!hasFfmpeg)('makes 360p, 720p and the source height of a 1080p clip, each cut to the preview for viewers without the right', async () => {
    const source = path.join(w.dir, 'tall.mp4');
    // ffmpeg draws the picture and the tone itself, so no large clip has to be kept with the
    // tests. The 14 seconds matter: cut every 6 seconds they give segments of 6, 6 and 2, the
    // three counted below.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=24:duration=14',
      '-f', 'lavfi', '-i', 'sine=frequency=330:duration=14', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-y', source]);
    const data = (await ok(['catalogue', 'import-video', source, '--title', '高清', '--category', String(rowId), '--price', '2', '--preview', '5', '--json'])).json();
    expect(data).toMatchObject({ hls: true, warnings: [] });
    // The master sits where a single playlist did: the stored address is the same kind as before.
    expect(data.url).toMatch(/^\/uploads\/catalogue\/[0-9a-f]{32}\/[0-9a-f]{32}\.m3u8$/);

    const visitor = await ladderOf(data.id);
    const vip = await ladderOf(data.id, tokens.vip);
    expect(vip.renditions.map((r) => r.resolution)).toEqual(['640x360', '1280x720', '1920x1080']);
    const bandwidths = vip.renditions.map((r) => r.bandwidth);
    // The copy is needed because sort changes the array in place; without it the list would be
    // compared with itself and pass in any order.
    expect(bandwidths).toEqual([...bandwidths].sort((a, b) => a - b));
    // The order check lets equal values through, so this makes sure the three rungs differ.
    expect(new Set(bandwidths).size).toBe(3);
    for (const [i, rung] of visitor.renditions.entries()) {
      const whole = vip.renditions[i];
      // 6 s segments of a 14 s clip: the 5 s preview is the first segment of every rung.
      expect(whole.segments.length).toBe(3);
      expect(rung.segments).toHaveLength(1);
      expect((await get(rung.segments[0])).statusCode).toBe(200);
      // A segment past the preview, with the visitor's signature: refused on every rung; the VIP's plays.
      const later = whole.segments[2].split('?')[0] + visitor.query;
      // The third segment starts at 12 seconds, well past the 5-second preview. The address joins
      // a real segment name to the visitor's valid signature, so the refusal comes from the
      // preview limit and not from a bad signature.
      const refused = await get(later);
      expect(refused.statusCode).toBe(403);
      expect(refused.json().message).toBe('试看已结束，购买后观看完整视频');
      expect((await get(whole.segments[2], tokens.vip)).statusCode).toBe(200);
    }
    // Names that are no part of the ladder, and a signature that is not the server's.
    expect((await get(`${visitor.base}nothing-720p.m3u8${visitor.query}`)).statusCode).toBe(404);
    // Here the name is a real rung, the 720p one, and just the signature is changed, so the 403 is
    // about the signature. The line above is the reverse: a valid signature on an unknown name
    // gives 404.
    expect((await get(`${visitor.base}${visitor.renditions[1].name}${visitor.query.replace(/s=[^&]+/, 's=forged')}`)).statusCode).toBe(403);
  }, 120_000);

  // Exit code 1 goes with values that are refused, such as a 60-second preview of a 12-second
  // clip, and 2 with a required option left out.
  it.each([
    [['--title', 'x', '--category', '999999'], 1, /分类不存在/],
    [['--title', 'x', '--category', 'ROW', '--price', '1', '--vip-price', '2'], 1, /会员价不能高于原价/],
    [['--title', 'x', '--category', 'ROW', '--preview', '60'], 1, /试看时长（60秒）应短于视频时长（12秒）/],
    [['--category', 'ROW'], 2, /--title is required/],
  ])('import-video %j is refused and leaves no files', async (options, code, pattern) => {
    // Counts the entries under the catalogue folder, where each import makes a folder of its own.
    // It gives 0 while the catalogue folder does not exist, as when this test runs alone.
    const dirs = () => (fs.existsSync(uploadsFile('/uploads/catalogue')) ? fs.readdirSync(uploadsFile('/uploads/catalogue')).length : 0);
    // Earlier tests leave their imports in place, so the count is compared with this one and not
    // with zero.
    const before = dirs();
    const run = await w.tool(['catalogue', 'import-video', CLIP, ...options.map((o) => (o === 'ROW' ? String(rowId) : o))]);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(pattern);
    expect(dirs()).toBe(before);
  });

  it('refuses a file that is not a video', async () => {
    // The name ends in .mp4, so the refusal shows that the tool judges the content and not the
    // extension.
    const run = await w.tool(['catalogue', 'import-video', file('fake.mp4', 'not a video at all'), '--title', 'x', '--category', String(rowId)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/不是 MP4、QuickTime 或 WebM 视频/);
  });
});

describe('text works', () => {
  it('makes a work from chapter files (escaped, the first free), and adds more chapters after the last', async () => {
    // The "# " line becomes the chapter title and leaves the body, blank lines vanish, and each
    // other line becomes a paragraph. The script line must come out as text, not markup.
    const one = file('c1.txt', '# 第一章 雨夜\n\n雨下了一整夜。\n<script>alert(1)</script>\n');
    // No heading here, so the title falls back to the file name without its extension, "c2".
    const two = file('c2.txt', '天亮了。\n');
    const data = (
      await ok(['catalogue', 'import-text', one, two, '--title', '雨夜书', '--category', String(rowId), '--cover', file('cover.png', PNG), '--price', '5', '--chapter-price', '1', '--free-chapters', '1', '--json'])
    ).json();
    expect(data).toMatchObject({ chapters: 2 });
    const first = await get(`/api/video/info?id=${data.id}&mid=0`);
    expect(first.json()).toMatchObject({ lx: 3, name: '雨夜书', title: '第一章 雨夜', isplay: 1 });
    expect(first.json().infos).toBe('<p>雨下了一整夜。</p><p>&lt;script&gt;alert(1)&lt;/script&gt;</p>');
    // With one free chapter the first is open and the second is not, yet both titles appear in the
    // table of contents.
    expect(first.json().video.map((c: { title: string; is_free: number }) => [c.title, c.is_free])).toEqual([['第一章 雨夜', 1], ['c2', 0]]);
    const locked = first.json().video[1].id;
    // The text of a locked chapter is not sent at all; a flag alone would leave it readable in the
    // answer.
    expect((await get(`/api/video/info?id=${data.id}&mid=${locked}`)).json()).toMatchObject({ isplay: 0, infos: '' });

    const added = await ok(['catalogue', 'add-chapters', String(data.id), file('c3.txt', '# 第三章\n尾声。\n'), '--free']);
    expect(added.stdout).toMatch(/1 chapter\(s\) added/);
    const toc = (await get(`/api/video/info?id=${data.id}&mid=0`)).json().video;
    // Numbering goes on from the last chapter, so the added one is 3. It is free through its own
    // option, although it lies past the first free chapter.
    expect(toc.map((c: { ji: number; title: string; is_free: number }) => [c.ji, c.title, c.is_free])).toEqual([[1, '第一章 雨夜', 1], [2, 'c2', 0], [3, '第三章', 1]]);
  });

  it.each([
    [['--title', '空', '--category', 'ROW', '--cover', 'COVER'], 'empty.txt', /章节没有正文/],
    [['--title', '空', '--category', 'ROW', '--cover', 'NOT_A_PICTURE'], 'c.txt', /封面只能是 JPEG、PNG、GIF 或 WebP 图片/],
  ])('import-text %j is refused', async (options, chapter, pattern) => {
    const cover = file('cover2.png', PNG);
    const notPicture = file('cover.svg', '<svg/>');
    // A heading with nothing under it counts as a chapter without text. The other case gets a
    // proper chapter, so there the cover alone is at fault.
    const chapterFile = file(chapter, chapter === 'empty.txt' ? '# 只有标题\n' : '正文。\n');
    const run = await w.tool(['catalogue', 'import-text', chapterFile, ...options.map((o) => (o === 'ROW' ? String(rowId) : o === 'COVER' ? cover : o === 'NOT_A_PICTURE' ? notPicture : o))]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(pattern);
  });
});

describe('hiding and deleting items', () => {
  it('hides an item from its page and lists and shows it again', async () => {
    const { id } = await w.db.selectFrom('videos').select('id').where('status', '=', 1).where('lx', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    await ok(['catalogue', 'hide', String(id), '--yes']);
    expect((await get(`/api/videos/${id}`)).statusCode).toBe(404);
    // The large page makes it less likely that the id is missing just because the item sits on a
    // later page.
    expect((await get('/api/videos?per_page=100')).json().data.map((v: { id: number }) => v.id)).not.toContain(id);
    // Also puts the shared demo item back for the tests that follow.
    await ok(['catalogue', 'show', String(id)]);
    expect((await get(`/api/videos/${id}`)).statusCode).toBe(200);
  });

  it('deletes an unsold item with its files, and refuses one somebody bought', async () => {
    const imported = await runTool(['catalogue', 'import-video', CLIP, '--title', '待删', '--category', String(rowId), '--json'], {
      ...w.env,
      FFMPEG_PATH: path.join(w.dir, 'no-ffmpeg-here'),
    });
    const data = imported.json();
    const folder = path.dirname(uploadsFile(data.url));
    // Proves the path is right before the delete; otherwise a wrong path would pass the check that
    // the folder is gone.
    expect(fs.existsSync(folder)).toBe(true);
    await ok(['catalogue', 'delete', String(data.id), '--yes']);
    expect(fs.existsSync(folder)).toBe(false);
    expect((await get(`/api/videos/${data.id}`)).statusCode).toBe(404);

    const buyer = await newMember(w.db, 10_000);
    const paid = await w.db.selectFrom('videos').select('id').where('price_fen', '>', 0).where('lx', '=', 0).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const bought = await w.app.inject({ url: `/api/pay/videopay?id=${paid.id}&lx=1&buytype=${encodeURIComponent('余额')}&token=${encodeURIComponent(buyer.token)}` });
    // In this answer code 1 means the purchase went through, unlike the tool's exit code 1 below,
    // which means a refusal. Without a completed sale the delete would have no reason to be
    // refused.
    expect(bought.json().code).toBe(1);
    const refused = await w.tool(['catalogue', 'delete', String(paid.id), '--yes']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/作品已有人购买，不能删除，请改为下架/);
  });
});
