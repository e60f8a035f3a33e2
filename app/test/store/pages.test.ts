/*
 * Walks through the store's sample pages: owned cards, the card catalogue and purchase, coupons
 * and the branch choice. Small rules such as `cardStatus`, `couponTitle` and `accentOf` are
 * checked directly with tables, and the pages are then opened in the runtime to see those rules in
 * their roles, labels and classes. Navigation finishes some time after a click, so checks on the
 * next page wait for it. Each test starts its own app, which is closed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Empty from '@/components/show/empty.vue';
import { accentOf, cardStatus, couponTitle } from '@/features/store/demo';
import { accessibleName, allByRole, button, byRole, byText, closeApp, open, openPage, pageOf, routesOnStack, settle, toastText, top } from '../support/pages';

afterEach(closeApp);

const OWNED = 'pages/client/card/mine/detail';
const MINE = 'pages/client/card/mine/index';
// The words the stamp over a card says.
const STAMP_WORD = /^(赠送中|已赠送|已过期|已用完)$/;

describe('card status', () => {
  // The stamp number is not the status: status 4 has stamp 0. Zero is therefore a real stamp, and
  // only null means none, so code using it must not test for truthiness. Unknown statuses such as
  // 5 give empty texts.
  it.each([
    [1, null, '', '请出示二维码给商家扫码核销'],
    [2, 3, '赠送中', '您正在赠送朋友中，不可使用'],
    [3, 4, '已赠送', '您已经赠送给朋友了，不可使用'],
    [4, 0, '已过期', '您的次卡已经过期，不可使用'],
    [8, 2, '已用完', '次卡已经核销完了'],
    [5, null, '', ''],
    [0, null, '', ''],
  ])('status %i: stamp %s, word %j, message %j', (status, stamp, word, message) => {
    expect(cardStatus(status)).toMatchObject({ stamp, word, message });
  });

  it.each([
    [{ status: 1, type: 1 }, true, false, '请出示二维码给商家扫码核销'],
    [{ status: 1, type: 2 }, false, false, '请出示二维码给商家扫码核销'],
    [{ status: 4, type: 1 }, false, true, '您的次卡已经过期，不可使用'],
    [{ status: 5, type: 1 }, false, true, null],
  ])('owned card %j: gift button %s, code dimmed %s, message %j', async (card, gift, dimmed, message) => {
    // The page takes its state from the address. The gift button needs both status 1 and type 1; a
    // usable card of type 2 shows its code undimmed but cannot be given away.
    await openPage(`/${OWNED}?status=${card.status}&type=${card.type}`);
    const page = pageOf(OWNED);
    expect(page.findAll('button').some((b) => b.text() === '赠送朋友')).toBe(gift);
    // A missing `aria-disabled` and one set to "false" both count as not dimmed.
    expect(byRole(page, 'group', '核销码').attributes('aria-disabled') === 'true').toBe(dimmed);
    const status = allByRole(page, 'status');
    // For status 5 the message is empty and the whole status element is absent, hence null instead
    // of an empty string.
    expect(status.length ? status[0].text() : null).toBe(message);
  });

  it('draws the redemption code as a picture when the owned card loads', async () => {
    await openPage(`/${OWNED}`);
    // The picture is produced after the page has loaded, so its source is polled until it holds
    // PNG data.
    await vi.waitFor(() => expect(pageOf(OWNED).get('img[alt="核销码"]').attributes('src')).toMatch(/^data:image\/png;base64,/));
  });
});

describe('my cards', () => {
  it('lists the six sample cards: only the usable giftable one has the gift button, the others dimmed and stamped', async () => {
    await openPage(`/${MINE}`);
    const cards = allByRole(pageOf(MINE), 'link');
    expect(cards.map((c) => c.attributes('data-status'))).toEqual(['1', '1', '2', '3', '4', '8']);
    expect(cards.map((c) => c.classes('card-mine__card--off'))).toEqual([false, false, true, true, true, true]);
    expect(cards.map((c) => allByRole(c, 'button', '赠送好友').length > 0)).toEqual([true, false, false, false, false, false]);
    // Gives undefined for a card without a stamp, which the next two checks turn into null so that
    // the lists line up with the six cards.
    const stamp = (c: (typeof cards)[number]) => allByRole(c, 'img', STAMP_WORD)[0];
    // Attributes are text, so stamp 0 arrives as '0' and is kept by `??`; the fifth card, status
    // 4, shows it.
    expect(cards.map((c) => stamp(c)?.attributes('data-stamp') ?? null)).toEqual([null, null, '3', '4', '0', '2']);
    expect(cards.map((c) => (stamp(c) ? accessibleName(stamp(c).element) : null))).toEqual([null, null, '赠送中', '已赠送', '已过期', '已用完']);
    expect(byText(cards[1], /^来自手机尾号为\d{4}用户的赠送$/).text()).toMatch(/^来自手机尾号为\d{4}用户的赠送$/);
    // The second card is usable like the first but was itself a gift, which is why it lacks the
    // gift button without being dimmed.
    expect(cards[1].text()).toContain('不可赠送');
  });

  it('opens the owned card with the state of the card tapped', async () => {
    await openPage(`/${MINE}`);
    // Index 4 is the card with status 4 in the list above, so the owned page must open as expired.
    await allByRole(pageOf(MINE), 'link')[4].trigger('click');
    await vi.waitFor(() => expect(routesOnStack().at(-1)).toBe(OWNED));
    await settle();
    // Address parameters reach the page as strings, so '4' and '1' are compared, not numbers.
    expect(top().options).toEqual({ status: '4', type: '1' });
    expect(byRole(pageOf(OWNED), 'group', '核销码').attributes('aria-disabled')).toBe('true');
    expect(byRole(pageOf(OWNED), 'status').text()).toBe('您的次卡已经过期，不可使用');
  });

  it('slides the gift sheet in from the gift button and out on its close icon', async () => {
    await openPage(`/${MINE}`);
    // The sheet stays in the page while closed and only its class changes, so it can be looked up
    // in both states.
    const sheet = () => pageOf(MINE).get('.dialog-card-gift');
    expect(sheet().classes('dialog-card-gift--on')).toBe(false);
    await button(pageOf(MINE), '赠送好友').trigger('click');
    expect(sheet().classes('dialog-card-gift--on')).toBe(true);
    await button(byRole(pageOf(MINE), 'dialog', '赠送好友'), '关闭').trigger('click');
    expect(sheet().classes('dialog-card-gift--on')).toBe(false);
    // The gift button does not open the card underneath.
    expect(routesOnStack().at(-1)).toBe(MINE);
  });

  it('shows the pending gift on the second tab', async () => {
    await openPage(`/${MINE}`);
    await pageOf(MINE).findAll('[role="tab"]')[1].trigger('click');
    const texts = pageOf(MINE).findAll('button').map((b) => b.text());
    // Checks only that both buttons are present; their order and other buttons on the page do not
    // matter.
    expect(texts).toEqual(expect.arrayContaining(['拒绝', '接受']));
    expect(allByRole(pageOf(MINE), 'article')).toHaveLength(1);
  });
});

describe('card catalogue and purchase', () => {
  it('opens the card from the catalogue, and the buy button there opens the purchase page', async () => {
    await openPage('/pages/client/card/index');
    await allByRole(pageOf('pages/client/card/index'), 'link')[1].trigger('click');
    // The price button doubles as the sign that the detail page has finished opening, which the
    // click after it needs.
    await vi.waitFor(() => expect(allByRole(pageOf('pages/client/card/detail'), 'button', '¥100购买')).toHaveLength(1));
    await button(pageOf('pages/client/card/detail'), '¥100购买').trigger('click');
    await vi.waitFor(() => expect(routesOnStack().at(-1)).toBe('pages/client/card/buy'));
  });

  it('marks the chosen way of paying, WeChat at first, and says the sample cannot be paid', async () => {
    await openPage('/pages/client/card/buy');
    // Read anew each time: the list shows the checked state in page order, with WeChat second.
    // Choosing one must clear the other.
    const radios = () => pageOf('pages/client/card/buy').findAll('[role="radio"]').map((r) => r.attributes('aria-checked'));
    expect(radios()).toEqual(['false', 'true']);
    await pageOf('pages/client/card/buy').findAll('[role="radio"]')[0].trigger('click');
    expect(radios()).toEqual(['true', 'false']);
    await button(pageOf('pages/client/card/buy'), '支付 ¥100.00').trigger('click');
    expect(toastText()).toBe('演示内容，暂未开放');
  });

  it.each([
    ['a visitor', {}, '登录后可用'],
    ['an empty balance', { token: 't', userinfo: { money: '0.00' } }, '余额为0，不可用'],
    ['a balance short of the price', { token: 't', userinfo: { money: '88.00' } }, '余额88.00，不足支付'],
    ['a balance that pays it', { token: 't', userinfo: { money: '138.50' } }, '可用余额138.50'],
  ])('the balance line tells the truth for %s', async (_n, storage, note) => {
    // Balance and sign-in both come from storage. Against the price of 100.00, a balance of 88.00
    // falls short and 138.50 suffices, while 0.00 has a wording of its own.
    await openPage('/pages/client/card/buy', { storage });
    expect(button(pageOf('pages/client/card/buy'), /^余额支付/).text()).toBe(`余额支付${note}`);
  });
});

describe('coupons', () => {
  // Level 0 is decided before the counts: with 3 of 3 taken it still gets the line for ordinary
  // users. For members, nothing taken shows the plain allowance, 1 of 3 shows "1/3", and 3 of 3
  // shows the month as used up.
  it.each([
    [0, 3, 3, '您当前是普通用户，无法领VIP优惠券'],
    [1, 3, 0, 'V1白银会员本月可领3张优惠券'],
    [2, 3, 1, 'V2白银会员本月可领1/3张优惠券'],
    [1, 3, 3, 'V1白银会员本月已领完,2020-11-15日再来'],
  ])('level %i, %i a month, %i taken: %s', (level, num, got, text) => {
    expect(couponTitle(level, num, got)).toBe(text);
  });

  it('shows the member line of the first state and the coupons for everybody', async () => {
    await openPage('/pages/client/coupon/index');
    const page = pageOf('pages/client/coupon/index');
    const vip = byRole(page, 'region', 'VIP领券专区');
    expect(byRole(vip, 'note').text()).toBe('V1白银会员本月已领完,2020-11-15日再来');
    // A bare `disabled` attribute reads as an empty string, so its presence is tested by comparing
    // with undefined.
    expect(allByRole(vip, 'button').map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['会员领取', false],
      ['暂不可领', true],
      ['已领取', true],
    ]);
    const coupons = allByRole(byRole(page, 'region', '普通用户可领'), 'group', '优惠券');
    expect(coupons.map((b) => byText(b, /^¥\d+$/).text())).toEqual(['¥20', '¥30']);
    // The empty block carries the `status` role, so finding none means it is not shown beside the
    // coupons.
    expect(allByRole(page, 'status').length > 0).toBe(false);
  });

  it('shows the unused coupon with its button, and the used one stamped without', async () => {
    await openPage('/pages/client/coupon/mine/index');
    const page = pageOf('pages/client/coupon/mine/index');
    // Looked up on each use, because switching tabs changes which coupon is on the page.
    const coupon = () => byRole(page, 'group', '优惠券');
    expect(coupon().text()).toContain('会员专享');
    expect(byRole(coupon(), 'button').text()).toBe('使用');
    await page.findAll('[role="tab"]')[1].trigger('click');
    expect(allByRole(coupon(), 'button').length > 0).toBe(false);
    expect(coupon().classes('order-coupon-box--used')).toBe(true);
  });

  // Without a title the block falls back to its own default text.
  it.each([[{}, '暂无普通用户优惠券'], [{ title: '暂无记录' }, '暂无记录']])('empty block with %j says %s', (props, text) => {
    expect(mount(Empty, { props }).get('[role="status"]').text()).toBe(text);
  });
});

describe('other store pages', () => {
  it('goes back from the branch choice once a branch is picked', async () => {
    // A page has to lie underneath first, otherwise picking a branch would have nothing to go back
    // to.
    await openPage('/pages/client/miniapp');
    await open('/pages/client/mendian');
    await allByRole(byRole(pageOf('pages/client/mendian'), 'list'), 'button', /选择$/)[0].trigger('click');
    await vi.waitFor(() => expect(routesOnStack().at(-1)).toBe('pages/client/miniapp'));
  });

  // White, in its long or short form, and an empty theme all fall back to '#e13491'; another
  // colour such as '#00c657' is used unchanged.
  it.each([
    ['#ffffff', '#e13491'],
    ['#FFF', '#e13491'],
    ['', '#e13491'],
    ['#00c657', '#00c657'],
  ])('takes %j as the accent %s', (theme, accent) => {
    expect(accentOf(theme)).toBe(accent);
  });
});
