// Moment videos transcoded for every browser: H.264/AAC MP4 with the index first, bounded in size and rate, shown to
// their author alone until done, claimed once by the servers of a deployment.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL } from '../src/db/index.js';
import { nowText } from '../src/db/time.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { mp4Info } from '../src/modules/media/mp4.js';
import { claimVideoJob, queueVideoJob } from '../src/modules/media/repository.js';
import { MAX_FPS, MAX_SIDE } from '../src/modules/media/videos.js';
import { multipartBody, startTestServer, tempDir, type TestServer } from './support.js';

/**
 * The encoder list is read once, while the file loads. A missing program or a non-zero exit makes
 * `execFileSync` throw, and the catch turns that into a list with no encoder in it, so the suites
 * below are skipped instead of the load failing.
 */
const ffmpegEncoders = (() => {
  try {
    return execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return '';
  }
})();
/**
 * Both are needed: `makeClip` encodes every sound track with aac, and the finished video is
 * checked to be H.264.
 */
const HAS_FFMPEG = /libx264/.test(ffmpegEncoders) && /\baac\b/.test(ffmpegEncoders);
/**
 * Kept apart from HAS_FFMPEG because lacking libx265 costs just the HEVC fixture; the MPEG-4 one
 * still runs.
 */
const HAS_X265 = /libx265/.test(ffmpegEncoders);
const SKIP_REASON = 'needs ffmpeg with libx264 and aac (Debian: apt-get install ffmpeg)';
if (!HAS_FFMPEG) console.warn(`videos.test.ts: transcoding cases skipped: ${SKIP_REASON}`);

const fixtures = tempDir('velinta-video-fixtures-');
/** Where the phone wrote its position; it must not survive transcoding. */
const PLACE = '+31.8206+117.2272/';

/** A clip as phones send them, made now: `seconds` of moving test picture with a tone. */
function makeClip(name: string, video: string[], size: string, rate: number, seconds = 1): string {
  // Picture and tone come from ffmpeg's own generators, so no sample file is needed. `-y` matters
  // because several suites make `odd.mov` under the same name, and without it ffmpeg would refuse
  // to overwrite the earlier one.
  const out = path.join(fixtures, name);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    ...video, '-c:a', 'aac', '-metadata', `location=${PLACE}`, '-f', 'mov', '-y', out,
  ]);
  return out;
}

/**
 * `file` is a function so that a clip is encoded when its case runs, not while the cases are
 * collected. The MPEG-4 entry stays last: the later suites take the last one and so do not depend
 * on libx265.
 */
const FIXTURES = HAS_FFMPEG
  ? [
      ...(HAS_X265
        ? [{ name: 'an HEVC .mov at 1600×900, 60 fps', file: () => makeClip('hevc.mov', ['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error'], '1600x900', 60) }]
        : []),
      { name: 'an odd-sized (641×359) MPEG-4 .mov at 60 fps', file: () => makeClip('odd.mov', ['-c:v', 'mpeg4', '-q:v', '5'], '641x359', 60) },
    ]
  : [];

/** What ffmpeg says of a file's streams. */
function streamsOf(file: string): string {
  // Given an input and no output, ffmpeg prints the streams to stderr and exits with an error, so
  // the catch is the normal way out. Stderr has to be piped, or the error would not carry the
  // text.
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-nostdin', '-i', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    return String((err as { stderr?: string }).stderr ?? '');
  }
  return '';
}

/** An ffmpeg that notes every run in `log` and then is the real one. */
function loggingFfmpeg(dir: string) {
  // The log does not exist before the first run, which is why `transcodes` asks for it before
  // reading and answers with an empty list until then.
  const log = path.join(dir, 'ffmpeg-runs.log');
  const program = path.join(dir, 'ffmpeg-logging.sh');
  // `$*` joins the arguments into one line per run. `exec` puts ffmpeg in the place of the shell,
  // so signals and the exit status pass straight between it and the server.
  fs.writeFileSync(program, `#!/bin/sh\necho "$*" >> '${log}'\nexec ffmpeg "$@"\n`, { mode: 0o755 });
  // Runs without `+faststart` in their arguments are left out, so making a still does not count as
  // making the video.
  const transcodes = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('+faststart')) : []);
  return { program, transcodes };
}

/**
 * A falsy value from the probe means "not yet", which is why callers end theirs with `&& value`.
 * The deadline is looked at after the probe, so it runs at least once, and a probe that throws
 * ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The suites act with two seeded accounts: `demo` uploads and publishes, `lin` is the other member
 * who may or may not see the result.
 */
interface World {
  server: TestServer;
  demo: { id: number; token: string };
  lin: { id: number; token: string };
}

/**
 * `env` is spread last, so a suite can override the log level. Logging stays on at `warn` because
 * some cases look for a message in `server.logs()`.
 */
async function world(env: Record<string, string>): Promise<World> {
  const server = await startTestServer({ LOG_LEVEL: 'warn', ...env });
  const account = async (email: string) => {
    const id = (await server.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
    return { id, token: await issueToken(server.db, id) };
  };
  return { server, demo: await account(DEMO_EMAIL), lin: await account(DEMO_FRIEND_EMAIL) };
}

const headersOf = (token?: string) => ({ host: 'phone.local', ...(token ? { authorization: token } : {}) });
const get = (app: FastifyInstance, url: string, token?: string) => app.inject({ url, headers: headersOf(token) });

/**
 * Publishing takes two requests, both as the demo user: the upload answers with a file id, and the
 * moment then refers to it. The upload's answer is returned too, because its `path` leads to the
 * stored file.
 */
async function uploadAndPublish(w: World, content: Buffer, filename: string, title: string) {
  const { payload, headers } = multipartBody([{ field: 'file', filename, type: 'video/quicktime', content }]);
  // The multipart headers have to go along with the sign-in headers, since they name the boundary
  // the body is split at.
  const up = await w.server.app.inject({ method: 'POST', url: '/api/moment_file_upload', payload, headers: { ...headers, ...headersOf(w.demo.token) } });
  expect(up.statusCode).toBe(200);
  const published = await w.server.app.inject({
    method: 'POST',
    url: '/api/moments',
    payload: { title, file_ids: [up.json().data.id], city_name: '合肥' },
    headers: headersOf(w.demo.token),
  });
  expect(published.statusCode).toBe(200);
  return { upload: up.json().data, moment: published.json().data };
}

/** Every place a moment could show to somebody: the feeds, the author's page, the detail. */
async function placesShowing(app: FastifyInstance, momentId: number, authorId: number, token?: string) {
  // Places are added in a fixed order (feeds, then `zone`, then `detail`), so the result can be
  // compared with the two lists below by `toEqual`. The `type=2` feed is asked for only with a
  // token.
  const seen: string[] = [];
  for (const query of ['type=1', 'type=3', 'city_name=合肥', ...(token ? ['type=2'] : [])]) {
    const ids = (await get(app, `/api/moments?${query}&per_page=100`, token)).json().data.map((m: { id: number }) => m.id);
    if (ids.includes(momentId)) seen.push(query);
  }
  const own = (await get(app, `/api/users/${authorId}/moments?per_page=100`, token)).json().data.map((m: { id: number }) => m.id);
  if (own.includes(momentId)) seen.push('zone');
  if ((await get(app, `/api/moments/${momentId}`, token)).statusCode === 200) seen.push('detail');
  return seen;
}

/** lin follows the demo user (the seed's), so the followed feed is one of lin's places too. */
const EVERYWHERE_FOR_LIN = ['type=1', 'type=3', 'city_name=合肥', 'type=2', 'zone', 'detail'];
/**
 * `type=2` is missing here because the author's own moment is not expected in the author's
 * followed feed.
 */
const EVERYWHERE_FOR_AUTHOR = ['type=1', 'type=3', 'city_name=合肥', 'zone', 'detail'];

/**
 * `uploadAndPublish` attaches one file, so the first entry is the video. It is read as the author,
 * who can open the moment in every state.
 */
const videoEntry = async (w: World, momentId: number) => (await get(w.server.app, `/api/moments/${momentId}`, w.demo.token)).json().data.files[0];

describe.skipIf(!HAS_FFMPEG)('moment videos made playable everywhere', () => {
  let w: World;
  let workers: FastifyInstance[] = [];
  let ffmpeg: ReturnType<typeof loggingFfmpeg>;

  beforeAll(async () => {
    // Later servers copy these settings, so their ffmpeg runs end up in this same log.
    ffmpeg = loggingFfmpeg(tempDir('velinta-ffmpeg-'));
    // This server takes the uploads and transcodes nothing: what the others of the deployment do is seen from here.
    w = await world({ VIDEO_JOBS: '0', FFMPEG_PATH: ffmpeg.program });
  }, 60_000);
  // The workers use this server's database, so they are closed before it.
  afterAll(async () => {
    for (const worker of workers) await worker.close();
    await w.server.close();
  });

  /** Two more servers on the same database, each transcoding one video at a time. */
  async function startWorkers() {
    // Cases call this without knowing which ran first: the first call starts the workers, later
    // ones find them running.
    if (workers.length) return;
    // Everything but `videoJobs` is taken over, so the workers share the data directory and the
    // logging ffmpeg with the server that takes the uploads.
    const settings = { ...w.server.settings, videoJobs: 1 };
    // Calling `done` is what keeps the sink flowing; without it the stream would buffer the log
    // lines and wait forever.
    const quiet = () => new Writable({ write: (_chunk, _encoding, done) => done() });
    workers = await Promise.all([1, 2].map(() => buildServer(settings, { db: w.server.db, logStream: quiet() })));
    await Promise.all(workers.map((worker) => worker.ready()));
  }

  it.each(FIXTURES)('turns $name into H.264/AAC MP4 with the index first, bounded, shown to others only once done', async ({ file }) => {
    const source = file();
    // The log goes on from one fixture to the next, so the case counts the difference: for a
    // second fixture one run is there before and two after, which gives 1.
    const before = ffmpeg.transcodes().length;
    const { upload, moment } = await uploadAndPublish(w, fs.readFileSync(source), path.basename(source), '手机视频');

    // Being made: the author sees it with its still and its state, nobody else sees it anywhere.
    const pending = moment.files[0];
    expect(pending).toMatchObject({ status: 'processing', mime_type: 'video/quicktime', url: expect.stringMatching(/\.mov$/) });
    // An answer marked `no-cache` is not taken for the finished still, so polling goes on until a
    // 200 without that mark arrives.
    const still = await until('the still of the upload', async () => {
      const res = await w.server.app.inject({ url: new URL(pending.cover).pathname + new URL(pending.cover).search });
      return res.statusCode === 200 && res.headers['cache-control'] !== 'no-cache' && res;
    });
    // FF D8 FF is how a JPEG file begins.
    expect(still.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    // No server is transcoding yet, so the state cannot change between these checks. They have to
    // stay above `startWorkers`.
    expect(await placesShowing(w.server.app, moment.id, w.demo.id, w.lin.token)).toEqual([]);
    expect(await placesShowing(w.server.app, moment.id, w.demo.id)).toEqual([]);
    expect(await placesShowing(w.server.app, moment.id, w.demo.id, w.demo.token)).toEqual(EVERYWHERE_FOR_AUTHOR);

    await startWorkers();
    // The wait ends on any state but `processing`, so a failed job is reported by the next check
    // at once and not after a minute.
    const done = await until('the transcoded video', async () => {
      const entry = await videoEntry(w, moment.id);
      return entry.status !== 'processing' && entry;
    });
    expect(done).toMatchObject({ status: 'ready', mime_type: 'video/mp4', url: expect.stringMatching(/\/uploads\/moments\/[0-9a-f]{32}\.mp4$/) });
    // Two servers were free for it: one of them made it.
    expect(ffmpeg.transcodes().length - before).toBe(1);

    // `path.join` keeps the data directory although the pathname starts with a slash;
    // `path.resolve` would drop it.
    const stored = path.join(w.server.settings.dataDir, new URL(done.url).pathname);
    const info = (await mp4Info(stored))!;
    expect(info.moovFirst).toBe(true);
    // The longer side is what is bounded, so upright and wide videos fall under the same rule.
    expect(Math.max(info.width, info.height)).toBeLessThanOrEqual(MAX_SIDE);
    // yuv420p stores colour at half the width and height, so H.264 in that format needs even
    // sides. The 641×359 fixture is odd both ways and puts this to the test.
    expect([info.width % 2, info.height % 2]).toEqual([0, 0]);
    // With 0 digits, `closeTo` accepts anything less than half a second away from the clip's one
    // second.
    expect(done).toMatchObject({ width: info.width, height: info.height, duration: expect.closeTo(1, 0) });
    const streams = streamsOf(stored);
    expect(streams).toMatch(/Video: h264 .*yuv420p/);
    expect(streams).toMatch(/Audio: aac/);
    // If no rate is found this becomes NaN, which fails the comparison with 0 and so cannot slip
    // through the upper bound.
    const fps = Number(/(\d+(?:\.\d+)?) fps/.exec(streams)?.[1]);
    expect(fps).toBeGreaterThan(0);
    expect(fps).toBeLessThanOrEqual(MAX_FPS);
    // The whole file is searched as bytes, so the position is found whichever metadata field
    // carries it.
    expect(fs.readFileSync(stored).includes(Buffer.from(PLACE))).toBe(false);

    // Its still beside it; the upload itself is gone.
    const cover = await w.server.app.inject({ url: new URL(done.cover).pathname + new URL(done.cover).search });
    expect(cover.statusCode).toBe(200);
    expect(cover.headers['cache-control']).not.toBe('no-cache');
    expect(fs.existsSync(path.join(w.server.settings.dataDir, upload.path))).toBe(false);
    // Players seek by asking for ranges. `bytes=0-99` is the first hundred bytes, and 206 shows
    // that a part was sent.
    const served = await w.server.app.inject({ url: new URL(done.url).pathname, headers: { range: 'bytes=0-99' } });
    expect(served.statusCode).toBe(206);
    expect(served.headers['content-type']).toMatch(/^video\/mp4/);

    // Now everybody sees it.
    expect(await placesShowing(w.server.app, moment.id, w.demo.id, w.lin.token)).toEqual(EVERYWHERE_FOR_LIN);
  }, 120_000);

  it('marks a video ffmpeg cannot read as failed for its author, and keeps everything else', async () => {
    await startWorkers();
    // A complete 20-byte `ftyp` box (0x14): 4 bytes of size, 8 of type and brand, 8 zeros. That is
    // enough for the upload to be taken as QuickTime, but the text after it holds no movie for
    // ffmpeg to read.
    const broken = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(8), Buffer.from('not really a movie'.repeat(50))]);
    const others = async () => (await get(w.server.app, '/api/moments?type=1&per_page=100', w.lin.token)).json().data.map((m: { id: number }) => m.id);
    // Taken before the upload, so the comparison further down shows that the failed video changed
    // nothing in lin's feed.
    const seenBefore = await others();
    const { upload, moment } = await uploadAndPublish(w, broken, 'broken.mov', '坏视频');
    const failed = await until('the failed job', async () => {
      const entry = await videoEntry(w, moment.id);
      return entry.status !== 'processing' && entry;
    });
    // With no MP4 made, the entry goes on pointing at the upload, which therefore has to stay on
    // disk.
    expect(failed).toMatchObject({ status: 'failed', url: `http://phone.local${upload.path}` });
    // The author still has the moment, its text and its upload; the others see what they saw.
    const own = (await get(w.server.app, `/api/moments/${moment.id}`, w.demo.token)).json().data;
    expect(own).toMatchObject({ title: '坏视频' });
    expect(fs.readFileSync(path.join(w.server.settings.dataDir, upload.path)).equals(broken)).toBe(true);
    expect(await placesShowing(w.server.app, moment.id, w.demo.id, w.lin.token)).toEqual([]);
    expect(await others()).toEqual(seenBefore);
    // Nor can the others reach its comments by its id; its author can.
    const comment = (token: string) =>
      w.server.app.inject({ method: 'POST', url: '/api/moment_comments', payload: { moment_id: moment.id, content: '看不到的视频' }, headers: headersOf(token) });
    // Writing and reading both answer as they would for a moment that does not exist, so lin does
    // not learn that there is one.
    expect([(await comment(w.lin.token)).statusCode, (await get(w.server.app, `/api/moment_comments?moment_id=${moment.id}`, w.lin.token)).json().message]).toEqual([404, '帖子不存在']);
    expect((await comment(w.demo.token)).statusCode).toBe(200);
    // A failed job leaves the queue; a row left here could be picked up again.
    expect(await w.server.db.selectFrom('video_jobs').selectAll().execute()).toEqual([]);
  }, 60_000);

  it('gives each waiting job to exactly one of many claims made at once', async () => {
    const file = await w.server.db
      .insertInto('moment_files')
      .values({ user_id: w.demo.id, path: '/uploads/moments/claimed.mov', mime_type: 'video/quicktime', created_at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The job names the file relative to the uploads folder, while the row above has the address
    // with `/uploads/` in front. No file is needed on disk for a claim.
    await queueVideoJob(w.server.db, file.id, 'moments/claimed.mov', nowText());
    const now = nowText();
    // Twelve claims start together with the same `now`, so they compete for the one row. The last
    // argument is the time one hour ago.
    const claims = await Promise.all(Array.from({ length: 12 }, () => claimVideoJob(w.server.db, now, nowText(new Date(Date.now() - 3_600_000)))));
    // A claim that finds nothing gives no job, hence the `?.`. Two matches would mean the same
    // video is transcoded twice.
    expect(claims.filter((c) => c?.fileId === file.id)).toHaveLength(1);
    await w.server.db.deleteFrom('moment_files').where('id', '=', file.id).execute();
  });
});

describe.skipIf(!HAS_FFMPEG)('a moment video that takes too long', () => {
  let w: World;
  beforeAll(async () => {
    const dir = tempDir('velinta-slow-ffmpeg-');
    // The real ffmpeg for the check that it makes H.264 and for the still, a slow one for the video itself.
    const program = path.join(dir, 'slow-ffmpeg.sh');
    // The arguments decide: a run naming `lavfi` or `mjpeg` goes to the real ffmpeg, and any other
    // sleeps 30 seconds. `exec` makes the sleep the very process the server started, so killing
    // that process leaves nothing behind.
    fs.writeFileSync(program, `#!/bin/sh\ncase "$*" in *lavfi*|*mjpeg*) exec ffmpeg "$@";; esac\nexec sleep 30\n`, { mode: 0o755 });
    w = await world({ FFMPEG_PATH: program, VIDEO_JOB_SECONDS: '1' });
  });
  afterAll(() => w.server.close());

  it('is stopped at the time limit and marked failed', async () => {
    const clip = FIXTURES[FIXTURES.length - 1].file();
    // The clock starts after the clip is encoded, so a slow machine's fixture does not count
    // against the limit.
    const started = Date.now();
    const { moment } = await uploadAndPublish(w, fs.readFileSync(clip), 'slow.mov', '慢视频');
    const failed = await until('the time limit', async () => {
      const entry = await videoEntry(w, moment.id);
      return entry.status !== 'processing' && entry;
    }, 20_000);
    expect(failed.status).toBe('failed');
    // Fifteen seconds is half the program's sleep, so passing means it was stopped and did not
    // simply run out.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(w.server.logs()).toMatch(/took too long to transcode/);
  }, 30_000);
});

describe.skipIf(!HAS_FFMPEG)('a server that stops mid-way', () => {
  let w: World;
  let program: string;
  beforeAll(async () => {
    const dir = tempDir('velinta-stopping-ffmpeg-');
    program = path.join(dir, 'slow-ffmpeg.sh');
    fs.writeFileSync(program, `#!/bin/sh\ncase "$*" in *lavfi*|*mjpeg*) exec ffmpeg "$@";; esac\nexec sleep 30\n`, { mode: 0o755 });
    // This server queues the upload but does not transcode, and it stays up to read the database
    // after the worker has been closed.
    w = await world({ FFMPEG_PATH: program, VIDEO_JOBS: '0' });
  });
  afterAll(() => w.server.close());

  it('hands its running job back to the queue, the attempt not counted', async () => {
    const clip = FIXTURES[FIXTURES.length - 1].file();
    const { moment } = await uploadAndPublish(w, fs.readFileSync(clip), 'stop.mov', '停机');
    const worker = await buildServer({ ...w.server.settings, videoJobs: 1 }, { db: w.server.db, logStream: new Writable({ write: (_c, _e, done) => done() }) });
    await worker.ready();
    const jobs = () => w.server.db.selectFrom('video_jobs').select(['claimed_at', 'attempts']).execute();
    // `claimed_at` stays null until a worker takes the job. Closing before that would test an idle
    // server.
    await until('the claim', async () => (await jobs())[0]?.claimed_at);
    const started = Date.now();
    await worker.close();
    // The sleep lasts 30 seconds, so a quick close shows that the worker did not wait for its
    // transcoder.
    expect(Date.now() - started).toBeLessThan(10_000);
    // A null claim puts the job back among the waiting ones, and 0 attempts means a restart does
    // not use up a try.
    expect(await jobs()).toEqual([{ claimed_at: null, attempts: 0 }]);
    expect((await videoEntry(w, moment.id)).status).toBe('processing');
  }, 30_000);
});

describe('moment videos without ffmpeg', () => {
  let w: World;
  beforeAll(async () => {
    // Nothing is written under this name, so starting the program fails. The suite is not skipped
    // without ffmpeg, since it never needs a real one.
    w = await world({ FFMPEG_PATH: path.join(fixtures, 'no-ffmpeg-here') });
  });
  afterAll(() => w.server.close());

  it('serves the video as it was uploaded, to everybody at once, and says why in the log', async () => {
    const bytes = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(8), Buffer.from('a phone video')]);
    const { upload, moment } = await uploadAndPublish(w, bytes, 'phone.mov', '原样视频');
    // The answer to publishing already says `ready`, so there is nothing to wait for here.
    expect(moment.files[0]).toMatchObject({ status: 'ready', url: `http://phone.local${upload.path}`, mime_type: 'video/quicktime' });
    expect(await placesShowing(w.server.app, moment.id, w.demo.id, w.lin.token)).toEqual(EVERYWHERE_FOR_LIN);
    const served = await w.server.app.inject({ url: upload.path });
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(w.server.logs()).toMatch(/moment videos are served as they were uploaded/);
    // Nothing is queued, as no transcoder would ever take the job.
    expect(await w.server.db.selectFrom('video_jobs').selectAll().execute()).toEqual([]);
  });
});
