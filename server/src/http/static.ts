import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { isCatalogueMediaPath } from '../modules/catalogue/media.js';
import { isPublishedFile } from '../modules/community/repository.js';
import { keyOfUploadPath, UPLOADS_PREFIX, uploadsDir as uploadsDirOf, type ByteRange, type FileStore } from '../storage/index.js';
import { withPageHints, type PageHints } from './app-html.js';
import { appPageHeaders, sendHeaders, type HeaderSettings } from './headers.js';
import { pathSignerFor, type PathSigner, type SigningSettings } from './signing.js';
import { snapshotterFor } from './snapshot.js';

export const APP_NOT_BUILT_MESSAGE = 'the app is not built: run npm run build';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Pictures that keep their names when they change: a day, then revalidated by ETag / Last-Modified.
const A_DAY = 'public, max-age=86400';

const gzipped = promisify(gzip);

/** What the app's page carries for the request that loads it (the first pictures, answers given ahead). */
export type PageHintsOf = (request: FastifyRequest) => Promise<PageHints>;

/** Whether one of the tags of an If-None-Match header names `etag` (weakly: W/ aside, as for GET). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** Whether the client takes gzip ("gzip;q=0" refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

// A moment file as stored ("moments/<32 hex>.<ext>", a picture's large rendition "<32 hex>.l.webp"), a picture's
// small rendition ("<32 hex>.s.webp", answered as its large one is), or the still cut from a video (+ ".t0.jpg").
const MOMENT_FILE = /^moments\/([0-9a-f]{32})(?:\.[sl](\.webp)|(\.[a-z0-9]+))(?:\.t0\.jpg)?$/;
const storedMomentFile = (m: RegExpExecArray) => `${UPLOADS_PREFIX}moments/${m[1]}${m[2] ? `.l${m[2]}` : m[3]}`;
// Files a moment took stay taken: remembered this long, so that the feeds' pictures cost no query each.
const PUBLISHED_TTL_MS = 10 * 60 * 1000;
const PUBLISHED_MAX = 50_000;

export const LINK_EXPIRED_MESSAGE = '图片链接已过期，请刷新后重试';
export const LINK_INVALID_MESSAGE = '图片链接无效，请刷新后重试';

/** Seconds left on the signed address a private file was fetched by (its answer may be kept no longer). */
const privateFor = new WeakMap<FastifyRequest, number>();

/**
 * Which /uploads files answer whom. A chat picture answers only a signed address, which only the two members
 * of the chat are given. A moment upload answers its plain address once a moment took it (the feeds give
 * plain addresses), and before that only the signed address its upload answer gave the uploader.
 */
function privateFilesHook(db: Db, signer: PathSigner, clock: Clock) {
  const published = new Map<string, number>();
  // Not-yet-taken files are asked about each time: the moment that takes one may be published on another server.
  const isPublished = async (stored: string, nowMs: number) => {
    const until = published.get(stored);
    if (until !== undefined && until > nowMs) return true;
    published.delete(stored);
    if (!(await isPublishedFile(db, stored))) return false;
    if (published.size >= PUBLISHED_MAX) published.delete(published.keys().next().value!);
    published.set(stored, nowMs + PUBLISHED_TTL_MS);
    return true;
  };

  return async (request: FastifyRequest, reply: FastifyReply) => {
    const q = request.url.indexOf('?');
    const key = keyOfUploadPath(q < 0 ? request.url : request.url.slice(0, q));
    // Nothing the file store would serve: answered here, before a disk path is made of it.
    if (key === null) return reply.code(404).send({ message: '文件不存在' });
    const folder = key.slice(0, key.indexOf('/') + 1).toLowerCase();
    if (folder !== 'chat/' && folder !== 'moments/') return;

    const nowMs = clock().getTime();
    const signature = signer.check(UPLOADS_PREFIX + key, new URLSearchParams(q < 0 ? '' : request.url.slice(q + 1)), nowMs);
    if (signature.state === 'ok') {
      privateFor.set(request, Math.floor((signature.expiresMs - nowMs) / 1000));
      return;
    }
    const moment = folder === 'moments/' ? MOMENT_FILE.exec(key) : null;
    if (moment && (await isPublished(storedMomentFile(moment), nowMs))) return;
    if (signature.state === 'expired') return reply.code(403).send({ message: LINK_EXPIRED_MESSAGE });
    if (signature.state === 'invalid') return reply.code(403).send({ message: LINK_INVALID_MESSAGE });
    return reply.code(404).send({ message: '文件不存在' });
  };
}

/**
 * The built app at /h5/ (hash routing: index.html for /h5 and /h5/ is all the fallback it needs), its static/
 * pictures at /static/, and uploaded files at /uploads/.
 */
export async function serveFiles(
  app: FastifyInstance,
  settings: Pick<Settings, 'appDir' | 'dataDir'> & HeaderSettings & SigningSettings & Partial<Pick<Settings, 'ffmpegPath'>>,
  log: FastifyBaseLogger,
  store: FileStore,
  db: Db,
  clock: Clock,
  pageHints?: PageHintsOf,
): Promise<void> {
  const appDir = settings.appDir;
  const assetsDir = path.join(appDir, 'assets') + path.sep;
  const indexFile = path.join(appDir, 'index.html');
  const uploadsDir = uploadsDirOf(settings.dataDir);
  fs.mkdirSync(uploadsDir, { recursive: true });

  // Checked per request until found, so building the app while the server runs needs no restart.
  let built = false;
  const isBuilt = () => built || (built = fs.existsSync(indexFile));

  // index.html as built, read again when a new build replaces it.
  let page: { mtimeMs: number; html: string } | null = null;
  const indexHtml = async () => {
    const { mtimeMs } = await fs.promises.stat(indexFile);
    if (page?.mtimeMs !== mtimeMs) page = { mtimeMs, html: await fs.promises.readFile(indexFile, 'utf8') };
    return page;
  };

  /** The app's page, with what the first screen will need named in it; never cached unchecked. */
  const sendAppPage = async (request: FastifyRequest, reply: FastifyReply) => {
    let hints: PageHints = { images: [], answers: null };
    if (pageHints) {
      try {
        hints = await pageHints(request);
      } catch (err) {
        // The page works without them: the app then asks for its first answers itself.
        log.warn({ err }, 'the app page goes without its first answers');
      }
    }
    const template = await indexHtml();
    const html = withPageHints(template.html, hints);
    // The tag names the bytes of this answer. A date says nothing of a catalogue read within the same second,
    // so only the page as built (no hints in it) also carries the file's own.
    const etag = `W/"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
    const modified = html === template.html ? Math.floor(template.mtimeMs / 1000) * 1000 : null;
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').header('etag', etag).type('text/html; charset=utf-8');
    if (modified !== null) reply.header('last-modified', new Date(modified).toUTCString());
    const ifNoneMatch = request.headers['if-none-match'];
    const since = Date.parse(request.headers['if-modified-since'] ?? '');
    // A tag, when sent, decides alone.
    const unchanged = ifNoneMatch !== undefined ? matchesEtag(ifNoneMatch, etag) : modified !== null && since >= modified;
    if (unchanged) return reply.code(304).send();
    if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(html);
    return reply.header('content-encoding', 'gzip').send(await gzipped(html));
  };

  app.get('/', async (_request, reply) => reply.redirect('/h5/', 302));

  await app.register(async (scope) => {
    sendHeaders(scope, appPageHeaders(settings));
    scope.addHook('onRequest', async (_request, reply) => {
      if (!isBuilt()) {
        return reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(APP_NOT_BUILT_MESSAGE);
      }
    });

    await scope.register(fastifyStatic, {
      root: appDir,
      prefix: '/h5/',
      // The page itself is answered below, with this start's hints in it.
      index: false,
      dotfiles: 'ignore',
      cacheControl: false,
      preCompressed: true, // serves .br/.gz siblings when the build wrote them
      suppressWarning: true,
      setHeaders(reply: FastifyReply, file: string) {
        // Hashed file names under assets/ never change content; everything else must be revalidated.
        reply.header('cache-control', file.startsWith(assetsDir) ? IMMUTABLE : 'no-cache');
      },
    });

    for (const url of ['/h5', '/h5/', '/h5/index.html']) scope.get(url, sendAppPage);
  });

  await app.register(fastifyStatic, {
    root: path.join(appDir, 'static'),
    prefix: '/static/',
    decorateReply: false,
    dotfiles: 'ignore',
    cacheControl: false,
    suppressWarning: true,
    setHeaders(reply: FastifyReply) {
      reply.header('cache-control', A_DAY);
    },
  });

  await app.register(async (scope) => {
    // First, so that no still is cut of a file the caller may not see.
    scope.addHook('onRequest', privateFilesHook(db, pathSignerFor(settings), clock));
    // The file store's first-frame request: /uploads/<video>?x-oss-process=video/snapshot,t_0,f_jpg
    scope.addHook('onRequest', snapshotterFor({ store, db, ffmpegPath: settings.ffmpegPath ?? 'ffmpeg', log }).hook);
    // Catalogue clips and streams are served only by the rights-checked media route (modules/catalogue/media-routes).
    scope.addHook('onRequest', async (request, reply) => {
      if (isCatalogueMediaPath(request.url)) return reply.code(404).send({ message: '文件不存在' });
    });
    if (store.kind !== 'local') {
      // HEAD declared, not derived from GET: Fastify would otherwise measure the empty body as the length.
      scope.route({ method: ['GET', 'HEAD'], url: '/uploads/*', handler: (request, reply) => serveStored(store, request, reply) });
      return;
    }
    await scope.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      dotfiles: 'ignore',
      index: false,
      cacheControl: false,
      setHeaders(reply: FastifyReply) {
        uploadHeaders(reply);
      },
    });
  });
}

function uploadHeaders(reply: FastifyReply): void {
  const left = privateFor.get(reply.request);
  reply.header('cache-control', left === undefined ? A_DAY : `private, max-age=${left}`);
  // Uploaded files come from users and share the app's origin: never let one run as a page there.
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', "default-src 'none'; sandbox");
}

/**
 * One range of "Range: bytes=…" within a file of `size` bytes: null = the whole file (no header, another unit,
 * a malformed or reversed range, or several ranges, all of which a server may answer whole), 'unsatisfiable' =
 * the range starts past the end.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** A file of a bucket at /uploads/<key>, with ranges (players seek through videos) and HEAD. */
async function serveStored(store: FileStore, request: FastifyRequest, reply: FastifyReply) {
  const q = request.url.indexOf('?');
  const key = keyOfUploadPath(q < 0 ? request.url : request.url.slice(0, q));
  if (key === null) return reply.code(404).send({ message: '文件不存在' });
  uploadHeaders(reply);
  return sendStoredFile(store, key, request, reply);
}

/**
 * A file of the store with byte ranges and HEAD, under the headers the caller set; 404 `message` when there is
 * none (or `notFound` to answer otherwise).
 */
export async function sendStoredFile(
  store: FileStore,
  key: string,
  request: FastifyRequest,
  reply: FastifyReply,
  notFound = () => reply.code(404).send({ message: '文件不存在' }),
) {
  const stat = await store.stat(key);
  if (!stat) return notFound();

  const range = byteRange(request.headers.range, stat.size);
  reply.header('accept-ranges', 'bytes').type(stat.contentType);
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${stat.size}`).send();
  const length = range ? range.end - range.start + 1 : stat.size;
  reply.header('content-length', String(length));
  if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`);
  if (request.method === 'HEAD' || length === 0) return reply.send('');
  const file = await store.read(key, range ?? undefined);
  if (!file) {
    // Removed between the two looks.
    reply.removeHeader('content-length');
    reply.removeHeader('content-range');
    return notFound();
  }
  return reply.send(file.body);
}
