/*
 * Lists orders of several kinds and refunds a single one to the buyer's balance. The listing
 * checks its filters here and hands them to operatorOrders as one query. The refund checks the
 * shape of the id, describes the order for the question, and leaves the change itself to
 * refundForOperators, whose result supplies the figures printed.
 */
import { fenToYuan } from '../http/money.js';
import { memberByReference } from '../modules/accounts/members.js';
import { describeOrder, operatorOrders, ORDER_KINDS, ORDER_STATES, refundForOperators, type OperatorOrder } from '../modules/payments/refunds.js';
import { listOption, table, textOption, usageError, wholeNumberArg, type Area, type Verb } from './cli.js';
import { confirmOrStop } from './members.js';

const orders: Verb = {
  name: 'orders',
  summary: 'the newest orders and their states: video orders, balance purchases, top-ups',
  options: [
    { name: 'user', type: 'string', value: 'user', description: "only this member's (id, e-mail address or mobile number)" },
    { name: 'state', type: 'string', value: 'state', description: `only in this state: ${ORDER_STATES.join(', ')}` },
    { name: 'kind', type: 'string', value: 'kind', description: `only this kind: ${ORDER_KINDS.join(', ')}`, multiple: true },
    { name: 'limit', type: 'string', value: 'n', description: 'at most this many (default 30)' },
  ],
  notes: ['order = a video or chapter paid online; balance = bought from the balance; recharge = a balance top-up.'],
  async run(ctx, { options }) {
    const status = textOption(options.state);
    // The cast widens the list's element type, because includes on a list of literals would not
    // accept a plain string. Refusing an unknown state here gives the operator the valid ones,
    // where an empty list could be mistaken for "no such orders".
    if (status !== undefined && !(ORDER_STATES as readonly string[]).includes(status)) {
      throw usageError(`--state must be one of ${ORDER_STATES.join(', ')}, got "${status}"`);
    }
    // The option may be repeated, so the values are checked one by one and the first unknown one
    // stops the command. That check is what justifies the cast to OperatorOrder['kind'][] further
    // down.
    const kinds = listOption(options.kind);
    for (const kind of kinds) {
      if (!(ORDER_KINDS as readonly string[]).includes(kind)) throw usageError(`--kind must be one of ${ORDER_KINDS.join(', ')}, got "${kind}"`);
    }
    const limit = options.limit === undefined ? 30 : wholeNumberArg(textOption(options.limit), '--limit');
    if (limit > 500) throw usageError('--limit must be 500 or less');
    const user = textOption(options.user);
    // The member lookup comes after the option checks, so a mistyped option is reported before
    // this verb queries the database. Without --user the id stays undefined.
    const userId = user === undefined ? undefined : (await memberByReference(ctx.db, user)).id;
    const rows = await operatorOrders(ctx.db, { userId, status, kinds: kinds as OperatorOrder['kind'][], limit });
    return { data: rows, text: table(rows, ['created_at', 'kind', 'id', 'user_id', 'amount', 'status', 'item', 'refund_reason'], 'no orders') };
  },
};

const refund: Verb = {
  name: 'refund',
  summary: "give a paid order's money back to the buyer's balance (ledger row) and take the item away",
  args: ['<order-id>'],
  options: [{ name: 'reason', type: 'string', value: 'text', description: 'why, kept with the order', required: true }],
  destructive: true,
  notes: [
    'Works for video orders paid online and for purchases paid from the balance (their id is the one `orders` lists).',
    'Top-ups are not refunded here: take the amount off with `members balance` instead.',
  ],
  async run(ctx, { args, options }) {
    // An id pasted with spaces around it or in capitals is brought to the lower-case form that the
    // pattern and the lookups use. The error below still quotes what was typed.
    const id = args[0].trim().toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(id)) throw usageError(`an order id is 32 hexadecimal characters, got "${args[0]}"`);
    const order = await describeOrder(ctx.db, id);
    // The question needs the amount, buyer and item from describeOrder. For an id it returns
    // nothing for, there is nothing to ask about and refundForOperators gets the id directly.
    if (order) await confirmOrStop(ctx, `Refund ${order.amount} yuan to member #${order.userId} for "${order.item}"?`);
    const done = await refundForOperators(ctx.db, ctx.clock, id, textOption(options.reason) ?? '');
    // Amount and balance come from the refund itself, not from the order as described before the
    // question.
    return {
      data: { id, status: 'refunded', user_id: done.userId, amount: fenToYuan(done.amountFen), money: fenToYuan(done.afterFen) },
      text: [`order ${id} refunded: ${fenToYuan(done.amountFen)} yuan back to member #${done.userId} (balance ${fenToYuan(done.afterFen)})`],
    };
  },
};

export const money: Area = {
  name: 'money',
  summary: 'orders and their states, refunds',
  verbs: [orders, refund],
};
