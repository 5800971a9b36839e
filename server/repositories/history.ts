/**
 * History of reported data: every gateway report with a summary adds one row of the time series;
 * reads answer a time range down-sampled to a number of points, with the charge and discharge
 * energy of each local day worked out from the gateway's energy counters.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import { engineOf, inTransaction, type CloudDb } from '../db/database.ts';
import type { Database, HistoryTable } from '../db/schema.ts';
import {
  CounterWalk, DAY_MS, HOUR_MS, QUARTER_MS, ROLLUP_PAGE, eachQuarter, historyContextOf, maxPowerKw, quotientSql, ratedBatteryOf,
  rollUpRows, round,
} from './historyRollups.ts';

export {
  CounterWalk, DAY_MS, FALLBACK_MAX_KW, HOUR_MS, MAX_C_RATE, QUARTER_MS, RESET_SHARE, STEP_SLACK_KWH, configureHistory, maxPowerKw,
  ratedBatteryOf, restartRollups, rollUpPendingHistory, type DroppedStep, type HistoryContext, type RatedBattery,
} from './historyRollups.ts';
import { dropOldPartitions } from './historyPartitions.ts';
export { ensureHistoryPartitions } from './historyPartitions.ts';
/** Longest range one history read may span. */
export const MAX_SPAN_DAYS = 400;

/** The summary fields a history row keeps, by their reported names. */
export interface SummaryValues {
  soc?: number;
  totalVoltage?: number;
  totalCurrent?: number;
  highestTemperatures?: number;
  lowTemperatures?: number;
  chargingEnergy?: number;
  dischargeEnergy?: number;
  minorWarning?: string;
  seriousWarning?: string;
}

export function historyRow(mac: string, time: number, s: SummaryValues): HistoryTable {
  return {
    mac,
    time,
    soc: s.soc ?? null,
    voltage: s.totalVoltage ?? null,
    current: s.totalCurrent ?? null,
    max_temp: s.highestTemperatures ?? null,
    min_temp: s.lowTemperatures ?? null,
    charge_energy: s.chargingEnergy ?? null,
    discharge_energy: s.dischargeEnergy ?? null,
    minor_warning: s.minorWarning ?? null,
    serious_warning: s.seriousWarning ?? null,
  };
}

/** Rows per insert statement: eleven values a row stay under either engine's limit of bound values (32766, 65535). */
const BATCH = 2500;

/**
 * Stores rows of the series and adds them to the hourly and daily roll-ups, in one transaction
 * (the caller's, when it runs in one); a second row for the same gateway and millisecond
 * replaces the first.
 */
export async function recordHistory(db: CloudDb, rows: HistoryTable[]): Promise<void> {
  if (!rows.length) return;
  await inTransaction(db, async (trx) => {
    const rawFrom = historyContextOf(trx).rawFrom();
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH);
      // Rows older than the raw tier add to the roll-ups only when they are new.
      const old = batch.filter((r) => r.time < Math.ceil(rawFrom / DAY_MS) * DAY_MS);
      const existed = new Set<string>();
      for (const [mac, times] of groupTimes(old)) {
        const found = await trx.selectFrom('history').select('time').where('mac', '=', mac).where('time', 'in', times).execute();
        for (const f of found) existed.add(`${mac}|${Number(f.time)}`);
      }
      await trx
        .insertInto('history')
        .values(batch)
        .onConflict((oc) =>
          oc.columns(['mac', 'time']).doUpdateSet((eb) => ({
            soc: eb.ref('excluded.soc'),
            voltage: eb.ref('excluded.voltage'),
            current: eb.ref('excluded.current'),
            max_temp: eb.ref('excluded.max_temp'),
            min_temp: eb.ref('excluded.min_temp'),
            charge_energy: eb.ref('excluded.charge_energy'),
            discharge_energy: eb.ref('excluded.discharge_energy'),
            minor_warning: eb.ref('excluded.minor_warning'),
            serious_warning: eb.ref('excluded.serious_warning'),
          })),
        )
        .execute();
      await rollUpRows(trx, batch, existed);
    }
  });
}

function groupTimes(rows: HistoryTable[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const r of rows) out.set(r.mac, [...(out.get(r.mac) ?? []), r.time]);
  return out;
}

/** Whether the gateway has any row older than `time`. */
export async function hasHistoryBefore(db: CloudDb, mac: string, time: number): Promise<boolean> {
  const row = await db.selectFrom('history').select('time').where('mac', '=', mac).where('time', '<', time).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Days each tier of the history is kept. */
export interface HistoryRetention {
  rawDays: number;
  hourlyDays: number;
  dailyDays: number;
}

/** Hourly roll-ups are kept this long by default: the longest range one read may span. */
export const HOURLY_RETENTION_DAYS = 400;

export interface PruneOptions {
  /** Rows per delete statement (SQLite, and PostgreSQL outside day partitions). */
  batch?: number;
  /** Told after each delete statement how many rows it took. */
  onBatch?: (table: string, rows: number) => void;
}

export interface Pruned {
  /** Raw rows deleted one by one. */
  rows: number;
  /** Day partitions of raw rows dropped whole (PostgreSQL). */
  partitions: number;
  hourly: number;
  daily: number;
}

/** Rows one delete statement takes: on SQLite about a millisecond of the process's time. */
export const PRUNE_BATCH = 2000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Deletes what each tier keeps no longer: raw rows, hourly and daily roll-ups older than their
 * retention. Deletes go in batches of `batch` rows, each its own statement with a turn of the
 * event loop between them, so no request waits behind a long delete. On PostgreSQL a day
 * partition of raw rows wholly past the retention is dropped instead. Raw rows wait while older
 * history is still being rolled up.
 */
export async function pruneHistory(db: CloudDb, now: number, retention: HistoryRetention, options: PruneOptions = {}): Promise<Pruned> {
  const batch = options.batch ?? PRUNE_BATCH;
  const out: Pruned = { rows: 0, partitions: 0, hourly: 0, daily: 0 };
  const pending = await db.selectFrom('history_rollup').select('mac').where('pending', '=', 1).limit(1).executeTakeFirst();
  const rawCut = now - retention.rawDays * DAY_MS;
  if (!pending) {
    if (engineOf(db) === 'postgres') {
      const { dropped, loose } = await dropOldPartitions(db, rawCut);
      out.partitions = dropped;
      for (const table of loose) out.rows += await deleteInBatches(db, table, 'time', rawCut, batch, options.onBatch);
    } else {
      out.rows = await deleteInBatches(db, 'history', 'time', rawCut, batch, options.onBatch);
    }
  }
  out.hourly = await deleteInBatches(db, 'history_hourly', 'hour', now - retention.hourlyDays * DAY_MS, batch, options.onBatch);
  out.daily = await deleteInBatches(db, 'history_daily', 'day', now - retention.dailyDays * DAY_MS, batch, options.onBatch);
  return out;
}

/** Tables the pruning deletes from; names never come from outside. */
const PRUNED_TABLES = /^history(_hourly|_daily|_default|_legacy)?$/;

async function deleteInBatches(
  db: CloudDb,
  table: string,
  column: 'time' | 'hour' | 'day',
  before: number,
  batch: number,
  onBatch?: PruneOptions['onBatch'],
): Promise<number> {
  if (!PRUNED_TABLES.test(table)) throw new Error(`history pruning: no such table ${table}`);
  const t = sql.table(table);
  const c = sql.ref(column);
  const key = engineOf(db) === 'postgres' ? sql.raw('ctid') : sql.raw('rowid');
  let total = 0;
  for (;;) {
    const r = await sql`delete from ${t} where ${key} in (select ${key} from ${t} where ${c} < ${before} limit ${batch})`.execute(db);
    const n = Number(r.numAffectedRows ?? 0);
    total += n;
    onBatch?.(table, n);
    if (n < batch) return total;
    await nextTurn();
  }
}


export interface HistoryQuery {
  from: number;
  to: number;
  points: number;
  /** Offset of the local time in minutes east of UTC: decides the local days of the energy. */
  tz: number;
  /**
   * The reader's binding began then (the owner's claim): rows before it are another binding's
   * and are left out. The buckets stay laid over the whole of `from` to `to`.
   */
  since?: number;
}

/** The first time a read answers rows of: the range's start, or the binding's, whichever is later. */
const firstTime = (q: HistoryQuery): number => Math.max(q.from, q.since ?? q.from);

export interface HistorySample {
  time: number;
  soc: number | null;
  voltage: number | null;
  current: number | null;
  maxTemp: number | null;
  minTemp: number | null;
}

export interface DayEnergy {
  day: string;
  charge: number;
  discharge: number;
}

/** Levels of the history, finest first, and the time each unit of a level spans. */
type Level = 0 | 1 | 2;
const UNIT: Record<Level, number> = { 0: 1, 1: HOUR_MS, 2: DAY_MS };
/** SQLite: the longest stretch one query of a read covers at each level, so that other requests get their turn between. */
const SLICE: Record<Level, number> = { 0: DAY_MS, 1: 31 * DAY_MS, 2: 400 * DAY_MS };

interface Segment {
  level: Level;
  /** Half-open: lo included, hi not. */
  lo: number;
  hi: number;
}

/** [lo, hi) as whole units of `level` with the edges at the finer levels below it. */
function cover(lo: number, hi: number, level: Level, out: Segment[]): void {
  if (lo >= hi) return;
  if (level === 0) {
    out.push({ level, lo, hi });
    return;
  }
  const u = UNIT[level];
  const a = Math.ceil(lo / u) * u;
  const z = Math.floor(hi / u) * u;
  if (a >= z) return cover(lo, hi, (level - 1) as Level, out);
  cover(lo, a, (level - 1) as Level, out);
  out.push({ level, lo: a, hi: z });
  cover(z, hi, (level - 1) as Level, out);
}

/**
 * The segments a read of [lo, hi) takes at `level`. Where that level is no longer kept, the
 * older part comes from the next coarser level that is, in whole units: a unit that overlaps
 * the range's end is taken whole, and so is one at its start when `wholeStart` (the start is the
 * asked `from`, not a claim: a claim's unit holds an earlier binding's rows).
 */
export function readPlan(lo: number, hi: number, level: Level, keptFrom: { raw: number; hourly: number }, wholeStart = true): Segment[] {
  const out: Segment[] = [];
  let top = hi;
  for (let l = level; l <= 2 && lo < top; l++) {
    const kept = l === 2 ? -Infinity : l === 0 ? keptFrom.raw : keptFrom.hourly;
    // The finer level's part starts at a whole unit of the coarser level, where that one takes over.
    const start = l === 2 ? lo : Math.max(lo, Math.ceil(kept / UNIT[(l + 1) as Level]) * UNIT[(l + 1) as Level]);
    if (start < top) {
      if (l === level) {
        cover(start, top, l as Level, out);
      } else {
        const u = UNIT[l as Level];
        const a = start > lo || wholeStart ? Math.floor(start / u) * u : Math.ceil(start / u) * u;
        const z = Math.ceil(top / u) * u;
        if (a < z) out.push({ level: l as Level, lo: a, hi: z });
      }
    }
    top = Math.min(top, start);
  }
  return out.sort((a, b) => a.lo - b.lo);
}

/** The level a bucket of this width is answered from: the coarsest whose unit fits in it. */
const levelFor = (width: number): Level => (width >= DAY_MS ? 2 : width >= HOUR_MS ? 1 : 0);

interface BucketFigures {
  bucket: number;
  n: number;
  time_sum: number;
  soc_sum: number | null;
  soc_n: number;
  voltage_sum: number | null;
  voltage_n: number;
  current_sum: number | null;
  current_n: number;
  max_temp: number | null;
  min_temp: number | null;
}

/** Figures per bucket of one segment. Roll-up units go to the bucket of their mean time. */
async function bucketsOf(db: CloudDb, mac: string, s: Segment, from: number, width: number): Promise<BucketFigures[]> {
  if (s.level === 0) {
    return db
      .selectFrom('history')
      .where('mac', '=', mac)
      .where('time', '>=', s.lo)
      .where('time', '<', s.hi)
      .select((eb) => [
        quotientSql(db, sql<number>`${eb.ref('time')} - ${from}`, width).as('bucket'),
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('time').as('time_sum'),
        eb.fn.sum<number | null>('soc').as('soc_sum'),
        eb.fn.count<number>('soc').as('soc_n'),
        eb.fn.sum<number | null>('voltage').as('voltage_sum'),
        eb.fn.count<number>('voltage').as('voltage_n'),
        eb.fn.sum<number | null>('current').as('current_sum'),
        eb.fn.count<number>('current').as('current_n'),
        eb.fn.max('max_temp').as('max_temp'),
        eb.fn.min('min_temp').as('min_temp'),
      ])
      .groupBy(sql`bucket`)
      .execute();
  }
  const rollup = <T extends 'history_hourly' | 'history_daily'>(table: T, unit: 'hour' | 'day') =>
    db
      .selectFrom(table as 'history_hourly')
      .where('mac', '=', mac)
      .where(unit as 'hour', '>=', s.lo)
      .where(unit as 'hour', '<', s.hi)
      .select((eb) => [
        quotientSql(db, sql<number>`${eb.ref('time_sum')} / ${eb.ref('n')} - ${from}`, width).as('bucket'),
        eb.fn.sum<number>('n').as('n'),
        eb.fn.sum<number>('time_sum').as('time_sum'),
        eb.fn.sum<number | null>('soc_sum').as('soc_sum'),
        eb.fn.sum<number>('soc_n').as('soc_n'),
        eb.fn.sum<number | null>('voltage_sum').as('voltage_sum'),
        eb.fn.sum<number>('voltage_n').as('voltage_n'),
        eb.fn.sum<number | null>('current_sum').as('current_sum'),
        eb.fn.sum<number>('current_n').as('current_n'),
        eb.fn.max('max_temp').as('max_temp'),
        eb.fn.min('min_temp').as('min_temp'),
      ])
      .groupBy(sql`bucket`)
      .execute();
  return s.level === 1 ? rollup('history_hourly', 'hour') : rollup('history_daily', 'day');
}

/** The first times the raw rows and the hourly roll-ups are kept from, as the service says. */
function keptFrom(db: CloudDb): { raw: number; hourly: number } {
  const ctx = historyContextOf(db);
  return { raw: ctx.rawFrom(), hourly: ctx.hourlyFrom() };
}

/**
 * Samples of one gateway between `from` and `to` (both included), time ascending. More rows than
 * `points` are folded into `points` equal time buckets: the mean of soc, voltage and current, the
 * highest of the high and the lowest of the low temperatures, at the mean time of the bucket.
 * Buckets of an hour or more are answered from the hourly roll-ups, of a day or more from the
 * daily ones: whole hours (days) in the range from their roll-up, each at its mean time, the
 * partial ones at the range's edges from the next finer level. A part of the range older than a
 * level is kept comes from the next coarser level.
 */
export async function historySamples(db: CloudDb, mac: string, q: HistoryQuery): Promise<HistorySample[]> {
  const first = firstTime(q);
  if (first > q.to) return [];
  // Buckets of this width give indexes 0 .. points-1 over the whole range.
  const width = Math.floor((q.to - q.from) / q.points) + 1;
  const plan = readPlan(first, q.to + 1, levelFor(width), keptFrom(db), first === q.from);
  const sliced = engineOf(db) === 'sqlite';
  const buckets = new Map<number, BucketFigures>();
  let turns = 0;
  for (const seg of plan) {
    const step = sliced ? SLICE[seg.level] : Infinity;
    for (let lo = seg.lo; lo < seg.hi; lo += step) {
      if (turns++ > 0 && sliced) await nextTurn();
      for (const b of await bucketsOf(db, mac, { ...seg, lo, hi: Math.min(seg.hi, lo + step) }, q.from, width)) {
        // A unit taken whole at an edge may have its mean just outside the range.
        const k = Math.min(q.points - 1, Math.max(0, Number(b.bucket)));
        const a = buckets.get(k);
        if (!a) {
          buckets.set(k, { ...b, bucket: k, n: Number(b.n), time_sum: Number(b.time_sum), soc_n: Number(b.soc_n), voltage_n: Number(b.voltage_n), current_n: Number(b.current_n) });
          continue;
        }
        a.n += Number(b.n);
        a.time_sum += Number(b.time_sum);
        for (const f of ['soc', 'voltage', 'current'] as const) {
          const v = b[`${f}_sum`];
          if (v !== null) a[`${f}_sum`] = (a[`${f}_sum`] ?? 0) + Number(v);
          a[`${f}_n`] += Number(b[`${f}_n`]);
        }
        if (b.max_temp !== null) a.max_temp = a.max_temp === null ? Number(b.max_temp) : Math.max(Number(a.max_temp), Number(b.max_temp));
        if (b.min_temp !== null) a.min_temp = a.min_temp === null ? Number(b.min_temp) : Math.min(Number(a.min_temp), Number(b.min_temp));
      }
    }
  }
  const total = [...buckets.values()].reduce((n, b) => n + b.n, 0);
  // Few enough rows, all of them kept: the rows themselves.
  if (total <= q.points && plan.every((s) => s.level === 0)) {
    const rows = await db
      .selectFrom('history')
      .where('mac', '=', mac)
      .where('time', '>=', first)
      .where('time', '<=', q.to)
      .select(['time', 'soc', 'voltage', 'current', 'max_temp as maxTemp', 'min_temp as minTemp'])
      .orderBy('time')
      .execute();
    return rows.map((r) => ({ ...r, time: Number(r.time) }));
  }
  const mean = (sum: number | null, n: number) => (n > 0 && sum !== null ? round(Number(sum) / n) : null);
  return [...buckets.values()]
    .filter((b) => b.n > 0)
    .sort((a, b) => a.bucket - b.bucket)
    .map((b) => ({
      time: Math.round(b.time_sum / b.n),
      soc: mean(b.soc_sum, b.soc_n),
      voltage: mean(b.voltage_sum, b.voltage_n),
      current: mean(b.current_sum, b.current_n),
      maxTemp: round(b.max_temp === null ? null : Number(b.max_temp)),
      minTemp: round(b.min_temp === null ? null : Number(b.min_temp)),
    }));
}

/**
 * The rolled-up energy walks the gateway's whole series; a read counts from the range's first
 * reading, as if its counters had never been read before. The two walks differ from the range's
 * start until they stand at the same level: what the range's walk adds minus what the stored one
 * did, per quarter hour, from the raw rows (the walk's level at the end of the hour before comes
 * from the hourly roll-up). Null where those are no longer kept: a range that starts past the
 * raw tier counts the step into its first reading.
 */
async function rangeStartCorrection(db: CloudDb, mac: string, q: HistoryQuery): Promise<Map<number, [number, number]> | null> {
  const first = firstTime(q);
  const hourStart = Math.floor(first / HOUR_MS) * HOUR_MS;
  const withCounter = (eb: ExpressionBuilder<Database, 'history'>) => eb.or([eb('charge_energy', 'is not', null), eb('discharge_energy', 'is not', null)]);
  const before = await db
    .selectFrom('history')
    .select(['time', 'charge_energy', 'discharge_energy'])
    .where('mac', '=', mac)
    .where('time', '<', hourStart)
    .where(withCounter)
    .orderBy('time', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!before) {
    // Nothing read before, or nothing kept: the stored walk starts in the range as the read's does.
    const older = await db.selectFrom('history_daily').select('day').where('mac', '=', mac).where('day', '<', hourStart).limit(1).executeTakeFirst();
    return older ? null : new Map();
  }
  const level = await db
    .selectFrom('history_hourly')
    .select(['hour', 'charge_base', 'discharge_base'])
    .where('mac', '=', mac)
    .where('hour', '=', Math.floor(Number(before.time) / HOUR_MS) * HOUR_MS)
    .executeTakeFirst();
  if (!level) return null;
  const [state, gw] = await Promise.all([
    db.selectFrom('history_rollup').select('walk_from').where('mac', '=', mac).executeTakeFirst(),
    db.selectFrom('gateways').select('summary_json').where('mac', '=', mac).executeTakeFirst(),
  ]);
  const walkFrom = Number(state?.walk_from ?? 0);
  const maxKw = maxPowerKw(ratedBatteryOf(gw?.summary_json));
  const quiet = () => {};
  const n = (v: number | null) => (v === null ? null : Number(v));
  const seed = (v: number | null, base: number | null) => ({ prev: n(v), time: Number(before.time), base: n(base) ?? n(v) });
  const stored = {
    charge: new CounterWalk('charge', maxKw, quiet, seed(before.charge_energy, level.charge_base)),
    discharge: new CounterWalk('discharge', maxKw, quiet, seed(before.discharge_energy, level.discharge_base)),
  };
  const fresh = { charge: new CounterWalk('charge', maxKw, quiet), discharge: new CounterWalk('discharge', maxKw, quiet) };
  const claimQuarter = Math.floor(walkFrom / QUARTER_MS) * QUARTER_MS;
  const out = new Map<number, [number, number]>();
  const same = (a: CounterWalk, b: CounterWalk) => a.state().prev === b.state().prev && a.state().base === b.state().base;
  let last = Number(before.time);
  // The walks mostly meet at the first reading: a small first page, larger ones after it.
  for (let after = hourStart - 1, page = 64; ; page = Math.min(ROLLUP_PAGE, page * 8)) {
    const rows = await db
      .selectFrom('history')
      .select(['time', 'charge_energy', 'discharge_energy'])
      .where('mac', '=', mac)
      .where('time', '>', after)
      .where('time', '<=', q.to)
      .where(withCounter)
      .orderBy('time')
      .limit(page)
      .execute();
    for (const r of rows) {
      const time = Number(r.time);
      after = time;
      if (walkFrom > 0 && time >= walkFrom && last < walkFrom) {
        stored.charge.restart();
        stored.discharge.restart();
      }
      last = time;
      const quarter = Math.floor(time / QUARTER_MS) * QUARTER_MS;
      let sc = stored.charge.step(n(r.charge_energy), time);
      let sd = stored.discharge.step(n(r.discharge_energy), time);
      if (time < walkFrom && quarter === claimQuarter) sc = sd = 0;
      if (time < first) continue;
      const fc = fresh.charge.step(n(r.charge_energy), time);
      const fd = fresh.discharge.step(n(r.discharge_energy), time);
      const fix = out.get(quarter) ?? [0, 0];
      out.set(quarter, [fix[0] + fc - sc, fix[1] + fd - sd]);
      if (same(stored.charge, fresh.charge) && same(stored.discharge, fresh.discharge)) return out;
    }
    if (rows.length < page) return out;
    if (engineOf(db) === 'sqlite') await nextTurn();
  }
}

/**
 * Increase of the energy counters per local day, each gain counted on the day of the later
 * reading, between the readings of the range (the first one counts nothing, while the raw rows
 * before it are kept) and walked over the
 * gateway's series (see CounterWalk in historyRollups.ts for resets, dips and impossible steps), from the
 * quarter hours of the daily roll-ups: every quarter hour that overlaps the range counts, and
 * each belongs to the local day its start falls on. Exact for every zone offset in whole quarter
 * hours; other offsets take the quarter hour by its start. A day appears when the gateway
 * reported a counter on it.
 */
export async function dailyEnergy(db: CloudDb, mac: string, q: HistoryQuery): Promise<DayEnergy[]> {
  const lo = Math.floor(firstTime(q) / QUARTER_MS) * QUARTER_MS;
  if (lo > q.to) return [];
  const offset = q.tz * 60_000;
  const rows = await db
    .selectFrom('history_daily')
    .select(['day', 'energy'])
    .where('mac', '=', mac)
    .where('day', '>=', Math.floor(lo / DAY_MS) * DAY_MS)
    .where('day', '<=', q.to)
    .orderBy('day')
    .execute();
  const correction = await rangeStartCorrection(db, mac, q);
  const days = new Map<number, { charge: number; discharge: number }>();
  for (const r of rows) {
    const day = Number(r.day);
    eachQuarter(r.energy, (quarter, c, d) => {
      const start = day + quarter * QUARTER_MS;
      if (start < lo || start > q.to) return;
      const fix = correction?.get(start);
      const local = Math.floor((start + offset) / DAY_MS);
      const sum = days.get(local) ?? { charge: 0, discharge: 0 };
      sum.charge += c + (fix?.[0] ?? 0);
      sum.discharge += d + (fix?.[1] ?? 0);
      days.set(local, sum);
    });
  }
  return [...days.entries()]
    .sort(([a], [b]) => a - b)
    .map(([day, e]) => ({ day: new Date(day * DAY_MS).toISOString().slice(0, 10), charge: round(e.charge)!, discharge: round(e.discharge)! }));
}

