import crypto from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL server this run of the suite talks to (DATABASE_URL), or '' for SQLite. Every server a test
 * builds gets a database of its own there, so test files running side by side never see each other's rows.
 */
export const postgresUrl = process.env.DATABASE_URL ?? '';
export const onPostgres = postgresUrl !== '';

async function admin<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of another database on the same PostgreSQL server. */
export function databaseUrl(name: string, serverUrl = postgresUrl): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface FreshDatabase {
  /** Settings that point a server at the new database: empty on SQLite, where DATA_DIR brings a new file. */
  env: { DATABASE_URL?: string };
  drop: () => Promise<void>;
}

/** A new, empty database on the suite's PostgreSQL server (or on `serverUrl`); nothing on SQLite. */
export async function freshDatabase(serverUrl = postgresUrl): Promise<FreshDatabase> {
  if (!serverUrl) return { env: {}, drop: async () => {} };
  const name = `velinta_test_${crypto.randomBytes(8).toString('hex')}`;
  await admin(serverUrl, (c) => c.query(`create database ${name}`));
  return {
    env: { DATABASE_URL: databaseUrl(name, serverUrl) },
    drop: () => admin(serverUrl, (c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}
