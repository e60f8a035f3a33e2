import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolWorld, type ToolWorld } from './admin-support.js';
import { balanceOf, newMember, work } from './catalogue-support.js';
import { confirmPayment } from './pay-support.js';

let w: ToolWorld;
let book: Awaited<ReturnType<typeof work>>;
beforeAll(async () => {
  w = await toolWorld();
  book = await work(w.db);
});
afterAll(() => w.close());

async function pay(token: string, mid: number, buytype: string) {
  const params = new URLSearchParams({ id: String(book.video.id), lx: '2', smid: String(mid), buytype, token });
  return (await w.app.inject({ url: `/api/pay/videopay?${params}` })).json();
}
const readable = async (token: string, mid: number) =>
  (await w.app.inject({ url: `/api/video/info?id=${book.video.id}&mid=${mid}&token=${encodeURIComponent(token)}` })).json().isplay;
const ledger = (userId: number) => w.db.selectFrom('money_logs').select(['memo', 'money_fen', 'ref']).where('user_id', '=', userId).orderBy('id', 'desc').execute();

describe('orders', () => {
  it("lists a member's balance purchases and online orders with their states", async () => {
    const member = await newMember(w.db, 500);
    expect((await pay(member.token, book.locked[0].id, '余额')).code).toBe(1);
    expect((await pay(member.token, book.locked[1].id, '微信')).code).toBe(1);
    const run = await w.tool(['money', 'orders', '--user', String(member.id), '--json']);
    expect(run.code).toBe(0);
    const rows = run.json();
    expect(rows.map((r: { kind: string; status: string }) => `${r.kind}:${r.status}`).sort()).toEqual(['balance:paid', 'order:pending']);
    expect(rows.every((r: { user_id: number }) => r.user_id === member.id)).toBe(true);
    const pending = await w.tool(['money', 'orders', '--user', String(member.id), '--state', 'pending', '--json']);
    expect(pending.json().map((r: { kind: string }) => r.kind)).toEqual(['order']);
  });

  it.each([
    [['money', 'orders', '--state', 'lost'], /--state must be one of pending, paid, refunded, closed/],
    [['money', 'orders', '--kind', 'gift'], /--kind must be one of order, balance, recharge/],
    [['money', 'refund', 'not-an-order', '--reason', 'x', '--yes'], /32 hexadecimal characters/],
  ])('%j is a usage error', async (args, pattern) => {
    const run = await w.tool(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(pattern);
  });
});

describe('refunds', () => {
  it('refunds a balance purchase once when several operators refund it at once: money back with a ledger row, the chapter locked again', async () => {
    const member = await newMember(w.db, 500);
    const chapter = book.locked[2];
    const bought = await pay(member.token, chapter.id, '余额');
    const orderId = bought.data.order_id;
    const paidBalance = await balanceOf(w.db, member.id);
    expect(await readable(member.token, chapter.id)).toBe(1);

    const runs = await Promise.all(Array.from({ length: 5 }, () => w.tool(['money', 'refund', orderId, '--reason', '内容有误', '--yes'])));
    expect(runs.filter((r) => r.code === 0)).toHaveLength(1);
    for (const r of runs.filter((r) => r.code !== 0)) expect(r.stderr).toMatch(/订单已退款/);

    expect(await balanceOf(w.db, member.id)).toBe(paidBalance + 100);
    expect((await ledger(member.id))[0]).toEqual({ memo: expect.stringMatching(/^订单退款：梧桐巷的旧书店 · /), money_fen: 100, ref: orderId });
    expect(await readable(member.token, chapter.id)).toBe(0);
    const listed = (await w.tool(['money', 'orders', '--user', String(member.id), '--json'])).json();
    expect(listed).toEqual([expect.objectContaining({ id: orderId, kind: 'order', status: 'refunded', refund_reason: '内容有误', amount: '1.00' })]);
  });

  it('refuses an unpaid online order, refunds it once paid, and leaves top-ups to balance adjustments', async () => {
    const member = await newMember(w.db, 0);
    const chapter = book.locked[3];
    const url: string = (await pay(member.token, chapter.id, '微信')).data;
    const orderId = /([0-9a-f]{32})$/.exec(url)![1];
    const early = await w.tool(['money', 'refund', orderId, '--reason', 'x', '--yes']);
    expect(early.code).toBe(1);
    expect(early.stderr).toMatch(/订单未支付（pending），无需退款/);

    await confirmPayment(w.app, orderId);
    expect(await readable(member.token, chapter.id)).toBe(1);
    const run = await w.tool(['money', 'refund', orderId, '--reason', '用户申请', '--json'], 'y\n');
    expect(run.code).toBe(0);
    expect(run.json()).toMatchObject({ id: orderId, status: 'refunded', amount: '1.00', money: '1.00' });
    expect(await readable(member.token, chapter.id)).toBe(0);

    const topUp = await w.app.inject({ url: `/api/paywx/paywxh5?total=5&token=${encodeURIComponent(member.token)}` });
    const rechargeId = /([0-9a-f]{32})$/.exec(topUp.json().data)![1];
    const refused = await w.tool(['money', 'refund', rechargeId, '--reason', 'x', '--yes']);
    expect(refused.stderr).toMatch(/充值订单不能在这里退款/);
    const unknown = await w.tool(['money', 'refund', 'f'.repeat(32), '--reason', 'x', '--yes']);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toMatch(/订单不存在/);
  });
});
