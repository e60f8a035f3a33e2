import crypto from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL server this run of the suite talks to (DATABASE_URL), or '' for SQLite. Every server a test
 * builds gets a database of its own there, so test files running side by side never see each other's rows.
 */
export const postgresUrl = process.env.DATABASE_URL ?? '';
export const onPostgres = postgresUrl !== '';

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of another database on the same PostgreSQL server. */
export function databaseUrl(name: string): string {
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface FreshDatabase {
  /** Settings that point a server at the new database: empty on SQLite, where DATA_DIR brings a new file. */
  env: { DATABASE_URL?: string };
  drop: () => Promise<void>;
}

export async function freshDatabase(): Promise<FreshDatabase> {
  if (!onPostgres) return { env: {}, drop: async () => {} };
  const name = `velinta_test_${crypto.randomBytes(8).toString('hex')}`;
  await admin((c) => c.query(`create database ${name}`));
  return {
    env: { DATABASE_URL: databaseUrl(name) },
    drop: () => admin((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}
