/*
 * Starts a fresh server under four environment settings in turn and expects the same agreement
 * page from it each time. The server is started and closed inside the case because the settings
 * are fixed at its start.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from './support.js';

describe('GET /outside/agreement.html', () => {
  it.each([{}, { DEMO_MODE: 'off' }, { OUTSIDE_STANDINS: 'off' }, { DEMO_MODE: 'off', OUTSIDE_STANDINS: 'off' }])(
    'serves the user agreement as a phone-readable page with %o',
    async (env) => {
      const server = await startTestServer(env);
      try {
        const res = await server.app.inject({ url: '/outside/agreement.html' });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(res.body).toMatch(/<meta name="viewport" content="width=device-width, initial-scale=1/);
        expect(res.body).toContain('<html lang="zh-CN">');
        expect(res.body).toContain('<title>Velinta 用户协议</title>');
        const headings = [...res.body.matchAll(/<h2>(.*?)<\/h2>/g)].map((m) => m[1]);
        // Topics are searched for within the h2 texts, so a heading may carry numbering or other
        // words around them.
        for (const topic of ['账号', '内容规范', '隐私', 'VIP', '免责声明']) {
          expect(headings.some((h) => h.includes(topic))).toBe(true);
        }
      } finally {
        await server.close();
      }
    },
  );
});
