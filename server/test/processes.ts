/*
 * Starts the real server as a child process for tests and ends it again. The child picks its own
 * port and the parent learns it from the child's output, so the handle given back holds an origin
 * that already answers to a known address. That same handle is what stopping takes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..');

export interface Running {
  origin: string;
  child: ChildProcess;
}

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
      if (started) return; // read on so the pipe never fills, but keep nothing
      out += chunk;
      // Searched in all output so far, because a chunk can end in the middle of the address. With
      // PORT 0 the printed line is where the port becomes known.
      const m = /http:\/\/localhost:(\d+)\/h5\//.exec(out);
      if (m) {
        started = true;
        clearTimeout(timer);
        resolve({ origin: `http://127.0.0.1:${m[1]}`, child });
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

export function stopProcess(running: Running | undefined): Promise<void> {
  if (!running || running.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Listening comes before the signal, so the exit cannot slip by unheard.
    running.child.once('exit', () => resolve());
    running.child.kill('SIGTERM');
  });
}
