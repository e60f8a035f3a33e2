// Starts the built server on a free loopback port with a fresh data folder, and stops it by pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Two levels up from this file is the repository root; the server's entry point, working directory
 * and app build are all resolved from it.
 */
const root = new URL('../..', import.meta.url).pathname;

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe resolves only once it has
 * closed, so the child can bind that number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velinta-e2e-'));
  let out = '';
  // `env` is spread last, so a suite can override any default here. Overriding PORT or HOST would
  // leave the polling below on the wrong address.
  const child: ChildProcess = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(root, 'app/dist'), LOG_LEVEL: 'warn', UPLOAD_MIN_FREE_BYTES: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps them drained; a full pipe could block the child.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Checked before every attempt, so a crash at startup fails at once with its log instead of
    // using up the 20 seconds.
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
    try {
      const r = await fetch(`${url}/api/health`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    dataDir,
    // A function rather than a string, so callers get what has been logged up to the moment they
    // ask.
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.pid) {
        // The listener is attached before the signal is sent, so a quick exit is not missed.
        const exited = new Promise((r) => child.once('exit', r));
        process.kill(child.pid, 'SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) process.kill(child.pid, 'SIGKILL');
      }
      // Removed last, once the child has had up to five seconds to finish with its files.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A sign-in token of a demo member (the demo password), as the app's login gets one. */
export async function demoToken(baseUrl: string, email: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'velinta123', issb: 'Android' }),
  });
  const { data } = (await res.json()) as { data: { token: string } };
  return data.token;
}
