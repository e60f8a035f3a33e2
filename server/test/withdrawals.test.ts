/*
 * Checks withdrawals from a member's wallet through the HTTP endpoints, the service functions and
 * the operators' command line, all on one server shared by the whole file. Each test creates its
 * own members, so balances and records don't mix, though the operators' list can also show what
 * other tests left pending. A request takes the amount from the balance at once and leaves a
 * pending record; refusing it gives the money back, paying it leaves the money spent. The database
 * counts in whole fen while the API speaks yuan as text, so '12.5' becomes 1250. Many tests end by
 * replaying the ledger against the balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/modules/accounts/tokens.js';
import { maskAccount, WITHDRAWAL_HOLD_MEMO, WITHDRAWAL_RETURN_MEMO, payWithdrawal, refuseWithdrawal } from '../src/modules/wallet/service.js';
import { runAdmin } from '../src/admin/main.js';
import { balanceOf } from './catalogue-support.js';
import { startTestServer, type TestServer } from './support.js';
import { confirmPayment } from './pay-support.js';

let server: TestServer;
let made = 0;

beforeAll(async () => {
  // Logged at info, so the tests can read what the request log holds.
  server = await startTestServer();
});
afterAll(() => server.close());

/** A member whose balance is opened in the ledger, as every balance is. */
async function member(fen: number) {
  // Raised before the first await, so members created in parallel still get different numbers and
  // therefore different e-mail addresses.
  made += 1;
  const now = new Date().toISOString();
  const { id } = await server.db
    .insertInto('users')
    .values({ email: `tx${made}-${Date.now()}@velinta.test`, password_hash: 'x', nickname: `提现${made}`, money_fen: fen, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A member who starts with nothing gets no opening row. That still fits the ledger rule, because
  // the replay starts at 0 and an empty ledger ends at 0.
  if (fen > 0) {
    await server.db.insertInto('money_logs').values({ user_id: id, before_fen: 0, money_fen: fen, after_fen: fen, memo: '账户期初余额', created_at: now }).execute();
  }
  // The token is issued directly, so no password sign-in is needed and the placeholder hash is
  // never checked here.
  return { id, token: await issueToken(server.db, id) };
}

const ACCOUNT = '13912345678';
/**
 * A valid request for 10.00 yuan by default. `over` is spread last, so a test states only the
 * fields it wants to change.
 */
const form = (over: Record<string, string> = {}) => ({ money: '10', name: '张三', cord: ACCOUNT, type: '支付宝', ...over });

/** The withdrawal page's request: a GET through the API client, token in the header and in the query. */
async function withdraw(token: string, fields: Record<string, string> = form()) {
  const res = await server.app.inject({ url: `/api/user/tx?${new URLSearchParams({ token, ...fields })}`, headers: { authorization: token } });
  return { status: res.statusCode, body: res.json() };
}

async function records(token: string, offset = 0) {
  // The token is sent in the query alone, without a header, so these calls also show that the
  // endpoint accepts it there.
  const res = await server.app.inject({ url: `/api/user/txinfo?${new URLSearchParams({ token, limit: '10', offset: String(offset) })}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Ordered by id, which is the order of insertion; `expectLedgerHolds` needs that to follow the
 * balance from row to row.
 */
const ledger = (id: number) => server.db.selectFrom('money_logs').selectAll().where('user_id', '=', id).orderBy('id').execute();
const withdrawalsOf = (id: number) => server.db.selectFrom('withdrawals').selectAll().where('user_id', '=', id).orderBy('id').execute();

/** Each ledger row follows the one before, and the last one is the balance. */
async function expectLedgerHolds(id: number) {
  let running = 0;
  for (const r of await ledger(id)) {
    expect(r.before_fen).toBe(running);
    // `money_fen` has no sign; the direction shows only in before and after. Holding 12.50 from
    // 50.00 gives before 5000, after 3750 and an amount of 1250.
    expect(Math.abs(r.after_fen - r.before_fen)).toBe(r.money_fen);
    running = r.after_fen;
  }
  // Ties the replayed total to the balance itself, so a change to the balance without a ledger row
  // is caught as well as a wrong row.
  expect(await balanceOf(server.db, id)).toBe(running);
}

describe('asking for a withdrawal', () => {
  // Each row spoils one field of a valid form, so the message can only come from that field.
  // Several sit right at a limit: 9.99 is one fen under the minimum, 50.01 one fen over the
  // balance of 5000 fen, and 31 and 65 characters are one too many.
  it.each([
    ['no amount', { money: '' }, '请输入正确的提现金额'],
    ['zero', { money: '0' }, '请输入正确的提现金额'],
    ['a negative amount', { money: '-10' }, '请输入正确的提现金额'],
    ['three decimals', { money: '10.001' }, '请输入正确的提现金额'],
    ['an exponent', { money: '1e3' }, '请输入正确的提现金额'],
    ['less than the minimum', { money: '9.99' }, '单笔提现不能少于10.00元'],
    ['more than the balance', { money: '50.01' }, '可提现余额不足'],
    ['no name', { name: '  ' }, '请输入收款人姓名'],
    ['a long name', { name: '名'.repeat(31) }, '收款人姓名最多30个字符'],
    ['a name with a control character', { name: '张\u0000三' }, '姓名和账号不能包含控制字符'],
    ['no account', { cord: '' }, '请输入收款账号'],
    ['a long account', { cord: '1'.repeat(65) }, '收款账号最多64个字符'],
    ['another account kind', { type: '银行卡' }, '暂不支持该提现方式'],
    ['no account kind', { type: '' }, '暂不支持该提现方式'],
  ])('refuses %s with its reason, holding nothing', async (_n, over, message) => {
    const m = await member(5000);
    const { status, body } = await withdraw(m.token, form(over));
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 0, message });
    // A refusal must leave neither a lower balance nor a record; checking just one would miss a
    // half-finished hold.
    expect(await balanceOf(server.db, m.id)).toBe(5000);
    expect(await withdrawalsOf(m.id)).toEqual([]);
  });

  it('refuses an empty form as the page sends it', async () => {
    const m = await member(5000);
    const { body } = await withdraw(m.token, { money: '', name: '', cord: '', type: '支付宝' });
    // Amount, name and account are all blank here, and the message is about the amount, so the
    // amount is judged before the other two.
    expect(body).toMatchObject({ code: 0, message: '请输入正确的提现金额' });
  });

  // The withdrawal is a GET that moves money, so a HEAD or a browser's speculative fetch must not
  // carry it out. The token in the query would sign both requests in, so the refusal comes from
  // the kind of request, not from a missing sign-in.
  it.each([
    ['a HEAD', { method: 'HEAD' as const }, 405],
    ['a prefetch', { headers: { 'sec-purpose': 'prefetch' } }, 503],
  ])('holds nothing for %s', async (_n, how, status) => {
    const m = await member(5000);
    const res = await server.app.inject({ url: `/api/user/tx?${new URLSearchParams({ token: m.token, ...form() })}`, ...how });
    expect(res.statusCode).toBe(status);
    expect(await balanceOf(server.db, m.id)).toBe(5000);
    expect(await withdrawalsOf(m.id)).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    const res = await server.app.inject({ url: `/api/user/tx?${new URLSearchParams(form())}` });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ message: '请先登录' });
  });

  it('holds the amount: the balance drops with a ledger row and a pending record', async () => {
    const m = await member(5000);
    // 5000 fen less 1250 leaves 3750, given back as '37.50'. The blanks around name and account
    // are trimmed before they are stored.
    const { body } = await withdraw(m.token, form({ money: '12.5', name: ' 张三 ', cord: ' zs@example.cn ' }));
    expect(body).toMatchObject({ code: 1, message: '提现申请已提交，请等待审核', data: { amount: '12.50', money: '37.50' } });
    expect(await balanceOf(server.db, m.id)).toBe(3750);
    const [w] = await withdrawalsOf(m.id);
    expect(w).toMatchObject({ amount_fen: 1250, name: '张三', account: 'zs@example.cn', type: '支付宝', status: 'pending' });
    const rows = await ledger(m.id);
    // `ref` names the withdrawal, which links this ledger row to its record.
    expect(rows.at(-1)).toMatchObject({ before_fen: 5000, money_fen: 1250, after_fen: 3750, memo: WITHDRAWAL_HOLD_MEMO, ref: `withdrawal:${w.id}` });
    // The whole balance may go, to the fen.
    expect((await withdraw(m.token, form({ money: '37.50' }))).body).toMatchObject({ code: 1, data: { money: '0.00' } });
    expect((await withdraw(m.token, form({ money: '10' }))).body).toMatchObject({ code: 0, message: '可提现余额不足' });
    await expectLedgerHolds(m.id);
  });

  it('lets 50 requests at once take exactly what the balance covers', async () => {
    const K = 7;
    const m = await member(K * 1000 + 999); // K withdrawals of 10.00 and a rest too small for another
    // All fifty are started before any answer is awaited. If the server checked the balance in one
    // step and deducted in another, more than seven could pass the check.
    const answers = await Promise.all(Array.from({ length: 50 }, () => withdraw(m.token)));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(K);
    // Those that lose the race must hear that the balance is too low, not a database conflict or
    // some other failure.
    expect(answers.filter((a) => a.body.code === 0).every((a) => a.body.message === '可提现余额不足')).toBe(true);
    expect(await balanceOf(server.db, m.id)).toBe(999);
    expect(await withdrawalsOf(m.id)).toHaveLength(K);
    await expectLedgerHolds(m.id);
  });
});

describe('the withdrawal records', () => {
  it('lists the caller\'s own, newest first, with the account masked and the state', async () => {
    const m = await member(10_000);
    const other = await member(10_000);
    await withdraw(m.token, form({ money: '10' }));
    await withdraw(m.token, form({ money: '20', cord: 'zs@example.cn' }));
    await withdraw(other.token, form({ money: '30' }));
    // `withdrawalsOf` sorts by ascending id, so the first one is the 10.00 request. The endpoint
    // lists in the opposite order, which is why that request comes second below.
    const [older] = await withdrawalsOf(m.id);
    await refuseWithdrawal({ db: server.db, clock: () => new Date() }, older.id);

    const answer = await records(m.token);
    expect(answer.total).toBe(2);
    expect(answer.rows.map((r: Record<string, unknown>) => [r.money, r.cord, r.type, r.status, r.status_text])).toEqual([
      ['20.00', 'zs@******e.cn', '支付宝', 'pending', '审核中'],
      ['10.00', '139****5678', '支付宝', 'rejected', '已驳回'],
    ]);
    expect(answer.rows[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Empty while the request is pending; it gets a time only once the withdrawal is settled.
    expect(answer.rows[0].settletime).toBe('');
    expect(answer.rows[1].settletime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Searches the whole answer, so the full account or the holder's name can't slip out through a
    // field the comparison above doesn't list.
    expect(JSON.stringify(answer)).not.toContain(ACCOUNT);
    expect(JSON.stringify(answer)).not.toContain('张三');
    // An offset beyond the end gives no rows but still the full total, which counts all the
    // member's records and not those on the page.
    expect(await records(m.token, 10)).toEqual({ total: 2, rows: [] });
  });

  it('answers no rows for a member without withdrawals', async () => {
    const m = await member(0);
    expect(await records(m.token)).toEqual({ total: 0, rows: [] });
  });

  // One or two characters are hidden entirely, three to seven keep the first and last, and from
  // eight on the first three and last four stay. The stars match the hidden characters, but there
  // are at least four in the longest form: eight characters hide only one and still show four.
  it.each([
    ['1', '*'],
    ['12', '**'],
    ['123', '1*3'],
    ['1234567', '1*****7'],
    ['12345678', '123****5678'],
    ['6222021234567890123', '622************0123'],
    ['支付宝账号名字', '支*****字'],
  ])('masks %s as %s', (account, masked) => {
    expect(maskAccount(account)).toBe(masked);
  });
});

describe('settling', () => {
  // A function, because `server` has no value yet when this block is collected; it is read on each
  // call instead.
  const ctx = () => ({ db: server.db, clock: () => new Date() });

  it('returns a rejected withdrawal\'s money once, however often and at once it is rejected', async () => {
    const m = await member(5000);
    await withdraw(m.token, form({ money: '20' }));
    const [w] = await withdrawalsOf(m.id);
    // `allSettled` waits for all ten, whereas `Promise.all` would give up at the first rejection.
    // Exactly one may succeed: 3000 goes back to 5000 with a single return row, and the others
    // must fail without touching the balance.
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => refuseWithdrawal(ctx(), w.id)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(await balanceOf(server.db, m.id)).toBe(5000);
    expect((await ledger(m.id)).filter((r) => r.memo === WITHDRAWAL_RETURN_MEMO)).toHaveLength(1);
    await expect(payWithdrawal(ctx(), w.id)).rejects.toThrow('rejected already');
    await expectLedgerHolds(m.id);
  });

  it('keeps a paid withdrawal spent and refuses to reject it afterwards', async () => {
    const m = await member(5000);
    await withdraw(m.token, form({ money: '20' }));
    const [w] = await withdrawalsOf(m.id);
    // Paying moves no money in the wallet, since the 2000 fen were already taken at the request.
    // The balance therefore stays at 3000 below.
    expect((await payWithdrawal(ctx(), w.id)).status).toBe('paid');
    await expect(refuseWithdrawal(ctx(), w.id)).rejects.toThrow('paid already');
    await expect(payWithdrawal(ctx(), 999_999)).rejects.toThrow('does not exist');
    expect(await balanceOf(server.db, m.id)).toBe(3000);
    await expectLedgerHolds(m.id);
  });

  it('keeps the balance equal to the ledger through a mixed run', async () => {
    const m = await member(20_000);
    const recharge = async () => {
      const res = await server.app.inject({ url: `/api/paywx/paywxh5?${new URLSearchParams({ token: m.token, total: '15', tdnum: '901' })}` });
      // The order number is the last part of the path in the returned payment address; confirming
      // that order credits the 15.00 yuan.
      const order = new URL(res.json().data).pathname.split('/').pop()!;
      await confirmPayment(server.app, order);
    };
    // Withdrawals, recharges and a paid upgrade compete for one balance. The test doesn't fix
    // which of them succeed; it reads the outcome from the records afterwards.
    await Promise.all([
      ...Array.from({ length: 12 }, () => withdraw(m.token, form({ money: '13.33' }))),
      ...Array.from({ length: 4 }, () => recharge()),
      server.app.inject({ url: `/api/user/vipsj?${new URLSearchParams({ token: m.token, num: '1' })}` }),
    ]);
    const pending = await withdrawalsOf(m.id);
    // Settles the requests in parallel, paying those at odd positions and refusing the rest, so
    // returns to the balance overlap with each other.
    await Promise.all(pending.map((w, i) => (i % 2 ? payWithdrawal(ctx(), w.id) : refuseWithdrawal(ctx(), w.id))));
    await expectLedgerHolds(m.id);
    const rows = await withdrawalsOf(m.id);
    const paid = rows.filter((w) => w.status === 'paid').reduce((s, w) => s + w.amount_fen, 0);
    // What left the account for good is what was paid out and the upgrade; everything else is still there.
    const upgrade = (await ledger(m.id)).filter((r) => r.memo.startsWith('开通会员')).reduce((s, r) => s + r.money_fen, 0);
    // Refused amounts cancel out, as they were taken and returned. If all twelve requests are
    // accepted, six are paid at 1333 each, 7998 in total, leaving 26000 - 7998 = 18002 less the
    // upgrade.
    expect(await balanceOf(server.db, m.id)).toBe(20_000 + 4 * 1500 - paid - upgrade);
  });
});

describe('the request log', () => {
  it('never holds the account number or the holder\'s name', async () => {
    const m = await member(5000);
    const account = '6222029988776655';
    await withdraw(m.token, form({ cord: account, name: '李四' }));
    await withdraw(m.token, form({ cord: account, name: '李四', money: 'x' }));
    // Written by hand with the account first, the token in the header and an amount of thirty
    // digits, so the log is checked on an unusual request as well as on the form's own.
    await server.app.inject({ url: `/api/user/tx?cord=${account}&name=${encodeURIComponent('李四')}&money=${'9'.repeat(30)}`, headers: { authorization: m.token } });
    const logs = server.logs();
    expect(logs).toContain('/api/user/tx?');
    // The field has to appear masked, which shows that the address was logged with its value
    // replaced and not just left out.
    expect(logs).toContain('cord=***');
    expect(logs).not.toContain(account);
    expect(logs).not.toContain('李四');
    // A name in an address is percent-encoded, so looking only for the plain characters would miss
    // it.
    expect(logs).not.toContain(encodeURIComponent('李四'));
  });
});

describe('the operators\' tool', () => {
  // Stands in for the terminal: output and errors are collected, and each question gets the same
  // fixed answer. The default is no, so a command that asks unexpectedly is declined.
  function io(answer = false) {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { out: (t: string) => out.push(t), err: (t: string) => err.push(t), ask: async () => answer } };
  }
  // Points the tool at the database of the running server, so its changes can be read back through
  // `server.db`. It is a function for the same reason as `ctx`: the settings exist only after
  // start-up.
  const env = () => ({ DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl, LOG_LEVEL: 'silent' });

  it('lists the pending withdrawals and settles one by id', async () => {
    const m = await member(5000);
    await withdraw(m.token, form({ money: '11', cord: 'operator-sees-1' }));
    const [w] = await withdrawalsOf(m.id);

    const listed = io();
    expect(await runAdmin(['withdrawals', 'list', '--json'], env(), listed.io)).toBe(0);
    const queue = JSON.parse(listed.out.join('\n'));
    // Found by id because other tests may have left pending requests in the same queue. Operators
    // see the full account and name, unlike the member's own list, since they need them to pay.
    expect(queue.find((r: { id: number }) => r.id === w.id)).toMatchObject({ amount: '11.00', account: 'operator-sees-1', name: '张三', status: 'pending' });

    const declined = io(false);
    // Answering no ends with exit code 1 and leaves the 11.00 held: 5000 - 1100 = 3900.
    expect(await runAdmin(['withdrawals', 'reject', String(w.id)], env(), declined.io)).toBe(1);
    expect(declined.err.join('')).toContain('cancelled');
    expect(await balanceOf(server.db, m.id)).toBe(3900);

    const agreed = io(true);
    expect(await runAdmin(['withdrawals', 'reject', String(w.id)], env(), agreed.io)).toBe(0);
    expect(agreed.out.join('')).toContain('rejected');
    expect(await balanceOf(server.db, m.id)).toBe(5000);

    const again = io();
    expect(await runAdmin(['withdrawals', 'pay', String(w.id), '--yes'], env(), again.io)).toBe(1);
    expect(again.err.join('')).toContain('rejected already');
  });

  // Exit code 2 means the command line itself was wrong: a bad id, a missing id, an unknown
  // command, option or status. That differs from 1 above, where a well-formed command was declined
  // or came too late. Help counts as success and prints to the normal output.
  it.each([
    [['withdrawals', 'pay', 'abc', '--yes'], 2],
    [['withdrawals', 'pay', '--yes'], 2],
    [['withdrawals', 'fly'], 2],
    [['nothing', 'list'], 2],
    [['withdrawals', 'list', '--bogus'], 2],
    [['withdrawals', 'list', '--status', 'lost'], 2],
    [['--help'], 0],
  ])('answers %j with exit code %i', async (argv, code) => {
    const run = io();
    expect(await runAdmin(argv, env(), run.io)).toBe(code);
    if (code === 0) expect(run.out.join('\n')).toContain('withdrawals');
    else expect(run.err.join('\n')).toMatch(/^admin: /);
  });
});
