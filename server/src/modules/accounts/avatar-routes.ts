import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { nowText } from '../../db/time.js';
import { HttpError } from '../../http/errors.js';
import { absoluteUrl } from '../../http/urls.js';
import type { ModuleContext } from '../context.js';
import { removeOwnAvatar, sniffPicture, storeAvatar } from './avatar.js';
import { updateUser } from './repository.js';

export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Math.round(mb * 10) / 10}MB`;
  const kb = bytes / 1024;
  return kb >= 1 ? `${Math.round(kb * 10) / 10}KB` : `${bytes}B`;
}

/** The avatar upload; multipart parsing lives only in this scope. */
export const avatarRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const maxBytes = ctx.settings.avatarMaxBytes;
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 20 } });

  app.post('/api/user/avatar', { preValidation: ctx.auth.requireUser }, async (request) => {
    let file;
    try {
      file = await request.file();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new HttpError(400, '请以表单文件上传图片');
      throw err;
    }
    if (!file || file.fieldname !== 'file') throw new HttpError(400, '请选择要上传的图片');

    let content: Buffer;
    try {
      content = await file.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, `图片不能超过${sizeText(maxBytes)}`);
      throw err;
    }
    // The bytes decide, never the file name or the declared type.
    const type = sniffPicture(content);
    if (!type) throw new HttpError(415, '只能上传 JPG、PNG、GIF 或 WebP 图片');

    const user = request.user!;
    const stored = await storeAvatar(ctx.store, content, type);
    await updateUser(ctx.db, user.id, { avatar: stored, updated_at: nowText(ctx.clock()) });
    await removeOwnAvatar(ctx.store, user.avatar).catch((err) => request.log.warn({ err }, 'old avatar not removed'));

    // The profile page parses the body itself and puts baseUrl before `avatar`.
    return {
      avatar: stored,
      data: { avatar: absoluteUrl(request, ctx.settings, stored), path: stored },
      message: '上传成功',
    };
  });
};
