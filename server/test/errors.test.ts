/*
 * Pins down the status and the JSON message a client gets when a request fails: by schema
 * validation, by the framework's own refusals, by an unknown route or by an error thrown in a
 * handler. One server is shared by the whole file, with three extra routes that provoke these
 * failures on demand. The log test reads what an earlier request left behind, so the order of the
 * tests in the last group matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../src/http/errors.js';
import { startTestServer, type TestServer } from './support.js';

let server: TestServer;

beforeAll(async () => {
  // The extra routes go in through this callback because Fastify takes no new routes once it is
  // ready.
  server = await startTestServer({}, (app) => {
    app.post(
      '/api/test/form',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email', 'age'],
            properties: {
              email: { type: 'string', format: 'email' },
              age: { type: 'integer', minimum: 18, maximum: 150 },
              name: { type: 'string', minLength: 2, maxLength: 8 },
              kind: { type: 'string', enum: ['a', 'b'] },
            },
          },
        },
      },
      async () => ({ data: 'ok' }),
    );
    // The message carries a path on purpose: the tests below look for it in the log and check that
    // the answer is free of it.
    app.get('/api/test/boom', async () => {
      throw new Error('database exploded at /secret/path');
    });
    app.get('/api/test/teapot', async () => {
      throw new HttpError(409, '已经领取过了');
    });
  });
});
afterAll(() => server.close());

/**
 * An object payload is sent as JSON with the matching content type, so the body schema is what
 * decides the outcome.
 */
const form = (body: unknown) =>
  server.app.inject({ method: 'POST', url: '/api/test/form', payload: body as object });

describe('validation failures', () => {
  // Every row breaks a single rule of the schema, so one message is expected. The exact comparison
  // also rules out further keys in the answer, such as a status code or an error name.
  it.each([
    ['a missing field', { age: 20 }, '参数错误：email 不能为空'],
    ['a wrong type', { email: 'a@b.cn', age: 'old' }, '参数错误：age 应为整数'],
    ['a number too small', { email: 'a@b.cn', age: 3 }, '参数错误：age 不能小于 18'],
    ['a number too large', { email: 'a@b.cn', age: 200 }, '参数错误：age 不能大于 150'],
    ['a malformed e-mail address', { email: 'nope', age: 20 }, '参数错误：email 不是有效的邮箱地址'],
    ['a text too short', { email: 'a@b.cn', age: 20, name: 'x' }, '参数错误：name 至少 2 个字符'],
    ['a text too long', { email: 'a@b.cn', age: 20, name: 'abcdefghij' }, '参数错误：name 最多 8 个字符'],
    ['a value outside the list', { email: 'a@b.cn', age: 20, kind: 'z' }, '参数错误：kind 取值无效'],
  ])('answer 400 with a Chinese message for %s', async (_name, body, message) => {
    const res = await form(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });

  // "小明" is exactly at the minLength of 2, which shows that the length is counted in characters
  // and not in bytes.
  it('lets a valid body through', async () => {
    const res = await form({ email: 'a@b.cn', age: 20, name: '小明' });
    expect(res.statusCode).toBe(200);
  });
});

describe('framework refusals', () => {
  // These bodies go out as raw strings with their own content type, since they have to fail before
  // the schema is consulted. The large one holds 1,100,000 characters, more than 1 MiB (1,048,576
  // bytes).
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"email":', 400, '请求格式错误'],
    ['an unsupported content type', { 'content-type': 'application/x-unknown' }, 'x', 415, '不支持的内容类型'],
    ['a body over the limit', { 'content-type': 'application/json' }, JSON.stringify({ email: 'x'.repeat(1_100_000) }), 413, '内容过大'],
  ])('answer %s with a message, not a 500', async (_name, headers, payload, status, message) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/test/form', headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });
});

describe('unknown routes and unexpected errors', () => {
  // Paths under /api and /outside get the wording for interfaces, other paths the wording for
  // pages. The bare "/api" without a trailing slash belongs to the first group.
  it.each([
    ['GET', '/api/nothing_here', '接口不存在'],
    ['POST', '/api/video_categories', '接口不存在'],
    ['GET', '/api', '接口不存在'],
    ['GET', '/outside/nothing', '接口不存在'],
    ['GET', '/no/such/page', '页面不存在'],
  ])('%s %s answers 404 with a message', async (method, url, message) => {
    // The cast only satisfies the type of inject; the POST row is still sent as POST.
    const res = await server.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message });
  });

  it('answers a thrown error with 500 "服务器错误" and nothing of the error itself', async () => {
    const res = await server.app.inject({ url: '/api/test/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: '服务器错误' });
    // "at " would catch the frames of a stack trace.
    expect(res.body).not.toMatch(/exploded|secret|stack|at /);
  });

  it('logs the unexpected error for the operator', () => {
    // The log holds one JSON object per line. Empty pieces, such as the one after the last
    // newline, are dropped because JSON.parse throws on them.
    const lines = server.logs().split('\n').filter(Boolean).map((l) => JSON.parse(l));
    // Depends on the request to /api/test/boom in the test before; run alone, this test finds no
    // such line. Level 50 is pino's "error".
    const logged = lines.find((l) => l.err?.message === 'database exploded at /secret/path');
    expect(logged?.level).toBe(50);
  });

  it('passes a deliberate refusal through with its own status and message', async () => {
    const res = await server.app.inject({ url: '/api/test/teapot' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: '已经领取过了' });
  });
});
