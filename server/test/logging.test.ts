/*
 * Checks that secrets and personal data stay out of the request logs, first through the two
 * masking helpers and then end to end. The table cases call the helpers directly with literal
 * input. The last block starts a server with an extra route that throws, sends requests carrying a
 * live token, a password, a mobile number and an e-mail address, and then searches the log text.
 * Its tests share that one log and send nothing themselves, so they depend on the setup hook
 * having run to its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/index.js';
import { maskMobile, redactUrl } from '../src/http/logging.js';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { startTestServer, type TestServer } from './support.js';

// Parameter names are matched after percent-decoding and in any case, yet stay in the output as
// written: %74oken is treated as token and remains %74oken. Secrets become ***, while contact
// values are masked in part and encoded again, so a bare @ comes back as %40. Values are not
// searched, which is why q=token and total=13800138000 pass unchanged.
describe('redactUrl', () => {
  it.each([
    ['/api/user', '/api/user'],
    ['/api/user?token=abc', '/api/user?token=***'],
    ['/api/x?uid=7&token=abc&page=2', '/api/x?uid=7&token=***&page=2'],
    ['/api/login?email=a%40b.cn&password=hunter2', '/api/login?email=a***%40b.cn&password=***'],
    ['/api/x?new_password=1&password_confirmation=2', '/api/x?new_password=***&password_confirmation=***'],
    ['/api/x?TOKEN=abc', '/api/x?TOKEN=***'],
    ['/api/x?%74oken=abc', '/api/x?%74oken=***'],
    ['/api/x?token=a&token=b', '/api/x?token=***&token=***'],
    ['/api/x?tokenless', '/api/x?tokenless'],
    ['/api/x?q=token', '/api/x?q=token'],
    ['/api/user/login?account=13800138000&pwd=hunter2', '/api/user/login?account=138****8000&pwd=***'],
    ['/api/user/login?account=demo%40velinta.test&password=x', '/api/user/login?account=d***%40velinta.test&password=***'],
    ['/api/user/login?account=demo@velinta.test', '/api/user/login?account=d***%40velinta.test'],
    ['/api/user/login?account=%2B86%20138-0013-8000', '/api/user/login?account=%2B86*******8000'],
    ['/api/user/login?account=someone&account=', '/api/user/login?account=***&account='],
    ['/outside/mail/latest?to=Lin%40example.cn', '/outside/mail/latest?to=L***%40example.cn'],
    ['/api/x?Mobile=13800138000&phone=13800138000&tel=13800138000&user_email=a%40b.cn', '/api/x?Mobile=138****8000&phone=138****8000&tel=138****8000&user_email=a***%40b.cn'],
    ['/api/x?total=13800138000&topic=a%40b.cn', '/api/x?total=13800138000&topic=a%40b.cn'],
    ['/api/x?PWD=1&newpwd=2&old_pwd=3', '/api/x?PWD=***&newpwd=***&old_pwd=***'],
    ['/api/x?pass=1&pass2=2&new_pass=3&passcode=4&passphrase=5&passwd=6&mima=7', '/api/x?pass=***&pass2=***&new_pass=***&passcode=***&passphrase=***&passwd=***&mima=***'],
    ['/api/x?passport=E123&compass=n&bypass=1', '/api/x?passport=E123&compass=n&bypass=1'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

// The first three and last four digits stay and the middle turns into one star per digit: 13
// digits leave 13 - 3 - 4 = 6 stars.
describe('maskMobile', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['8613800138000', '861******8000'],
    ['1234567', '1234567'.slice(0, 3) + '4567'],
    ['12345', '*****'],
  ])('%s → %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });
});

describe('request logs', () => {
  let server: TestServer;
  let token: string;
  const queryPassword = 'pw-in-the-query-9f3a';
  const mobile = '13912345678';
  const email = 'somebody.private@example.cn';

  beforeAll(async () => {
    server = await startTestServer({}, (app) => {
      app.get('/api/test/boom', async () => {
        throw new Error('boom');
      });
    });
    const demo = await server.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    token = await issueToken(server.db, demo.id);
    // The same token and password ride in the query of several requests with different outcomes,
    // so a leak on one of those paths leaves a literal string to search for.
    const q = `token=${encodeURIComponent(token)}&password=${queryPassword}`;
    for (const request of [
      { url: '/api/user', headers: { authorization: token } },
      { url: '/api/user', headers: { authorization: `Bearer ${token}` } },
      { url: `/api/user?${q}` },
      { url: `/api/user/nothing?${q}` }, // not found
      { url: `/api/test/boom?${q}`, headers: { authorization: token } }, // 500
      { url: `/api/video_categories?page=x&${q}` },
      { url: `/h5/?${q}` }, // the app is not built here: 503
      { url: `/api/user/login?account=${mobile}&password=${queryPassword}` },
      { url: `/api/user/login?account=${encodeURIComponent(email)}&password=${queryPassword}` },
      { url: `/outside/mail/latest?to=${encodeURIComponent(email)}` },
      { url: `/outside/mail/nothing?to=${encodeURIComponent(email)}` }, // not found
    ]) {
      await server.app.inject(request);
    }
  });
  afterAll(() => server.close());

  // Guards the negative checks below, which an empty log would pass too.
  it('were written at all', () => {
    expect(server.logs()).toContain('"msg":"incoming request"');
    expect(server.logs()).toContain('/api/user?token=***&password=***');
  });

  it('never hold a token, a password or an Authorization header', () => {
    const logs = server.logs();
    expect(logs).not.toContain(token);
    expect(logs).not.toContain(encodeURIComponent(token));
    expect(logs).not.toContain(queryPassword);
    // Lower-casing the log first catches the header name in whatever case it was written, even if
    // its value had been removed.
    expect(logs.toLowerCase()).not.toContain('authorization');
  });

  it('show mobile numbers and e-mail addresses only masked', () => {
    const logs = server.logs();
    expect(logs).toContain('/api/user/login?account=139****5678&password=***');
    expect(logs).toContain('/outside/mail/latest?to=s***%40example.cn');
    // The address is searched for plain and percent-encoded, since a logged URL could hold either
    // form, and by its local part in case only the domain had been masked.
    for (const whole of [mobile, email, encodeURIComponent(email), 'somebody.private']) expect(logs).not.toContain(whole);
  });
});
