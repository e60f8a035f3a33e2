import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { keyedSignature } from '../../http/signing.js';
import type { Settings } from '../../settings.js';

/**
 * Catalogue media are served only through signed addresses: the video record carries
 * /api/videos/<id>/media/<file>?r=<f|p>&e=<expiry>[&u=<viewer>]&s=<signature>, where r says what the viewer may play
 * (f the whole video, p the preview). The record's request decides the right once (it knows the viewer). A video
 * element cannot send an Authorization header, and a login token in an address would land in logs and histories,
 * so the address carries a signature instead of the token.
 *
 * Previews and free videos hold nothing a stranger may not have: their addresses last MEDIA_LINK_SECONDS, rounded up
 * to the hour so that repeated visits get the same address (and the browser's cached bytes). The whole of a paid
 * video is a viewer's bought or VIP right: its address names the viewer (u), which the media route holds against
 * the caller whenever the request says who it is, and lives only for the video's length and a margin, at most
 * MEDIA_FULL_LINK_SECONDS; the player asks for the record again when it runs out mid-viewing.
 */
export type Rendition = 'f' | 'p';

export const MEDIA_ROUTE_PREFIX = '/api/videos';
const HOUR_S = 3600;
const MINUTE_S = 60;
/** Beyond the video's length, for starting, pausing and seeking about. */
export const FULL_LINK_MARGIN_S = 300;

/** A paid video's whole, for one viewer: how long the address lives. */
export interface ViewerBinding {
  viewerId: number;
  durationSeconds: number;
}

export interface MediaQuery {
  r?: string;
  e?: string;
  u?: string;
  s?: string;
}

export interface MediaVerdict {
  verdict: 'ok' | 'expired' | 'invalid';
  /** The viewer a whole-video address was made for; null for an address anybody may use. */
  viewerId: number | null;
  /** The signed part of the query, as segment addresses of a playlist carry it on. */
  query: string;
}

export interface MediaSigner {
  sign(videoId: number, rendition: Rendition, nowMs: number, binding?: ViewerBinding): string;
  verify(videoId: number, query: MediaQuery, nowMs: number): MediaVerdict;
}

type SignerSettings = Pick<Settings, 'mediaSigningKey' | 'mediaLinkSeconds' | 'mediaFullLinkSeconds'>;

/** Life of a whole-video address: the video's length and the margin, never more than the setting (all of it when the length is unknown). */
export function fullLinkSeconds(durationSeconds: number, limitSeconds: number): number {
  if (!(durationSeconds > 0)) return limitSeconds;
  return Math.min(limitSeconds, Math.ceil(durationSeconds) + FULL_LINK_MARGIN_S);
}

export function createMediaSigner(settings: SignerSettings): MediaSigner {
  const signature = keyedSignature(settings.mediaSigningKey);
  const payloadOf = (videoId: number, r: string, e: string, u: string | undefined) => (u === undefined ? `${videoId}.${r}.${e}` : `${videoId}.${r}.${e}.${u}`);
  const queryOf = (r: string, e: string, u: string | undefined, s: string) => (u === undefined ? `r=${r}&e=${e}&s=${s}` : `r=${r}&e=${e}&u=${u}&s=${s}`);
  return {
    sign(videoId, rendition, nowMs, binding) {
      const nowS = nowMs / 1000;
      const e = binding
        ? // To the minute only: rounding must not lengthen a short life by much.
          Math.ceil((nowS + fullLinkSeconds(binding.durationSeconds, settings.mediaFullLinkSeconds)) / MINUTE_S) * MINUTE_S
        : Math.ceil((nowS + settings.mediaLinkSeconds) / HOUR_S) * HOUR_S;
      const u = binding ? String(binding.viewerId) : undefined;
      return queryOf(rendition, String(e), u, signature.sign(payloadOf(videoId, rendition, String(e), u)));
    },
    verify(videoId, query, nowMs) {
      const { r, e, u, s } = query;
      const refused: MediaVerdict = { verdict: 'invalid', viewerId: null, query: '' };
      if ((r !== 'f' && r !== 'p') || !e || !/^\d{1,12}$/.test(e) || !s) return refused;
      if (u !== undefined && !/^[1-9]\d{0,15}$/.test(u)) return refused;
      if (!signature.matches(payloadOf(videoId, r, e, u), s)) return refused;
      return {
        verdict: Number(e) * 1000 < nowMs ? 'expired' : 'ok',
        viewerId: u === undefined ? null : Number(u),
        query: queryOf(r, e, u, s),
      };
    },
  };
}

const signers = new WeakMap<object, MediaSigner>();

/** The one signer of a running server (its settings object), shared by the record and the media route. */
export function mediaSignerFor(settings: SignerSettings): MediaSigner {
  let signer = signers.get(settings);
  if (!signer) signers.set(settings, (signer = createMediaSigner(settings)));
  return signer;
}

/** The address a record gives for its media: signed for the rendition the viewer may play. */
export function mediaPath(
  videoId: number,
  storedUrl: string,
  rendition: Rendition,
  signer: MediaSigner,
  nowMs: number,
  binding?: ViewerBinding,
): string {
  return `${MEDIA_ROUTE_PREFIX}/${videoId}/media/${encodeURIComponent(path.posix.basename(storedUrl))}?${signer.sign(videoId, rendition, nowMs, binding)}`;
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

export interface MasterPlaylist {
  /** Lines before the first rendition. */
  head: string[];
  /** Each rendition: its #EXT-X-STREAM-INF line and its playlist's name. */
  variants: Array<{ info: string; uri: string }>;
}

/** A master playlist (its renditions), or null for a media playlist. */
export function parseMaster(text: string): MasterPlaylist | null {
  const head: string[] = [];
  const variants: MasterPlaylist['variants'] = [];
  let info: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('#EXT-X-STREAM-INF:')) info = line;
    else if (!line.startsWith('#') && info !== null) {
      variants.push({ info, uri: line });
      info = null;
    } else if (variants.length === 0 && info === null) head.push(line);
  }
  return variants.length ? { head, variants } : null;
}

/** The master playlist to send: each rendition's address carrying the same signature. */
export function writeMaster(master: MasterPlaylist, query: string): string {
  const lines = [...master.head];
  for (const variant of master.variants) lines.push(variant.info, `${variant.uri}${variant.uri.includes('?') ? '&' : '?'}${query}`);
  lines.push('');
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
