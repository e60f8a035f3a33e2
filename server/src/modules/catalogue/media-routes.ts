import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DEMO_MEDIA_DIR } from '../../db/demo-files.js';
import { HttpError, notFound } from '../../http/errors.js';
import { idNumber } from '../../http/schemas.js';
import { sendStoredFile } from '../../http/static.js';
import { isServableKey, keyOfStoredPath, localFileStore, type FileStore } from '../../storage/index.js';
import type { ModuleContext } from '../context.js';
import { mediaSignerFor, mediaType, parseMaster, parsePlaylist, segmentsCovering, writeMaster, writePlaylist, type MediaQuery, type Rendition } from './media.js';
import { previewName } from './previews.js';
import { findVideoMedia } from './repository.js';
import { isFreeVideo } from './rights.js';

export const MEDIA_FORBIDDEN_MESSAGE = '无权播放该视频';
export const MEDIA_EXPIRED_MESSAGE = '播放地址已过期，请重新打开视频';
export const PREVIEW_OVER_MESSAGE = '试看已结束，购买后观看完整视频';
export const PREVIEW_MISSING_MESSAGE = '试看片段暂不可用';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** The key beside `key` named `name` ("demo/videos/a.m3u8", "a0.ts" → "demo/videos/a0.ts"). */
const besideKey = (key: string, name: string) => path.posix.join(path.posix.dirname(key), name);

async function readText(store: FileStore, key: string): Promise<string | null> {
  const file = await store.read(key);
  if (!file) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of file.body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * GET /api/videos/<id>/media/<file>?r=&e=&s=: a catalogue clip, its preview, or its HLS playlist and segments,
 * read from the file store (the data folder or the bucket), with ranges. The preview cuts of the demo clips also
 * come from the package's seed folder, for a data folder or bucket filled before they were committed.
 */
export const catalogueMediaRoutes: FastifyPluginAsync<ModuleContext> = async (app, ctx) => {
  const { store } = ctx;
  const packaged = localFileStore(DEMO_MEDIA_DIR);
  const signer = mediaSignerFor(ctx.settings);
  const missing = () => {
    throw notFound('视频不存在');
  };
  const send = (request: FastifyRequest, reply: FastifyReply, from: FileStore, key: string) => sendStoredFile(from, key, request, reply, missing);

  /** The preview cut of an MP4: in previews/ beside the clip, or (for the demo clips) in the package. */
  async function previewOf(key: string, seconds: number): Promise<{ from: FileStore; key: string } | null> {
    const name = previewName(key, seconds);
    const beside = besideKey(key, `previews/${name}`);
    if (await store.stat(beside)) return { from: store, key: beside };
    if (!key.startsWith('demo/')) return null;
    return (await packaged.stat(`previews/${name}`)) ? { from: packaged, key: `previews/${name}` } : null;
  }

  /** A media playlist (`key`) asked for by its own name, cut to the preview, or one of its segments. */
  function answerRendition(request: FastifyRequest, reply: FastifyReply, key: string, text: string, name: string, previewSeconds: number | null, query: string) {
    const playlist = parsePlaylist(text);
    const kept = segmentsCovering(playlist, previewSeconds);
    if (name === path.posix.basename(key)) return reply.type(HLS_TYPE).send(writePlaylist(playlist, kept, query));
    if (!kept.some((s) => s.uri === name)) {
      if (playlist.segments.some((s) => s.uri === name)) throw new HttpError(403, PREVIEW_OVER_MESSAGE);
      throw notFound('视频不存在');
    }
    return send(request, reply, store, besideKey(key, name));
  }

  app.get<{ Params: { id: number; name: string }; Querystring: MediaQuery }>(
    '/api/videos/:id/media/:name',
    {
      // Who asks, when the request says so (a player that can send the token): a viewer's address is not another's.
      preValidation: ctx.auth.optionalUser,
      schema: {
        params: {
          type: 'object',
          required: ['id', 'name'],
          properties: { id: idNumber, name: { type: 'string', pattern: '^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$' } },
        },
        querystring: {
          type: 'object',
          properties: { r: { type: 'string' }, e: { type: 'string' }, u: { type: 'string' }, s: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const { id, name } = request.params;
      const nowMs = ctx.clock().getTime();
      const signed = signer.verify(id, request.query, nowMs);
      if (signed.verdict !== 'ok') throw new HttpError(403, signed.verdict === 'expired' ? MEDIA_EXPIRED_MESSAGE : MEDIA_FORBIDDEN_MESSAGE);
      if (signed.viewerId !== null && request.user && request.user.id !== signed.viewerId) throw new HttpError(403, MEDIA_FORBIDDEN_MESSAGE);
      const rendition = request.query.r as Rendition;

      const video = await findVideoMedia(ctx.db, id);
      const key = video ? keyOfStoredPath(video.url) : null;
      if (!video || key === null || !isServableKey(key) || !(await store.stat(key))) throw notFound('视频不存在');
      // An address for anybody plays the whole video only while it is free: once it costs, the record gives a new one.
      if (rendition === 'f' && signed.viewerId === null && !isFreeVideo(video)) throw new HttpError(403, MEDIA_EXPIRED_MESSAGE);
      const previewSeconds = rendition === 'p' ? video.preview_seconds : null;
      if (previewSeconds !== null && previewSeconds <= 0) throw new HttpError(403, PREVIEW_OVER_MESSAGE);

      // Answers differ by viewer's right: shared caches must not keep them; the address itself expires.
      const maxAge = Math.max(0, Math.min(3600, Number(request.query.e) - Math.floor(nowMs / 1000)));
      reply.header('cache-control', `private, max-age=${maxAge}`).header('x-content-type-options', 'nosniff');

      const clip = path.posix.basename(key);
      if (mediaType(key) === HLS_TYPE) {
        const text = await readText(store, key);
        if (text === null) throw notFound('视频不存在');
        const master = parseMaster(text);
        // One rendition: the stored playlist is the media playlist.
        if (!master) return answerRendition(request, reply, key, text, name, previewSeconds, signed.query);
        if (name === clip) return reply.type(HLS_TYPE).send(writeMaster(master, signed.query));
        // A ladder: a rendition's playlist, or a segment of one, each cut to the preview the same way.
        const variant = master.variants.find((v) => v.uri === name);
        if (variant) {
          const variantText = await readText(store, besideKey(key, variant.uri));
          if (variantText === null) throw notFound('视频不存在');
          return answerRendition(request, reply, besideKey(key, variant.uri), variantText, name, previewSeconds, signed.query);
        }
        let beyondPreview = false;
        for (const v of master.variants) {
          const variantText = await readText(store, besideKey(key, v.uri));
          if (variantText === null) continue;
          const playlist = parsePlaylist(variantText);
          if (segmentsCovering(playlist, previewSeconds).some((s) => s.uri === name)) return send(request, reply, store, besideKey(key, name));
          if (playlist.segments.some((s) => s.uri === name)) beyondPreview = true;
        }
        if (beyondPreview) throw new HttpError(403, PREVIEW_OVER_MESSAGE);
        throw notFound('视频不存在');
      }

      if (name !== clip) throw notFound('视频不存在');
      if (previewSeconds === null) return send(request, reply, store, key);
      const preview = await previewOf(key, previewSeconds);
      if (!preview) throw notFound(PREVIEW_MISSING_MESSAGE);
      return send(request, reply, preview.from, preview.key);
    },
  );
};
