import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..');

export interface Running {
  origin: string;
  child: ChildProcess;
  /** The last of what the process wrote (stdout and stderr), for a failure to show. */
  output: () => string;
}

const KEPT_OUTPUT = 64 * 1024;

/** A server process (`src/main.ts` through tsx) on a free loopback port; resolves once it prints its address. */
export function startProcess(env: Record<string, string>, logLevel = 'warn'): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: logLevel, NODE_NO_WARNINGS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let started = false;
    const timer = setTimeout(() => (child.kill('SIGKILL'), reject(new Error(`server did not start:\n${out}`))), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk;
      // Read on so the pipe never fills, keeping only the last of it.
      if (out.length > KEPT_OUTPUT) out = out.slice(-KEPT_OUTPUT);
      if (started) return;
      const m = /http:\/\/localhost:(\d+)\/h5\//.exec(out);
      if (m) {
        started = true;
        clearTimeout(timer);
        resolve({ origin: `http://127.0.0.1:${m[1]}`, child, output: () => out });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (!started) reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

/** Whether the process still runs (it has neither exited nor been ended by a signal). */
export const isRunning = (running: Running) => running.child.exitCode === null && running.child.signalCode === null;

export function stopProcess(running: Running | undefined): Promise<void> {
  if (!running || !isRunning(running)) return Promise.resolve();
  return new Promise((resolve) => {
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}
