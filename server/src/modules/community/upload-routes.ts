import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { nowText } from '../../db/time.js';
import { ok } from '../../http/envelope.js';
import { HttpError } from '../../http/errors.js';
import { absoluteUrl } from '../../http/urls.js';
import { sizeText } from '../accounts/avatar-routes.js';
import type { ModuleContext } from '../context.js';
import { sniffMedia } from './media.js';

export const MOMENT_FILES_PREFIX = '/uploads/moments/';
export const UNSUPPORTED_MEDIA_MESSAGE = '只能上传 JPG、PNG、GIF、WebP 图片或 MP4、MOV、WebM 视频';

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

/** One picture or video per request; the page uploads each chosen file on its own. */
export const momentUploadRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const { momentPictureMaxBytes: pictureMax, momentVideoMaxBytes: videoMax } = ctx.settings;
  await app.register(multipart, { limits: { fileSize: Math.max(pictureMax, videoMax), files: 1, fields: 10, fieldSize: 1024, parts: 20 } });

  app.post('/api/moment_file_upload', { preValidation: ctx.auth.requireUser }, async (request) => {
    let file;
    try {
      file = await request.file();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new HttpError(400, '请以表单文件上传');
      throw err;
    }
    if (!file || file.fieldname !== 'file') throw new HttpError(400, '请选择要上传的文件');

    // Written to a temporary file first, handed to the store only once the bytes have passed.
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velinta-upload-'));
    const partial = path.join(dir, 'upload.part');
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
      if (!media) throw new HttpError(415, UNSUPPORTED_MEDIA_MESSAGE);
      const size = (await fsp.stat(partial)).size;
      if (media.kind === 'picture' && (tooLarge || size > pictureMax)) throw new HttpError(413, `图片不能超过${sizeText(pictureMax)}`);
      if (media.kind === 'video' && (tooLarge || size > videoMax)) throw new HttpError(413, `视频不能超过${sizeText(videoMax)}`);

      const name = `${randomBytes(16).toString('hex')}.${media.ext}`;
      await ctx.store.putFile(`moments/${name}`, partial, media.mime);
      const stored = MOMENT_FILES_PREFIX + name;
      const row = await ctx.db
        .insertInto('moment_files')
        .values({ user_id: request.user!.id, path: stored, mime_type: media.mime, size, created_at: nowText(ctx.clock()) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: row.id, url: absoluteUrl(request, ctx.settings, stored), path: stored, mime_type: media.mime }, '上传成功');
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
};
