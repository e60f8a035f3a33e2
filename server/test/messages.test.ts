import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO_EMAIL, DEMO_FRIEND_EMAIL } from '../src/db/index.js';
import { DEMO_MEMBERS } from '../src/db/demo-community.js';
import { hashToken, issueToken } from '../src/modules/accounts/tokens.js';
import { pathSignerFor } from '../src/http/signing.js';
import { chatTimeText } from '../src/modules/messages/service.js';
import { onPostgres } from './pg.js';
import { openStream } from './streams.js';
import { multipartBody, startTestServer, type TestServer } from './support.js';

let server: TestServer;
type Who = { id: number; token: string };
let demo: Who;
let lin: Who;
let anan: Who; // 沪上阿楠
let haifeng: Who; // 鼓浪屿的风, who chats with lin but never with demo

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d4944415408d763606060600000000500015ef32a3a0000000049454e44ae426082', 'hex'),
]);
const PICTURE_MAX = 4096;

async function account(email: string): Promise<Who> {
  const id = (await server.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  return { id, token: await issueToken(server.db, id) };
}

beforeAll(async () => {
  server = await startTestServer({ MOMENT_PICTURE_MAX_BYTES: String(PICTURE_MAX) });
  demo = await account(DEMO_EMAIL);
  lin = await account(DEMO_FRIEND_EMAIL);
  anan = await account(DEMO_MEMBERS.find((m) => m.key === 'sh')!.email);
  haifeng = await account(DEMO_MEMBERS.find((m) => m.key === 'xm')!.email);
});
afterAll(() => server.close());

const headers = (token?: string) => ({ host: 'phone.local', ...(token ? { authorization: token } : {}) });
const get = (url: string, token?: string) => server.app.inject({ url, headers: headers(token) });
const send = (token: string, payload: Record<string, unknown>) =>
  server.app.inject({ method: 'POST', url: '/api/chat_messages', payload, headers: headers(token) });
const text = (token: string, to: number, content: string) => send(token, { content, type: 1, to_user_id: to });

/** An absolute signed address of `stored` as answers give it. */
const signedAddressOf = (stored: string, origin = 'http://phone.local') => new RegExp(`^${origin.replace(/\./g, '\\.')}${stored}\\?e=\\d+&s=[\\w-]+$`);
/** The file at an absolute address of this server. */
const fetchFile = (address: string) => {
  const u = new URL(address);
  return server.app.inject({ url: u.pathname + u.search });
};

const upload = (content: Buffer | string, token: string, url = '/api/chat_file_upload') => {
  const { payload, headers: h } = multipartBody([{ field: 'file', filename: 'x.png', type: 'image/png', content }]);
  return server.app.inject({ method: 'POST', url, payload, headers: { ...h, ...headers(token) } });
};

describe('conversation list', () => {
  it('refuses a visitor with 请先登录', async () => {
    for (const url of ['/api/chats', `/api/chat_messages?to_user_id=${lin.id}`]) {
      const res = await get(url);
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toBe('请先登录');
    }
  });

  it('gives one row per peer, latest first, with the latest message and the peer', async () => {
    const res = await get('/api/chats', demo.token);
    expect(res.statusCode).toBe(200);
    const rows = res.json().data as Array<Record<string, any>>;
    expect(rows.map((r) => r.to_user_nickname)).toEqual(['林间小鹿', '沪上阿楠', '山城火锅侠']);
    expect(rows[0]).toMatchObject({ to_user_id: lin.id, last_message_content: '记得带件外套，湖边风大', last_message_time: '8分钟前', to_user_avatar: '' });
    expect(rows[1].to_user_avatar).toMatch(/^http:\/\/phone\.local\/uploads\/demo\/avatars\/sh\.svg$/);
  });

  it('shows only the caller’s own chats', async () => {
    const peers = (await get('/api/chats', demo.token)).json().data.map((r: { to_user_id: number }) => r.to_user_id);
    expect(peers).not.toContain(haifeng.id);
    const linPeers = (await get('/api/chats', lin.token)).json().data.map((r: { to_user_id: number }) => r.to_user_id);
    expect(linPeers).toEqual(expect.arrayContaining([demo.id, haifeng.id]));
  });
});

describe('chat messages', () => {
  it('lists a chat newest first, own and peer messages told apart by to_user_id', async () => {
    const res = await get(`/api/chat_messages?to_user_id=${lin.id}&page=1`, demo.token);
    expect(res.statusCode).toBe(200);
    const rows = res.json().data as Array<Record<string, any>>;
    expect(rows.map((r) => r.content).slice(0, 2)).toEqual(['记得带件外套，湖边风大', '没问题，我带三脚架']);
    expect(rows[0]).toMatchObject({ to_user_id: demo.id, from_user_id: lin.id, contentType: 'text', type: 1, from_user_avatar: '' });
    expect(rows[1]).toMatchObject({ to_user_id: lin.id, from_user_id: demo.id });
    const keys = rows.map((r) => r.key);
    expect([...keys].sort((a, b) => b - a)).toEqual(keys);
    // Both sides read the same chat.
    const mirror = (await get(`/api/chat_messages?to_user_id=${demo.id}`, lin.token)).json().data;
    expect(mirror.map((r: { key: number }) => r.key)).toEqual(keys);
  });

  it('never shows somebody else’s chat: the pair is always the caller and to_user_id', async () => {
    // lin and haifeng talk; demo asking for haifeng gets demo's (empty) chat with haifeng, not theirs.
    const res = await get(`/api/chat_messages?to_user_id=${haifeng.id}`, demo.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toEqual([]);
    // And demo cannot write into it either: a message to haifeng lands in demo–haifeng only.
    expect((await text(demo.token, haifeng.id, '你好，我是演示用户')).statusCode).toBe(200);
    const theirs = (await get(`/api/chat_messages?to_user_id=${haifeng.id}`, lin.token)).json().data;
    expect(theirs.map((r: { content: string }) => r.content)).not.toContain('你好，我是演示用户');
    expect(theirs.every((r: { from_user_id: number; to_user_id: number }) => [r.from_user_id, r.to_user_id].sort().join() === [lin.id, haifeng.id].sort().join())).toBe(true);
  });

  it('pages 15 at a time, so older pages follow on without gaps', async () => {
    for (let i = 0; i < 32; i++) expect((await text(anan.token, lin.id, `第${i}条`)).statusCode).toBe(200);
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await get(`/api/chat_messages?to_user_id=${anan.id}&page=${page}`, lin.token)).json().data);
    expect(pages.map((p) => p.length)).toEqual([15, 15, 2]);
    expect(pages.flat().map((r: { content: string }) => r.content)).toEqual(Array.from({ length: 32 }, (_, i) => `第${31 - i}条`));
  });

  it('answers a send with the stored record, and both lists move to it', async () => {
    const res = await text(demo.token, lin.id, '  周六见  ');
    expect(res.statusCode).toBe(200);
    const record = res.json().data;
    expect(record).toMatchObject({ content: '周六见', to_user_id: lin.id, from_user_id: demo.id, contentType: 'text', time: '刚刚' });
    const latest = (await get(`/api/chat_messages?to_user_id=${lin.id}`, demo.token)).json().data[0];
    expect(latest.key).toBe(record.key);
    for (const [who, peer] of [[demo, lin], [lin, demo]] as const) {
      const row = (await get('/api/chats', who.token)).json().data[0];
      expect(row).toMatchObject({ to_user_id: peer.id, last_message_content: '周六见', last_message_time: '刚刚' });
    }
  });

  it.each([
    ['an empty text', { content: '   ', type: 1 }, 400, '请输入有效的内容'],
    ['a text over 500 characters', { content: '字'.repeat(501), type: 1 }, 400, '消息最多500个字符'],
    ['an unknown kind', { content: 'x', type: 3 }, 400, '参数错误：type 取值无效'],
    ['no addressee', { content: 'x', type: 1, to_user_id: undefined }, 400, '参数错误：to_user_id 不能为空'],
    ['oneself', { content: 'x', type: 1, to_user_id: 'self' }, 400, '不能给自己发私信'],
    ['an unknown user', { content: 'x', type: 1, to_user_id: 999999 }, 404, '用户不存在'],
    ['a picture that is no chat upload', { content: 'http://phone.local/uploads/demo/avatars/sh.svg', type: 2 }, 400, '图片不存在，请重新上传'],
  ])('refuses %s', async (_name, body, status, message) => {
    const payload: Record<string, unknown> = { to_user_id: lin.id, ...body };
    if (payload.to_user_id === 'self') payload.to_user_id = demo.id;
    if (payload.to_user_id === undefined) delete payload.to_user_id;
    const before = (await get('/api/chats', demo.token)).json().data[0];
    const res = await send(demo.token, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect((await get('/api/chats', demo.token)).json().data[0]).toEqual(before);
  });

  it('takes a text of exactly 500 characters', async () => {
    expect((await text(demo.token, lin.id, '好'.repeat(500))).statusCode).toBe(200);
  });

  it('keeps both conversation rows on the newest message when many are sent at once', async () => {
    const results = await Promise.all(
      Array.from({ length: 24 }, (_, i) => (i % 2 ? text(demo.token, anan.id, `并发${i}`) : text(anan.token, demo.id, `并发${i}`))),
    );
    expect(results.every((r) => r.statusCode === 200)).toBe(true);
    const newest = Math.max(...results.map((r) => r.json().data.key));
    for (const [who, peer] of [[demo, anan], [anan, demo]] as const) {
      const row = await server.db
        .selectFrom('chat_conversations')
        .select('last_message_id')
        .where('user_id', '=', who.id)
        .where('peer_id', '=', peer.id)
        .executeTakeFirstOrThrow();
      expect(row.last_message_id).toBe(newest);
    }
    const page = (await get(`/api/chat_messages?to_user_id=${anan.id}`, demo.token)).json().data;
    expect(new Set(page.map((r: { key: number }) => r.key)).size).toBe(page.length);
  });
});

describe('chat pictures', () => {
  it('stores a sniffed picture as renditions, sends it by its path and shows it to both members by signed addresses only', async () => {
    const up = await upload(PNG, demo.token);
    expect(up.statusCode).toBe(200);
    const { url, path: stored, thumb } = up.json().data;
    const small = stored.replace(/\.l\.webp$/, '.s.webp');
    expect(stored).toMatch(/^\/uploads\/chat\/[0-9a-f]{32}\.l\.webp$/);
    expect(url).toMatch(signedAddressOf(stored));
    expect(thumb).toMatch(signedAddressOf(small));
    expect(up.json().data).toMatchObject({ mime_type: 'image/webp', width: 1, height: 1 });
    expect(fs.existsSync(path.join(server.settings.dataDir, stored))).toBe(true);

    const res = await send(demo.token, { content: stored, type: 2, to_user_id: lin.id });
    expect(res.statusCode).toBe(200);
    // The large rendition as the content, the small one beside it with the large one's size.
    const shown = { contentType: 'image', content: expect.stringMatching(signedAddressOf(stored)), thumb: expect.stringMatching(signedAddressOf(small)), width: 1, height: 1 };
    expect(res.json().data).toMatchObject({ type: 2, ...shown });
    // What is stored is the path; only the addresses given out carry a signature.
    const row = await server.db.selectFrom('chat_messages').select('content').where('id', '=', res.json().data.id).executeTakeFirstOrThrow();
    expect(row.content).toBe(stored);
    const seen = (await get(`/api/chat_messages?to_user_id=${demo.id}`, lin.token)).json().data[0];
    expect(seen).toMatchObject(shown);
    // A polled page gives the same address again, so the picture is not fetched anew.
    expect((await get(`/api/chat_messages?to_user_id=${demo.id}`, lin.token)).json().data[0].content).toBe(seen.content);
    expect((await get('/api/chats', lin.token)).json().data[0].last_message_content).toBe('[图片]');

    for (const address of [url, thumb, res.json().data.content, seen.content, seen.thumb]) {
      const file = await fetchFile(address);
      expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'image/webp']);
      expect(file.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    }
  });

  it('takes a picture sent by its signed address as its path', async () => {
    const { url, path: stored } = (await upload(PNG, demo.token)).json().data;
    const res = await send(demo.token, { content: url, type: 2, to_user_id: lin.id });
    expect(res.statusCode).toBe(200);
    const row = await server.db.selectFrom('chat_messages').select('content').where('id', '=', res.json().data.id).executeTakeFirstOrThrow();
    expect(row.content).toBe(stored);
  });

  it.each([
    ['its plain path', 'GET', (p: string) => p, 404, '文件不存在'],
    ['its plain path, asked with HEAD', 'HEAD', (p: string) => p, 404, null],
    ['the signature of another picture', 'GET', (p: string, other: string) => p + new URL(other).search, 403, '图片链接无效，请刷新后重试'],
    ['a signature without its expiry', 'GET', (p: string, _o: string, mine: string) => `${p}?s=${new URL(mine).searchParams.get('s')}`, 403, '图片链接无效，请刷新后重试'],
    ['an address that expired', 'GET', (p: string) => pathSignerFor(server.settings).signed(p, Date.now() - 3 * server.settings.privateLinkSeconds * 1000), 403, '图片链接已过期，请刷新后重试'],
    ['an escaped slash', 'GET', (p: string) => p.replace('chat/', 'chat%2F'), 404, '文件不存在'],
    ['a detour through another folder', 'GET', (p: string) => p.replace('/uploads/chat/', '/uploads/moments/..%2Fchat/'), 404, '文件不存在'],
  ] as const)('refuses a chat picture by %s', async (_name, method, address, status, message) => {
    const { url: mine, path: stored } = (await upload(PNG, demo.token)).json().data;
    const other = (await upload(PNG, demo.token)).json().data.url;
    await send(demo.token, { content: stored, type: 2, to_user_id: lin.id });
    const res = await server.app.inject({ method, url: address(stored, other, mine) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).not.toBe('image/webp');
    if (message) expect(res.json().message).toBe(message);
  });

  it('refuses somebody else’s upload, and a moment upload, as a missing picture', async () => {
    const lins = (await upload(PNG, lin.token)).json().data;
    const moment = (await upload(PNG, demo.token, '/api/moment_file_upload')).json().data;
    for (const content of [lins.url, lins.path, moment.url]) {
      const res = await send(demo.token, { content, type: 2, to_user_id: lin.id });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe('图片不存在，请重新上传');
    }
    // The owner may send it by its path too.
    expect((await send(lin.token, { content: lins.path, type: 2, to_user_id: demo.id })).json().data.content).toMatch(signedAddressOf(lins.path));
  });

  it.each([
    ['text pretending to be a picture', Buffer.from('GIF? no, plain text'), 415, '只能发送 JPG、PNG、GIF、WebP 图片'],
    ['a video', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(40)]), 415, '只能发送 JPG、PNG、GIF、WebP 图片'],
    ['a picture over the limit', Buffer.concat([PNG, Buffer.alloc(PICTURE_MAX)]), 413, '图片不能超过4KB'],
  ])('refuses %s', async (_name, content, status, message) => {
    const before = fs.existsSync(path.join(server.settings.dataDir, 'uploads', 'chat'))
      ? fs.readdirSync(path.join(server.settings.dataDir, 'uploads', 'chat')).length
      : 0;
    const res = await upload(content, demo.token);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect(fs.readdirSync(path.join(server.settings.dataDir, 'uploads', 'chat')).length).toBe(before);
  });

  it('refuses a visitor’s upload', async () => {
    const { payload, headers: h } = multipartBody([{ field: 'file', filename: 'x.png', type: 'image/png', content: PNG }]);
    const res = await server.app.inject({ method: 'POST', url: '/api/chat_file_upload', payload, headers: { ...h, host: 'phone.local' } });
    expect(res.statusCode).toBe(401);
  });
});

describe('push channel', () => {
  let base = '';
  beforeAll(async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address() as { port: number };
    base = `http://127.0.0.1:${address.port}`;
  });

  it('refuses a stream without a valid token', async () => {
    for (const query of ['', '?token=nope']) {
      const res = await fetch(`${base}/api/chat_events${query}`);
      expect(res.status).toBe(401);
      expect(((await res.json()) as { message: string }).message).toBe('请先登录');
    }
  });

  it('delivers a new message at once to both sides of the chat and to nobody else', async () => {
    const peer = await openStream(base, lin.token);
    const sender = await openStream(base, demo.token);
    const stranger = await openStream(base, haifeng.token);
    expect(peer.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const started = Date.now();
    const sent = (await text(demo.token, lin.id, '推送过来了吗')).json().data;
    await expect.poll(() => peer.events.length, { timeout: 1000, interval: 10 }).toBe(1);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(peer.events[0]).toEqual({ event: 'message', data: expect.objectContaining({ key: sent.key, content: '推送过来了吗', to_user_id: lin.id }) });
    expect(peer.events[0].data.from_user_avatar).toBe('');
    await expect.poll(() => sender.events.length, { timeout: 1000, interval: 10 }).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(stranger.events).toEqual([]);
    for (const s of [peer, sender, stranger]) s.close();
  });

  it('pushes a picture by an address the peer can load', async () => {
    const peer = await openStream(base, lin.token);
    const { path: stored } = (await upload(PNG, demo.token)).json().data;
    expect((await send(demo.token, { content: stored, type: 2, to_user_id: lin.id })).statusCode).toBe(200);
    await expect.poll(() => peer.events.length, { timeout: 1000, interval: 10 }).toBe(1);
    peer.close();
    const content = String(peer.events[0].data.content);
    expect(content).toMatch(signedAddressOf(stored, base));
    expect((await fetchFile(content)).statusCode).toBe(200);
  });

  it('ends a stream whose token was revoked instead of delivering to it', async () => {
    const id = haifeng.id;
    const token = await issueToken(server.db, id);
    const stream = await openStream(base, token);
    await server.db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute();
    expect((await text(lin.token, id, '被撤销以后')).statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 200));
    expect(stream.events).toEqual([]);
    // The server closed its side: a fresh read finds the stream done.
    const ended = await Promise.race([stream.done, new Promise<boolean>((r) => setTimeout(() => r(false), 1000))]);
    expect(ended).toBe(true);
    stream.close();
  });

  it('stops telling a stream once it is closed, and keeps the token out of the log', async () => {
    const stream = await openStream(base, lin.token);
    stream.close();
    await new Promise((r) => setTimeout(r, 100));
    expect((await text(demo.token, lin.id, '关掉以后')).statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 100));
    expect(stream.events).toEqual([]);
    expect(server.logs()).toContain('/api/chat_events?token=***');
    expect(server.logs()).not.toContain(lin.token);
  });
});

// SQLite's plans: PostgreSQL chooses by table statistics, which a test database of a few rows does not stand for.
describe.skipIf(onPostgres)('lists that do not grow with the messages', () => {
  const plan = async (query: string) =>
    (await sql<{ detail: string }>`${sql.raw(`EXPLAIN QUERY PLAN ${query}`)}`.execute(server.db)).rows.map((r) => r.detail).join(' | ');

  it('reads a chat page through the pair index and the conversation list through its own rows', async () => {
    const chat = await plan('SELECT * FROM chat_messages WHERE low_user_id = 1 AND high_user_id = 2 ORDER BY id DESC LIMIT 15 OFFSET 15');
    expect(chat).toMatch(/USING (COVERING )?INDEX chat_messages_pair/);
    expect(chat).not.toMatch(/TEMP B-TREE/);
    const list = await plan(
      'SELECT * FROM chat_conversations JOIN chat_messages ON chat_messages.id = chat_conversations.last_message_id WHERE chat_conversations.user_id = 1 ORDER BY chat_conversations.last_message_id DESC LIMIT 200',
    );
    expect(list).toMatch(/SEARCH chat_conversations USING (COVERING )?INDEX chat_conversations_recent/);
    expect(list).toMatch(/SEARCH chat_messages USING INTEGER PRIMARY KEY/);
    expect(list).not.toMatch(/SCAN chat_messages|TEMP B-TREE/);
  });
});

describe('chat times', () => {
  const now = new Date('2025-06-10T10:00:00.000Z'); // 18:00 in Beijing
  it.each([
    ['2025-06-10T09:59:30.000Z', '刚刚'],
    ['2025-06-10T09:55:00.000Z', '5分钟前'],
    ['2025-06-10T09:00:01.000Z', '59分钟前'],
    ['2025-06-10T01:05:00.000Z', '09:05'],
    ['2025-06-09T16:10:00.000Z', '00:10'], // past midnight in Beijing: still today there
    ['2025-06-09T10:20:00.000Z', '昨天 18:20'],
    ['2025-06-09T15:59:00.000Z', '昨天 23:59'],
    ['2025-06-01T01:30:00.000Z', '06-01 09:30'],
    ['2024-12-31T03:00:00.000Z', '2024-12-31'],
  ])('%s reads as %s', (iso, expected) => {
    expect(chatTimeText(iso, now)).toBe(expected);
  });
});
