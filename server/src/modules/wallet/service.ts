import { nowText } from '../../db/time.js';
import { done, refused } from '../outcome.js';
import { fenToYuan } from '../../http/money.js';
import type { AccountUser } from '../accounts/repository.js';
import { uploadedText } from '../catalogue/service.js';
import type { Caller, ModuleContext } from '../context.js';
import { onlinePaymentAvailable, PAY_PAGE_PATH } from '../payments/service.js';
import { visibleText } from '../../http/schemas.js';
import { HttpError } from '../../http/errors.js';
import type { Db } from '../../db/database.js';
import { changeBalance, creditBalance, ShortOfMoney } from './ledger.js';
import {
  createRecharge,
  findRecharge,
  findWithdrawal,
  insertWithdrawal,
  listWithdrawals,
  markRechargePaid,
  markWithdrawalPaid,
  markWithdrawalRejected,
  moneyLogSlice,
  pointsLogSlice,
  withdrawalSlice,
  type NewWithdrawal,
  type WithdrawalRow,
} from './repository.js';

type Ctx = Pick<ModuleContext, 'db' | 'settings' | 'clock'>;
/**
 * The withdrawal functions ask for no settings, so they can be called where only a database and a
 * clock are at hand.
 */
type DbCtx = Pick<ModuleContext, 'db' | 'clock'>;

/** The largest single top-up, in fen (10000.00 yuan). */
export const RECHARGE_MAX_FEN = 1_000_000;
export const BAD_AMOUNT_MESSAGE = '请输入正确的充值金额';
/**
 * Built from the limit, so changing the constant changes the text too: 1,000,000 / 100 shows
 * 10000.
 */
export const TOO_MUCH_MESSAGE = `单笔充值不能超过${RECHARGE_MAX_FEN / 100}元`;

/** A yuan amount as the user typed it ("30", "12.5", "0.01") to whole fen; null unless positive with at most two decimals. */
export function yuanToFen(text: string): number | null {
  // Up to nine whole digits keeps the result below 10^11 fen, far inside the exact integer range.
  // Signs, exponents, ".5" and "5." do not match.
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  // Whole and decimal digits are converted apart to stay in integers; 1.15 * 100 in floating point
  // is 114.99999999999999. Padding goes on the right: "12.5" gives 1200 + 50 = 1250, "0.01" gives
  // 0 + 1 = 1, and "30" gives 3000 + 0.
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  // "0" and "0.00" pass the pattern, so zero has to be turned away here.
  return fen > 0 ? fen : null;
}

export async function startRecharge(ctx: Ctx, caller: Caller<AccountUser>, total: string | undefined, channel: string | undefined) {
  const user = caller.viewer;
  const fen = yuanToFen(total ?? '');
  if (fen === null) return refused(BAD_AMOUNT_MESSAGE);
  if (fen > RECHARGE_MAX_FEN) return refused(TOO_MUCH_MESSAGE);
  if (!onlinePaymentAvailable(ctx.settings)) return refused('在线支付暂未开通');
  const id = await createRecharge(ctx.db, user.id, fen, (channel ?? '').trim(), nowText(ctx.clock()));
  return done(caller.to.absolute(`${PAY_PAGE_PATH}${id}`), '订单已创建');
}

/**
 * Credits a pending top-up once: the status flips in the statement that checks it, and the credit and its ledger
 * row go in the same transaction, so however often (or however simultaneously) the payment is confirmed, the
 * balance grows once.
 */
export async function confirmRecharge(db: Db, id: string, now: string): Promise<'paid' | 'already' | 'missing'> {
  return db.transaction().execute(async (trx) => {
    const flipped = await markRechargePaid(trx, id, now);
    if (!flipped) return (await findRecharge(trx, id)) ? 'already' : 'missing';
    await creditBalance(trx, { userId: flipped.user_id, amountFen: flipped.amount_fen, memo: '余额充值', ref: id, now });
    return 'paid';
  });
}

/**
 * `total` is handed on as the repository gives it, beside the requested slice. The three amounts
 * are stored in fen and leave as yuan.
 */
export async function moneyLog(ctx: Ctx, caller: Caller<AccountUser>, limit: number, offset: number) {
  const { total, rows } = await moneyLogSlice(ctx.db, caller.viewer.id, limit, offset);
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      memo: r.memo,
      createtime: uploadedText(r.created_at),
      before: fenToYuan(r.before_fen),
      money: fenToYuan(r.money_fen),
      after: fenToYuan(r.after_fen),
    })),
  };
}

/**
 * Shaped like the money log, but points are plain numbers: running them through `fenToYuan` would
 * divide them by 100. The change is called `score` here, not `money`.
 */
export async function pointsLog(ctx: Ctx, caller: Caller<AccountUser>, limit: number, offset: number) {
  const { total, rows } = await pointsLogSlice(ctx.db, caller.viewer.id, limit, offset);
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      memo: r.memo,
      createtime: uploadedText(r.created_at),
      before: r.before_points,
      score: r.points,
      after: r.after_points,
    })),
  };
}

// ---- withdrawals ----

/** The smallest withdrawal, in fen (10.00 yuan). */
export const WITHDRAWAL_MIN_FEN = 1000;
/**
 * Both maximums count code points, as `checkedField` measures them, so a rare character outside
 * the basic plane counts as one.
 */
export const WITHDRAWAL_NAME_MAX = 30;
export const WITHDRAWAL_ACCOUNT_MAX = 64;
/** The account kinds money can be paid out to. */
export const WITHDRAWAL_TYPES = ['支付宝'] as const;

/**
 * The texts that name a limit are built from the constants above, so the rule and its message
 * cannot drift apart.
 */
export const WITHDRAWAL_MESSAGES = {
  amount: '请输入正确的提现金额',
  tooLittle: `单笔提现不能少于${fenToYuan(WITHDRAWAL_MIN_FEN)}元`,
  short: '可提现余额不足',
  name: '请输入收款人姓名',
  nameLong: `收款人姓名最多${WITHDRAWAL_NAME_MAX}个字符`,
  account: '请输入收款账号',
  accountLong: `收款账号最多${WITHDRAWAL_ACCOUNT_MAX}个字符`,
  hidden: '姓名和账号不能包含控制字符',
  type: '暂不支持该提现方式',
  accepted: '提现申请已提交，请等待审核',
} as const;

export const WITHDRAWAL_HOLD_MEMO = '提现申请（冻结）';
export const WITHDRAWAL_RETURN_MEMO = '提现驳回退回';

/**
 * Typed by plain string, so a lookup can miss; `presentWithdrawal` then shows the raw status.
 */
const STATUS_TEXT: Record<string, string> = { pending: '审核中', paid: '已到账', rejected: '已驳回' };

/** "13800138000" → "138****8000", "ab@x.cn" → "a*****n": enough for the owner to recognise, not to use. */
export function maskAccount(account: string): string {
  // Spreading splits by code point, so a surrogate pair is not cut in half.
  const chars = [...account];
  // With one or two characters, showing the first and last would reveal the whole account.
  if (chars.length <= 2) return '*'.repeat(chars.length);
  if (chars.length <= 7) return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
  // Three characters stay in front and four at the end, with at least four stars between. Eleven
  // digits give 3 + 4 + 4; eight characters also give 3 + 4 + 4, so a mask may be longer than its
  // account and does not tell the length.
  return `${chars.slice(0, 3).join('')}${'*'.repeat(Math.max(4, chars.length - 7))}${chars.slice(-4).join('')}`;
}

/**
 * Raw text from the query, all of it optional. `cord` is the receiving account.
 */
export interface WithdrawalAsk {
  money?: string;
  name?: string;
  cord?: string;
  type?: string;
}

/**
 * The value can be read only after `ok` has been tested, so a failed check cannot slip through as
 * a value.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Text that is empty gets the field's own message; any other fault from `visibleText` gets the
 * shared one about control characters. Length is measured on the returned text, which is also the
 * text kept, and exactly `max` characters pass.
 */
function checkedField(raw: string | undefined, missing: string, tooLong: string, max: number): Checked<string> {
  const seen = visibleText(raw ?? '');
  if (!seen.ok) return { ok: false, message: seen.fault === 'empty' ? missing : WITHDRAWAL_MESSAGES.hidden };
  if ([...seen.text].length > max) return { ok: false, message: tooLong };
  return { ok: true, value: seen.text };
}

/** Checks in the order of the form; the balance last, in the statement that charges it. */
export async function askWithdrawal(ctx: DbCtx, caller: Caller<AccountUser>, ask: WithdrawalAsk) {
  const user = caller.viewer;
  const fen = yuanToFen(ask.money ?? '');
  if (fen === null) return refused(WITHDRAWAL_MESSAGES.amount);
  if (fen < WITHDRAWAL_MIN_FEN) return refused(WITHDRAWAL_MESSAGES.tooLittle);
  const name = checkedField(ask.name, WITHDRAWAL_MESSAGES.name, WITHDRAWAL_MESSAGES.nameLong, WITHDRAWAL_NAME_MAX);
  if (!name.ok) return refused(name.message);
  const account = checkedField(ask.cord, WITHDRAWAL_MESSAGES.account, WITHDRAWAL_MESSAGES.accountLong, WITHDRAWAL_ACCOUNT_MAX);
  if (!account.ok) return refused(account.message);
  const type = (ask.type ?? '').trim();
  if (!(WITHDRAWAL_TYPES as readonly string[]).includes(type)) return refused(WITHDRAWAL_MESSAGES.type);

  const held = await holdWithdrawal(
    ctx.db,
    { userId: user.id, amountFen: fen, name: name.value, account: account.value, type },
    nowText(ctx.clock()),
  );
  if (!held) return refused(WITHDRAWAL_MESSAGES.short);
  return done({ id: held.id, amount: fenToYuan(fen), money: fenToYuan(held.afterFen) }, WITHDRAWAL_MESSAGES.accepted);
}

/**
 * Holds the amount of a withdrawal: the withdrawal row and the charge with its ledger row go in one transaction,
 * and the charge only goes through while the balance covers it, so requests at once can never take more than there
 * is. Null when the balance is short (the withdrawal row is rolled back).
 */
async function holdWithdrawal(db: Db, w: NewWithdrawal, now: string): Promise<{ id: number; afterFen: number } | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const id = await insertWithdrawal(trx, w, now);
      const charged = await changeBalance(trx, { userId: w.userId, changeFen: -w.amountFen, memo: WITHDRAWAL_HOLD_MEMO, ref: `withdrawal:${id}`, now });
      if (!charged) throw new ShortOfMoney();
      return { id, afterFen: charged.afterFen };
    });
  } catch (err) {
    if (err instanceof ShortOfMoney) return null;
    throw err;
  }
}

/**
 * Rejects a pending withdrawal and returns its amount to the balance with a ledger row, once: the state flips in
 * the statement that checks it, in the same transaction as the credit. False when it is not pending.
 */
async function rejectWithdrawal(db: Db, id: number, memo: string, now: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const flipped = await markWithdrawalRejected(trx, id, now);
    if (!flipped) return false;
    await creditBalance(trx, { userId: flipped.user_id, amountFen: flipped.amount_fen, memo, ref: `withdrawal:${id}`, now });
    return true;
  });
}

/** A record as its owner sees it: the account masked, the holder's name left out. */
function presentWithdrawal(w: WithdrawalRow) {
  return {
    id: w.id,
    money: fenToYuan(w.amount_fen),
    type: w.type,
    cord: maskAccount(w.account),
    status: w.status,
    status_text: STATUS_TEXT[w.status] ?? w.status,
    createtime: uploadedText(w.created_at),
    settletime: w.settled_at ? uploadedText(w.settled_at) : '',
  };
}

export async function withdrawalRecords(ctx: DbCtx, caller: Caller<AccountUser>, limit: number, offset: number) {
  const { total, rows } = await withdrawalSlice(ctx.db, caller.viewer.id, limit, offset);
  return { total, rows: rows.map(presentWithdrawal) };
}

// The operators' side: plain values in, plain records out.

export const WITHDRAWAL_STATES = ['pending', 'paid', 'rejected'] as const;

/**
 * Unlike `presentWithdrawal`, this gives the full account and the holder's name, which a payout
 * needs, so its result must not be sent to users.
 */
export async function withdrawalQueue(db: DbCtx['db'], status: string | null, limit = 200) {
  return (await listWithdrawals(db, status, limit)).map((w) => ({
    id: w.id,
    user_id: w.user_id,
    nickname: w.nickname,
    amount: fenToYuan(w.amount_fen),
    type: w.type,
    name: w.name,
    account: w.account,
    status: w.status,
    created_at: w.created_at,
    settled_at: w.settled_at ?? '',
  }));
}

/**
 * Tries the change first and looks at the row only afterwards, to explain a `false`: no row is a
 * 404, an existing one a 409 naming its status. Reading the status first would leave a gap in
 * which another operator could settle it.
 */
async function settle(ctx: DbCtx, id: number, change: (now: string) => Promise<boolean>) {
  const now = nowText(ctx.clock());
  // The `!` relies on the row still being there right after `change` reported success.
  if (await change(now)) return (await findWithdrawal(ctx.db, id))!;
  const found = await findWithdrawal(ctx.db, id);
  if (!found) throw new HttpError(404, `withdrawal ${id} does not exist`);
  throw new HttpError(409, `withdrawal ${id} is ${found.status} already, nothing changed`);
}

/** The money went out: the held amount stays spent. */
export async function payWithdrawal(ctx: DbCtx, id: number) {
  return settle(ctx, id, (now) => markWithdrawalPaid(ctx.db, id, now));
}

/** Not paid: the held amount goes back to the balance, once. */
export async function refuseWithdrawal(ctx: DbCtx, id: number) {
  return settle(ctx, id, (now) => rejectWithdrawal(ctx.db, id, WITHDRAWAL_RETURN_MEMO, now));
}
