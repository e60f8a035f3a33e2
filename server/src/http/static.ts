import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { Settings } from '../settings.js';
import { isCatalogueMediaPath } from '../modules/catalogue/media.js';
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
  log: FastifyBaseLogger = app.log,
): Promise<void> {
  const appDir = settings.appDir;
  const assetsDir = path.join(appDir, 'assets') + path.sep;
  const indexFile = path.join(appDir, 'index.html');
  const uploadsDir = path.join(settings.dataDir, 'uploads');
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
    scope.addHook('onRequest', snapshotterFor({ uploadsDir, ffmpegPath: settings.ffmpegPath ?? 'ffmpeg', log }).hook);
    // Catalogue clips and streams are served only by the rights-checked media route (modules/catalogue/media-routes).
    scope.addHook('onRequest', async (request, reply) => {
      if (isCatalogueMediaPath(request.url)) return reply.code(404).send({ message: '文件不存在' });
    });
    await scope.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      dotfiles: 'ignore',
      index: false,
      cacheControl: false,
      setHeaders(reply: FastifyReply) {
        reply.header('cache-control', A_DAY);
        // Uploaded files come from users and share the app's origin: never let one run as a page there.
        reply.header('x-content-type-options', 'nosniff');
        reply.header('content-security-policy', "default-src 'none'; sandbox");
      },
    });
  });
}
