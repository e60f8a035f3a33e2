import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { sizeText } from '../accounts/avatar-routes.js';
import { signedInCaller, type ModuleContext } from '../context.js';
import { snapshotterFor } from '../../http/snapshot.js';
import { sniffMedia } from './media.js';
import { recordMomentFile } from './moments.js';

export const MOMENT_FILES_PREFIX = '/uploads/moments/';
export const UNSUPPORTED_MEDIA_MESSAGE = '只能上传 JPG、PNG、GIF、WebP 图片或 MP4、MOV、WebM 视频';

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
  /** Folder the file lands in, and the address prefix it is served under. */
  dir: string;
  prefix: string;
  pictureMax: number;
  /** 0: pictures only. */
  videoMax: number;
  unsupportedMessage: string;
}

export interface SavedUpload {
  /** "<prefix><32 hex>.<ext>" */
  stored: string;
  mime: string;
  size: number;
}

/**
 * Takes the one file of a multipart request (field `file`), judges it by its bytes and its size and moves it
 * under `dir` with a random name. Refusals are HttpErrors: 400, 413 or 415.
 */
export async function receiveUpload(request: FastifyRequest, rules: UploadRules): Promise<SavedUpload> {
  let file;
  try {
    file = await request.file();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new HttpError(400, '请以表单文件上传');
    throw err;
  }
  if (!file || file.fieldname !== 'file') throw new HttpError(400, '请选择要上传的文件');

  const { dir, pictureMax, videoMax } = rules;
  await fsp.mkdir(dir, { recursive: true });
  // Written to a dot name first (never served), renamed only once the bytes have passed.
  const partial = path.join(dir, `.${randomBytes(16).toString('hex')}.part`);
  let tooLarge = false;
  try {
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

    const name = `${randomBytes(16).toString('hex')}.${media.ext}`;
    await fsp.rename(partial, path.join(dir, name));
    return { stored: rules.prefix + name, mime: media.mime, size };
  } finally {
    await fsp.rm(partial, { force: true });
  }
}

/** One picture or video per request; the page uploads each chosen file on its own. */
export const momentUploadRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const { momentPictureMaxBytes: pictureMax, momentVideoMaxBytes: videoMax, dataDir } = ctx.settings;
  const stills = snapshotterFor({ uploadsDir: path.join(dataDir, 'uploads'), ffmpegPath: ctx.settings.ffmpegPath, log: app.log });
  await app.register(multipart, { limits: { fileSize: Math.max(pictureMax, videoMax), files: 1, fields: 10, fieldSize: 1024, parts: 20 } });

  app.post('/api/moment_file_upload', { preValidation: ctx.auth.requireUser }, async (request) => {
    const { stored, mime, size } = await receiveUpload(request, {
      dir: momentsDir(dataDir),
      prefix: MOMENT_FILES_PREFIX,
      pictureMax,
      videoMax,
      unsupportedMessage: UNSUPPORTED_MEDIA_MESSAGE,
    });
    // The still that the pages ask for with ?x-oss-process=video/snapshot: cut now, in the background.
    if (mime.startsWith('video/')) void stills.firstFrame(path.join(momentsDir(dataDir), stored.slice(MOMENT_FILES_PREFIX.length)));
    return ok(await recordMomentFile(ctx, signedInCaller(request, ctx.settings), { stored, mime, size }), '上传成功');
  });
};
