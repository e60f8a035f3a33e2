/*
 * Checks the HTTP client: what it sends, what it hands back and when it ends a session. A client
 * is made for each test, requests go through the fake network, and assertions read the recorded
 * requests, the shared toast state and the stored keys. Requests resolve with a result record even
 * on failure, and errorCheck is the separate step that turns such a record into a toast. The token
 * is read from storage for each request, whereas the device headers are fixed when the client is
 * made, so the order of setup matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackState, getDeviceId, getStorageSync, hideToast, registerLocalFile, removeStorageSync, setStorageSync } from '@/runtime';
import { onSessionEnd } from '@/common/session';
import { createHttp, type HttpClient } from '@/common/http';
import { ANDROID_UA, IOS_UA, device, fakeNetwork, freshEnvironment, resetEnvironment } from './helpers';

const BASE = 'http://api.test';
const DEVICE_HEADERS = ['X-Client-Id', 'X-Client-IP', 'X-City-Name', 'X-Device-Type', 'X-Platform'];
let http: HttpClient;

// The environment comes first because createHttp reads the device when it is called. The toast is
// shared state, so one left by an earlier test would spoil the checks for no toast.
beforeEach(() => {
  freshEnvironment();
  hideToast();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  http = createHttp({ baseUrl: BASE });
});
afterEach(resetEnvironment);

describe('errorCheck', () => {
  // Success is narrower than the 2xx class: 205 still passes, 206 counts as a failure.
  it.each([
    [199, true],
    [200, false],
    [201, false],
    [204, false],
    [205, false],
    [206, true],
    [301, true],
    [401, true],
    [500, true],
  ])('status %i → failure %s', (statusCode, failed) => {
    expect(http.errorCheck({ statusCode, data: { message: '出错了' }, header: {} })).toBe(failed);
    // A passing answer must leave no toast; `?? null` turns an absent title into the null expected
    // here.
    expect(feedbackState.toast?.title ?? null).toBe(failed ? '出错了' : null);
  });

  // The text is chosen in steps: a non-blank message from the body, else the status if there is
  // some body, else the generic text. So a 500 with an empty body shows no number. Upload answers
  // arrive as text, and their message has to be parsed out first. Without a status, the reason
  // comes from errMsg.
  it.each([
    ['the body message', { statusCode: 422, data: { message: '邮箱已被注册' } }, '邮箱已被注册'],
    ['the message of an upload answer (JSON text)', { statusCode: 413, data: '{"message":"文件过大"}' }, '文件过大'],
    ['the status for a record without message', { statusCode: 404, data: { error: 'Not Found' } }, '请求失败（404）'],
    ['the status for a text body', { statusCode: 502, data: '<html>Bad Gateway</html>' }, '请求失败（502）'],
    ['the status for a blank message', { statusCode: 400, data: { message: '  ' } }, '请求失败（400）'],
    ['the generic text for an empty body', { statusCode: 500, data: '' }, '请求失败'],
    ['the generic text for a missing body', { statusCode: 503 }, '请求失败'],
    ['a Chinese reason for a time-out', { errMsg: 'request:fail timeout' }, '请求失败：请求超时'],
    ['a Chinese reason for an unreachable server', { errMsg: 'request:fail Failed to fetch' }, '请求失败：无法连接服务器'],
  ])('a failure toast shows %s', (_what, result, title) => {
    expect(http.errorCheck(result as never)).toBe(true);
    expect(feedbackState.toast).toMatchObject({ title, icon: 'none' });
  });

  it('keeps tokens out of its log line', () => {
    const warn = vi.mocked(console.warn);
    // The token sits in both the body and the header, so logging either one whole would fail the
    // test.
    http.errorCheck({ statusCode: 401, data: { message: '请登录', token: 'tok-secret' }, header: { authorization: 'tok-secret' } });
    expect(warn).toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain('tok-secret');
  });
});

describe('requests to the API server', () => {
  // The value has a space and mixed case to show that no prefix, trimming or encoding is applied.
  // After removal the header must be absent, not empty.
  it('sends the stored token as Authorization exactly as stored, and none after logout', async () => {
    const sent = fakeNetwork();
    setStorageSync('token', 'abc.DEF 123');
    await http.get('/api/user');
    removeStorageSync('token');
    await http.get('/api/user');
    expect(sent[0].headers.Authorization).toBe('abc.DEF 123');
    expect(sent[1].headers).not.toHaveProperty('Authorization');
    expect(sent[1].headers.Accept).toBe('application/json');
  });

  it('puts the path behind baseUrl, GET data into the query and POST data into a JSON body', async () => {
    const sent = fakeNetwork();
    await http.get('/api/moments', { page: 2, per_page: 15, city_name: '合肥' });
    await http.post('/api/login', { email: 'a@b.c', password: 'p w' });
    expect(sent[0].url.startsWith(`${BASE}/api/moments?`)).toBe(true);
    // Query values come back as text, so the number 2 is compared as '2'. The city name shows that
    // non-Latin text survives the encoding.
    expect(sent[0].query).toEqual({ page: '2', per_page: '15', city_name: '合肥' });
    expect(sent[0].body).toBeUndefined();
    expect(sent[1]).toMatchObject({ url: `${BASE}/api/login`, method: 'POST' });
    expect(JSON.parse(String(sent[1].body))).toEqual({ email: 'a@b.c', password: 'p w' });
    expect(sent[1].headers['Content-Type']).toBe('application/json');
  });

  it('sends the device headers read when the client was made', async () => {
    const sent = fakeNetwork();
    device(IOS_UA);
    const client = createHttp({ baseUrl: BASE });
    // The device changes after the client is made and before the request. The headers must still
    // describe the iPhone, which proves they are not read again.
    device(ANDROID_UA, 1024);
    await client.get('/api/chats');
    expect(sent[0].headers).toMatchObject({ 'X-Client-Id': getDeviceId(), 'X-Device-Type': 'phone', 'X-Platform': 'ios' });
  });

  it('caches ip and city from storage once found, and keeps them for the run', async () => {
    const sent = fakeNetwork();
    // An empty lookup must not be cached. If it were, the second request would still send ''
    // although ip and city have been stored by then.
    await http.get('/api/a'); // first start: nothing stored yet
    setStorageSync('ip', '1.2.3.4');
    setStorageSync('city_pinyin', 'HeFei');
    await http.get('/api/b');
    setStorageSync('ip', '9.9.9.9');
    setStorageSync('city_pinyin', 'ShangHai');
    await http.post('/api/c', {});
    expect(sent.map((r) => [r.headers['X-Client-IP'], r.headers['X-City-Name']])).toEqual([
      ['', ''],
      ['1.2.3.4', 'HeFei'],
      ['1.2.3.4', 'HeFei'],
    ]);
  });

  it('reset forgets the cached ip and city', async () => {
    const sent = fakeNetwork();
    setStorageSync('ip', '1.2.3.4');
    await http.get('/api/a');
    setStorageSync('ip', '5.6.7.8');
    http.reset();
    await http.get('/api/a');
    expect(sent.map((r) => r.headers['X-Client-IP'])).toEqual(['1.2.3.4', '5.6.7.8']);
  });

  it('gives every request its own header set', async () => {
    const sent = fakeNetwork();
    setStorageSync('token', 't1');
    const own = { Accept: 'text/plain' };
    await http.get('/api/a', {}, { header: own });
    removeStorageSync('token');
    await http.get('/api/b');
    // Neither the caller's header object nor the client's default may be written to. If the
    // headers were merged into a shared object, the token t1 would turn up in the second request
    // after its removal.
    expect(own).toEqual({ Accept: 'text/plain' });
    expect(http.header).toEqual({ Accept: 'application/json' });
    expect(sent[0].headers).toMatchObject({ Accept: 'text/plain', Authorization: 't1' });
    expect(sent[1].headers).not.toHaveProperty('Authorization');
  });

  // Authorization depends on the stored token alone; with none stored, the flag adds nothing.
  it('ignores the token flag of a call', async () => {
    const sent = fakeNetwork();
    await http.get('/api/a', {}, { token: true });
    expect(sent[0].headers).not.toHaveProperty('Authorization');
  });
});

describe('requests to outside addresses', () => {
  it.each(['http://echo.test/ip', 'https://geo.test/api/IPdata'])('%s carries no header at all, even with a token stored', async (url) => {
    const sent = fakeNetwork();
    setStorageSync('token', 'secret-token');
    setStorageSync('ip', '1.2.3.4');
    await http.get(url, { format: 'json' });
    // An absolute address skips baseUrl and the whole header set, even Accept. The exact
    // comparison also catches a header added later, which would send the user's token or ip to
    // another host.
    expect(sent[0].headers).toEqual({});
    expect(sent[0].url).toBe(`${url}?format=json`);
  });
});

describe('answers', () => {
  // A 422 resolves like a success, so callers have to look at statusCode or call errorCheck.
  it('hands back a refusal unchanged', async () => {
    fakeNetwork(() => ({ status: 422, body: { message: '密码错误' } }));
    const res = await http.post('/api/login', {});
    expect(res).toMatchObject({ statusCode: 422, data: { message: '密码错误' } });
  });

  it('hands back a transport failure as an error record and does not throw', async () => {
    fakeNetwork(() => 'fail');
    const res = await http.get('/api/user');
    // A missing statusCode together with errMsg is what marks a request that got no answer. The
    // same record can go straight to errorCheck for its toast.
    expect(res.statusCode).toBeUndefined();
    expect(res.errMsg).toMatch(/^request:fail/);
    expect(http.errorCheck(res)).toBe(true);
    expect(feedbackState.toast?.title).toBe('请求失败：无法连接服务器');
  });
});

describe('upload', () => {
  it('sends the token and Accept only, as multipart to baseUrl + path', async () => {
    const sent = fakeNetwork(() => ({ status: 200, body: { data: { url: '/uploads/x.jpg' } } }));
    setStorageSync('token', 'tok');
    setStorageSync('ip', '1.2.3.4');
    // The upload names its file by path, so the path must be tied to a Blob beforehand.
    registerLocalFile('blob:local/1', new Blob(['jpegdata'], { type: 'image/jpeg' }));
    const res = await http.upload('/api/moment_file_upload', { name: 'file', filePath: 'blob:local/1', formData: { type: 'image' } });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ url: `${BASE}/api/moment_file_upload`, method: 'POST' });
    // The exact comparison also rules out a Content-Type. The boundary of a multipart body is made
    // when it is sent, so a type set by hand would lack it.
    expect(sent[0].headers).toEqual({ Accept: 'application/json', Authorization: 'tok' });
    for (const h of DEVICE_HEADERS) expect(sent[0].headers).not.toHaveProperty(h);
    const form = sent[0].body as FormData;
    expect(form.get('type')).toBe('image');
    expect(form.get('file')).toBeInstanceOf(Blob);
    expect(res).toMatchObject({ statusCode: 200 });
    // The body of an upload answer stays JSON text here, although the server sent a record. The
    // caller has to parse it.
    expect(typeof res.data).toBe('string');
  });

  it('leaves Authorization out without a token', async () => {
    const sent = fakeNetwork();
    registerLocalFile('blob:local/2', new Blob(['x']));
    await http.upload('/api/user/avatar', { name: 'file', filePath: 'blob:local/2' });
    expect(sent[0].headers).toEqual({ Accept: 'application/json' });
  });
});

describe('a refused stored token', () => {
  // Of these answers, only the 401 ends the session. That clears both token and userinfo and tells
  // the listeners once.
  it.each([
    ['a 401 with the stored token ends the session', 'tok', 401, true],
    ['another refusal keeps it', 'tok', 403, false],
    ['a success keeps it', 'tok', 200, false],
  ])('%s', async (_case, token, status, ended) => {
    fakeNetwork(() => ({ status, body: { message: '请先登录' } }));
    setStorageSync('token', token);
    setStorageSync('userinfo', { nickname: '演示用户' });
    const heard = vi.fn();
    const stop = onSessionEnd(heard);
    await http.get('/api/user');
    // Unsubscribed before the checks, so a failing one does not leave the listener registered for
    // later tests.
    stop();
    // Reading a removed key gives '', hence the empty text on the ended side.
    expect(getStorageSync('token')).toBe(ended ? '' : token);
    expect(getStorageSync('userinfo')).toEqual(ended ? '' : { nickname: '演示用户' });
    expect(heard).toHaveBeenCalledTimes(ended ? 1 : 0);
  });

  // The first round shows that a refusal counts only if the token it was sent with is still the
  // stored one: three requests leave with 'old', 'new' is stored, and the 401s change nothing. In
  // the second round two requests are refused while 'old' is stored. The first refusal removes it,
  // and the second finds nothing left to end, so the listener hears one call in total.
  it('ends it once for many refused requests at once, and never a newer sign-in', async () => {
    let answer!: () => void;
    // Holds back all answers until the test has swapped the token. Once resolved it stays
    // resolved, so the second round is answered without waiting.
    const held = new Promise<void>((r) => (answer = r));
    fakeNetwork(async () => {
      await held;
      return { status: 401, body: { message: '请先登录' } };
    });
    setStorageSync('token', 'old');
    const heard = vi.fn();
    const stop = onSessionEnd(heard);
    const all = Promise.all([http.get('/api/a'), http.get('/api/b'), http.post('/api/c')]);
    // A fresh sign-in while the refusals of the old token are on their way.
    setStorageSync('token', 'new');
    answer();
    await all;
    expect(getStorageSync('token')).toBe('new');
    setStorageSync('token', 'old');
    await Promise.all([http.get('/api/a'), http.get('/api/b')]);
    stop();
    expect(getStorageSync('token')).toBe('');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // A guest may meet a 401 too, and with no session to end the listeners must stay silent.
  it('a 401 without a stored token ends nothing', async () => {
    fakeNetwork(() => ({ status: 401, body: { message: '请先登录' } }));
    const heard = vi.fn();
    const stop = onSessionEnd(heard);
    await http.get('/api/moments', { type: 2 });
    stop();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('transport failure reasons', () => {
  it('says that there is no network when the device is offline', () => {
    // The same errMsg gave the unreachable-server text above; here the offline state of the
    // browser decides the reason.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(http.errorCheck({ errMsg: 'request:fail Failed to fetch' })).toBe(true);
    // Restored before the title is checked, so a wrong title does not leave later tests offline.
    online.mockRestore();
    expect(feedbackState.toast?.title).toBe('请求失败：网络未连接');
  });
});
