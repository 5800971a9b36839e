import { sql, type Kysely } from 'kysely';
import { engineOf } from '../database.ts';
import { columnTypes } from './columns.ts';

const DAY_MS = 86_400_000;

/**
 * History in tiers: hourly and daily roll-ups of each gateway's rows, kept as rows arrive, and
 * where each gateway's roll-up stands (`history_rollup`).
 * - Existing rows are rolled up after the migrations, in batches that each commit
 *   (`rollUpPendingHistory`): every gateway with history starts `pending`, its walk restarting
 *   at its owner's claim.
 * - PostgreSQL: raw history becomes a table partitioned by time. The existing table is attached
 *   whole as its first partition (no row is copied), days after it get a partition each (made
 *   ahead by the cloud), rows outside every partition land in a default one; a BRIN index on time
 *   serves the scans by time across gateways.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  const figures = <T extends { addColumn: (...a: any[]) => T }>(b: T): T =>
    b
      .addColumn('n', 'integer', (c: any) => c.notNull())
      .addColumn('time_sum', t.time, (c: any) => c.notNull())
      .addColumn('soc_sum', t.real)
      .addColumn('soc_n', 'integer', (c: any) => c.notNull())
      .addColumn('soc_min', t.real)
      .addColumn('soc_max', t.real)
      .addColumn('voltage_sum', t.real)
      .addColumn('voltage_n', 'integer', (c: any) => c.notNull())
      .addColumn('voltage_min', t.real)
      .addColumn('voltage_max', t.real)
      .addColumn('current_sum', t.real)
      .addColumn('current_n', 'integer', (c: any) => c.notNull())
      .addColumn('current_min', t.real)
      .addColumn('current_max', t.real)
      .addColumn('max_temp', t.real)
      .addColumn('min_temp', t.real)
      .addColumn('charge', t.real, (c: any) => c.notNull())
      .addColumn('discharge', t.real, (c: any) => c.notNull());

  await figures(
    db.schema
      .createTable('history_hourly')
      .addColumn('mac', 'text', (c) => c.notNull().references('gateways.mac').onDelete('cascade'))
      .addColumn('hour', t.time, (c) => c.notNull()),
  )
    .addColumn('charge_base', t.real)
    .addColumn('discharge_base', t.real)
    .addPrimaryKeyConstraint('history_hourly_pk', ['mac', 'hour'])
    .execute();
  await figures(
    db.schema
      .createTable('history_daily')
      .addColumn('mac', 'text', (c) => c.notNull().references('gateways.mac').onDelete('cascade'))
      .addColumn('day', t.time, (c) => c.notNull()),
  )
    .addColumn('energy', engineOf(db) === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('history_daily_pk', ['mac', 'day'])
    .execute();
  // Pruning deletes by time across every gateway.
  await db.schema.createIndex('history_hourly_time').on('history_hourly').column('hour').execute();
  await db.schema.createIndex('history_daily_time').on('history_daily').column('day').execute();

  await db.schema
    .createTable('history_rollup')
    .addColumn('mac', 'text', (c) => c.primaryKey().references('gateways.mac').onDelete('cascade'))
    .addColumn('last_time', t.time)
    .addColumn('walk_from', t.time, (c) => c.notNull().defaultTo(0))
    .addColumn('charge_prev', t.real)
    .addColumn('charge_time', t.time)
    .addColumn('charge_base', t.real)
    .addColumn('discharge_prev', t.real)
    .addColumn('discharge_time', t.time)
    .addColumn('discharge_base', t.real)
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`insert into history_rollup (mac, walk_from, pending)
    select g.mac, coalesce((select b.created_at from bindings b where b.mac = g.mac and b.user_id = g.owner_id), 0), 1
    from gateways g where exists (select 1 from history h where h.mac = g.mac)`.execute(db);

  if (engineOf(db) === 'postgres') await partitionHistory(db, t);
}

async function partitionHistory(db: Kysely<any>, t: ReturnType<typeof columnTypes>): Promise<void> {
  const latest = await sql<{ last: number | null }>`select max(time) as last from history`.execute(db);
  const last = latest.rows[0]?.last;
  await sql`alter table history rename to history_legacy`.execute(db);
  await sql`alter table history_legacy rename constraint history_pk to history_legacy_pk`.execute(db);
  await sql`alter index history_time rename to history_legacy_time`.execute(db);
  await sql`create table history (
    mac text not null references gateways (mac) on delete cascade,
    time ${sql.raw(String(t.time))} not null,
    soc ${sql.raw(String(t.real))}, voltage ${sql.raw(String(t.real))}, current ${sql.raw(String(t.real))},
    max_temp ${sql.raw(String(t.real))}, min_temp ${sql.raw(String(t.real))},
    charge_energy ${sql.raw(String(t.real))}, discharge_energy ${sql.raw(String(t.real))},
    minor_warning text, serious_warning text,
    constraint history_pk primary key (mac, time)
  ) partition by range (time)`.execute(db);
  if (last === null || last === undefined) {
    await sql`drop table history_legacy`.execute(db);
  } else {
    // The rows so far stay where they are, as the partition up to the end of their last day.
    const end = (Math.floor(Number(last) / DAY_MS) + 1) * DAY_MS;
    await sql`alter table history attach partition history_legacy for values from (minvalue) to (${sql.lit(end)})`.execute(db);
  }
  await sql`create table history_default partition of history default`.execute(db);
  await sql`create index history_time on history using brin (time)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('history_rollup').ifExists().execute();
  await db.schema.dropTable('history_daily').ifExists().execute();
  await db.schema.dropTable('history_hourly').ifExists().execute();
}
