// A server process told to stop (SIGTERM): what it finishes, what it ends, and that it exits 0 in bounded time.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { freshDatabase } from './pg.js';
import { startProcess, stopProcess, type Running } from './processes.js';
import { openStream } from './streams.js';
import type { WebSocket } from 'ws';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { startTestServer, tempDir } from './support.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the newest cleanup first, and waits for each before starting the next.
  while (cleanups.length) await cleanups.pop()!();
});

async function serverProcess(env: Record<string, string>): Promise<Running> {
  const dir = tempDir('velinta-shutdown-');
  const database = await freshDatabase();
  // The caller's settings are spread last, so they win over the defaults given here.
  const running = await startProcess({ ...database.env, DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), ...env });
  // Pushed in reverse, as cleanups run from the end: the process stops first, then its database is
  // dropped, then its folder is removed. The other way round, a running server would lose its data
  // underneath it.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }), database.drop, () => stopProcess(running));
  return running;
}

const exited = (running: Running) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    // A child's 'exit' event is not repeated for late listeners, so a process that has already
    // ended is answered from its recorded code or signal. A second resolve does nothing.
    if (running.child.exitCode !== null || running.child.signalCode !== null) resolve({ code: running.child.exitCode, signal: running.child.signalCode });
    running.child.once('exit', (code, signal) => resolve({ code, signal }));
  });

/** A login whose body arrives in two parts: the request is under way until `finish` sends the rest. */
function slowLogin(origin: string) {
  const body = Buffer.from(JSON.stringify({ email: DEMO_EMAIL, password: 'velinta123' }));
  const url = new URL('/api/login', origin);
  let started: http.ClientRequest | undefined;
  // The promise's function runs at once, so `started` is set before slowLogin returns and `finish`
  // can rely on it.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    // The header announces the full length but only 10 bytes go out, so the server keeps waiting
    // for the rest.
    req.write(body.subarray(0, 10));
    started = req;
  });
  return { answer, finish: () => started!.end(body.subarray(10)) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('SIGTERM', () => {
  it('finishes a request under way, ends the chat streams with a retry hint, takes no new connections and exits 0', async () => {
    const server = await serverProcess({ SHUTDOWN_GRACE_SECONDS: '10' });
    const login = await fetch(`${server.origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: 'velinta123' }),
    });
    const stream = await openStream(server.origin, ((await login.json()) as { data: { token: string } }).data.token);
    const slow = slowLogin(server.origin);
    // Gives the first part of the slow login time to reach the server, so that it counts as under
    // way when the signal comes.
    await sleep(200);
    const exit = exited(server);
    server.child.kill('SIGTERM');
    // The slow login is still unfinished here, so this shows that new connections are refused
    // while an old request is being waited for.
    await expect.poll(() => fetch(`${server.origin}/api/health`).then(() => 'served', () => 'refused'), { timeout: 3000, interval: 50 }).toBe('refused');
    // Three seconds is well within the grace period of 10, so the stream has to be ended actively
    // and not merely cut when the time is up.
    expect(await Promise.race([stream.done, sleep(3000).then(() => false)])).toBe(true);
    // The retry field must be the last thing sent. Event streams give it in milliseconds, so at
    // most four digits means a client waits less than 10 seconds before it reconnects.
    expect(stream.text()).toMatch(/retry: \d{1,4}\n\n$/);
    slow.finish();
    const answered = await slow.answer;
    expect([answered.status, JSON.parse(answered.body).message]).toEqual([200, '登录成功']);
    // A null signal means the process handled SIGTERM and exited by itself; killed by it, it would
    // report the signal and no code.
    expect(await exit).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('exits 0 once the grace period is over, even while a request still hangs', async () => {
    const server = await serverProcess({ SHUTDOWN_GRACE_SECONDS: '1' });
    const slow = slowLogin(server.origin);
    // Without a handler the rejected promise would be reported as an unhandled error and fail the
    // run.
    slow.answer.catch(() => undefined); // its connection is cut
    await sleep(200);
    const exit = exited(server);
    const asked = Date.now();
    server.child.kill('SIGTERM');
    const result = await Promise.race([exit, sleep(8000).then(() => 'still running')]);
    expect(result).toEqual({ code: 0, signal: null });
    // One second of grace plus up to five for the shutdown itself.
    expect(Date.now() - asked).toBeLessThan(6000);
  }, 60_000);
});

describe('closing the server', () => {
  it('tells an open live push socket the service restarts (1012), so that its client comes back', async () => {
    const server = await startTestServer({ LOG_LEVEL: 'silent' });
    const demo = await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    const token = await issueToken(server.db, demo.id);
    let closed!: Promise<number>;
    let ready!: Promise<void>;
    // The listeners are attached in onInit, before the connection opens, so a 'ready' message sent
    // straight away is not missed.
    await server.app.injectWS(`/api/live/push?token=${token}`, {}, {
      onInit(socket: WebSocket) {
        ready = new Promise((resolve) => socket.on('message', (data: Buffer) => JSON.parse(String(data)).type === 'ready' && resolve()));
        closed = new Promise((resolve) => socket.on('close', (code: number) => resolve(code)));
      },
    });
    // Waits until the server has greeted the socket, so that the close below meets a live push
    // connection.
    await ready;
    await server.close();
    expect(await closed).toBe(1012);
  });
});
