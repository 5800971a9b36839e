/**
 * PostgreSQL: raw history is partitioned by time, one partition per UTC day named
 * `history_pYYYYMMDD`, made ahead by the cloud; rows outside every partition go to
 * `history_default`. Partition names are built from day numbers the code computes, never from
 * outside input, and checked against their pattern before they reach SQL.
 */
import { sql } from 'kysely';
import { engineOf, inTransaction, type CloudDb } from '../db/database.ts';
import { DAY_MS } from './historyRollups.ts';

/** Arbitrary key of the advisory lock that partition changes run under. */
const PARTITION_LOCK = 4_712_118_306;
const DAY_PARTITION = /^history_p(\d{8})$/;

/** The partition of the UTC day that starts at `day` (ms, a whole day). */
export function partitionName(day: number): string {
  if (!Number.isSafeInteger(day) || day % DAY_MS !== 0) throw new Error(`not the start of a day: ${day}`);
  const name = `history_p${new Date(day).toISOString().slice(0, 10).replaceAll('-', '')}`;
  if (!DAY_PARTITION.test(name)) throw new Error(`no partition name for day ${day}`);
  return name;
}

interface Partition {
  name: string;
  /** Bounds, ms; null for the default partition, -Infinity for an open start. */
  lo: number | null;
  hi: number | null;
}

async function partitionsOf(db: CloudDb): Promise<Partition[]> {
  const r = await sql<{ name: string; bound: string }>`select c.relname as name, pg_get_expr(c.relpartbound, c.oid) as bound
    from pg_inherits i join pg_class c on c.oid = i.inhrelid where i.inhparent = 'history'::regclass`.execute(db);
  return r.rows.map(({ name, bound }) => {
    const m = /FROM \((MINVALUE|'?(-?\d+)'?)\) TO \('?(-?\d+)'?\)/i.exec(bound);
    if (!m) return { name, lo: null, hi: null };
    return { name, lo: m[1].toUpperCase() === 'MINVALUE' ? -Infinity : Number(m[2]), hi: Number(m[3]) };
  });
}

/**
 * Makes the day partitions that cover `from` to `to` (PostgreSQL; nothing on SQLite). Rows of
 * such a day already in the default partition move into the new one.
 */
export async function ensureHistoryPartitions(db: CloudDb, from: number, to: number): Promise<number> {
  if (engineOf(db) !== 'postgres') return 0;
  return inTransaction(db, async (trx) => {
    await sql`select pg_advisory_xact_lock(${sql.lit(PARTITION_LOCK)})`.execute(trx);
    const parts = await partitionsOf(trx);
    const covered = (day: number) => parts.some((p) => p.lo !== null && p.hi !== null && p.lo < day + DAY_MS && p.hi > day);
    let made = 0;
    for (let day = Math.floor(from / DAY_MS) * DAY_MS; day <= to; day += DAY_MS) {
      if (covered(day)) continue;
      const name = sql.table(partitionName(day));
      const end = day + DAY_MS;
      const strays = await sql<{ n: number }>`select count(*)::bigint as n from history_default where time >= ${day} and time < ${end}`.execute(trx);
      if (Number(strays.rows[0].n) > 0) {
        await sql`create table ${name} (like history including defaults including constraints)`.execute(trx);
        await sql`with moved as (delete from history_default where time >= ${day} and time < ${end} returning *) insert into ${name} select * from moved`.execute(trx);
        await sql`alter table history attach partition ${name} for values from (${sql.lit(day)}) to (${sql.lit(end)})`.execute(trx);
      } else {
        await sql`create table ${name} partition of history for values from (${sql.lit(day)}) to (${sql.lit(end)})`.execute(trx);
      }
      made++;
    }
    return made;
  });
}

/**
 * Drops every partition whose rows are all older than `before` (never the default one); answers
 * how many went and the partitions that still hold some rows older than it one by one (the
 * default one, a partition of rows from before the partitioning).
 */
export async function dropOldPartitions(db: CloudDb, before: number): Promise<{ dropped: number; loose: string[] }> {
  return inTransaction(db, async (trx) => {
    await sql`select pg_advisory_xact_lock(${sql.lit(PARTITION_LOCK)})`.execute(trx);
    let dropped = 0;
    const loose: string[] = [];
    for (const p of await partitionsOf(trx)) {
      if (p.hi !== null && p.hi <= before) {
        if (!DAY_PARTITION.test(p.name) && p.name !== 'history_legacy') throw new Error(`history partition of unknown name ${p.name}`);
        await sql`drop table ${sql.table(p.name)}`.execute(trx);
        dropped++;
      } else if (p.hi === null || !DAY_PARTITION.test(p.name)) {
        loose.push(p.name);
      }
    }
    return { dropped, loose };
  });
}
