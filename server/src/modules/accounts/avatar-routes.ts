import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../../http/errors.js';
import { AVATAR_SIDE, picturesFor } from '../media/pictures.js';
import { signedInCaller, type ModuleContext } from '../context.js';
import { sniffPicture } from './avatar.js';
import { diskFullAsRefusal, holdUpload } from '../uploads/quota.js';
import { changeAvatar } from './profile.js';

/**
 * Picks the largest unit that reaches 1 and rounds to one decimal: 1572864 gives "1.5MB", 1536
 * gives "1.5KB", 500 gives "500B".
 */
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

    const caller = signedInCaller(request, ctx.settings);
    let hold;
    try {
      hold = await holdUpload(ctx, request, caller.viewer.id, { maxBytes, unpublished: false });
    } catch (err) {
      // Refused unread: what is left of the body is let through, never kept.
      file.file.resume();
      throw err;
    }
    let stored: string, url: string;
    try {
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

      // Only a square rendition is stored: upright, without the photo's metadata.
      const square = await picturesFor(ctx.settings).avatar(content);
      ({ stored, url } = await changeAvatar(ctx, caller, square.body, 'webp', request.log));
      await hold.settle(square.body.length, async () => {});
    } catch (err) {
      await hold.release();
      throw diskFullAsRefusal(err);
    }

    // The profile page parses the body itself and puts baseUrl before `avatar`.
    return {
      avatar: stored,
      data: { avatar: url, path: stored, width: AVATAR_SIDE, height: AVATAR_SIDE },
      message: '上传成功',
    };
  });
};
