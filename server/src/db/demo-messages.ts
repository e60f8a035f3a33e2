// Demo chats between the demo accounts, so the conversation list and the chat have something to show.
import type { Db } from './database.js';
import { DEMO_MEMBERS } from './demo-community.js';
import { nowText } from './time.js';

const MINUTE_MS = 60 * 1000;

export interface DemoChatLine {
  /** 'demo', 'lin' or a member key. */
  from: string;
  to: string;
  text: string;
  /**
   * Counted back from the `started` time given to `seedDemoMessages`; 26 * 60 + 40 is 1600
   * minutes.
   */
  minutesAgo: number;
}

export const DEMO_CHATS: DemoChatLine[] = [
  { from: 'lin', to: 'demo', text: '你好呀，看到你也在合肥！', minutesAgo: 26 * 60 + 40 },
  { from: 'demo', to: 'lin', text: '是啊，你拍的巢湖日落太好看了', minutesAgo: 26 * 60 + 35 },
  { from: 'lin', to: 'demo', text: '谢谢～周末要不要一起去湖边拍照？', minutesAgo: 26 * 60 + 30 },
  { from: 'demo', to: 'lin', text: '好呀，周六下午可以吗', minutesAgo: 25 * 60 },
  { from: 'lin', to: 'demo', text: '可以的，四点在渡江战役纪念馆门口见', minutesAgo: 24 * 60 + 50 },
  { from: 'demo', to: 'lin', text: '没问题，我带三脚架', minutesAgo: 95 },
  { from: 'lin', to: 'demo', text: '记得带件外套，湖边风大', minutesAgo: 8 },
  { from: 'sh', to: 'demo', text: '外滩九宫格的原图需要的话可以发你', minutesAgo: 3 * 24 * 60 },
  { from: 'demo', to: 'sh', text: '太好了，谢谢阿楠！', minutesAgo: 3 * 24 * 60 - 12 },
  { from: 'cq', to: 'demo', text: '来重庆记得找我吃火锅！', minutesAgo: 9 * 24 * 60 },
  { from: 'xm', to: 'lin', text: '明早六点的日出，一起吗？', minutesAgo: 5 * 60 },
  { from: 'lin', to: 'xm', text: '起得来就去！', minutesAgo: 4 * 60 + 50 },
];

/** Writes the demo chats and both sides' conversation rows; people missing from the database are skipped. */
export async function seedDemoMessages(trx: Db, started: number): Promise<void> {
  const emails: Record<string, string> = { demo: 'demo@velinta.test', lin: 'lin@velinta.test' };
  for (const m of DEMO_MEMBERS) emails[m.key] = m.email;
  // Returns only the accounts that exist, so an absent person has no entry in the map and the
  // lines to or from them are passed over.
  const users = await trx.selectFrom('users').select(['id', 'email']).where('email', 'in', Object.values(emails)).execute();
  const idOf = new Map(users.map((u) => [u.email, u.id]));
  // Oldest first, because each line overwrites the conversation's last message and the newest has
  // to be written last. The copy leaves the exported array in its own order.
  const lines = [...DEMO_CHATS].sort((a, b) => b.minutesAgo - a.minutesAgo);
  for (const line of lines) {
    const from = idOf.get(emails[line.from]);
    const to = idOf.get(emails[line.to]);
    if (from === undefined || to === undefined) continue;
    const at = nowText(new Date(started - line.minutesAgo * MINUTE_MS));
    // The smaller id goes in the low column whoever is writing, so both directions of a chat share
    // one pair: ids 7 and 3 store 3 and 7 either way.
    const row = await trx
      .insertInto('chat_messages')
      .values({ from_user_id: from, to_user_id: to, low_user_id: Math.min(from, to), high_user_id: Math.max(from, to), type: 1, content: line.text, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each side owns a conversation row, so a message updates two rows with the roles swapped.
    for (const [user, peer] of [
      [from, to],
      [to, from],
    ]) {
      // The first message of a pair inserts the row and later ones move it forward. The conflict
      // target needs a unique index on these two columns.
      await trx
        .insertInto('chat_conversations')
        .values({ user_id: user, peer_id: peer, last_message_id: row.id, updated_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doUpdateSet({ last_message_id: row.id, updated_at: at }))
        .execute();
    }
  }
}
