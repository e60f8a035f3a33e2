import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { snapshotterFor } from '../../http/snapshot.js';
import type { Db } from '../../db/database.js';
import { keyOfStoredPath, partialUploadsDir } from '../../storage/index.js';
import { diskFullAsRefusal, holdUpload, type UploadContext } from '../uploads/quota.js';
import { sizeText } from '../accounts/avatar-routes.js';
import { signedInCaller, type ModuleContext } from '../context.js';
import { nowText } from '../../db/time.js';
import { originalKeyOf, originalsStore, picturesFor, renditionNames } from '../media/pictures.js';
import { queueVideoJob } from '../media/repository.js';
import { createVideoQueue } from '../media/videos.js';
import { sniffMedia } from './media.js';
import { recordMomentFile } from './moments.js';

export const MOMENT_FILES_PREFIX = '/uploads/moments/';
export const UNSUPPORTED_MEDIA_MESSAGE = '只能上传 JPG、PNG、GIF、WebP 图片或 MP4、MOV、WebM 视频';

/** Where moment files live in the local file store (the data folder). */
export function momentsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads', 'moments');
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export interface UploadRules {
  /** The address prefix the file is served under ("/uploads/moments/"); its key in the store follows from it. */
  prefix: string;
  pictureMax: number;
  /** 0: pictures only. */
  videoMax: number;
  unsupportedMessage: string;
  /** The file waits for a moment to take it, and counts against what an account may hold unpublished. */
  unpublished: boolean;
}

export interface SavedUpload {
  /** "<prefix><32 hex>.<ext>"; for a picture its large rendition, "<prefix><32 hex>.l.webp". */
  stored: string;
  /** Its key in the file store. */
  key: string;
  mime: string;
  /** The bytes stored for it (a picture: both renditions, and the original when it is kept). */
  size: number;
  /** A picture: its small rendition and the large one's size. */
  picture?: { small: string; width: number; height: number };
}

/**
 * The two renditions of an uploaded picture, written to the store beside the name the upload was given
 * ("<base>.s.webp", "<base>.l.webp"), their keys noted in `written` as they land; the original is kept (in the
 * data folder, never served) only when KEEP_ORIGINAL_PICTURES asks.
 */
async function storePicture(ctx: UploadContext, base: string, ext: string, file: string, written: Array<() => Promise<void>>): Promise<SavedUpload> {
  const { small, large } = await picturesFor(ctx.settings).renditions(file);
  const names = renditionNames(base);
  const largeKey = keyOfStoredPath(names.large);
  const smallKey = keyOfStoredPath(names.small);
  if (largeKey === null || smallKey === null) throw new Error(`upload prefix outside the file store: ${base}`);
  await ctx.store.put(smallKey, small.body, 'image/webp');
  written.push(() => ctx.store.remove(smallKey));
  await ctx.store.put(largeKey, large.body, 'image/webp');
  written.push(() => ctx.store.remove(largeKey));
  let size = small.body.length + large.body.length;
  if (ctx.settings.keepOriginalPictures) {
    const originals = originalsStore(ctx.settings.dataDir);
    const originalKey = originalKeyOf(largeKey, ext);
    size += (await fsp.stat(file)).size;
    await originals.putFile(originalKey, file, 'application/octet-stream');
    written.push(() => originals.remove(originalKey));
  }
  return { stored: names.large, key: largeKey, mime: 'image/webp', size, picture: { small: names.small, width: large.width, height: large.height } };
}

/** A partial upload's name in the partial folder; the leftover sweep knows them by it. */
export const PARTIAL_UPLOAD = /^upload-[0-9a-f]{32}\.part$/;

/**
 * Takes the one file of a multipart request (field `file`) within the account's upload limits, judges it by its
 * bytes and its size, hands it to the file store with a random name and has `record` write its row. Refusals are
 * HttpErrors: 400, 413, 415, 429 (a limit of the account) or 507 (the disk is nearly full); a refused upload
 * leaves no file and no row.
 */
export async function receiveUpload<T>(
  request: FastifyRequest,
  ctx: UploadContext,
  rules: UploadRules,
  record: (saved: SavedUpload, db: Db) => Promise<T>,
): Promise<T> {
  let file;
  try {
    file = await request.file();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new HttpError(400, '请以表单文件上传');
    throw err;
  }
  if (!file || file.fieldname !== 'file') throw new HttpError(400, '请选择要上传的文件');

  const { pictureMax, videoMax } = rules;
  const userId = signedInCaller(request, ctx.settings).viewer.id;
  let hold;
  try {
    hold = await holdUpload(ctx, request, userId, { maxBytes: Math.max(pictureMax, videoMax), unpublished: rules.unpublished });
  } catch (err) {
    // Refused unread: what is left of the body is let through, never written anywhere.
    file.file.resume();
    throw err;
  }
  // Written to a partial file first, handed to the store only once the bytes have passed.
  const dir = partialUploadsDir(ctx.settings.dataDir);
  const partial = path.join(dir, `upload-${randomBytes(16).toString('hex')}.part`);
  // Undoes each file this upload has written so far.
  const written: Array<() => Promise<void>> = [];
  let tooLarge = false;
  try {
    await fsp.mkdir(dir, { recursive: true });
    try {
      await pipeline(file.file, fs.createWriteStream(partial, { flags: 'wx' }));
    } catch (err) {
      if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err;
      tooLarge = true;
    }
    if (file.file.truncated) tooLarge = true;
    const media = sniffMedia(await readHead(partial));
    if (!media || (media.kind === 'video' && videoMax <= 0)) throw new HttpError(415, rules.unsupportedMessage);
    const size = (await fsp.stat(partial)).size;
    if (media.kind === 'picture' && (tooLarge || size > pictureMax)) throw new HttpError(413, `图片不能超过${sizeText(pictureMax)}`);
    if (media.kind === 'video' && (tooLarge || size > videoMax)) throw new HttpError(413, `视频不能超过${sizeText(videoMax)}`);

    const base = `${rules.prefix}${randomBytes(16).toString('hex')}`;
    if (media.kind === 'picture') {
      // Never served as it came: only its renditions, upright and without the phone's metadata.
      const saved = await storePicture(ctx, base, media.ext, partial, written);
      return await hold.settle(saved.size, (db) => record(saved, db));
    }
    const stored = `${base}.${media.ext}`;
    const key = keyOfStoredPath(stored);
    if (key === null) throw new Error(`upload prefix outside the file store: ${rules.prefix}`);
    await ctx.store.putFile(key, partial, media.mime);
    written.push(() => ctx.store.remove(key));
    return await hold.settle(size, (db) => record({ stored, key, mime: media.mime, size }, db));
  } catch (err) {
    await hold.release();
    // Nothing half-processed stays: every file this upload wrote goes with it.
    for (const undo of written) await undo().catch(() => {});
    throw diskFullAsRefusal(err);
  } finally {
    await fsp.rm(partial, { force: true });
  }
}

/** One picture or video per request; the page uploads each chosen file on its own. */
export const momentUploadRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const { momentPictureMaxBytes: pictureMax, momentVideoMaxBytes: videoMax } = ctx.settings;
  const stills = snapshotterFor({ store: ctx.store, db: ctx.db, ffmpegPath: ctx.settings.ffmpegPath, log: app.log });
  const videos = createVideoQueue({
    db: ctx.db,
    store: ctx.store,
    ffmpegPath: ctx.settings.ffmpegPath,
    concurrency: ctx.settings.videoJobs,
    timeLimitMs: ctx.settings.videoJobSeconds * 1000,
    stills,
    clock: ctx.clock,
    log: app.log,
  });
  app.addHook('onReady', async () => videos.start());
  app.addHook('onClose', async () => videos.stop());
  await app.register(multipart, { limits: { fileSize: Math.max(pictureMax, videoMax), files: 1, fields: 10, fieldSize: 1024, parts: 20 } });

  app.post('/api/moment_file_upload', { preValidation: ctx.auth.requireUser }, async (request) => {
    const caller = signedInCaller(request, ctx.settings);
    const rules = { prefix: MOMENT_FILES_PREFIX, pictureMax, videoMax, unsupportedMessage: UNSUPPORTED_MEDIA_MESSAGE, unpublished: true };
    const { file, key } = await receiveUpload(request, ctx, rules, async (saved, db) => ({
      file: await recordMomentFile({ ...ctx, db }, caller, saved),
      key: saved.key,
    }));
    if (file.mime_type.startsWith('video/')) {
      // The still that the pages ask for with ?x-oss-process=video/snapshot: cut now, in the background; the
      // author sees it while the video is being transcoded. Nobody waits for it: a failure is logged, and the first
      // request for the still tries again.
      stills.firstFrame(key).catch((err) => request.log.warn({ err: { message: (err as Error).message } }, 'first frame not cut at upload'));
      // Without an ffmpeg that makes H.264/AAC the video is served as it came, as it always was.
      if (await videos.available()) {
        await ctx.db.transaction().execute((trx) => queueVideoJob(trx, file.id, key, nowText(ctx.clock())));
        videos.kick();
      }
    }
    return ok(file, '上传成功');
  });
};
