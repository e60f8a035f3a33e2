// Every form that sends: taps that come while its request runs are ignored, the button shows that it
// is working, and one request leaves however often the user taps.
import { afterEach, describe, expect, it } from 'vitest';
import { feedbackState, formatUrl } from '@/runtime';
import { closeApp, deferred, openPage, settle, top, visible, type Reply, type SentRequest } from '../support/pages';

interface FormCase {
  url: string;
  storage?: Record<string, unknown>;
  /** Fields by selector, typed before sending. */
  fields: Record<string, string>;
  /** The control that sends. */
  send: string;
  /** The request the form sends (its path ends with this). */
  path: string;
  /** Other requests the page makes while opening. */
  other?: (path: string) => Reply | undefined;
  /** How that request goes; POST unless said. */
  method?: 'GET' | 'POST';
  /** What the button reads while the request runs; null when its text stays. */
  busyText: string | null;
}

const signedIn = { token: 'tok', userinfo: { id: 9, token: 'tok' } };
const moment = { id: 1, user_id: 2, user_nickname: '作者', user_avatar: '', title: '标题', content: '正文', files: [], vip: null };
const work = { id: 3, name: 'A', ji: 3, img: '', price: 20, vipprice: 15, priced: '2.50', vippriced: 2, pricebuy: 20, pricedbuy: '2.50', isvip: 1, isplay: 0, syj: 1, xyj: 3, infos: '', video: [] };

const cases: [string, FormCase][] = [
  ['login', { url: '/pages/login/login', fields: { 'input[name="email"]': 'a@b.cn', 'input[name="password"]': 'secret12' }, send: 'button[type="submit"]', path: '/api/login', busyText: '登录中…' }],
  [
    'registration',
    {
      url: '/pages/login/reg',
      fields: { 'input[name="email"]': 'a@b.cn', 'input[name="password"]': 'secret12', 'input[name="password_confirm"]': 'secret12', 'input[name="code"]': 'ABC123' },
      send: 'button[type="submit"]',
      path: '/api/register',
      busyText: '注册中…',
    },
  ],
  [
    'password reset',
    {
      url: '/pages/login/forget',
      fields: { 'input[name="phone"]': '13800138000', 'input[name="password"]': 'secret12', 'input[name="code"]': '1234' },
      send: 'button[type="submit"]',
      path: '/forget.html',
      busyText: '提交中…',
    },
  ],
  [
    'nickname',
    { url: formatUrl('pages/set/grzl/nc/nc', { ty: 'nickname', name: '昵称', v: '旧' }), storage: signedIn, fields: { '.nc-input': '新昵称' }, send: '.nc-save', path: '/api/user/nickname', busyText: '保存中…' },
  ],
  ['publish', { url: '/pages/client/community/addsecret', storage: signedIn, fields: { '.addsecret__title': '标题' }, send: '.addsecret__publish', path: '/api/moments', busyText: '发布中…' }],
  [
    'comment',
    {
      url: formatUrl('pages/client/community/secret_info', { id: 1 }),
      storage: signedIn,
      fields: { '.moment__input': '好看' },
      send: '.moment__submit',
      path: '/api/moment_comments',
      other: (path) => (path === '/api/moments/1' ? { body: { data: moment } } : path === '/api/moment_comments' ? { body: { data: [], meta: { current_page: 1, last_page: 1 } } } : undefined),
      busyText: '提交中…',
    },
  ],
  [
    'pay',
    {
      url: formatUrl('pages/client/tuan/buy', { id: 3 }),
      storage: { ...signedIn, buydata: work },
      fields: {},
      send: '.buy-pay',
      path: '/api/pay/videopay',
      method: 'GET',
      other: (path) => (path === '/api/user/index' ? { body: { code: 1, message: 'ok', data: { id: 9, nickname: '小明', money: '100.00', avatar: '' } } } : undefined),
      busyText: null,
    },
  ],
];

afterEach(closeApp);

describe('a form sends once however often it is tapped', () => {
  it.each(cases)('%s', async (_name, c) => {
    const held = deferred<Reply>();
    const isSend = (r: { path: string; method: string }) => r.path.endsWith(c.path) && r.method === (c.method ?? 'POST');
    const sends = (sent: SentRequest[]) => sent.filter(isSend);
    const { sent } = await openPage(c.url, {
      storage: c.storage,
      ready: () => top().loaded && visible().find(c.send).exists(),
      reply: (req) => {
        if (isSend(req)) return held.promise;
        return c.other?.(req.path) ?? { body: { data: {} } };
      },
    });
    for (const [selector, value] of Object.entries(c.fields)) await visible().get(selector).setValue(value);
    await settle();
    const button = visible().get(c.send).element as HTMLButtonElement;
    const before = button.textContent?.trim();
    // Three quick taps, before the page has drawn anything in between.
    button.click();
    button.click();
    button.click();
    await settle();
    button.click();
    await settle();
    expect(sends(sent)).toHaveLength(1);
    expect(button.disabled).toBe(true);
    expect(button.textContent?.trim()).toBe(c.busyText ?? before);
    held.resolve({ status: 422, body: { message: '出错了', code: 0 } });
    await settle();
    expect(sends(sent)).toHaveLength(1);
    // Refused: the form may be sent again.
    expect(button.disabled).toBe(false);
    expect(feedbackState.modals).toHaveLength(0);
  });
});
