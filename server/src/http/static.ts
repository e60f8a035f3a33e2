import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { isCatalogueMediaPath } from '../modules/catalogue/media.js';
import { keyOfUploadPath, uploadsDir as uploadsDirOf, type ByteRange, type FileStore } from '../storage/index.js';
import { appPageHeaders, sendHeaders, type HeaderSettings } from './headers.js';
import { snapshotterFor } from './snapshot.js';

export const APP_NOT_BUILT_MESSAGE = 'the app is not built: run npm run build';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Pictures that keep their names when they change: a day, then revalidated by ETag / Last-Modified.
const A_DAY = 'public, max-age=86400';

/**
 * The built app at /h5/ (hash routing: index.html for /h5 and /h5/ is all the fallback it needs), its static/
 * pictures at /static/, and uploaded files at /uploads/.
 */
export async function serveFiles(
  app: FastifyInstance,
  settings: Pick<Settings, 'appDir' | 'dataDir'> & HeaderSettings & Partial<Pick<Settings, 'ffmpegPath'>>,
  log: FastifyBaseLogger,
  store: FileStore,
  db: Db,
): Promise<void> {
  const appDir = settings.appDir;
  const assetsDir = path.join(appDir, 'assets') + path.sep;
  const indexFile = path.join(appDir, 'index.html');
  const uploadsDir = uploadsDirOf(settings.dataDir);
  fs.mkdirSync(uploadsDir, { recursive: true });

  // Checked per request until found, so building the app while the server runs needs no restart.
  let built = false;
  const isBuilt = () => built || (built = fs.existsSync(indexFile));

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
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      preCompressed: true, // serves .br/.gz siblings when the build wrote them
      suppressWarning: true,
      setHeaders(reply: FastifyReply, file: string) {
        // Hashed file names under assets/ never change content; everything else must be revalidated.
        reply.header('cache-control', file.startsWith(assetsDir) ? IMMUTABLE : 'no-cache');
      },
    });

    scope.get('/h5', async (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html', appDir, { cacheControl: false }));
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
  reply.header('cache-control', A_DAY);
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
