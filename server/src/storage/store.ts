import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * The shared file store: uploads, video stills and renditions, under keys like "moments/<32 hex>.jpg" that the
 * server serves at /uploads/<key>. The local data folder by default; an S3-compatible bucket when several
 * servers must see the same files.
 */
export interface FileStore {
  readonly kind: 'local' | 's3';
  /** Writes the bytes under `key`, replacing what was there; readers never see half a file. */
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  /** The same from a local file, which is moved or copied in and gone afterwards. */
  putFile(key: string, file: string, contentType: string): Promise<void>;
  stat(key: string): Promise<StoredFile | null>;
  /** The file, or the bytes from `start` to `end` (both included) of it; null when there is none. */
  read(key: string, range?: ByteRange): Promise<(StoredFile & { body: Readable }) | null>;
  /** Its first bytes (what a file is, by its bytes), or null when there is none. */
  readHead(key: string, bytes?: number): Promise<Buffer | null>;
  /** Runs `work` with the file at a local path (a copy for a bucket, removed afterwards). */
  withLocalFile<T>(key: string, work: (file: string) => Promise<T>): Promise<T | null>;
  remove(key: string): Promise<void>;
  /** Removes every file whose key starts with `folder` + "/" (an import's own folder). */
  removeFolder(folder: string): Promise<void>;
  close(): Promise<void>;
}

export interface StoredFile {
  size: number;
  contentType: string;
}

export interface ByteRange {
  start: number;
  end: number;
}

export const UPLOADS_PREFIX = '/uploads/';

/**
 * The key a request path under /uploads/ names, or null when it names none this server serves: empty segments,
 * dots ("." / ".." / hidden files, which are also half-written ones), back slashes and NULs.
 */
export function keyOfUploadPath(urlPath: string): string | null {
  if (!urlPath.startsWith(UPLOADS_PREFIX)) return null;
  let key: string;
  try {
    key = decodeURIComponent(urlPath.slice(UPLOADS_PREFIX.length));
  } catch {
    return null;
  }
  return isServableKey(key) ? key : null;
}

export function isServableKey(key: string): boolean {
  if (!key || key.includes('\0') || key.includes('\\')) return false;
  return !key.split('/').some((s) => s === '' || s.startsWith('.'));
}

/** The key of a stored path ("/uploads/moments/x.jpg" → "moments/x.jpg"). */
export function keyOfStoredPath(stored: string): string | null {
  return stored.startsWith(UPLOADS_PREFIX) ? stored.slice(UPLOADS_PREFIX.length) : null;
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

/** The content type of a file by its name, for files that arrive without one (the demo content). */
export function contentTypeOf(key: string): string {
  return TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream';
}
