import { Migrator, sql, type MigrationResult } from 'kysely';
import { dialectOf, type Db, type DialectName } from './database.js';
import { allMigrations } from './migrations/index.js';

export class MigrationError extends Error {}

/** Brings the schema up to date; running it again on an up-to-date database does nothing. */
export async function migrateToLatest(db: Db): Promise<MigrationResult[]> {
  const dialect = dialectOf(db);
  if (dialect !== 'postgres') return migrate(db, dialect);
  // A migration that fills a column of a large table runs longer than any request may: on PostgreSQL the
  // migrations get a connection of their own without the pool's statement time limit.
  return db.connection().execute(async (conn) => {
    await sql`set statement_timeout = 0`.execute(conn);
    try {
      return await migrate(conn, dialect);
    } finally {
      await sql`reset statement_timeout`.execute(conn);
    }
  });
}

async function migrate(db: Db, dialect: DialectName): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => allMigrations(dialect) },
    // Kysely looks for its bookkeeping tables in every schema unless told which one: name the one in use.
    ...(dialect === 'postgres' ? { migrationTableSchema: await currentSchema(db) } : {}),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((r) => r.status === 'Error');
    throw new MigrationError(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${String((error as Error)?.message ?? error)}`, {
      cause: error,
    });
  }
  return results;
}

async function currentSchema(db: Db): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}
