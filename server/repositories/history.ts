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

/** A reading below this share of the reading before it is a counter reset. */
export const RESET_SHARE = 0.1;
/** Charge or discharge rate no battery of this kind exceeds: twice its rated energy per hour (2 C). */
export const MAX_C_RATE = 2;
/** Power bound when the gateway's rated capacity is not known, kW: beyond any system a gateway serves. */
export const FALLBACK_MAX_KW = 250;
/** Slack of every step, kWh: the counters' rounding and the reports' timing never exceed it. */
export const STEP_SLACK_KWH = 0.5;
/** Rows read per query while the counters are walked. */
const ENERGY_PAGE = 5000;

/** The battery's rated capacity and voltage as the gateway last reported them. */
export interface RatedBattery {
  /** Ah. */
  capacity?: number | null;
  /** V. */
  voltage?: number | null;
}

/** Most power the battery can move, kW: 2 C of its rated energy, else the fallback. */
export function maxPowerKw(b: RatedBattery): number {
  const ah = b.capacity ?? 0;
  const v = b.voltage ?? 0;
  const kwh = (ah * v) / 1000;
  return Number.isFinite(kwh) && kwh > 0 ? MAX_C_RATE * kwh : FALLBACK_MAX_KW;
}

/** A step of a counter larger than the battery could have moved between two readings. */
export interface DroppedStep {
  counter: 'charge' | 'discharge';
  from: number;
  to: number;
  /** Times of the two readings, ms. */
  fromTime: number;
  toTime: number;
  /** Most energy the interval allows, kWh. */
  bound: number;
}

/**
 * One counter walked reading by reading. `base` is the level energy is counted from: the
 * highest reading since the last reset.
 * - A reading below RESET_SHARE of the one before it is a reset: it counts what the counter
 *   gained since (the reading itself).
 * - Any other reading below `base` is a dip: it counts nothing, and the counter's rise back to
 *   `base` counts nothing either.
 * - A reading above `base` counts the rise.
 * A gain larger than the battery could move in the interval is dropped (reported to `onDropped`)
 * and the reading becomes the new level.
 */
class CounterWalk {
  private prev: number | null = null;
  private prevTime = 0;
  private base = 0;

  constructor(
    private readonly counter: DroppedStep['counter'],
    private readonly maxKw: number,
    private readonly onDropped: (s: DroppedStep) => void,
  ) {}

  /** The energy this reading adds, kWh. */
  step(value: number | null, time: number): number {
    if (value === null) return 0;
    const prev = this.prev;
    const prevTime = this.prevTime;
    this.prev = value;
    this.prevTime = time;
    if (prev === null) {
      this.base = value;
      return 0;
    }
    const reset = value < prev * RESET_SHARE;
    const gain = reset ? value : Math.max(0, value - this.base);
    this.base = reset ? value : Math.max(this.base, value);
    if (gain <= 0) return 0;
    const bound = (this.maxKw * (time - prevTime)) / 3_600_000 + STEP_SLACK_KWH;
    if (gain > bound) {
      this.onDropped({ counter: this.counter, from: prev, to: value, fromTime: prevTime, toTime: time, bound: round(bound)! });
      return 0;
    }
    return gain;
  }
}

/**
 * Increase of the energy counters per local day, each gain counted on the day of the later
 * reading (see CounterWalk for resets, dips and impossible steps). A counter appears in every
 * row from its first report on (rows hold the merged summary), so a missing value only ever
 * precedes the first reading. The rows are read in pages in time order.
 */
export async function dailyEnergy(
  db: CloudDb,
  mac: string,
  q: HistoryQuery,
  battery: RatedBattery = {},
  onDropped: (s: DroppedStep) => void = () => {},
): Promise<DayEnergy[]> {
  const offset = q.tz * 60_000;
  const maxKw = maxPowerKw(battery);
  const charge = new CounterWalk('charge', maxKw, onDropped);
  const discharge = new CounterWalk('discharge', maxKw, onDropped);
  const days = new Map<number, { charge: number; discharge: number }>();
  let after = firstTime(q) - 1;
  for (;;) {
    const rows = await db
      .selectFrom('history')
      .select(['time', 'charge_energy', 'discharge_energy'])
      .where('mac', '=', mac)
      .where('time', '>', after)
      .where('time', '<=', q.to)
      .where((eb) => eb.or([eb('charge_energy', 'is not', null), eb('discharge_energy', 'is not', null)]))
      .orderBy('time')
      .limit(ENERGY_PAGE)
      .execute();
    for (const r of rows) {
      const time = Number(r.time);
      const day = Math.floor((time + offset) / DAY_MS);
      const sum = days.get(day) ?? { charge: 0, discharge: 0 };
      const num = (v: number | null) => (v === null ? null : Number(v));
      sum.charge += charge.step(num(r.charge_energy), time);
      sum.discharge += discharge.step(num(r.discharge_energy), time);
      days.set(day, sum);
      after = time;
    }
    if (rows.length < ENERGY_PAGE) break;
  }
  return [...days.entries()]
    .sort(([a], [b]) => a - b)
    .map(([day, e]) => ({ day: new Date(day * DAY_MS).toISOString().slice(0, 10), charge: round(e.charge)!, discharge: round(e.discharge)! }));
}
