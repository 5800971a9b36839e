import type { Kysely } from 'kysely';
import { columnTypes } from './columns.ts';

/** The reported summaries as a time series: one row per gateway report, read by gateway and time range. */
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('history')
    .addColumn('mac', 'text', (c) => c.notNull().references('gateways.mac').onDelete('cascade'))
    .addColumn('time', t.time, (c) => c.notNull())
    .addColumn('soc', t.real)
    .addColumn('voltage', t.real)
    .addColumn('current', t.real)
    .addColumn('max_temp', t.real)
    .addColumn('min_temp', t.real)
    .addColumn('charge_energy', t.real)
    .addColumn('discharge_energy', t.real)
    .addColumn('minor_warning', 'text')
    .addColumn('serious_warning', 'text')
    // The key is the index of "one gateway, a time range".
    .addPrimaryKeyConstraint('history_pk', ['mac', 'time'])
    .execute();
  // Pruning deletes by time across every gateway.
  await db.schema.createIndex('history_time').on('history').column('time').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('history').ifExists().execute();
}
