import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.js';
import { prepareDatabase, type Db } from '../src/db/index.js';
import { loadSettings, type Env, type Settings } from '../src/settings.js';
import { freshDatabase } from './pg.js';

export function tempDir(prefix = 'velinta-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dir: string;
  /** Everything written to the log, one JSON line per entry. */
  logs: () => string;
  close: () => Promise<void>;
}

/** A clock that stands still until told to move. */
export interface TestClock {
  (): Date;
  advance(ms: number): void;
}

export function testClock(start = '2025-06-01T08:00:00.000Z'): TestClock {
  let now = Date.parse(start);
  const clock = (() => new Date(now)) as TestClock;
  clock.advance = (ms: number) => {
    now += ms;
  };
  return clock;
}

/** A whole server on a fresh database (a SQLite file in a temp folder, or a new PostgreSQL schema); routes may still be added before the first inject. */
export async function startTestServer(
  env: Env = {},
  build?: (app: FastifyInstance, db: Db) => void,
  options: Omit<BuildOptions, 'db' | 'logStream'> = {},
): Promise<TestServer> {
  const dir = tempDir();
  const database = await freshDatabase();
  const settings = loadSettings({
    DATA_DIR: path.join(dir, 'data'),
    APP_DIR: path.join(dir, 'app'),
    LOG_LEVEL: 'info',
    ...database.env,
    // The name the tests' requests give as their Host.
    SERVER_NAMES: 'phone.local',
    // The free-space floor guards a deployment's disk; the tests of it set their own, the rest run on any disk.
    UPLOAD_MIN_FREE_BYTES: '0',
    ...env,
  });
  const chunks: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  const { db } = await prepareDatabase(settings);
  const app = await buildServer(settings, { ...options, db, logStream });
  build?.(app, db);
  await app.ready();
  return {
    app,
    db,
    settings,
    dir,
    logs: () => chunks.join(''),
    close: async () => {
      await app.close();
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart/form-data body for inject. */
export function multipartBody(parts: Array<{ field: string; filename?: string; type?: string; content: Buffer | string }>) {
  const boundary = '----velinta-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.filename ? `form-data; name="${p.field}"; filename="${p.filename}"` : `form-data; name="${p.field}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`));
    if (p.type) chunks.push(Buffer.from(`Content-Type: ${p.type}\r\n`));
    chunks.push(Buffer.from('\r\n'), Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A whole 1 × 1 PNG picture. */
export const TINY_PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d4944415408d763606060600000000500015ef32a3a0000000049454e44ae426082', 'hex'),
]);
