/*
 * Runs the promotion, team, withdrawal and poster pages in the test runtime, each opened with
 * seeded storage and a handler that plays the server. The tests act through buttons and forms,
 * then check the page, the toast or modal, and the requests collected in sent. Most cases wait
 * with settle, and use vi.waitFor where a picture or another page takes longer to appear. Handlers
 * read their variables at request time, so a test can change the server's answer between two taps.
 * After each case the app is closed and the mocks are restored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { feedbackState } from '@/runtime';
import { shareSupport } from '@/runtime/share';
import { root } from '../support/pages';
import { answerModal, closeApp, deferred, fire, modal, ok, openPage, pageOf, refused, settle, to, toast, top, type Handler } from './harness';
import { allByRole, button as buttonNamed, byRole, hasRole, paged } from '../support/pages';

/**
 * The signed-in user shared by the pages below. A test that needs a stored config spreads this and
 * adds it.
 */
const storage = { token: 'tok', userinfo: { id: 5, nickname: '演示用户', promotion_code: '5', promotion_url: 'http://api.test/h5/#/pages/login/reg?uid=5' } };

afterEach(() => {
  closeApp();
  vi.restoreAllMocks();
});

/** Lets the clipboard answer as a browser with or without permission would. */
function clipboard(works: boolean) {
  // Both ways of copying get the same outcome. Were only writeText to fail, the runtime could
  // still succeed through execCommand and the failure toast would never show.
  const writeText = vi.fn(async () => {
    if (!works) throw new Error('denied');
  });
  // The property is configurable so the next case can define it again with the other outcome.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  // The fallback of the runtime: a selection copy that fails too when the clipboard does.
  Object.defineProperty(document, 'execCommand', { value: () => works, configurable: true });
  return writeText;
}

describe('promotion page', () => {
  const PROMOTE = 'pages/client/member/promote';
  const page = () => pageOf(PROMOTE);
  const url = 'http://api.test/h5/#/pages/login/reg?uid=5';
  // The link is encoded because it holds "?", "=" and "#" of its own, which would otherwise break
  // up the page's query.
  const open = (reply: Handler, query = `?code=5&url=${encodeURIComponent(url)}`) => openPage(`/${PROMOTE}${query}`, { reply, storage });

  it('shows the code, a QR picture of the link and today\'s count', async () => {
    const { sent } = await open(() => ({ body: { data: { today_total: 3 } } }));
    // The QR picture is made asynchronously and can arrive after the page has settled, so the test
    // polls for it.
    await vi.waitFor(() => expect(hasRole(page(), 'img', '推广二维码')).toBe(true));
    expect(byRole(page(), 'img', '推广二维码').attributes('src')).toMatch(/^data:image\/png;base64,/);
    expect(byRole(page(), 'definition', '我的推广码').text()).toBe('5');
    expect(byRole(page(), 'region', '今日推广').text()).toContain('今日推广成功人数: 3人');
    expect(to(sent, '/api/promotion/overview')).toHaveLength(1);
  });

  // Only the link is needed to draw the QR code; the code parameter just fills its line and may be
  // absent.
  it('without a code shows an empty code line and still draws the QR code', async () => {
    await open(() => ({ body: { data: { today_total: 0 } } }), `?url=${encodeURIComponent(url)}`);
    await vi.waitFor(() => expect(hasRole(page(), 'img', '推广二维码')).toBe(true));
    expect(byRole(page(), 'definition', '我的推广码').text()).toBe('');
  });

  // The reply function reads fail on every request, so flipping it makes the retry succeed on the
  // same open page. A failed count shows "--", which cannot be mistaken for a real zero.
  it('says the count failed instead of showing a figure, and tries again', async () => {
    let fail = true;
    await open(() => (fail ? { status: 500, body: { message: '服务器开小差了' } } : { body: { data: { today_total: 2 } } }));
    expect(toast()?.title).toBe('服务器开小差了');
    expect(byRole(page(), 'definition', '今日推广成功人数').text()).toBe('--');
    fail = false;
    await buttonNamed(page(), '重试').trigger('click');
    await settle();
    expect(byRole(page(), 'definition', '今日推广成功人数').text()).toBe('2');
  });

  // The two outcomes are reported differently: success in a modal with a single button, failure in
  // a toast. The null columns stand for the message that does not apply, and a failed copy must
  // leave no modal open.
  it.each([
    ['works', true, null, '已复制链接到剪切板，快发送给好友吧！'],
    ['fails', false, { title: '复制失败', icon: 'error' }, null],
  ])('copies the link when the clipboard %s', async (_n, works, failToast, modalText) => {
    const writeText = clipboard(works);
    await open(() => ({ body: { data: { today_total: 0 } } }));
    await buttonNamed(page(), '复制推广链接').trigger('click');
    await settle();
    expect(writeText).toHaveBeenCalledWith(url);
    expect(modal()?.content ?? null).toBe(modalText);
    if (modalText) expect(modal()).toMatchObject({ title: '', showCancel: false, confirmText: '确定' });
    if (failToast) expect(toast()).toEqual(failToast);
  });

  // The reply depends on the path, because the tap leads to a second page that asks for a paged
  // list instead of a count.
  it('opens the promoted users from "我的推广"', async () => {
    await open((req) => (req.path === '/api/promotion/users' ? paged([], 1, 1) : { body: { data: { today_total: 0 } } }));
    await buttonNamed(page(), '我的推广').trigger('click');
    await vi.waitFor(() => expect(top().route).toBe('pages/client/member/mypromote'));
  });
});

describe('promoted users', () => {
  const LIST = 'pages/client/member/mypromote';
  // Makes n users with consecutive ids, so users(3, 16) continues where users(15) ended. The
  // picture is in avarta, the spelling the server's answers use.
  const users = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, nickname: `好友${from + i}`, avarta: `http://img.test/${from + i}.png` }));

  it('loads page 1 without the loading indicator and appends later pages on reaching the bottom', async () => {
    const indicator: unknown[] = [];
    const reply: Handler = (req) => {
      // The indicator is noted while the request is being answered, as by the time the page has
      // settled it could be gone again. Only the entry for page 1 is checked.
      indicator.push(feedbackState.loading);
      return req.query.page === '1' ? paged(users(15), 1, 2) : paged(users(3, 16), 2, 2);
    };
    const { sent } = await openPage(`/${LIST}`, { reply, storage });
    const rows = () => allByRole(pageOf(LIST), 'listitem');
    expect(rows()).toHaveLength(15);
    expect(rows()[0].get('img').attributes('src')).toBe('http://img.test/1.png');
    expect(rows()[0].text()).toBe('好友1');
    expect(byRole(pageOf(LIST), 'status').text()).toBe('上拉加载更多');
    await fire('reachBottom');
    expect(rows()).toHaveLength(18);
    expect(byRole(pageOf(LIST), 'status').text()).toBe('没有数据了');
    // Page 2 of 2 is loaded by now, so this second reach of the bottom must send nothing. The list
    // of requests below would otherwise hold a third pair.
    await fire('reachBottom');
    expect(to(sent, '/api/promotion/users').map((r) => [r.query.page, r.query.per_page])).toEqual([
      ['1', '15'],
      ['2', '15'],
    ]);
    expect(indicator[0]).toBeNull();
  });

  // Page 1 of 1 already is the end, so reaching the bottom leaves the count at the one opening
  // request.
  it('stops after a first page that is the last', async () => {
    const { sent } = await openPage(`/${LIST}`, { reply: () => paged(users(2), 1, 1), storage });
    await fire('reachBottom');
    expect(to(sent, '/api/promotion/users')).toHaveLength(1);
  });

  // An empty list and a failed load are different states with different texts. The retry goes from
  // one to the other without opening the page again.
  it('says so when nobody registered yet, and offers a retry after a failure', async () => {
    let fail = true;
    await openPage(`/${LIST}`, { reply: () => (fail ? 'fail' : paged([], 1, 1)), storage });
    expect(pageOf(LIST).text()).toContain('加载失败');
    fail = false;
    await buttonNamed(pageOf(LIST), '重试').trigger('click');
    await settle();
    expect(pageOf(LIST).text()).toContain('还没有推广的好友');
  });
});

describe('direct team', () => {
  const TEAM = 'pages/client/mytuandui';
  const team = [
    { id: 11, avatar: 'http://img.test/11.png', url: 'http://img.test/default.png' },
    { id: 12, avatar: '', url: 'http://img.test/default.png' },
  ];

  // Only 2 replaces the grid with the notice. A missing value and 0 leave it visible, so a
  // configuration that does not mention the switch hides nothing.
  it.each([
    ['missing', true, undefined],
    ['0', true, 0],
    ['1', true, 1],
    ['2', false, 2],
  ])('with iskq %s shows the grid: %s', async (_n, grid, iskq) => {
    // The missing case leaves the key out altogether instead of storing undefined under it.
    const config = iskq === undefined ? {} : { iskq };
    await openPage(`/${TEAM}`, { reply: () => ok(team), storage: { ...storage, config } });
    expect(hasRole(pageOf(TEAM), 'list', '团队成员')).toBe(grid);
    expect(pageOf(TEAM).text().includes('系统后台没有开通分销')).toBe(!grid);
  });

  // Member 12 has an empty avatar and so shows its url, while member 11 has both and keeps its
  // avatar.
  it('shows each member\'s picture, or its `url` without one, with the id under it', async () => {
    const { sent } = await openPage(`/${TEAM}`, { reply: () => ok(team), storage });
    const members = allByRole(byRole(pageOf(TEAM), 'list', '团队成员'), 'listitem');
    expect(members.map((m) => [m.get('img').attributes('src'), m.text()])).toEqual([
      ['http://img.test/11.png', '11'],
      ['http://img.test/default.png', '12'],
    ]);
    expect(to(sent, '/api/user/mytuandui')[0].query).toEqual({ token: 'tok' });
  });

  // A refusal arrives with status 200 and code 0, so the page has to go by the code and not by the
  // status.
  it('shows a refusal as a toast and keeps the grid empty', async () => {
    await openPage(`/${TEAM}`, { reply: () => refused('请先登录'), storage });
    expect(toast()).toEqual({ title: '请先登录', icon: 'none' });
    expect(allByRole(pageOf(TEAM), 'listitem')).toHaveLength(0);
  });
});

describe('QR dialog', () => {
  const MEMBER = 'pages/client/member/index';
  // A record with a card and the referral switch on, which the QR tag needs in order to show.
  const member = (over: Record<string, unknown> = {}) => ({ ...storage.userinfo, vip: 1, group_id: 1, money: '1.00', score: 0, config: { iskq: 1 }, ...over });

  it('opens from the QR tag, shows the invitation link, and clears the flag 400 ms after closing', async () => {
    await openPage(`/${MEMBER}`, { reply: () => ({ body: { data: member() } }), storage });
    await buttonNamed(pageOf(MEMBER), '推广二维码').trigger('click');
    await settle();
    // The dialog, or a wrapper telling it is not there.
    const sheet = () => pageOf(MEMBER).find('[role="dialog"]');
    expect(sheet().exists()).toBe(true);
    expect(byRole(sheet(), 'definition', '邀请链接').text()).toBe('http://api.test/h5/#/pages/login/reg?uid=5');
    await vi.waitFor(() => expect(sheet().find('img').exists()).toBe(true));

    // The host clears its flag 400 ms after the close, so only then does the tag open a fresh sheet.
    vi.useFakeTimers();
    // The fake clock is already running when the dialog is closed, so the 400 ms timer is created
    // on it and can be stepped exactly. At 399 ms a tap does nothing; one more millisecond clears
    // the flag and the next tap opens the sheet.
    try {
      await buttonNamed(sheet(), '关闭').trigger('click');
      expect(sheet().exists()).toBe(false);
      vi.advanceTimersByTime(399);
      await buttonNamed(pageOf(MEMBER), '推广二维码').trigger('click');
      expect(sheet().exists()).toBe(false);
      vi.advanceTimersByTime(1);
      await settle(1);
      await buttonNamed(pageOf(MEMBER), '推广二维码').trigger('click');
      await settle(1);
      expect(sheet().exists()).toBe(true);
    } finally {
      // Real timers come back even when a check fails, otherwise later tests that wait would hang.
      vi.useRealTimers();
    }
  });

  // Both rows of the dialog have the same kind of copy button, so they are told apart by position:
  // the first holds the link, the last the id.
  it.each([
    ['link', '.dialog-qrcode__row:first-child .dialog-qrcode__act', 'http://api.test/h5/#/pages/login/reg?uid=5'],
    ['id', '.dialog-qrcode__row:last-child .dialog-qrcode__act', '5'],
  ])('copies the %s after the modal confirms', async (_n, button, content) => {
    const writeText = clipboard(true);
    await openPage(`/${MEMBER}`, { reply: () => ({ body: { data: member() } }), storage });
    await buttonNamed(pageOf(MEMBER), '推广二维码').trigger('click');
    await settle();
    await pageOf(MEMBER).get(button).trigger('click');
    await settle();
    // The modal shows the very text that will be copied, and the clipboard is checked only after
    // the user's confirmation.
    expect(modal()).toMatchObject({ content, confirmText: '复制内容' });
    await answerModal(true);
    expect(writeText).toHaveBeenCalledWith(content);
    expect(toast()?.title).toBe('复制成功');
  });
});

describe('withdrawal page', () => {
  const TX = 'pages/client/member/tx';
  const page = () => pageOf(TX);
  // Fields are found by their name attribute. These names are also the keys of the request, so
  // renaming an input changes what is sent.
  const field = (name: string) => page().get<HTMLInputElement>(`input[name="${name}"]`);

  // Plays the two withdrawal endpoints. The tx answer is awaited, so a test can pass a plain reply
  // or a promise it resolves later, and money is a function so the balance can change between two
  // requests.
  function server(o: { tx?: unknown; money?: () => string; config?: Record<string, unknown> } = {}): Handler {
    return async (req) => {
      if (req.path === '/api/user/index') return ok({ id: 5, money: o.money?.() ?? '88.00', config: o.config ?? { iskq: 1 } });
      if (req.path === '/api/user/tx') return ((await o.tx) ?? { body: { code: 1, message: '提现申请已提交，请等待审核' } }) as never;
      return { status: 200, body: {} };
    };
  }

  // The page does not check the form itself: empty fields are sent as empty strings and the
  // server's message is shown. The kind is already chosen when the page opens.
  it('sends an empty form as it stands and shows the answer in the modal', async () => {
    const { sent } = await openPage(`/${TX}`, { reply: server({ tx: { body: { code: 0, message: '请输入正确的提现金额' } } }), storage });
    expect(byRole(page(), 'definition', '可提现余额').text()).toBe('88.00');
    await page().get('form').trigger('submit');
    await settle();
    expect(to(sent, '/api/user/tx')[0].query).toEqual({ token: 'tok', money: '', name: '', cord: '', type: '支付宝' });
    expect(modal()).toMatchObject({ title: '提示', content: '请输入正确的提现金额', showCancel: false });
  });

  // In both cases the record is requested twice, once on opening and once after the answer. The
  // amount keeps its spaces, both in the request and in the field after a refusal, so nothing
  // trims it.
  it.each([
    ['accepted', 1, ['', '', ''], 2],
    ['refused', 0, [' 20 ', '张三', '13912345678'], 2],
  ])('when %s clears the fields only on code 1, keeps the kind and fetches the record again', async (_n, code, after, refreshes) => {
    let balance = '88.00';
    const { sent } = await openPage(`/${TX}`, { reply: server({ tx: { body: { code, message: '结果' } }, money: () => balance }), storage });
    await field('money').setValue(' 20 ');
    await field('name').setValue('张三');
    await field('cord').setValue('13912345678');
    // Changed before the submit, so the second request for the record already sees the new
    // balance. After an accepted 20.00 it falls from 88.00 to 68.00, and the page has to show
    // that.
    balance = code === 1 ? '68.00' : '88.00';
    await page().get('form').trigger('submit');
    await settle();
    expect(to(sent, '/api/user/tx')[0].query).toMatchObject({ money: ' 20 ', name: '张三', cord: '13912345678', type: '支付宝' });
    await answerModal(true);
    expect([field('money').element.value, field('name').element.value, field('cord').element.value]).toEqual(after);
    expect(page().get<HTMLInputElement>('input[name="type"]').element.checked).toBe(true);
    expect(to(sent, '/api/user/index')).toHaveLength(refreshes);
    expect(byRole(page(), 'definition', '可提现余额').text()).toBe(balance);
  });

  // The smallest amount is part of the record's config. Without tx_min the hint drops the whole
  // bracket instead of showing an empty amount.
  it.each([
    ['the server names it', { iskq: 1, tx_min: '10.00' }, '请输入提现金额（最低10.00元）'],
    ['the server does not', { iskq: 1 }, '请输入提现金额'],
  ])('the amount field says the smallest withdrawal when %s', async (_n, config, hint) => {
    await openPage(`/${TX}`, { reply: server({ config }), storage });
    expect(field('money').attributes('placeholder')).toBe(hint);
  });

  // The second submit is triggered on the form itself, which a disabled button does not prevent,
  // so the submit handler has to refuse it. The page is free again only once the modal is
  // answered.
  it('stays busy until the answer\'s modal is closed, so a second tap neither sends nor closes it', async () => {
    const { sent } = await openPage(`/${TX}`, { reply: server(), storage });
    await page().get('form').trigger('submit');
    await settle();
    expect(modal()).toMatchObject({ content: '提现申请已提交，请等待审核' });
    expect(buttonNamed(page(), /^(申请提现|提交中…)$/).attributes('disabled')).toBeDefined();
    await page().get('form').trigger('submit');
    await settle();
    expect(to(sent, '/api/user/tx')).toHaveLength(1);
    await answerModal(true);
    expect(buttonNamed(page(), '申请提现').attributes('disabled')).toBeUndefined();
  });

  // The deferred answer holds the first request open while the second submit arrives. It is
  // resolved only after the busy state has been checked, and the count must still be one.
  it('sends one request per tap while the answer is on its way', async () => {
    const answer = deferred<unknown>();
    const { sent } = await openPage(`/${TX}`, { reply: server({ tx: answer.promise }), storage });
    await page().get('form').trigger('submit');
    await page().get('form').trigger('submit');
    await settle();
    expect(buttonNamed(page(), /^(申请提现|提交中…)$/).attributes('disabled')).toBeDefined();
    answer.resolve({ body: { code: 1, message: '好' } });
    await settle();
    expect(to(sent, '/api/user/tx')).toHaveLength(1);
  });

  // An error status takes another path than a refusal with code 0: the message comes as a toast,
  // no modal opens, and the typed amount stays for another try.
  it('leaves the form as typed after an error status, with the client\'s toast', async () => {
    await openPage(`/${TX}`, { reply: server({ tx: { status: 401, body: { message: '请先登录' } } }), storage });
    await field('money').setValue('20');
    await page().get('form').trigger('submit');
    await settle();
    expect(toast()?.title).toBe('请先登录');
    expect(modal()).toBeNull();
    expect(field('money').element.value).toBe('20');
  });

  it('opens the records from the title-bar button, which read "没有数据" without any', async () => {
    // Only the records path is answered here; the other requests go on to the default withdrawal
    // server.
    await openPage(`/${TX}`, { reply: (req) => (req.path === '/api/user/txinfo' ? { body: { total: 0, rows: [] } } : server()(req)), storage });
    // The button belongs to the title bar and not to the page's content, so it is looked up from
    // the document root.
    const button = buttonNamed(root(), '提现记录');
    await button.trigger('click');
    await vi.waitFor(() => expect(top().route).toBe('pages/client/member/txjl'));
    await vi.waitFor(() => expect(byRole(pageOf('pages/client/member/txjl'), 'status').text()).toBe('没有数据'));
  });
});

describe('withdrawal records', () => {
  const TXJL = 'pages/client/member/txjl';
  // The account comes already masked and the status comes with its own text. Both are expected on
  // the page as sent, so the rejected record reads by status_text and not by its status key.
  it('draws what the server sends for each record', async () => {
    const row = { id: 1, money: '20.00', type: '支付宝', cord: '139****5678', status: 'rejected', status_text: '已驳回', createtime: '2025-06-01 12:00', settletime: '2025-06-02 09:00' };
    await openPage(`/${TXJL}`, { reply: () => ({ body: { total: 1, rows: [row] } }), storage });
    const text = byRole(pageOf(TXJL), 'listitem').text();
    for (const part of ['¥20.00', '支付宝 139****5678', '已驳回', '申请 2025-06-01 12:00', '处理 2025-06-02 09:00']) expect(text).toContain(part);
  });
});

describe('share support', () => {
  const file = [new File(['x'], 'p.png', { type: 'image/png' })];
  // Files can be shared only if canShare exists and accepts them. With share alone, or after a no
  // from canShare, the result is 'link', and without share it is 'none'.
  it.each([
    ['no share sheet', 'none', {}],
    ['a share sheet without files', 'link', { share: async () => {} }],
    ['a share sheet that refuses these files', 'link', { share: async () => {}, canShare: () => false }],
    ['a share sheet that takes files', 'files', { share: async () => {}, canShare: () => true }],
  ])('%s → %s', (_n, support, nav) => {
    // The former values are kept and put back in the finally block, so a failing row cannot leave
    // its fake share functions to the next one.
    const saved = { share: (navigator as any).share, canShare: (navigator as any).canShare };
    // In rows without a function the property is still defined, with the value undefined, so
    // support has to be judged by the value and not by the property being there.
    Object.defineProperty(navigator, 'share', { value: (nav as any).share, configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: (nav as any).canShare, configurable: true });
    try {
      expect(shareSupport(file)).toBe(support);
    } finally {
      Object.defineProperty(navigator, 'share', { value: saved.share, configurable: true });
      Object.defineProperty(navigator, 'canShare', { value: saved.canShare, configurable: true });
    }
  });
});

describe('poster page', () => {
  const SHARE = 'pages/client/member/qrshare';

  // The storage starts empty, which makes the user a visitor. The page stays on the stack under
  // the login page and has to notice the new user when it is shown again.
  it('asks a visitor to sign in first, and draws once they come back signed in', async () => {
    await openPage(`/${SHARE}`, { reply: () => ({ body: {} }), storage: {} });
    expect(pageOf(SHARE).text()).toContain('登录后即可生成您的专属推广海报');
    await buttonNamed(pageOf(SHARE), '去登录').trigger('click');
    await vi.waitFor(() => expect(top().route).toBe('pages/login/login'));
    const { setStorageSync, navigateBack } = await import('@/runtime');
    // The user is stored before going back, because the page looks for a signed-in user on its
    // return. In the other order it could still find a visitor.
    setStorageSync('userinfo', storage.userinfo);
    await navigateBack();
    await settle();
    // This test page has no canvas to draw on, so the poster reports its failure with a retry.
    await vi.waitFor(() => expect(pageOf(SHARE).find('canvas').exists()).toBe(true));
    await vi.waitFor(() => expect(pageOf(SHARE).text()).toContain('海报生成失败'));
    // The choice of backgrounds stays available although the drawing failed.
    expect(allByRole(byRole(pageOf(SHARE), 'radiogroup', '海报背景'), 'radio')).toHaveLength(3);
  });
});
