import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { prepareDatabase, type Db } from '../src/db/index.js';
import { loadSettings, type Env, type Settings } from '../src/settings.js';
import { tempDir } from './support.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
  /** stdout read as JSON (for --json runs). */
  json: () => any;
}

/**
 * Runs the operators' tool as its own process, the way `npm run admin -- …` does, against the given environment.
 * `input` is what is typed at the confirmation question; without it standard input is closed at once.
 */
export function runTool(args: string[], env: Env, input = ''): Promise<ToolRun> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'admin', 'main.ts'), ...args],
      { cwd: serverDir, env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'silent', ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr, json: () => JSON.parse(stdout) });
      },
    );
    child.stdin!.end(input);
  });
}

export interface ToolWorld {
  dir: string;
  env: Env;
  settings: Settings;
  db: Db;
  app: FastifyInstance;
  tool: (args: string[], input?: string) => Promise<ToolRun>;
  close: () => Promise<void>;
}

/** A seeded demo database in a temp folder, a server over it for checking what the app sees, and the tool on it. */
export async function toolWorld(extraEnv: Env = {}): Promise<ToolWorld> {
  const dir = tempDir('velinta-admin-');
  const env: Env = { DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), SERVER_NAMES: 'phone.local', ...extraEnv };
  const settings = loadSettings({ ...env, LOG_LEVEL: 'silent' });
  const { db } = await prepareDatabase(settings);
  const app = await buildServer(settings, { db });
  await app.ready();
  return {
    dir,
    env,
    settings,
    db,
    app,
    tool: (args, input) => runTool(args, env, input),
    close: async () => {
      await app.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
