import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export const SQLITE_FILE_NAME = 'velinta.sqlite';

// Migrations need to know the dialect (identity columns differ); everything else stays portable through Kysely.
const dialects = new WeakMap<Kysely<any>, DialectName>();

export function dialectOf(db: Kysely<any>): DialectName {
  return dialects.get(db) ?? 'sqlite';
}

export function sqliteFile(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, SQLITE_FILE_NAME);
}

/**
 * Kysely prepares every query afresh; the server runs the same few statements over and over, so keep the
 * prepared ones (bounded, least recently used out first). A statement is handed out again only when it is idle:
 * one still being iterated (a streamed query, or anybody's `.iterate()` left open) cannot run a second time
 * meanwhile, so that caller gets a fresh statement of its own.
 */
export function cacheStatements(sqlite: BetterSqlite3.Database, max = 500): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, BetterSqlite3.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement?.busy) return prepare(source);
    if (statement) {
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= max) cache.delete(cache.keys().next().value!);
    }
    cache.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
}

export interface OpenOptions {
  /** Keep prepared SQLite statements for reuse (on unless a measurement compares without). */
  statementCache?: boolean;
}

/** The configured database; the PostgreSQL driver is loaded only when DATABASE_URL names PostgreSQL. */
export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, options: OpenOptions = {}): Promise<Db> {
  if (settings.databaseUrl) {
    const { default: pg } = await import('pg');
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 10 }) }),
    });
    dialects.set(db, 'postgres');
    return db;
  }

  fs.mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(sqliteFile(settings));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL'); // durable enough with WAL, much faster than FULL
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  if (options.statementCache !== false) cacheStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  dialects.set(db, 'sqlite');
  return db;
}
