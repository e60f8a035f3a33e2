/*
 * Sends injected requests to the `/outside` routes and checks the caller's address echoed back,
 * the city an address is placed in, and the cross-origin headers on both. One server, started
 * before the tests with DEMO_CITY 芜湖, answers most of the requests. A test that needs another
 * setting starts its own server and closes it in a finally block, so a failed expectation doesn't
 * leave it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ DEMO_CITY: '芜湖' });
});
afterAll(() => server.close());

describe('public-IP echo', () => {
  // Each row pairs the socket address with the answer. An IPv4-mapped address loses its `::ffff:`
  // prefix, while a real IPv6 address comes back unchanged.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8::5', '2001:db8::5'],
  ])('echoes a caller at %s as JSON', async (remoteAddress, ip) => {
    const res = await server.app.inject({ url: '/outside/ip?format=json', remoteAddress });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ip });
  });

  it('answers the bare address as text without format=json', async () => {
    const res = await server.app.inject({ url: '/outside/ip', remoteAddress: '::ffff:198.51.100.9' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('198.51.100.9');
  });

  // The caller can write this header freely, so with proxy trust off the socket address has to
  // win.
  it('ignores X-Forwarded-For while TRUST_PROXY is off', async () => {
    const res = await server.app.inject({
      url: '/outside/ip?format=json',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.10' },
    });
    expect(res.json()).toEqual({ ip: '127.0.0.1' });
  });

  it('believes X-Forwarded-For when TRUST_PROXY is on', async () => {
    const proxied = await startTestServer({ TRUST_PROXY: 'on' });
    try {
      const res = await proxied.app.inject({
        url: '/outside/ip?format=json',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.10' },
      });
      expect(res.json()).toEqual({ ip: '203.0.113.10' });
    } finally {
      await proxied.close();
    }
  });
});

describe('IP geolocation', () => {
  // Encoding keeps an address with colons intact as one query value.
  const lookup = (ip: string) => server.app.inject({ url: `/outside/geo/api/IPdata?ip=${encodeURIComponent(ip)}` });

  it.each([
    '127.0.0.1',
    '127.200.3.4',
    '::1',
    '10.0.0.1',
    '10.255.255.255',
    '172.16.0.1',
    '172.31.255.254',
    '192.168.1.20',
    'fc00::1',
    'fd12:3456::9',
    '::ffff:192.168.0.8',
  ])('places the local address %s in DEMO_CITY', async (ip) => {
    const res = await lookup(ip);
    expect(res.statusCode).toBe(200);
    expect(res.json().adcode.c).toBe('芜湖');
  });

  // The last two rows spell known addresses differently: 2001:0db8:0000::0010 is 2001:db8::10, and
  // the other uses capitals. A lookup by plain text would miss both.
  it.each([
    ['203.0.113.10', '北京'],
    ['203.0.113.20', '上海'],
    ['203.0.113.30', '广州'],
    ['203.0.113.40', '深圳'],
    ['198.51.100.10', '重庆'],
    ['198.51.100.20', '厦门'],
    ['198.51.100.30', '长沙'],
    ['198.51.100.40', '成都'],
    ['2001:0db8:0000::0010', '北京'],
    ['2001:DB8::20', '上海'],
  ])('places the demo public address %s in %s', async (ip, city) => {
    const res = await lookup(ip);
    expect(res.statusCode).toBe(200);
    expect(res.json().adcode).toMatchObject({ c: city });
  });

  it.each(['8.8.8.8', '172.32.0.1', '172.15.255.255', '192.169.0.1', '11.0.0.1', 'fe00::1', '2001:db8::99'])(
    'answers the unknown public address %s without adcode',
    async (ip) => {
      const res = await lookup(ip);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body).not.toHaveProperty('adcode');
      expect(body.ip).toBe(ip);
      expect(body.msg).toEqual(expect.any(String));
    },
  );

  // An empty `ip` and a missing one are both refused; neither falls back to the caller's own
  // address.
  it.each([
    ['a word', '?ip=localhost'],
    ['an out-of-range octet', '?ip=256.1.1.1'],
    ['a truncated address', '?ip=10.0.0'],
    ['an empty value', '?ip='],
    ['no ip at all', ''],
  ])('refuses %s with 400 and a message', async (_name, query) => {
    const res = await server.app.inject({ url: `/outside/geo/api/IPdata${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^参数错误：ip /);
  });

  it('follows the DEMO_CITY setting', async () => {
    const other = await startTestServer({ DEMO_CITY: '杭州' });
    try {
      const res = await other.app.inject({ url: '/outside/geo/api/IPdata?ip=127.0.0.1' });
      // The province has to follow the configured city: 杭州 brings 浙江 with it.
      expect(res.json().adcode).toMatchObject({ c: '杭州', p: '浙江' });
    } finally {
      await other.close();
    }
  });
});

describe('cross-origin access', () => {
  it.each(['/outside/ip?format=json', '/outside/geo/api/IPdata?ip=127.0.0.1'])('lets any origin read %s', async (url) => {
    const res = await server.app.inject({ url, headers: { origin: 'http://localhost:5173' } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers a preflight with 204 and the allowed methods', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/outside/geo/api/IPdata?ip=1.2.3.4',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-test' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toContain('GET');
    // The requested header name comes back as the allowed one.
    expect(res.headers['access-control-allow-headers']).toBe('x-test');
  });

  it('does not open the API itself to other origins', async () => {
    const res = await server.app.inject({ url: '/api/video_categories', headers: { origin: 'http://evil.example' } });
    // Without this header a browser withholds the response from a page of another origin, so the
    // status isn't checked here.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('mounts no stand-ins when OUTSIDE_STANDINS is off', async () => {
    const bare = await startTestServer({ OUTSIDE_STANDINS: 'off' });
    try {
      expect((await bare.app.inject({ url: '/outside/ip?format=json' })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
