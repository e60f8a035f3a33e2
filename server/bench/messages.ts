/**
 * The two message lists at a thousand messages and at a million: the same viewer with the same chats, while
 * other people's messages grow around them. Prints the time per call of each list at both sizes and their
 * ratio, measured in the same run. In-process service calls on a temporary SQLite file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { prepareDatabase } from '../src/db/index.js';
import { localPushChannel } from '../src/push/channel.js';
import { addressesAt } from '../src/http/urls.js';
import { conversationList, messagePage, type MessagesCtx } from '../src/modules/messages/service.js';
import { loadSettings } from '../src/settings.js';

const VIEWER_PEERS = 20;
const PER_PEER = 50; // the viewer's own 1000 messages
const OTHERS = 2000;
const TOTAL = 1_000_000;
const CALLS = 200;
const ROUNDS = 5;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velinta-bench-messages-'));
  const settings = loadSettings({ DATA_DIR: path.join(dir, 'data'), APP_DIR: path.join(dir, 'app'), DEMO_MODE: 'off' });
  const { db } = await prepareDatabase(settings);
  try {
    const now = new Date().toISOString();
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${1 + VIEWER_PEERS + OTHERS})
      INSERT INTO users (email, password_hash, nickname, created_at, updated_at)
      SELECT 'u' || i || '@bench.test', 'x', '用户' || i, ${now}, ${now} FROM n`.execute(db);
    const viewer = 1;

    // The viewer's chats: PER_PEER messages with each of VIEWER_PEERS peers (ids 2 …), alternating sides.
    await sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${VIEWER_PEERS * PER_PEER - 1})
      INSERT INTO chat_messages (from_user_id, to_user_id, low_user_id, high_user_id, type, content, created_at)
      SELECT CASE WHEN i % 2 = 0 THEN 1 ELSE 2 + i % ${VIEWER_PEERS} END, CASE WHEN i % 2 = 0 THEN 2 + i % ${VIEWER_PEERS} ELSE 1 END,
             1, 2 + i % ${VIEWER_PEERS}, 1, '消息' || i, ${now} FROM n`.execute(db);
    const conversations = async () => {
      await sql`DELETE FROM chat_conversations`.execute(db);
      await sql`INSERT INTO chat_conversations (user_id, peer_id, last_message_id, updated_at)
        SELECT low_user_id, high_user_id, max(id), ${now} FROM chat_messages GROUP BY low_user_id, high_user_id
        UNION ALL SELECT high_user_id, low_user_id, max(id), ${now} FROM chat_messages GROUP BY low_user_id, high_user_id`.execute(db);
    };
    await conversations();

    const deps: MessagesCtx = { db, push: localPushChannel(), clock: () => new Date(), settings: { mediaSigningKey: '', privateLinkSeconds: 3600 } };
    const caller = { viewer: { id: viewer }, to: addressesAt('') };
    const lists = {
      'GET /api/chats': () => conversationList(deps, caller),
      'GET /api/chat_messages page 1': () => messagePage(deps, caller, 2, 1),
      'GET /api/chat_messages page 3': () => messagePage(deps, caller, 2, 3),
    };
    async function measure(): Promise<Record<string, number>> {
      const out: Record<string, number> = {};
      for (const [name, call] of Object.entries(lists)) {
        // The best of a few rounds: the machine is shared, and the best round is the least disturbed one.
        let best = Infinity;
        for (let round = 0; round < ROUNDS; round++) {
          const started = process.hrtime.bigint();
          for (let i = 0; i < CALLS; i++) await call();
          best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6 / CALLS);
        }
        out[name] = best;
      }
      return out;
    }

    await measure(); // the first pass only warms up the code and the caches
    const small = await measure();
    const before = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM chat_messages`.execute(db)).rows[0].n);

    // Everybody else talks: scattered pairs among the other users, up to a million messages in all.
    const first = 2 + VIEWER_PEERS;
    await sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${TOTAL - before - 1}),
      p(a, b) AS (SELECT ${first} + (i * 7919) % ${OTHERS}, ${first} + (i * 104729 + 13) % ${OTHERS} FROM n)
      INSERT INTO chat_messages (from_user_id, to_user_id, low_user_id, high_user_id, type, content, created_at)
      SELECT a, b, min(a, b), max(a, b), 1, '别人的消息', ${now} FROM p WHERE a <> b`.execute(db);
    await conversations();
    const after = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM chat_messages`.execute(db)).rows[0].n);
    const large = await measure();

    console.log(`messages in the database: ${before} → ${after}; the viewer's own: ${VIEWER_PEERS * PER_PEER} in ${VIEWER_PEERS} chats`);
    console.log('list                              ms/call small   ms/call large   large/small');
    for (const name of Object.keys(lists)) {
      console.log(`${name.padEnd(34)}${small[name].toFixed(3).padStart(13)}${large[name].toFixed(3).padStart(16)}${(large[name] / small[name]).toFixed(2).padStart(14)}`);
    }
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
