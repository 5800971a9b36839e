/**
 * Column types that differ between the engines. SQLite gets exactly the types it always had;
 * PostgreSQL gets 64-bit times (milliseconds overflow its 32-bit integer), 8-byte floats and
 * its own auto-numbered keys.
 */
import type { ColumnDataType, ColumnDefinitionBuilder, Kysely } from 'kysely';
import { engineOf } from '../database.ts';

export interface ColumnTypes {
  /** Milliseconds since 1970. */
  time: ColumnDataType;
  /** A measured value (8-byte float on both engines). */
  real: ColumnDataType;
  /** Auto-numbered primary key: pass to addColumn together with `autoId`. */
  id: ColumnDataType;
  autoId: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export function columnTypes(db: Kysely<any>): ColumnTypes {
  if (engineOf(db) === 'postgres') {
    return { time: 'bigint', real: 'double precision', id: 'serial', autoId: (c) => c.primaryKey() };
  }
  return { time: 'integer', real: 'real', id: 'integer', autoId: (c) => c.primaryKey().autoIncrement() };
}
