import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { nowText } from '../db/time.js';
import { REGISTER_CODE_RULES, RESET_CODE_RULES } from '../modules/accounts/codes.js';
import { insertMessage, messagesUpTo, replaceBody } from './repository.js';

export { latestMessageTo, newestMessages, type OutboxMessage } from './repository.js';

/** Newest messages kept; older ones go as new ones arrive. */
export const OUTBOX_KEEP = 200;

/** A captcha in a message: a run of four to six digits standing alone. */
const CODE_PATTERN = /(?<!\d)\d{4,6}(?!\d)/g;
export const EXPIRED_CODE = '****';

/** The first captcha in a message, or "". */
export function codeIn(text: string): string {
  return text.match(CODE_PATTERN)?.[0] ?? '';
}

/** How long a code in a message is good for; after that the outbox keeps the message without it. */
export const OUTBOX_CODE_LIFETIME_MS = Math.max(REGISTER_CODE_RULES.ttlMs, RESET_CODE_RULES.ttlMs);

/** Blanks the codes of messages older than their lifetime: nobody needs them any more, nobody should read them. */
export async function scrubExpiredCodes(db: Db, clock: Clock): Promise<number> {
  const cutoff = nowText(new Date(clock().getTime() - OUTBOX_CODE_LIFETIME_MS));
  // The outbox holds at most OUTBOX_KEEP messages, so this stays small.
  const old = await messagesUpTo(db, cutoff);
  let scrubbed = 0;
  for (const row of old) {
    const body = row.body.replace(CODE_PATTERN, EXPIRED_CODE);
    if (body === row.body) continue;
    await replaceBody(db, row.id, body);
    scrubbed += 1;
  }
  return scrubbed;
}

export async function keepInOutbox(db: Db, clock: Clock, message: { to: string; subject: string; text: string }): Promise<void> {
  await insertMessage(db, { recipient: message.to, subject: message.subject, body: message.text, created_at: nowText(clock()) }, OUTBOX_KEEP);
  await scrubExpiredCodes(db, clock);
}

const SWEEP_EVERY_MS = 60 * 1000;

/** Scrubs expired codes once a minute while the server runs, also when nobody writes or reads the outbox. */
export function sweepOutboxWhileOpen(app: FastifyInstance, db: Db, clock: Clock): void {
  const timer = setInterval(() => {
    scrubExpiredCodes(db, clock).catch((err) => app.log.warn({ err: { message: (err as Error).message } }, 'outbox sweep failed'));
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
