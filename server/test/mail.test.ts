/*
 * Exercises outgoing mail from end to end: a captcha requested over HTTP lands in the outbox
 * table, readable under /outside/mail, or goes out through SMTP when a host is configured.
 * Messages enter through registration or straight into the table, and are read back over HTTP,
 * from the database or from the log. The SMTP group runs a small server of its own on loopback and
 * decodes what it receives. Tests that share a server also share its table, so rows from earlier
 * tests are still there and each test looks for its own addresses. The last group needs no server:
 * it counts the warnings that given settings produce.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepInOutbox } from '../src/mail/outbox.js';
import { systemClock } from '../src/clock.js';
import { exposureWarnings, loadSettings } from '../src/settings.js';
import { startTestServer, testClock, type TestServer } from './support.js';

const sendCaptcha = (server: TestServer, email: string) =>
  server.app.inject({ method: 'POST', url: '/api/register/send_captcha', payload: { email } });

/**
 * Password and confirmation are fixed and equal and the promotion code is left blank, so a test
 * varies just the address and the captcha.
 */
const register = (server: TestServer, email: string, captcha: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/register',
    payload: { email, password: 'secret-pass-1', password_confirmation: 'secret-pass-1', captcha, promotion_code: '' },
  });

describe('the outbox in demo mode', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('lists the newest messages first, with recipient, subject, time and body, escaped', async () => {
    // The two messages are stored one after the other, so the second is the newer and has to come
    // first on the page. It carries markup in both subject and body, because each is written into
    // the HTML separately and each needs its own escaping.
    await keepInOutbox(server.db, systemClock, { to: 'first@example.cn', subject: '第一封', text: '正文一' });
    await keepInOutbox(server.db, systemClock, { to: 'x@example.cn', subject: '<script>alert(1)</script>', text: 'a & b <b>' });
    const res = await server.app.inject({ url: '/outside/mail' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('name="viewport"');
    expect(res.body).not.toContain('<script>alert(1)</script>');
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(res.body).toContain('a &amp; b &lt;b&gt;');
    expect(res.body).toContain('first@example.cn');
    expect(res.body.indexOf('x@example.cn')).toBeLessThan(res.body.indexOf('first@example.cn'));
  });

  it('shows a captcha mailed through registration, and the JSON of the latest message to an address', async () => {
    const email = 'reader@example.cn';
    await sendCaptcha(server, email);
    // The lookup uses the address in upper case although the captcha was requested in lower case,
    // which pins that case is ignored. Encoding keeps the @ intact inside the query.
    const latest = await server.app.inject({ url: `/outside/mail/latest?to=${encodeURIComponent(email.toUpperCase())}` });
    expect(latest.statusCode).toBe(200);
    const mail = latest.json();
    // Sorting the keys makes this an exact check of the set: a field added to the JSON fails the
    // test just as a missing one does.
    expect(Object.keys(mail).sort()).toEqual(['code', 'created_at', 'subject', 'text', 'to']);
    const page = await server.app.inject({ url: '/outside/mail' });
    expect(page.body).toContain(mail.code);
    expect(page.body).toContain('Velinta 注册验证码');
  });

  it('answers 404 for an address that got nothing', async () => {
    const res = await server.app.inject({ url: '/outside/mail/latest?to=nobody@example.cn' });
    expect([res.statusCode, res.json()]).toEqual([404, { message: '没有发给该地址的邮件' }]);
  });

  it('logs that mail was queued for the masked address, never the full address or the captcha', async () => {
    const email = 'logged@example.cn';
    await sendCaptcha(server, email);
    const { code } = (await server.app.inject({ url: `/outside/mail/latest?to=${email}` })).json();
    const lines = server.logs().split('\n').filter((l) => l.includes('mail queued'));
    expect(lines.some((l) => l.includes('l***@example.cn'))).toBe(true);
    expect(server.logs()).not.toContain(email);
    // The digits count as leaked only when they stand alone. With code 123456, a log holding
    // 91234567 or 0.123456 does not match, since a digit or dot before it, or a digit after it,
    // rules the match out. Without these guards a timestamp or duration could fail the test by
    // chance.
    expect(server.logs()).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));
  });

  it('keeps only the newest 200 messages', async () => {
    // Awaiting each insert keeps the ids in the order of i. After 205 messages the newest 200 are
    // bulk5 to bulk204, so the rows left by earlier tests in this group are pushed out as well.
    for (let i = 0; i < 205; i++) await keepInOutbox(server.db, systemClock, { to: `bulk${i}@example.cn`, subject: 's', text: 't' });
    const rows = await server.db.selectFrom('outbox_messages').select('recipient').orderBy('id').execute();
    expect(rows).toHaveLength(200);
    expect(rows[rows.length - 1].recipient).toBe('bulk204@example.cn');
  });
});

describe('the outbox outside demo mode', () => {
  // Either switch alone is enough to take the pages away, so each is turned off by itself, on a
  // fresh server whose table starts without messages.
  it.each([{ DEMO_MODE: 'off' }, { OUTSIDE_STANDINS: 'off' }])('is absent with %o, while mail is still kept', async (env) => {
    const server = await startTestServer(env);
    try {
      for (const url of ['/outside/mail', '/outside/mail/latest?to=a@example.cn']) {
        expect((await server.app.inject({ url })).statusCode).toBe(404);
      }
      // Registration has to go on working without the pages: the request still succeeds and the
      // row is still written, and only the way to read it over HTTP is gone.
      expect((await sendCaptcha(server, 'kept@example.cn')).statusCode).toBe(200);
      const kept = await server.db.selectFrom('outbox_messages').select('recipient').execute();
      expect(kept).toEqual([{ recipient: 'kept@example.cn' }]);
    } finally {
      await server.close();
    }
  });
});

/** Just enough of an SMTP server on loopback to take one message with AUTH PLAIN. */
function fakeSmtp() {
  const received: { auth: string[]; rcpt: string[]; data: string[] } = { auth: [], rcpt: [], data: [] };
  const server = net.createServer((socket) => {
    // Both variables belong to one connection. TCP may split a command over several chunks or join
    // several in one, so bytes collect in the buffer until a full line, or a full message, is
    // there.
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // Runs until the buffer holds no complete unit, then returns and waits for the next chunk.
      // Handling one command per chunk would leave a second one that arrived with it unanswered,
      // and the client would hang.
      for (;;) {
        if (inData) {
          // A message ends with a line holding a single dot. That marker is five characters long,
          // hence the slice by end + 5, and it is not part of what is recorded. Anything after it
          // is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.data.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.split(' ')[0].toUpperCase();
        // A hyphen after the code means more lines follow, and a space marks the last one. AUTH
        // PLAIN has to be announced here, or a client would find no login method it can use.
        if (verb === 'EHLO') socket.write('250-fake\r\n250-AUTH PLAIN\r\n250 8BITMIME\r\n');
        else if (verb === 'AUTH') {
          // The credentials are the third word, as in "AUTH PLAIN" followed by base64. Decoded,
          // they read as an empty identity, the user and the password, each separated by a NUL
          // character, which is the form the delivery test compares with.
          received.auth.push(Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8'));
          socket.write('235 ok\r\n');
        } else if (verb === 'MAIL') socket.write('250 ok\r\n');
        else if (verb === 'RCPT') {
          received.rcpt.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          // From here on the buffer is message text, not commands, until the closing dot. Without
          // this switch the header lines would be answered one by one as unknown commands.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return {
    received,
    // Port 0 lets the system pick a free one, so parallel runs don't collide. The number is known
    // only once the socket listens, so it is read in the callback.
    listen: () => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))),
    // Resolves only when open connections have ended as well, so the program that holds them
    // should be closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function decodeBody(message: string): string {
  // Headers end at the first blank line. The body may contain blank lines of its own, so the
  // remaining pieces are joined again with the same separator.
  const [head, ...rest] = message.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    // Soft line breaks go first, since an escape sequence may follow one directly. Each =XX then
    // becomes one character with that byte value, and the latin1 step turns the characters back
    // into bytes. Chinese text needs this detour: =E9=AA=8C is three bytes but a single character,
    // which only decoding them together as UTF-8 gives back.
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

describe('mail through SMTP', () => {
  it('delivers the captcha with the configured login and sender, and the mailed code registers', async () => {
    const smtp = fakeSmtp();
    // The fake server must be listening before the program starts, because its port goes into the
    // settings.
    const port = await smtp.listen();
    const server = await startTestServer({
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(port),
      SMTP_USER: 'mailer',
      SMTP_PASSWORD: 'smtp-pass-7c1e',
      MAIL_FROM: 'Velinta <hello@velinta.example>',
    });
    try {
      const email = 'smtp-user@example.cn';
      const res = await sendCaptcha(server, email);
      expect(res.json()).toEqual({ ok: 1, message: '验证码已发送', data: null });
      expect(smtp.received.auth).toEqual(['\0mailer\0smtp-pass-7c1e']);
      expect(smtp.received.rcpt).toEqual([`RCPT TO:<${email}>`]);
      const [message] = smtp.received.data;
      // The m flag lets the anchors match at each header line. The subject check below looks for
      // an encoded word, which is how a header carries text outside ASCII.
      expect(message).toMatch(/^From: Velinta <hello@velinta\.example>$/m);
      expect(message).toMatch(/^Subject: =\?UTF-8\?/m);
      // The code is taken from the mail as delivered, not from the database, so the registration
      // further down proves that what a user would read really works.
      const code = /验证码为：(\d{6})/.exec(decodeBody(message))?.[1];
      expect(code).toMatch(/^\d{6}$/);
      // With SMTP configured the message goes to the mail server alone, and no copy stays in the
      // outbox table.
      expect(await server.db.selectFrom('outbox_messages').selectAll().execute()).toEqual([]);

      expect((await register(server, email, code!)).statusCode).toBe(200);
      const logs = server.logs();
      expect(logs).toContain('mail queued');
      expect(logs).not.toContain('smtp-pass-7c1e');
      expect(logs).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));
    } finally {
      // The program goes first so that a connection it may still hold is released before the fake
      // server waits for its sockets to end.
      await server.close();
      await smtp.close();
    }
  });

  it('answers 503 when the mail server cannot be reached, and that captcha never works', async () => {
    const probe = net.createServer();
    const port = await new Promise<number>((resolve) => probe.listen(0, '127.0.0.1', () => resolve((probe.address() as net.AddressInfo).port)));
    await new Promise<void>((resolve) => probe.close(() => resolve())); // a port nobody listens on
    const server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port), SMTP_PASSWORD: 'smtp-pass-9d2f' });
    try {
      const res = await sendCaptcha(server, 'unlucky@example.cn');
      expect([res.statusCode, res.json()]).toEqual([503, { message: '验证码发送失败，请稍后再试' }]);
      const rows = await server.db.selectFrom('verification_codes').select('used_at').execute();
      expect(rows).toHaveLength(1);
      // The captcha was stored before sending failed, so its row exists. A filled used_at marks it
      // as spent, which keeps a code that nobody received from being accepted later.
      expect(rows[0].used_at).not.toBeNull();
      expect(server.logs()).toContain('mail not delivered');
      expect(server.logs()).not.toContain('smtp-pass-9d2f');
    } finally {
      await server.close();
    }
  });
});

describe('the outbox and other origins', () => {
  it('is not readable by pages of other origins, unlike the public stand-ins', async () => {
    const server = await startTestServer();
    try {
      const headers = { origin: 'http://evil.example' };
      const mail = await server.app.inject({ url: '/outside/mail/latest?to=a@example.cn', headers });
      // Without this header a browser refuses to hand the answer to a script from another origin.
      // The /outside/ip answer at the end shows the contrast: it allows any origin.
      expect(mail.headers['access-control-allow-origin']).toBeUndefined();
      const page = await server.app.inject({ url: '/outside/mail', headers });
      expect(page.headers['access-control-allow-origin']).toBeUndefined();
      const ip = await server.app.inject({ url: '/outside/ip?format=json', headers });
      expect(ip.headers['access-control-allow-origin']).toBe('*');
    } finally {
      await server.close();
    }
  });
});

async function expectOutboxAnswer(server: TestServer, remoteAddress: string, headers: Record<string, string>, status: number) {
  for (const url of ['/outside/mail', '/outside/mail/latest?to=a@example.cn']) {
    const res = await server.app.inject({ url, remoteAddress, headers });
    expect(res.statusCode, url).toBe(status);
    if (status === 403) {
      expect(res.json()).toEqual({ message: '发件箱仅限本机访问' });
      expect(res.body).not.toContain('123456');
    }
  }
}

describe('who may read the outbox', () => {
  let server: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ LOG_LEVEL: 'silent' });
    // The two servers differ only in TRUST_PROXY, so any difference between the tables below comes
    // from that setting.
    proxied = await startTestServer({ LOG_LEVEL: 'silent', TRUST_PROXY: 'on' });
    for (const s of [server, proxied]) await keepInOutbox(s.db, systemClock, { to: 'a@example.cn', subject: 's', text: '验证码 123456' });
  });
  afterAll(async () => {
    await server.close();
    await proxied.close();
  });

  it.each([
    ['this machine over IPv4', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['this machine through a dual-stack socket', '::ffff:127.0.0.1', {}, 200],
    ['a phone on the same network', '192.168.1.20', {}, 403],
    ['a caller elsewhere', '203.0.113.9', {}, 403],
    ['a caller forwarded by a proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a caller named in Forwarded', '127.0.0.1', { forwarded: 'for=8.8.8.8' }, 403],
    ['a caller named in X-Real-IP', '127.0.0.1', { 'x-real-ip': '8.8.8.8' }, 403],
    ['a request passed on for another host', '127.0.0.1', { 'x-forwarded-host': 'velinta.example' }, 403],
    ['a request that came through a proxy', '127.0.0.1', { via: '1.1 edge' }, 403],
    // The proxy is not trusted: even its word that the caller is local counts for nothing.
    ['a proxy on this machine naming this machine', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 403],
  ])('answers %s with %#', async (_name, remoteAddress, headers, status) => {
    await expectOutboxAnswer(server, remoteAddress, headers, status);
  });

  it.each([
    ['a local caller through the proxy', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 200],
    ['a local caller named in Forwarded', '127.0.0.1', { forwarded: 'for="[::1]:4711";proto=http' }, 200],
    ['a caller elsewhere through the proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a caller naming itself local to the proxy', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' }, 403],
    ['a caller named in Forwarded only', '127.0.0.1', { forwarded: 'for=8.8.8.8' }, 403],
    ['a caller named in X-Real-IP only', '127.0.0.1', { 'x-real-ip': '8.8.8.8' }, 403],
    ['a hidden caller', '127.0.0.1', { forwarded: 'for=unknown' }, 403],
  ])('behind a trusted proxy answers %s with %#', async (_name, remoteAddress, headers, status) => {
    await expectOutboxAnswer(proxied, remoteAddress, headers, status);
  });

  it('answers the network too when MAIL_OUTBOX_OPEN is on', async () => {
    const open = await startTestServer({ LOG_LEVEL: 'silent', MAIL_OUTBOX_OPEN: 'on' });
    try {
      await keepInOutbox(open.db, systemClock, { to: 'a@example.cn', subject: 's', text: '验证码 654321' });
      const res = await open.app.inject({ url: '/outside/mail/latest?to=a@example.cn', remoteAddress: '192.168.1.20' });
      expect([res.statusCode, res.json().code]).toEqual([200, '654321']);
    } finally {
      await open.close();
    }
  });
});

describe('codes past their lifetime', () => {
  it('are gone from the outbox, its answers and its table, the rest of the message kept', async () => {
    // The server and the direct insert below share this clock, so both see the same age for a
    // message.
    const clock = testClock();
    const server = await startTestServer({ LOG_LEVEL: 'silent' }, undefined, { clock });
    try {
      await sendCaptcha(server, 'late@example.cn');
      const fresh = (await server.app.inject({ url: '/outside/mail/latest?to=late@example.cn' })).json();
      expect(fresh.code).toMatch(/^\d{6}$/);

      // Walks up to the edge of the ten minutes: after 599 seconds the code is still shown, and
      // the further second makes it exactly 600, at which point it counts as expired.
      clock.advance(10 * 60 * 1000 - 1000);
      expect((await server.app.inject({ url: '/outside/mail/latest?to=late@example.cn' })).json().code).toBe(fresh.code);

      clock.advance(1000);
      // A new message is enough to clear the old codes from the table, before anyone reads it.
      await keepInOutbox(server.db, clock, { to: 'other@example.cn', subject: 's', text: '验证码 4321' });
      const rows = await server.db.selectFrom('outbox_messages').select(['recipient', 'body']).orderBy('id').execute();
      // Only the digits of the expired code are replaced by asterisks and the text around them
      // stays. The message just stored is new, so its 4321 is untouched.
      expect(rows[0].body).not.toContain(fresh.code);
      expect(rows[0].body).toContain('****');
      expect(rows[0].body).toContain('Velinta');
      expect(rows[1].body).toContain('4321');

      const late = (await server.app.inject({ url: '/outside/mail/latest?to=late@example.cn' })).json();
      expect(late.code).toBe('');
      expect(late.text).not.toContain(fresh.code);
      expect((await server.app.inject({ url: '/outside/mail' })).body).not.toContain(fresh.code);
    } finally {
      await server.close();
    }
  });
});

describe('start-up warnings', () => {
  // A loopback host gives no warning, and neither does a server without the demo. Any other
  // address gives one for the demo, and opening the outbox adds a second, so "::" with
  // MAIL_OUTBOX_OPEN on gives 2.
  it.each([
    ['the demo on loopback', { HOST: '127.0.0.1' }, 0],
    ['the demo on localhost', { HOST: 'localhost' }, 0],
    ['the demo on ::1', { HOST: '::1' }, 0],
    ['the demo on every address', { HOST: '0.0.0.0' }, 1],
    ['the demo on a network address', { HOST: '192.168.1.5' }, 1],
    ['the demo on every address with the outbox opened', { HOST: '::', MAIL_OUTBOX_OPEN: 'on' }, 2],
    ['no demo on every address', { HOST: '0.0.0.0', DEMO_MODE: 'off' }, 0],
  ])('are given for %s: %i', (_name, env, count) => {
    const warnings = exposureWarnings(loadSettings(env));
    expect(warnings).toHaveLength(count);
    if (count) expect(warnings[0]).toContain('DEMO_MODE');
  });
});
