// Notifications to a closed app, for real: a push service on loopback takes what the server sends, decrypts it
// with the subscription's own keys (aes128gcm, RFC 8291) and checks the VAPID signature (RFC 8292).
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL } from '../src/db/index.js';
import { nowText } from '../src/db/time.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { newVapidKeys } from '../src/modules/webpush/service.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { runTool } from './admin-support.js';
import { openStream } from './streams.js';
import { startTestServer, type TestServer } from './support.js';

/**
 * The body is kept as raw bytes, because it is encrypted and `decrypt` reads it by offset.
 */
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: keeps every request, answers each with the status its path is given. */
async function pushService() {
  const received: Received[] = [];
  // Paths without an entry get 201, the answer push services give to an accepted message.
  const statusOf = new Map<string, number>();
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the answer goes out. A case that sees it here can therefore
    // be ahead of the server's reaction to the status, and has to poll for that reaction.
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(statusOf.get(req.url ?? '') ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  return { origin, received, answer: (path: string, status: number) => statusOf.set(path, status), close: () => new Promise((r) => srv.close(r)) };
}

/** What a browser holds for one subscription: its P-256 pair and auth secret; `keys` is what it hands the app. */
function browserSubscription(endpoint: string) {
  // `prime256v1` is OpenSSL's name for P-256. The public key is exported uncompressed, 65 bytes,
  // which is the form `p256dh` carries.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { endpoint, ecdh, auth, json: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } } };
}

/**
 * HKDF is built from this one function. Each output needed below is at most 32 bytes, so one HMAC
 * block is enough for an expand step.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 decryption of an aes128gcm body with the browser's private key and auth secret. */
function decrypt(sub: ReturnType<typeof browserSubscription>, body: Buffer): string {
  // The body opens with 16 bytes of salt, 4 of record size and 1 of key id length; the key id
  // itself is the sender's public key. With a 65-byte key the record starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  // What remains fits into one record, so it can be decrypted in one go without splitting.
  expect(records.length).toBeLessThanOrEqual(rs);
  // The browser's private key and the server's public key give the same secret the server got from
  // the opposite halves.
  const shared = sub.ecdh.computeSecret(serverKey);
  const prkKey = hmac(sub.auth, shared);
  // The order is fixed: the browser's key first, then the server's. Swapping them gives another
  // key, and decryption fails. The closing 1 is HKDF's counter for its first block.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), serverKey, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  // A second extraction, now keyed by the message's salt, so two messages to the same browser get
  // different keys.
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // A 16-byte key and a 12-byte nonce are cut from the 32-byte blocks. The nonce is used as it is,
  // because the first record has sequence number 0.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final` throws if it does not match, so a wrong key or an
  // altered body fails the case here.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = plain.length - 1;
  // For `h i 2 0 0` the index goes from 4 down to 2, and the text is the two bytes before it. If
  // all bytes were zero it would end at -1, and the check for the delimiter fails.
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** The VAPID header checked as a push service does: signed by the public key it names, for this origin. */
function checkVapid(headers: http.IncomingHttpHeaders, publicKey: string, audience: string, subject: string) {
  // A JWT contains no comma, so everything up to the first one is the token and the rest is the
  // key.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  // The signature covers the first two parts exactly as they were sent, which is why they are
  // verified as text and not as JSON encoded again.
  const [head, claims, signature] = jwt.split('.');
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  // The uncompressed key is one marker byte, then 32 bytes of x and 32 of y, hence the cuts at 1
  // and 33.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  // ES256 in a JWT is r and s side by side, 64 bytes. Node expects DER by default, so without
  // `dsaEncoding` a correct signature would be rejected.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString());
  // The audience is the origin of the push service, without the subscription's path.
  expect(payload.aud).toBe(audience);
  expect(payload.sub).toBe(subject);
  // `exp` counts seconds while `Date.now()` gives milliseconds. RFC 8292 allows at most 24 hours.
  const left = payload.exp - Date.now() / 1000;
  expect(left).toBeGreaterThan(0);
  expect(left).toBeLessThanOrEqual(24 * 3600);
}

const SUBJECT = 'mailto:ops@velinta.test';
/**
 * A new pair is made on each run, so no private key is kept with the tests.
 */
const vapid = newVapidKeys();
let server: TestServer;
let service: Awaited<ReturnType<typeof pushService>>;
/**
 * The address of a real listening socket. Chat streams are opened over it, while the ordinary
 * requests go through `inject`.
 */
let base = '';
type Who = { id: number; token: string; nickname: string };
let demo: Who;
let lin: Who;

/**
 * Each call issues a token of its own, so a case can sign one out without touching the token the
 * others use.
 */
async function account(email: string): Promise<Who> {
  const row = await server.db.selectFrom('users').select(['id', 'nickname']).where('email', '=', email).executeTakeFirstOrThrow();
  return { id: row.id, nickname: row.nickname, token: await issueToken(server.db, row.id) };
}

/**
 * The `x-client-id` sent here is what a subscription's row later shows as its `device`.
 */
const inject = (who: Who, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
  server.app.inject({ method, url, headers: { host: 'phone.local', authorization: who.token, 'x-client-id': 'device-1' }, payload });

/**
 * The path is random because `received` is not emptied between cases; each case counts the
 * requests to its own path.
 */
async function subscribed(who: Who, path = `/push/${randomBytes(6).toString('hex')}`) {
  const sub = browserSubscription(`${service.origin}${path}`);
  const res = await inject(who, 'POST', '/api/push/subscriptions', sub.json);
  expect(res.statusCode, res.body).toBe(200);
  return { ...sub, path };
}

/**
 * A refused message would look just like one that was not pushed, so the status is checked here
 * for every sender.
 */
const say = async (from: Who, to: Who, content: string, type = 1) => {
  const res = await inject(from, 'POST', '/api/chat_messages', { content, type, to_user_id: to.id });
  expect(res.statusCode, res.body).toBe(200);
};
/**
 * That nothing arrives cannot be polled for. This leaves 300 ms in which an unwanted push would
 * show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));
const arrivedAt = (path: string) => service.received.filter((r) => r.path === path);

beforeAll(async () => {
  service = await pushService();
  // The push service above speaks plain http, which the server accepts only with
  // PUSH_HTTP_ENDPOINTS on.
  server = await startTestServer({ VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: SUBJECT, PUSH_HTTP_ENDPOINTS: 'on' });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  demo = await account(DEMO_EMAIL);
  lin = await account(DEMO_FRIEND_EMAIL);
});
// The push service goes last, so a push still under way has something to reach.
afterAll(async () => {
  await server.close();
  await service.close();
});
// A subscription left from an earlier case would take pushes too, and a leftover presence row
// would hold them back.
beforeEach(async () => {
  await server.db.deleteFrom('push_subscriptions').execute();
  await server.db.deleteFrom('push_presence').execute();
});

describe('a chat message to a member whose app is closed', () => {
  it('reaches the push service encrypted for their browser, signed by the server, and opens the chat', async () => {
    // The key is asked for without signing in.
    expect((await server.app.inject({ url: '/api/push/key' })).json()).toEqual({ data: { public_key: vapid.publicKey } });
    const sub = await subscribed(lin);
    await say(demo, lin, '  今晚一起吃火锅吗？  ');
    // The answer to the chat message does not tell whether the push has gone out, so its arrival
    // is polled for.
    await expect.poll(() => arrivedAt(sub.path).length, { timeout: 3000 }).toBe(1);
    const [got] = arrivedAt(sub.path);
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    checkVapid(got.headers, vapid.publicKey, service.origin, SUBJECT);
    // The text was sent with spaces around it and arrives trimmed. The nickname is encoded in
    // `url` because it may hold characters that mean something in a query.
    expect(JSON.parse(decrypt(sub, got.body))).toEqual({
      kind: 'chat',
      title: demo.nickname,
      body: '今晚一起吃火锅吗？',
      url: `pages/client/community/msginfo?id=${demo.id}&name=${encodeURIComponent(demo.nickname)}`,
      tag: `chat-${demo.id}`,
    });
  });

  it('says "[图片]" for a picture and cuts a long text', async () => {
    const sub = await subscribed(lin);
    // The row is written straight to the table, as the message needs a known upload path and not a
    // real picture.
    const upload = await server.db
      .insertInto('chat_files')
      .values({ user_id: demo.id, path: `/uploads/chat/${'a'.repeat(32)}.png`, mime_type: 'image/png', size: 10, created_at: nowText(new Date()) })
      .returning('path')
      .executeTakeFirstOrThrow();
    await say(demo, lin, upload.path, 2);
    await say(demo, lin, '长'.repeat(300));
    await expect.poll(() => arrivedAt(sub.path).length, { timeout: 3000 }).toBe(2);
    // The two pushes may arrive in either order, so they are found by content and not by position.
    const bodies = arrivedAt(sub.path).map((r) => JSON.parse(decrypt(sub, r.body)).body as string);
    expect(bodies).toContain('[图片]');
    const long = bodies.find((b) => b.startsWith('长'))!;
    // Spreading counts characters and not UTF-16 units. Of the 300 sent, 119 are left, and the
    // ellipsis makes 120.
    expect([...long]).toHaveLength(120);
    expect(long.endsWith('…')).toBe(true);
  });

  it('is not pushed while the member holds an open chat stream, and is once the stream has closed', async () => {
    const sub = await subscribed(lin);
    const stream = await openStream(base, lin.token);
    // Being connected and being recorded as present are two moments. Sending before the row exists
    // could still cause a push.
    await expect.poll(async () => (await server.db.selectFrom('push_presence').selectAll().execute()).map((r) => r.user_id)).toEqual([lin.id]);
    await say(demo, lin, '你在线吧');
    // The message did arrive over the stream, so the silence at the push service is not due to a
    // lost message.
    await expect.poll(() => stream.events.length).toBe(1);
    await settle();
    expect(arrivedAt(sub.path)).toEqual([]);
    stream.close();
    // Presence is removed some time after the close, so the second message waits for the row to
    // go.
    await expect.poll(async () => (await server.db.selectFrom('push_presence').selectAll().execute()).length).toBe(0);
    await say(demo, lin, '你下线了');
    await expect.poll(() => arrivedAt(sub.path).length, { timeout: 3000 }).toBe(1);
    expect(JSON.parse(decrypt(sub, arrivedAt(sub.path)[0].body)).body).toBe('你下线了');
  });

  it('counts a stream another server holds while its row is renewed, and not once it has expired', async () => {
    const sub = await subscribed(lin);
    const at = (ms: number) => nowText(new Date(Date.now() + ms));
    // The row stands for a stream this server knows nothing about: another `server_id`, valid for
    // a minute more.
    await server.db.insertInto('push_presence').values({ user_id: lin.id, server_id: 'other-server', expires_at: at(60_000) }).execute();
    await say(demo, lin, '另一台服务器上在线');
    await settle();
    expect(arrivedAt(sub.path)).toEqual([]);
    // The row stays in the table with its time one second in the past, so it is the expiry that
    // must be looked at, not whether a row exists.
    await server.db.updateTable('push_presence').set({ expires_at: at(-1000) }).execute();
    await say(demo, lin, '那台服务器不在了');
    await expect.poll(() => arrivedAt(sub.path).length, { timeout: 3000 }).toBe(1);
  });

  it('forgets a subscription the push service says is gone (404, 410), and keeps one it refused for now', async () => {
    // Each pair is the status the push service answers with and the number of subscriptions left
    // afterwards.
    const cases: Array<[number, number]> = [
      [410, 0],
      [404, 0],
      [500, 1],
    ];
    for (const [status, left] of cases) {
      // `beforeEach` runs once per case, not per round, so the loop empties the table itself.
      await server.db.deleteFrom('push_subscriptions').execute();
      const sub = await subscribed(lin);
      service.answer(sub.path, status);
      await say(demo, lin, `答复${status}`);
      await expect.poll(() => arrivedAt(sub.path).length, { timeout: 3000 }).toBe(1);
      // The server removes the row after reading the answer, which is later than the arrival seen
      // above.
      await expect.poll(async () => (await server.db.selectFrom('push_subscriptions').selectAll().execute()).length, { timeout: 2000 }).toBe(left);
    }
  });

  it('goes with the sign-in that subscribed: after logging out nothing reaches that browser', async () => {
    // A separate sign-in, so that logging out does not end the session `lin` is used with
    // elsewhere.
    const own = await account(DEMO_FRIEND_EMAIL);
    const sub = await subscribed(own);
    const out = await server.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: own.token } });
    expect(out.statusCode).toBe(200);
    // Checked without polling: the subscription has to be gone by the time logging out is
    // answered.
    expect(await server.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    await say(demo, lin, '退出以后');
    await settle();
    expect(arrivedAt(sub.path)).toEqual([]);
  });
});

describe('a reply to a member comment', () => {
  it('notifies the comment author with the moment to open, and nobody for answering oneself', async () => {
    const sub = await subscribed(lin);
    const moment = await server.db.selectFrom('moments').select('id').orderBy('id').executeTakeFirstOrThrow();
    const comment = await inject(lin, 'POST', '/api/moment_comments', { moment_id: moment.id, content: '拍得真好' });
    expect(comment.statusCode).toBe(200);
    const commentId = comment.json().data.id;
    // `pid` makes this a reply to the comment. Here lin answers lin, so the only subscriber is
    // also the one who wrote it.
    const ownReply = await inject(lin, 'POST', '/api/moment_comments', { moment_id: moment.id, content: '谢谢自己', pid: commentId });
    expect(ownReply.statusCode).toBe(200);
    // This has to be settled before demo replies, or a late push for the own reply could be taken
    // for the expected one.
    await settle();
    expect(arrivedAt(sub.path)).toEqual([]);
    const reply = await inject(demo, 'POST', '/api/moment_comments', { moment_id: moment.id, content: '同意！', pid: commentId });
    expect(reply.statusCode).toBe(200);
    await expect.poll(() => arrivedAt(sub.path).length, { timeout: 3000 }).toBe(1);
    expect(JSON.parse(decrypt(sub, arrivedAt(sub.path)[0].body))).toEqual({
      kind: 'reply',
      title: `${demo.nickname}回复了你的评论`,
      body: '同意！',
      url: `pages/client/community/secret_info?id=${moment.id}`,
      tag: `moment-${moment.id}`,
    });
  });
});

describe('subscriptions', () => {
  it('refuses what is no push subscription, in Chinese', async () => {
    const good = browserSubscription('https://push.example/abc').json;
    // Each entry spoils one field of a valid subscription. `AAAA` is valid base64url but gives 3
    // bytes, where the key has 65 and the secret 16.
    const cases: Array<[string, unknown, string]> = [
      ['not an address', { ...good, endpoint: 'nonsense' }, '推送订阅无效：地址不正确'],
      ['another scheme', { ...good, endpoint: 'ftp://push.example/x' }, '推送订阅无效：地址不正确'],
      ['credentials in it', { ...good, endpoint: 'https://user:pw@push.example/x' }, '推送订阅无效：地址不正确'],
      ['a short key', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, '推送订阅无效：密钥不正确'],
      ['a short secret', { ...good, keys: { ...good.keys, auth: 'AAAA' } }, '推送订阅无效：密钥不正确'],
    ];
    for (const [what, body, message] of cases) {
      const res = await inject(demo, 'POST', '/api/push/subscriptions', body as object);
      // `what` stands on both sides so that a failure names its case.
      expect([what, res.statusCode, res.json().message]).toEqual([what, 400, message]);
    }
    // With the keys missing altogether the request fails as badly formed, and the message begins
    // differently from those above.
    const missing = await inject(demo, 'POST', '/api/push/subscriptions', { endpoint: good.endpoint });
    expect(missing.statusCode).toBe(400);
    expect(missing.json().message).toMatch(/^参数错误/);
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/push/subscriptions', payload: good });
    expect(anonymous.statusCode).toBe(401);
  });

  it('keeps one row per browser, moves it to whoever signs in there, and lets only its member remove it', async () => {
    const sub = browserSubscription('https://push.example/shared-browser');
    expect((await inject(demo, 'POST', '/api/push/subscriptions', sub.json)).statusCode).toBe(200);
    // The same browser subscribes again and then a third time as lin. The endpoint identifies the
    // browser, so one row is left and it belongs to the last to sign in.
    expect((await inject(demo, 'POST', '/api/push/subscriptions', sub.json)).statusCode).toBe(200);
    expect((await inject(lin, 'POST', '/api/push/subscriptions', sub.json)).statusCode).toBe(200);
    const rows = await server.db.selectFrom('push_subscriptions').select(['user_id', 'device']).execute();
    expect(rows).toEqual([{ user_id: lin.id, device: 'device-1' }]);
    // Demo tries first, while the row still exists. The answer reads the same as a success, and
    // only `removed` tells the difference.
    const byDemo = await inject(demo, 'DELETE', '/api/push/subscriptions', { endpoint: sub.endpoint });
    expect(byDemo.json()).toEqual({ data: { removed: 0 }, message: '已关闭消息通知' });
    const byLin = await inject(lin, 'DELETE', '/api/push/subscriptions', { endpoint: sub.endpoint });
    expect(byLin.json()).toEqual({ data: { removed: 1 }, message: '已关闭消息通知' });
  });

  it('are refused on a server without keys, which offers none', async () => {
    const bare = await startTestServer();
    try {
      expect((await bare.app.inject({ url: '/api/push/key' })).json()).toEqual({ data: { public_key: '' } });
      const id = (await bare.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
      const token = await issueToken(bare.db, id);
      // The subscription itself is valid, so the 409 comes from the missing keys.
      const res = await bare.app.inject({ method: 'POST', url: '/api/push/subscriptions', headers: { authorization: token }, payload: browserSubscription('https://push.example/x').json });
      expect([res.statusCode, res.json().message]).toEqual([409, '消息通知未开启']);
    } finally {
      await bare.close();
    }
  });

  it('accept plain http push services only where the settings allow it', async () => {
    // Keys are given but PUSH_HTTP_ENDPOINTS is left out, so the scheme of the address is the one
    // thing to object to.
    const strict = await startTestServer({ VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey });
    try {
      const id = (await strict.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow()).id;
      const token = await issueToken(strict.db, id);
      const res = await strict.app.inject({ method: 'POST', url: '/api/push/subscriptions', headers: { authorization: token }, payload: browserSubscription('http://127.0.0.1:9/x').json });
      expect([res.statusCode, res.json().message]).toEqual([400, '推送订阅无效：地址不正确']);
    } finally {
      await strict.close();
    }
  });
});

describe('a member who opens a stream past their limit', () => {
  it('still counts as present once the oldest stream made room for the new one', async () => {
    // With one stream allowed per member, the second one opened has to push out the first.
    const one = await startTestServer({ VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, PUSH_HTTP_ENDPOINTS: 'on', CHAT_STREAMS_PER_MEMBER: '1' });
    try {
      await one.app.listen({ port: 0, host: '127.0.0.1' });
      const at = `http://127.0.0.1:${(one.app.server.address() as { port: number }).port}`;
      const ids = await one.db.selectFrom('users').select(['id', 'email']).where('email', 'in', [DEMO_EMAIL, DEMO_FRIEND_EMAIL]).execute();
      const demoId = ids.find((r) => r.email === DEMO_EMAIL)!.id;
      const linId = ids.find((r) => r.email === DEMO_FRIEND_EMAIL)!.id;
      const [demoToken, linToken] = [await issueToken(one.db, demoId), await issueToken(one.db, linId)];
      // This server has its own database but sends to the shared push service, so the path is one
      // no other case uses.
      const sub = browserSubscription(`${service.origin}/push/limit`);
      expect((await one.app.inject({ method: 'POST', url: '/api/push/subscriptions', headers: { authorization: linToken }, payload: sub.json })).statusCode).toBe(200);
      const first = await openStream(at, linToken);
      const second = await openStream(at, linToken);
      // Nothing here closes the first stream; its end comes from the server making room.
      expect(await first.done).toBe(true);
      await settle();
      // Both streams belong to the same member on the same server. Cleaning up after the old one
      // must not take away the presence the new one needs.
      expect(await one.db.selectFrom('push_presence').select('user_id').execute()).toEqual([{ user_id: linId }]);
      const sent = await one.app.inject({ method: 'POST', url: '/api/chat_messages', headers: { authorization: demoToken }, payload: { content: '还在吗', type: 1, to_user_id: linId } });
      expect(sent.statusCode).toBe(200);
      await expect.poll(() => second.events.length).toBe(1);
      await settle();
      expect(arrivedAt('/push/limit')).toEqual([]);
      second.close();
    } finally {
      await one.close();
    }
  });
});

describe('the keys', () => {
  it('are made by the operators\' tool, and the settings take them as it prints them', async () => {
    const run = await runTool(['push', 'keys', '--json'], {});
    expect(run.code, run.stderr).toBe(0);
    const made = run.json() as { VAPID_PUBLIC_KEY: string; VAPID_PRIVATE_KEY: string };
    const settings = loadSettings({ VAPID_PUBLIC_KEY: made.VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: made.VAPID_PRIVATE_KEY });
    expect([settings.vapidPublicKey, settings.vapidPrivateKey]).toEqual([made.VAPID_PUBLIC_KEY, made.VAPID_PRIVATE_KEY]);
    const text = await runTool(['push', 'keys'], {});
    // 65 bytes make 87 base64url characters, and the leading 0x04 of an uncompressed key always
    // yields `B` first. The 32-byte private key makes 43.
    expect(text.stdout).toMatch(/^VAPID_PUBLIC_KEY=B[\w-]{86}\nVAPID_PRIVATE_KEY=[\w-]{43}\n/);
  });

  it('stop the start when only one is given, one has the wrong size, or the subject is no contact', () => {
    // The last entry gives no keys at all: the subject is checked even when push is not set up.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      ['public alone', { VAPID_PUBLIC_KEY: vapid.publicKey }, /go together/],
      ['private alone', { VAPID_PRIVATE_KEY: vapid.privateKey }, /go together/],
      ['swapped', { VAPID_PUBLIC_KEY: vapid.privateKey, VAPID_PRIVATE_KEY: vapid.publicKey }, /VAPID_PUBLIC_KEY must be/],
      ['cut short', { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey.slice(0, 20) }, /VAPID_PRIVATE_KEY must be/],
      ['plain http subject', { VAPID_SUBJECT: 'http://velinta.example' }, /VAPID_SUBJECT must be/],
    ];
    for (const [what, env, message] of cases) {
      // Loading runs twice because each `toThrow` checks one thing: first the class of the error,
      // then its text.
      expect(() => loadSettings(env), what).toThrow(SettingsError);
      expect(() => loadSettings(env), what).toThrow(message);
    }
  });
});
