import type { CreateTableBuilder } from 'kysely';
import type { DialectName } from '../database.js';

/** An integer primary key the database numbers itself, spelled the way each dialect wants it. */
export function addId<TB extends string>(table: CreateTableBuilder<TB, any>, dialect: DialectName): CreateTableBuilder<TB, any> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
