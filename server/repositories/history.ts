/**
 * History of reported data: every gateway report with a summary adds one row of the time series;
 * reads answer a time range down-sampled to a number of points, with the charge and discharge
 * energy of each local day worked out from the gateway's energy counters.
 */
import { sql, type RawBuilder } from 'kysely';
import { engineOf, type CloudDb } from '../db/database.ts';
import type { HistoryTable } from '../db/schema.ts';

export const DAY_MS = 86_400_000;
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

/** Stores rows of the series; a second row for the same gateway and millisecond replaces the first. */
export async function recordHistory(db: CloudDb, rows: HistoryTable[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto('history')
      .values(rows.slice(i, i + BATCH))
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
  }
}

/** Whether the gateway has any row older than `time`. */
export async function hasHistoryBefore(db: CloudDb, mac: string, time: number): Promise<boolean> {
  const row = await db.selectFrom('history').select('time').where('mac', '=', mac).where('time', '<', time).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Deletes the rows older than the retention; answers how many went. */
export async function pruneHistory(db: CloudDb, now: number, retentionDays: number): Promise<number> {
  const r = await db.deleteFrom('history').where('time', '<', now - retentionDays * DAY_MS).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Whole-number quotient of a non-negative expression, on either engine. */
function quotient(db: CloudDb, dividend: RawBuilder<number>, divisor: number): RawBuilder<number> {
  return engineOf(db) === 'postgres'
    ? sql<number>`(${dividend}) / ${divisor}::bigint`
    : sql<number>`cast((${dividend}) / ${divisor} as integer)`;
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

const round = (v: number | null, digits = 3): number | null => (v === null ? null : Number(Number(v).toFixed(digits)));

/**
 * Samples of one gateway between `from` and `to` (both included), time ascending. More rows than
 * `points` are folded into `points` equal time buckets: the mean of soc, voltage and current, the
 * highest of the high and the lowest of the low temperatures, at the mean time of the bucket.
 */
export async function historySamples(db: CloudDb, mac: string, q: HistoryQuery): Promise<HistorySample[]> {
  const range = db.selectFrom('history').where('mac', '=', mac).where('time', '>=', firstTime(q)).where('time', '<=', q.to);
  const count = await range.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(count.n) <= q.points) {
    const rows = await range
      .select(['time', 'soc', 'voltage', 'current', 'max_temp as maxTemp', 'min_temp as minTemp'])
      .orderBy('time')
      .execute();
    return rows.map((r) => ({ ...r, time: Number(r.time) }));
  }
  // Buckets of this width give indexes 0 .. points-1 over the whole range.
  const width = Math.floor((q.to - q.from) / q.points) + 1;
  const rows = await range
    .select((eb) => [
      quotient(db, sql<number>`${eb.ref('time')} - ${q.from}`, width).as('bucket'),
      eb.fn.avg<number>('time').as('time'),
      eb.fn.avg<number>('soc').as('soc'),
      eb.fn.avg<number>('voltage').as('voltage'),
      eb.fn.avg<number>('current').as('current'),
      eb.fn.max('max_temp').as('maxTemp'),
      eb.fn.min('min_temp').as('minTemp'),
    ])
    .groupBy(sql`bucket`)
    .orderBy(sql`bucket`)
    .execute();
  return rows.map((r) => ({
    time: Math.round(Number(r.time)),
    soc: round(r.soc),
    voltage: round(r.voltage),
    current: round(r.current),
    maxTemp: round(r.maxTemp),
    minTemp: round(r.minTemp),
  }));
}

/**
 * Increase of the energy counters per local day: the differences between consecutive readings,
 * each counted on the day of the later reading. A reading below the one before it means the
 * counter was reset: the new reading is then the energy counted since the reset. One pass over
 * the range for both counters; a counter appears in every row from its first report on (rows
 * hold the merged summary), so a missing value only ever precedes the first reading.
 */
export async function dailyEnergy(db: CloudDb, mac: string, q: HistoryQuery): Promise<DayEnergy[]> {
  const offset = q.tz * 60_000;
  const steps = db
    .selectFrom('history')
    .select((eb) => [
      quotient(db, sql<number>`${eb.ref('time')} + ${offset}`, DAY_MS).as('day'),
      'charge_energy as charge',
      'discharge_energy as discharge',
      sql<number | null>`lag(${sql.ref('charge_energy')}) over (order by ${sql.ref('time')})`.as('charge_before'),
      sql<number | null>`lag(${sql.ref('discharge_energy')}) over (order by ${sql.ref('time')})`.as('discharge_before'),
    ])
    .where('mac', '=', mac)
    .where('time', '>=', firstTime(q))
    .where('time', '<=', q.to)
    .where((eb) => eb.or([eb('charge_energy', 'is not', null), eb('discharge_energy', 'is not', null)]))
    .as('steps');
  const increase = (value: 'charge' | 'discharge', before: 'charge_before' | 'discharge_before') =>
    sql<number>`sum(case when ${sql.ref(before)} is null then 0 when ${sql.ref(value)} >= ${sql.ref(before)} then ${sql.ref(value)} - ${sql.ref(before)} else ${sql.ref(value)} end)`;
  const rows = await db
    .selectFrom(steps)
    .select(['day', increase('charge', 'charge_before').as('charge'), increase('discharge', 'discharge_before').as('discharge')])
    .groupBy('day')
    .orderBy('day')
    .execute();
  return rows.map((r) => ({
    day: new Date(Number(r.day) * DAY_MS).toISOString().slice(0, 10),
    charge: round(Number(r.charge ?? 0))!,
    discharge: round(Number(r.discharge ?? 0))!,
  }));
}
