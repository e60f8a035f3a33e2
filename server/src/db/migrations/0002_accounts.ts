/*
 * Extends accounts so that an e-mail address is optional and a WeChat id can be stored, then adds
 * the tables for verification codes, throttling, outgoing messages, banners, site settings and
 * push devices. The up step relaxes users.email first, by rebuilding the table on SQLite and by a
 * plain column change on PostgreSQL, and only then adds the new column and indexes to users. The
 * site settings table gets its first two rows here as well. The down step removes the new tables,
 * indexes and column.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { addId } from './columns.js';

/**
 * The array entries become paragraphs separated by a blank line. The text is copied into
 * site_settings when this migration runs, so editing it later leaves the row in an existing
 * database as it was.
 */
export const DEFAULT_ABOUT_TEXT = [
  'Velinta 是一个用视频记录生活、结识同好的社区。',
  '在这里，你可以看城市夜色、山海风光、街头美食和手艺人的故事，也可以把自己的日常拍下来，分享给同城和远方的朋友。',
  '我们希望每一段真实的生活都被认真看见：创作者被尊重，观众被温柔对待，社区里的每一次点赞、评论和关注都来自真诚的喜欢。',
  '如有建议或合作意向，欢迎通过“意见反馈”或“客服中心”联系我们。感谢你与 Velinta 一起，把美好的瞬间留下来。',
].join('\n\n');

/**
 * SQLite cannot drop NOT NULL from a column, so users is rebuilt the documented way (new table, copy, drop,
 * rename) with foreign keys off; the migrator runs SQLite migrations outside a transaction, so the pragma takes.
 * Accounts made through a WeChat phone sign-in have no e-mail address.
 */
async function emailNullableOnSqlite(db: Kysely<any>): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      // Apart from email, which loses its NOT NULL, the columns repeat those of the first
      // migration in the same order. Several rows may have a null email, since unique treats nulls
      // as distinct. inviter_id refers to users rather than users_rebuilt, so after the rename it
      // points back at its own table.
      await addId(trx.schema.createTable('users_rebuilt'), 'sqlite')
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('money_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`money_fen >= 0`))
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_expires_at', 'text')
        .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // The insert names no target columns, so values land by position: this list must keep the
      // order of the definition above, with id first. Copying the ids keeps auth_tokens.user_id
      // and inviter_id pointing at the same accounts.
      await sql`insert into users_rebuilt select id, email, password_hash, nickname, avatar, sex, mobile, intro, city,
        money_fen, points, vip_level, vip_expires_at, inviter_id, status, created_at, updated_at from users`.execute(trx);
      // The old table has to go before the rename, because the name users must be free.
      await trx.schema.dropTable('users').execute();
      await trx.schema.alterTable('users_rebuilt').renameTo('users').execute();
      // The earlier index of this name vanished with the old table. Creating it before the drop
      // would fail, since SQLite index names are unique across the schema.
      await trx.schema.createIndex('users_inviter_id').on('users').column('inviter_id').execute();
      // This check works even while enforcement is off and returns one row for each broken
      // reference. Throwing here rolls the whole rebuild back, so the old users table is kept.
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error('users rebuild left dangling references');
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export function accounts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      // On PostgreSQL the constraint is dropped in place, so no rows are copied and references to
      // users are untouched.
      if (dialect === 'sqlite') await emailNullableOnSqlite(db);
      else await db.schema.alterTable('users').alterColumn('email', (c) => c.dropNotNull()).execute();

      // This must follow the rebuild, which copies a fixed list of columns and would lose
      // wechat_openid if it were already there.
      await db.schema.alterTable('users').addColumn('wechat_openid', 'text').execute();
      // A mobile number signs in and receives reset codes, so it names one account; most users have none.
      await db.schema.createIndex('users_mobile_unique').on('users').column('mobile').unique().where(sql.ref('mobile'), '<>', '').execute();
      // No condition is needed here, unlike for mobile: accounts without a WeChat id hold null,
      // and a unique index accepts many nulls but not many empty strings.
      await db.schema.createIndex('users_wechat_openid_unique').on('users').column('wechat_openid').unique().execute();

      // Captchas sent by mail (registration) or to a mobile number (password reset); only a digest is kept.
      await addId(db.schema.createTable('verification_codes'), dialect)
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      // Columns compared for equality come first and the time last, so recent codes for one
      // purpose and target form a single range of the index. The next index does the same for one
      // client IP.
      await db.schema.createIndex('verification_codes_target').on('verification_codes').columns(['purpose', 'target', 'created_at']).execute();
      await db.schema.createIndex('verification_codes_ip').on('verification_codes').columns(['purpose', 'ip', 'created_at']).execute();

      // Failed sign-ins per address and per client IP; kept in the database so every server process sees them.
      await addId(db.schema.createTable('throttle_hits'), dialect)
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Hits of one bucket within a time window can be counted from this index without reading the
      // rest of the table.
      await db.schema.createIndex('throttle_hits_bucket').on('throttle_hits').columns(['bucket', 'created_at']).execute();

      // Mail (and text messages of the account service) when no mail server is configured.
      await addId(db.schema.createTable('outbox_messages'), dialect)
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await addId(db.schema.createTable('banners'), dialect)
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The setting's name is itself the primary key, so there is no numeric id and a key can have
      // one value only. Values are text, including the '1' stored below.
      await db.schema
        .createTable('site_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      const now = new Date().toISOString();
      await db
        .insertInto('site_settings')
        .values([
          { key: 'gywm', value: DEFAULT_ABOUT_TEXT, updated_at: now },
          { key: 'iskq', value: '1', updated_at: now },
        ])
        .execute();

      // Push ids reported at sign-in: one row per installation, moving to whoever signed in there last.
      await addId(db.schema.createTable('push_devices'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('client_id', 'text', (c) => c.notNull().unique())
        .addColumn('ios_token', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Finds a user's devices, and spares a full scan when deleting a user cascades here.
      await db.schema.createIndex('push_devices_user_id').on('push_devices').column('user_id').execute();
    },

    async down(db: Kysely<any>) {
      for (const table of ['push_devices', 'site_settings', 'banners', 'outbox_messages', 'throttle_hits', 'verification_codes']) {
        await db.schema.dropTable(table).ifExists().execute();
      }
      // SQLite refuses to drop a column that an index still uses, so this index goes before
      // wechat_openid. The users table itself stays, so its indexes have to be dropped by name.
      await db.schema.dropIndex('users_wechat_openid_unique').ifExists().execute();
      await db.schema.dropIndex('users_mobile_unique').ifExists().execute();
      await db.schema.alterTable('users').dropColumn('wechat_openid').execute();
    },
  };
}
