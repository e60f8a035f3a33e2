/*
 * Serves catalogue clips to whoever holds a signed address, without looking at a login. A request
 * passes the signature check, then the lookup of the video and its stored file, then the preview
 * limit. The stored file's type picks the branch: a playlist is rewritten or one of its segments
 * sent, and another kind of file is sent whole or replaced by its preview cut. The signed
 * rendition settles between whole and preview, and the name in the address must match one the
 * video really has.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { DEMO_MEDIA_DIR } from '../../db/demo-files.js';
import { HttpError, notFound } from '../../http/errors.js';
import { fileUnderUploads } from '../../http/snapshot.js';
import { idNumber } from '../../http/schemas.js';
import type { ModuleContext } from '../context.js';
import { mediaSignerFor, mediaType, parsePlaylist, segmentsCovering, sendFileWithRanges, writePlaylist, type Rendition } from './media.js';
import { previewName, previewPath } from './previews.js';
import { findVideoMedia } from './repository.js';

export const MEDIA_FORBIDDEN_MESSAGE = '无权播放该视频';
export const MEDIA_EXPIRED_MESSAGE = '播放地址已过期，请重新打开视频';
export const PREVIEW_OVER_MESSAGE = '试看已结束，购买后观看完整视频';
export const PREVIEW_MISSING_MESSAGE = '试看片段暂不可用';

/**
 * The fields are optional so that an address lacking one reaches the signer, which calls it
 * invalid, and gets the 403 instead of a schema error.
 */
interface MediaQuery {
  r?: string;
  e?: string;
  s?: string;
}

/**
 * A stat that fails for whatever reason counts as no file.
 */
const exists = (file: string) => fsp.stat(file).then((s) => s.isFile(), () => false);

/** The preview cut of an MP4: beside the clip, or (for the demo clips of an older data folder) in the package. */
async function previewOf(uploadsDir: string, source: string, seconds: number): Promise<string | null> {
  const beside = previewPath(source, seconds);
  if (await exists(beside)) return beside;
  // A relative path starting with ".." means the clip lies outside uploads/demo, and those have no
  // packaged cut to fall back on.
  if (path.relative(path.join(uploadsDir, 'demo'), source).startsWith('..')) return null;
  const packaged = path.join(DEMO_MEDIA_DIR, 'previews', previewName(source, seconds));
  return (await exists(packaged)) ? packaged : null;
}

/** GET /api/videos/<id>/media/<file>?r=&e=&s=: a catalogue clip, its preview, or its HLS playlist and segments. */
export const catalogueMediaRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const uploadsDir = path.join(ctx.settings.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });
  // Signers are kept per settings object, so the code that signs must pass this same object: with
  // no key configured, a copy would get a random key of its own and its addresses would fail here.
  const signer = mediaSignerFor(ctx.settings);

  app.get<{ Params: { id: number; name: string }; Querystring: MediaQuery }>(
    '/api/videos/:id/media/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'name'],
          properties: { id: idNumber, name: { type: 'string', pattern: '^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$' } },
        },
        querystring: { type: 'object', properties: { r: { type: 'string' }, e: { type: 'string' }, s: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const { id, name } = request.params;
      const nowMs = ctx.clock().getTime();
      // Must come before the query is used: after 'ok', r is known to be f or p and e to be
      // digits, which the cast and the max-age sum below rely on.
      const verdict = signer.verify(id, request.query, nowMs);
      if (verdict !== 'ok') throw new HttpError(403, verdict === 'expired' ? MEDIA_EXPIRED_MESSAGE : MEDIA_FORBIDDEN_MESSAGE);
      const rendition = request.query.r as Rendition;

      const video = await findVideoMedia(ctx.db, id);
      if (!video || !video.url.startsWith('/uploads/')) throw notFound('视频不存在');
      const source = await fileUnderUploads(uploadsDir, video.url);
      if (!source) throw notFound('视频不存在');
      // Null stands for no limit. A preview address of a video with 0 preview seconds ends in the
      // 403.
      const previewSeconds = rendition === 'p' ? video.preview_seconds : null;
      if (previewSeconds !== null && previewSeconds <= 0) throw new HttpError(403, PREVIEW_OVER_MESSAGE);

      // Answers differ by viewer's right: shared caches must not keep them; the address itself expires.
      const maxAge = Math.max(0, Math.min(3600, Number(request.query.e) - Math.floor(nowMs / 1000)));
      // An address with 600 seconds left gives max-age=600, one with 7200 left is capped at 3600.
      reply.header('cache-control', `private, max-age=${maxAge}`).header('x-content-type-options', 'nosniff');

      if (mediaType(source) === 'application/vnd.apple.mpegurl') {
        const playlist = parsePlaylist(await fsp.readFile(source, 'utf8'));
        // Whole segments are kept: a 10 second preview over 6 second segments keeps those starting
        // at 0 and 6, so it runs to 12.
        const kept = segmentsCovering(playlist, previewSeconds);
        if (name === path.basename(source)) {
          // The signature covers the video, rendition and expiry but not the file name, so the
          // playlist's own query also opens its segments.
          const query = `r=${rendition}&e=${request.query.e}&s=${request.query.s}`;
          return reply.type(mediaType(source)).send(writePlaylist(playlist, kept, query));
        }
        // A segment past the preview gets the 403 that invites buying; a name not in the playlist
        // is simply not found.
        if (!kept.some((s) => s.uri === name)) {
          if (playlist.segments.some((s) => s.uri === name)) throw new HttpError(403, PREVIEW_OVER_MESSAGE);
          throw notFound('视频不存在');
        }
        return sendFileWithRanges(request, reply, path.join(path.dirname(source), name));
      }

      // A preview is asked for under the full clip's name too; the cut is swapped in behind it.
      if (name !== path.basename(source)) throw notFound('视频不存在');
      if (previewSeconds === null) return sendFileWithRanges(request, reply, source);
      const preview = await previewOf(uploadsDir, source, previewSeconds);
      if (!preview) throw notFound(PREVIEW_MISSING_MESSAGE);
      return sendFileWithRanges(request, reply, preview);
    },
  );
};
