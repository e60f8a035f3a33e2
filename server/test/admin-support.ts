import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { runAdmin, type Io } from '../src/admin/main.js';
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

const toolEnv = (env: Env): Env => ({ PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'silent', ...env });

/**
 * Runs the operators' tool in this process, against the given environment, with what it prints and its exit code
 * caught as its own process would give them. `input` is what is typed at the confirmation question, line by line;
 * without it there is no answer (a no), as with standard input closed at once.
 */
export async function runTool(args: string[], env: Env, input = ''): Promise<ToolRun> {
  let stdout = '';
  let stderr = '';
  const lines = input === '' ? [] : input.replace(/\r?\n$/, '').split(/\r?\n/);
  const line = (text: string) => (text.endsWith('\n') ? text : `${text}\n`);
  const io: Io = {
    out: (text) => void (stdout += line(text)),
    err: (text) => void (stderr += line(text)),
    async ask(question) {
      stderr += `${question} [y/N] `;
      const answer = lines.shift();
      if (answer === undefined) {
        stderr += '\n';
        return false;
      }
      return /^\s*(y|yes|是)\s*$/i.test(answer);
    },
  };
  let code: number;
  try {
    code = await runAdmin(args, toolEnv(env), io);
  } catch (err) {
    stderr += line(String(err instanceof Error ? (err.stack ?? err.message) : err));
    code = 1;
  }
  return { code, stdout, stderr, json: () => JSON.parse(stdout) };
}

/**
 * Runs the operators' tool as its own process, the way `npm run admin -- …` does, against the given environment.
 * `input` is what is typed at the confirmation question; without it standard input is closed at once.
 */
export function runToolCommand(args: string[], env: Env, input = ''): Promise<ToolRun> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'admin', 'main.ts'), ...args],
      { cwd: serverDir, env: toolEnv(env), timeout: 60_000 },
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
