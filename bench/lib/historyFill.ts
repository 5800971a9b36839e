/**
 * The history bench's database work, in a process of its own:
 *
 *   node --import tsx bench/lib/historyFill.ts fill <db> <days>
 *     one gateway (its owner account and token) with `days` of history at one row a minute,
 *     written day by day through the cloud's own `recordHistory`; prints the token as JSON.
 *   node --import tsx bench/lib/historyFill.ts prune <db> <rawDays>
 *     runs the cloud's pruning of the history past the raw retention while a 1 ms timer watches
 *     the event loop; prints the rows left, the time taken and the longest stall as JSON.
 *   node --import tsx bench/lib/historyFill.ts size <db>
 *     prints the bytes the history tables (raw and rolled up, with their indexes) take, as JSON.
 */
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';

export const BENCH_MAC = 'A4C1B0000001';
export const BENCH_NAME = 'HIST-BENCH-1';
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/** A gateway's merged summary at time t: a day of solar charging and evening discharge. */
export function benchSummary(t: number) {
  const hour = (t / 3600_000) % 24;
  const sun = Math.max(0, Math.sin(((hour - 6) / 12) * Math.PI));
  return {
    soc: Number((40 + 50 * sun).toFixed(1)),
    totalVoltage: Number((51 + 2 * sun).toFixed(2)),
    totalCurrent: Number((sun > 0 ? 30 * sun : -8).toFixed(2)),
    highestTemperatures: Number((25 + 8 * sun).toFixed(1)),
    lowTemperatures: Number((20 + 4 * sun).toFixed(1)),
    chargingEnergy: Number((1000 + (t / DAY) * 6.4).toFixed(3)),
    dischargeEnergy: Number((900 + (t / DAY) * 5.9).toFixed(3)),
    capacity: 200,
  };
}

async function open(dbPath: string) {
  const { openDatabase, migrate } = await import('../../server/db/database.ts');
  const db = openDatabase(dbPath, { poolSize: 4 });
  await migrate(db);
  return db;
}

async function fill(dbPath: string, days: number): Promise<void> {
  const history = (await import('../../server/history.ts')) as Record<string, unknown> & typeof import('../../server/history.ts');
  const { inTransaction } = await import('../../server/db/database.ts');
  const db = await open(dbPath);
  const now = Date.now();
  const start = Math.floor((now - days * DAY) / MIN) * MIN;
  const token = crypto.randomBytes(32).toString('base64url');
  await inTransaction(db, async (trx) => {
    await trx.insertInto('users').values({ id: 'bench', email: 'bench@example.com', password_hash: 'none', real_name: '', role: 'owner', user_img: '', created_at: start }).execute();
    await trx.insertInto('tokens').values({ token_hash: crypto.createHash('sha256').update(token).digest('hex'), user_id: 'bench', created_at: now, expires_at: now + 7 * DAY }).execute();
    await trx
      .insertInto('gateways')
      .values({ mac: BENCH_MAC, device_name: BENCH_NAME, sn: 'SYS-BENCH', type: 'low', status: 'online', wifi_set: 1, updated_at: now, summary_json: JSON.stringify(benchSummary(now)), high_json: null, created_at: start, owner_id: 'bench' })
      .execute();
    await trx.insertInto('bindings').values({ user_id: 'bench', mac: BENCH_MAC, aliases: '', created_at: start - DAY }).execute();
  });
  // Where the cloud keeps raw rows in partitions by day, the back-filled days get theirs first.
  const ensure = history.ensureHistoryPartitions as unknown as ((db: unknown, from: number, to: number) => Promise<unknown>) | undefined;
  if (ensure) await ensure(db, start, now + DAY);
  for (let day = start; day < now; day += DAY) {
    const rows: ReturnType<typeof history.historyRow>[] = [];
    for (let t = day; t < Math.min(day + DAY, now); t += MIN) rows.push(history.historyRow(BENCH_MAC, t, benchSummary(t)));
    await inTransaction(db, (trx) => history.recordHistory(trx, rows));
  }
  // A database in service has been vacuumed and analysed by now (autovacuum): so is this one.
  if (/^postgres(ql)?:/.test(dbPath)) await sql`vacuum analyze`.execute(db);
  await db.destroy();
  console.log(JSON.stringify({ token }));
}

async function prune(dbPath: string, rawDays: number): Promise<void> {
  const history = (await import('../../server/history.ts')) as Record<string, unknown> & typeof import('../../server/history.ts');
  const db = await open(dbPath);
  let worst = 0;
  let last = performance.now();
  const watch = setInterval(() => {
    const t = performance.now();
    worst = Math.max(worst, t - last);
    last = t;
  }, 1);
  const t0 = performance.now();
  // The tiered pruning takes the retention of each tier; a cloud with one tier takes a number of days.
  const tiers = 'HOURLY_RETENTION_DAYS' in history ? { rawDays, hourlyDays: 400, dailyDays: 3650 } : rawDays;
  await (history.pruneHistory as unknown as (db: unknown, now: number, r: unknown) => Promise<unknown>)(db, Date.now(), tiers);
  const took = performance.now() - t0;
  // A synchronous delete holds the loop to its end: the gap up to now counts too.
  worst = Math.max(worst, performance.now() - last);
  clearInterval(watch);
  const left = await db.selectFrom('history').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  await db.destroy();
  console.log(JSON.stringify({ took, worst, left: Number(left.n) }));
}

/** The tier a table (or one of its indexes or partitions) belongs to. */
const tierOf = (table: string) => (/^history_hourly/.test(table) ? 'hourly' : /^history_daily/.test(table) ? 'daily' : /^history_rollup/.test(table) ? 'state' : 'raw');

async function size(dbPath: string): Promise<void> {
  const db = await open(dbPath);
  let rows: { name: string; bytes: number }[];
  if (/^postgres(ql)?:/.test(dbPath)) {
    const r = await sql<{ name: string; bytes: number }>`select c.relname as name, pg_total_relation_size(c.oid)::bigint as bytes from pg_class c
      where c.relkind = 'r' and c.relname like 'history%' and c.relnamespace = 'public'::regnamespace`.execute(db);
    rows = r.rows;
  } else {
    await sql`pragma wal_checkpoint(truncate)`.execute(db);
    const r = await sql<{ name: string; bytes: number }>`select m.tbl_name as name, sum(s.pgsize) as bytes from dbstat s
      join sqlite_master m on m.name = s.name where m.tbl_name like 'history%' group by m.tbl_name`.execute(db);
    rows = r.rows;
  }
  await db.destroy();
  const tiers: Record<string, number> = {};
  for (const r of rows) tiers[tierOf(r.name)] = (tiers[tierOf(r.name)] ?? 0) + Number(r.bytes);
  console.log(JSON.stringify({ bytes: Object.values(tiers).reduce((a, b) => a + b, 0), tiers }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [role, dbPath, arg] = process.argv.slice(2);
  const run = role === 'fill' ? fill(dbPath, Number(arg)) : role === 'prune' ? prune(dbPath, Number(arg)) : size(dbPath);
  run.catch((err: unknown) => {
    console.error(`history bench ${role} failed: ${(err as Error).stack ?? String(err)}`);
    process.exit(1);
  });
}
