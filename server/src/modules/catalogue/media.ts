import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../../settings.js';

/**
 * Catalogue media are served only through signed addresses: the video record carries
 * /api/videos/<id>/media/<file>?r=<f|p>&e=<expiry>&s=<signature>, where r says what the viewer may play (f the
 * whole video, p the preview). The record's request decides the right once (it knows the viewer); the address then
 * works for anybody who holds it until it expires. A video element cannot send an Authorization header, and a
 * login token in an address would land in logs and histories, so the address carries a short-lived signature
 * instead of the token.
 */
export type Rendition = 'f' | 'p';

export const MEDIA_ROUTE_PREFIX = '/api/videos';
const HOUR_S = 3600;

export interface MediaSigner {
  sign(videoId: number, rendition: Rendition, nowMs: number): string;
  verify(videoId: number, query: { r?: string; e?: string; s?: string }, nowMs: number): 'ok' | 'expired' | 'invalid';
}

export function createMediaSigner(settings: Pick<Settings, 'mediaSigningKey' | 'mediaLinkSeconds'>): MediaSigner {
  // Without a configured key every start signs with a key of its own: addresses of an earlier run stop working.
  const key = settings.mediaSigningKey || randomBytes(32).toString('hex');
  const mac = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url').slice(0, 32);
  return {
    sign(videoId, rendition, nowMs) {
      // Rounded up to the hour, so that repeated visits get the same address (and the browser's cached bytes).
      const expires = Math.ceil((nowMs / 1000 + settings.mediaLinkSeconds) / HOUR_S) * HOUR_S;
      return `r=${rendition}&e=${expires}&s=${mac(`${videoId}.${rendition}.${expires}`)}`;
    },
    verify(videoId, query, nowMs) {
      const { r, e, s } = query;
      if ((r !== 'f' && r !== 'p') || !e || !/^\d{1,12}$/.test(e) || !s) return 'invalid';
      const expected = Buffer.from(mac(`${videoId}.${r}.${e}`));
      const given = Buffer.from(s);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
      return Number(e) * 1000 < nowMs ? 'expired' : 'ok';
    },
  };
}

const signers = new WeakMap<object, MediaSigner>();

/** The one signer of a running server (its settings object), shared by the record and the media route. */
export function mediaSignerFor(settings: Pick<Settings, 'mediaSigningKey' | 'mediaLinkSeconds'>): MediaSigner {
  let signer = signers.get(settings);
  if (!signer) signers.set(settings, (signer = createMediaSigner(settings)));
  return signer;
}

/** The address a record gives for its media: signed for the rendition the viewer may play. */
export function mediaPath(videoId: number, storedUrl: string, rendition: Rendition, signer: MediaSigner, nowMs: number): string {
  return `${MEDIA_ROUTE_PREFIX}/${videoId}/media/${encodeURIComponent(path.posix.basename(storedUrl))}?${signer.sign(videoId, rendition, nowMs)}`;
}

/** Files of the catalogue's kinds; under /uploads only community videos (moments) are served as they are. */
const CATALOGUE_MEDIA = /\.(mp4|m4v|mov|webm|m3u8|ts|m4s)$/i;
const COMMUNITY_DIRS = ['/uploads/moments/', '/uploads/demo/moments/'];

/** Whether a public /uploads address names catalogue media, which only the signed route serves. */
export function isCatalogueMediaPath(urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return true;
  }
  return CATALOGUE_MEDIA.test(decoded) && !COMMUNITY_DIRS.some((dir) => decoded.startsWith(dir));
}

export interface HlsPlaylist {
  /** Lines before the first segment. */
  head: string[];
  segments: Array<{ info: string; uri: string; seconds: number }>;
}

/** A VOD media playlist: header lines, then #EXTINF / URI pairs. Tags between segments are not supported. */
export function parsePlaylist(text: string): HlsPlaylist {
  const head: string[] = [];
  const segments: HlsPlaylist['segments'] = [];
  let info: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line === '#EXT-X-ENDLIST') continue;
    if (line.startsWith('#EXTINF:')) {
      info = line;
    } else if (!line.startsWith('#') && info !== null) {
      segments.push({ info, uri: line, seconds: Number.parseFloat(info.slice(8)) || 0 });
      info = null;
    } else if (segments.length === 0 && info === null) {
      head.push(line);
    }
  }
  return { head, segments };
}

/** The segments that cover the first `seconds` (all of them for the whole video). */
export function segmentsCovering(playlist: HlsPlaylist, seconds: number | null) {
  if (seconds === null) return playlist.segments;
  const kept: HlsPlaylist['segments'] = [];
  let start = 0;
  for (const segment of playlist.segments) {
    if (start >= seconds) break;
    kept.push(segment);
    start += segment.seconds;
  }
  return kept;
}

/** The playlist to send: the kept segments, each address carrying the same signature, and the end marker. */
export function writePlaylist(playlist: HlsPlaylist, segments: HlsPlaylist['segments'], query: string): string {
  const lines = [...playlist.head];
  for (const segment of segments) lines.push(segment.info, `${segment.uri}${segment.uri.includes('?') ? '&' : '?'}${query}`);
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.m3u8': 'application/vnd.apple.mpegurl',
};
export const mediaType = (file: string) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/** One byte range of a file ("bytes=a-b", "bytes=a-", "bytes=-n"); several ranges are answered as the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Sends a file with byte ranges (seeking, iOS) and the headers the caller set. */
export async function sendFileWithRanges(request: FastifyRequest, reply: FastifyReply, file: string) {
  const stat = await fsp.stat(file);
  reply.header('accept-ranges', 'bytes').header('last-modified', stat.mtime.toUTCString()).type(mediaType(file));
  const range = parseRange(request.headers.range, stat.size);
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${stat.size}`).send();
  if (range === null) {
    reply.header('content-length', stat.size);
    return request.method === 'HEAD' ? reply.send() : reply.send(fs.createReadStream(file));
  }
  reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`).header('content-length', range.end - range.start + 1);
  return request.method === 'HEAD' ? reply.send() : reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
}
