/*
 * Lists withdrawals and settles them one at a time from the command line. Paying and rejecting
 * share one path: read the id, ask for confirmation, call the wallet service, then return the
 * result both as a record and as a sentence. The amount arrives in fen and is shown in yuan.
 */
import { HttpError } from '../http/errors.js';
import { payWithdrawal, refuseWithdrawal, WITHDRAWAL_STATES, withdrawalQueue } from '../modules/wallet/service.js';
import { AdminError, table, usageError, type AdminContext, type Area, type Verb } from './cli.js';
import { fenToYuan } from '../http/money.js';

function idOf(args: string[]): number {
  const text = args[0] ?? '';
  // At most 15 digits without sign or leading zero, so Number() is exact: 999999999999999 is below
  // 2^53. A missing argument becomes empty text and fails here like "0", "007" or "1e3".
  if (!/^[1-9]\d{0,14}$/.test(text)) throw usageError(`expected a withdrawal id, got "${text}"`);
  return Number(text);
}

async function settleOne(ctx: AdminContext, id: number, what: 'pay' | 'reject') {
  const question = what === 'pay' ? `Mark withdrawal ${id} as paid out?` : `Reject withdrawal ${id} and return the money to the balance?`;
  // Asked before the service call, so declining throws while nothing has been changed yet.
  if (!(await ctx.confirm(question))) throw new AdminError('cancelled, nothing changed (add --yes to skip the question)');
  try {
    const w = what === 'pay' ? await payWithdrawal(ctx, id) : await refuseWithdrawal(ctx, id);
    const record = { id: w.id, user_id: w.user_id, amount: fenToYuan(w.amount_fen), status: w.status, settled_at: w.settled_at };
    return { data: record, text: [`withdrawal ${w.id} (${record.amount} yuan, user ${w.user_id}) is ${w.status}`] };
  } catch (err) {
    // A refusal by the service reaches the operator with its own message; other errors pass
    // through unchanged.
    if (err instanceof HttpError) throw new AdminError(err.message);
    throw err;
  }
}

const list: Verb = {
  name: 'list',
  summary: 'the pending withdrawals, oldest first, with the account to pay them to (--status paid|rejected, or --all)',
  options: [
    { name: 'status', type: 'string', value: 'state', description: `only in this state: ${WITHDRAWAL_STATES.join(', ')} (default pending)` },
    { name: 'all', type: 'boolean', description: 'in every state' },
  ],
  async run(ctx, { options }) {
    // --all wins over --status, and null stands for every state.
    const status = options.all ? null : typeof options.status === 'string' ? options.status : 'pending';
    if (status && !(WITHDRAWAL_STATES as readonly string[]).includes(status)) {
      throw usageError(`--status must be one of ${WITHDRAWAL_STATES.join(', ')}`);
    }
    const rows = await withdrawalQueue(ctx.db, status);
    // With null the empty-table text would hold two spaces in a row, which the replace closes.
    return {
      data: rows,
      text: table(rows, ['id', 'user_id', 'nickname', 'amount', 'type', 'name', 'account', 'status', 'created_at'], `no ${status ?? ''} withdrawals`.replace('  ', ' ')),
    };
  },
};

const pay: Verb = {
  name: 'pay',
  summary: 'mark a pending withdrawal as paid out (after the money was sent)',
  args: ['<id>'],
  destructive: true,
  run: (ctx, { args }) => settleOne(ctx, idOf(args), 'pay'),
};

const reject: Verb = {
  name: 'reject',
  summary: 'reject a pending withdrawal: its amount goes back to the balance',
  args: ['<id>'],
  destructive: true,
  run: (ctx, { args }) => settleOne(ctx, idOf(args), 'reject'),
};

export const withdrawals: Area = { name: 'withdrawals', summary: 'settle the members\' withdrawals', verbs: [list, pay, reject] };
