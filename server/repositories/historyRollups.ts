/**
 * Hourly and daily roll-ups of the history, kept in the same write as the rows they sum up.
 *
 * Each gateway's roll-up walks its rows in time order: `history_rollup` holds how far it got
 * (the last time rolled up and each energy counter's walk). Rows later than that are added to
 * their hour and UTC day; a row that arrives out of order has its UTC day and every later one
 * rolled up again from the raw rows; a row older than the raw tier adds its figures but no
 * energy (the readings around it are gone). Energy follows the counter rules of CounterWalk and
 * is kept per quarter hour in the daily roll-up, so that the local days of any zone offset in
 * whole quarter hours are exact sums.
 */
import { sql } from 'kysely';
import { engineOf, inTransaction, type CloudDb } from '../db/database.ts';
import type { HistoryDailyTable, HistoryHourlyTable, HistoryRollupTable, HistoryTable, RollupFigures } from '../db/schema.ts';

export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
export const QUARTER_MS = 900_000;

/** A reading below this share of the reading before it is a counter reset. */
export const RESET_SHARE = 0.1;
/** Charge or discharge rate no battery of this kind exceeds: twice its rated energy per hour (2 C). */
export const MAX_C_RATE = 2;
/** Power bound when the gateway's rated capacity is not known, kW: beyond any system a gateway serves. */
export const FALLBACK_MAX_KW = 250;
/** Slack of every step, kWh: the counters' rounding and the reports' timing never exceed it. */
export const STEP_SLACK_KWH = 0.5;
/** Raw rows read per query while a gateway's roll-ups are built again or caught up. */
export const ROLLUP_PAGE = 5000;

export const round = (v: number | null, digits = 3): number | null => (v === null ? null : Number(Number(v).toFixed(digits)));
const floorTo = (t: number, unit: number) => Math.floor(t / unit) * unit;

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

/** The rated capacity (Ah) and the voltage (V) of a stored summary (JSON); absent ones as null. */
export function ratedBatteryOf(summaryJson: string | null | undefined): RatedBattery {
  let s: unknown = null;
  try {
    s = JSON.parse(summaryJson ?? '{}');
  } catch (err) {
    console.warn(`history: a stored summary is not JSON (${(err as Error).message}); the fallback power bound applies`);
  }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
  const o = typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {};
  return { capacity: num(o.capacity), voltage: num(o.totalVoltage) };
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

interface WalkState {
  prev: number | null;
  time: number | null;
  base: number | null;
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
export class CounterWalk {
  private prev: number | null = null;
  private prevTime = 0;
  private base = 0;

  constructor(
    private readonly counter: DroppedStep['counter'],
    private readonly maxKw: number,
    private readonly onDropped: (s: DroppedStep) => void,
    from: WalkState = { prev: null, time: null, base: null },
  ) {
    if (from.prev !== null) {
      this.prev = Number(from.prev);
      this.prevTime = Number(from.time ?? 0);
      this.base = Number(from.base ?? from.prev);
    }
  }

  state(): WalkState {
    return this.prev === null ? { prev: null, time: null, base: null } : { prev: this.prev, time: this.prevTime, base: this.base };
  }

  /** Forgets the readings so far: the next one starts the walk. */
  restart(): void {
    this.prev = null;
  }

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

/** What the roll-ups of a database need from the service: where to report dropped steps, and where raw rows end. */
export interface HistoryContext {
  onDropped(mac: string, step: DroppedStep): void;
  /** The oldest time raw rows are kept from. */
  rawFrom(): number;
  /** The oldest time hourly roll-ups are kept from. */
  hourlyFrom(): number;
}

const unconfigured: HistoryContext = {
  onDropped: (mac, s) => console.warn(`history: energy step beyond what the battery can move: dropped ${JSON.stringify({ mac, ...s })}`),
  rawFrom: () => -Infinity,
  hourlyFrom: () => -Infinity,
};
// Keyed by the database's adapter, which its transactions share.
const contexts = new WeakMap<object, HistoryContext>();

/** Tells the roll-ups of this database (and of its transactions) where to log and how long raw rows stay. */
export function configureHistory(db: CloudDb, context: HistoryContext): void {
  contexts.set(db.getExecutor().adapter, context);
}

export function historyContextOf(db: CloudDb): HistoryContext {
  return contexts.get(db.getExecutor().adapter) ?? unconfigured;
}

// ---- figures --------------------------------------------------------------------------------

export function emptyFigures(): RollupFigures {
  return {
    n: 0, time_sum: 0,
    soc_sum: null, soc_n: 0, soc_min: null, soc_max: null,
    voltage_sum: null, voltage_n: 0, voltage_min: null, voltage_max: null,
    current_sum: null, current_n: 0, current_min: null, current_max: null,
    max_temp: null, min_temp: null, charge: 0, discharge: 0,
  };
}

const low = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.min(a, b));
const high = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));
const plus = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : a + b);
const num = (v: number | null | undefined) => (v === null || v === undefined ? null : Number(v));

const MEASURED = ['soc', 'voltage', 'current'] as const;

function addRow(f: RollupFigures, r: HistoryTable): void {
  f.n += 1;
  f.time_sum += Number(r.time);
  for (const k of MEASURED) {
    const v = num(r[k]);
    if (v === null) continue;
    f[`${k}_sum`] = plus(f[`${k}_sum`], v);
    f[`${k}_n`] += 1;
    f[`${k}_min`] = low(f[`${k}_min`], v);
    f[`${k}_max`] = high(f[`${k}_max`], v);
  }
  f.max_temp = high(f.max_temp, num(r.max_temp));
  f.min_temp = low(f.min_temp, num(r.min_temp));
}

/** Adds `b` into `a`. */
export function mergeFigures(a: RollupFigures, b: RollupFigures): RollupFigures {
  a.n += Number(b.n);
  a.time_sum += Number(b.time_sum);
  for (const k of MEASURED) {
    a[`${k}_sum`] = plus(a[`${k}_sum`], num(b[`${k}_sum`]));
    a[`${k}_n`] += Number(b[`${k}_n`]);
    a[`${k}_min`] = low(a[`${k}_min`], num(b[`${k}_min`]));
    a[`${k}_max`] = high(a[`${k}_max`], num(b[`${k}_max`]));
  }
  a.max_temp = high(a.max_temp, num(b.max_temp));
  a.min_temp = low(a.min_temp, num(b.min_temp));
  a.charge += Number(b.charge);
  a.discharge += Number(b.discharge);
  return a;
}

/** Quarter-hour energies of a day: quarter (0 to 95 from the UTC midnight) → [charge, discharge]. */
type Quarter = [number, number];
type Quarters = Map<number, Quarter>;

export const QUARTERS_PER_DAY = 96;
/** Bytes of a day's quarters as stored: charge and discharge of each as 8-byte floats, little-endian. */
const QUARTERS_BYTES = QUARTERS_PER_DAY * 16;

/**
 * Calls `each` for every quarter of a stored day that holds a counter reading (a quarter without
 * one is stored as NaN), in time order.
 */
export function eachQuarter(stored: Uint8Array, each: (quarter: number, charge: number, discharge: number) => void): void {
  const buf = Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength);
  if (buf.length !== QUARTERS_BYTES) throw new Error(`a day's energy holds ${buf.length} bytes, not ${QUARTERS_BYTES}`);
  for (let q = 0; q < QUARTERS_PER_DAY; q++) {
    const c = buf.readDoubleLE(q * 16);
    if (!Number.isNaN(c)) each(q, c, buf.readDoubleLE(q * 16 + 8));
  }
}

export function parseQuarters(stored: Uint8Array): Quarters {
  const out: Quarters = new Map();
  eachQuarter(stored, (q, c, d) => out.set(q, [c, d]));
  return out;
}

const addQuarter = (a: Quarter | undefined, b: Quarter): Quarter => (a ? [a[0] + b[0], a[1] + b[1]] : b);

function quartersBlob(q: Quarters): Buffer {
  const buf = Buffer.alloc(QUARTERS_BYTES);
  for (let k = 0; k < QUARTERS_PER_DAY; k++) {
    const [c, d] = q.get(k) ?? [Number.NaN, 0];
    buf.writeDoubleLE(c, k * 16);
    buf.writeDoubleLE(d, k * 16 + 8);
  }
  return buf;
}

interface Pending {
  hours: Map<string, { mac: string; hour: number; f: RollupFigures; base: [number | null, number | null] | null }>;
  days: Map<string, { mac: string; day: number; f: RollupFigures; q: Quarters }>;
}

const newPending = (): Pending => ({ hours: new Map(), days: new Map() });

function unitOf(p: Pending, mac: string, time: number) {
  const hour = floorTo(time, HOUR_MS);
  const day = floorTo(time, DAY_MS);
  let h = p.hours.get(`${mac}|${hour}`);
  if (!h) p.hours.set(`${mac}|${hour}`, (h = { mac, hour, f: emptyFigures(), base: null }));
  let d = p.days.get(`${mac}|${day}`);
  if (!d) p.days.set(`${mac}|${day}`, (d = { mac, day, f: emptyFigures(), q: new Map() }));
  return { h, d, quarter: Math.floor((time - day) / QUARTER_MS) };
}

/** Adds a row's figures, and the energy it adds, to its hour and day. */
function addToUnits(p: Pending, r: HistoryTable, energy: Quarter | null): void {
  const { h, d, quarter } = unitOf(p, r.mac, Number(r.time));
  addRow(h.f, r);
  addRow(d.f, r);
  if (energy && (r.charge_energy !== null || r.discharge_energy !== null)) {
    h.f.charge += energy[0];
    h.f.discharge += energy[1];
    d.f.charge += energy[0];
    d.f.discharge += energy[1];
    d.q.set(quarter, addQuarter(d.q.get(quarter), energy));
  }
}

const HOURLY_COLUMNS = [
  'n', 'time_sum', 'soc_sum', 'soc_n', 'soc_min', 'soc_max', 'voltage_sum', 'voltage_n', 'voltage_min', 'voltage_max',
  'current_sum', 'current_n', 'current_min', 'current_max', 'max_temp', 'min_temp', 'charge', 'discharge',
] as const;
/** Rows per upsert: 21 values a row stay under either engine's limit of bound values. */
const UPSERT_ROWS = 1000;

/** Merges the pending figures into the stored hours and days of the same gateways. */
async function writeUnits(trx: CloudDb, p: Pending): Promise<void> {
  const hours = [...p.hours.values()];
  const days = [...p.days.values()];
  if (hours.length) {
    const stored = await trx
      .selectFrom('history_hourly')
      .selectAll()
      .where('mac', 'in', [...new Set(hours.map((h) => h.mac))])
      .where('hour', 'in', [...new Set(hours.map((h) => h.hour))])
      .execute();
    for (const s of stored) {
      const h = p.hours.get(`${s.mac}|${Number(s.hour)}`);
      if (!h) continue;
      mergeFigures(h.f, s);
      // The stored level stands unless later readings of the hour moved it.
      h.base ??= [num(s.charge_base), num(s.discharge_base)];
    }
    const rows: HistoryHourlyTable[] = hours.map((h) => ({ mac: h.mac, hour: h.hour, ...h.f, charge_base: h.base?.[0] ?? null, discharge_base: h.base?.[1] ?? null }));
    for (let i = 0; i < rows.length; i += UPSERT_ROWS) {
      await trx
        .insertInto('history_hourly')
        .values(rows.slice(i, i + UPSERT_ROWS))
        .onConflict((oc) =>
          oc.columns(['mac', 'hour']).doUpdateSet((eb) => ({
            ...Object.fromEntries(HOURLY_COLUMNS.map((c) => [c, eb.ref(`excluded.${c}`)])),
            charge_base: eb.ref('excluded.charge_base'),
            discharge_base: eb.ref('excluded.discharge_base'),
          })),
        )
        .execute();
    }
  }
  if (days.length) {
    const stored = await trx
      .selectFrom('history_daily')
      .selectAll()
      .where('mac', 'in', [...new Set(days.map((d) => d.mac))])
      .where('day', 'in', [...new Set(days.map((d) => d.day))])
      .execute();
    for (const s of stored) {
      const d = p.days.get(`${s.mac}|${Number(s.day)}`);
      if (!d) continue;
      mergeFigures(d.f, s);
      for (const [k, q] of parseQuarters(s.energy)) d.q.set(k, addQuarter(d.q.get(k), q));
    }
    const rows: HistoryDailyTable[] = days.map((d) => ({ mac: d.mac, day: d.day, ...d.f, energy: quartersBlob(d.q) }));
    for (let i = 0; i < rows.length; i += UPSERT_ROWS) {
      await trx
        .insertInto('history_daily')
        .values(rows.slice(i, i + UPSERT_ROWS))
        .onConflict((oc) =>
          oc.columns(['mac', 'day']).doUpdateSet((eb) => ({
            ...Object.fromEntries(HOURLY_COLUMNS.map((c) => [c, eb.ref(`excluded.${c}`)])),
            energy: eb.ref('excluded.energy'),
          })),
        )
        .execute();
    }
  }
}

// ---- walking a gateway's rows ---------------------------------------------------------------

interface Walker {
  mac: string;
  state: HistoryRollupTable;
  charge: CounterWalk;
  discharge: CounterWalk;
  fresh: Set<number> | null;
}

function walkerOf(state: HistoryRollupTable, maxKw: number, log: HistoryContext, freshTimes: Set<number> | null): Walker {
  const w: Walker = { mac: state.mac, state, fresh: freshTimes } as Walker;
  // A step is logged once: when the reading it leads to is new, not when a day is rolled up again.
  const dropped = (s: DroppedStep) => {
    if (!w.fresh || w.fresh.has(s.toTime)) log.onDropped(state.mac, s);
  };
  w.charge = new CounterWalk('charge', maxKw, dropped, { prev: state.charge_prev, time: state.charge_time, base: state.charge_base });
  w.discharge = new CounterWalk('discharge', maxKw, dropped, { prev: state.discharge_prev, time: state.discharge_time, base: state.discharge_base });
  return w;
}

/** Walks rows later than the walker's last one, in time order, into `p`. */
function walkRows(w: Walker, rows: HistoryTable[], p: Pending): void {
  const from = Number(w.state.walk_from);
  const claimQuarter = floorTo(from, QUARTER_MS);
  for (const r of rows) {
    const time = Number(r.time);
    const last = w.state.last_time === null ? null : Number(w.state.last_time);
    // Readings of an earlier binding and of the current one are never steps of one walk.
    if (from > 0 && time >= from && (last === null || last < from)) {
      w.charge.restart();
      w.discharge.restart();
    }
    const quarter = floorTo(time, QUARTER_MS);
    let c = w.charge.step(num(r.charge_energy), time);
    let d = w.discharge.step(num(r.discharge_energy), time);
    // The claim's quarter hour holds only what the new binding's readings add.
    if (time < from && quarter === claimQuarter) c = d = 0;
    addToUnits(p, r, [c, d]);
    if (r.charge_energy !== null || r.discharge_energy !== null) {
      p.hours.get(`${r.mac}|${floorTo(time, HOUR_MS)}`)!.base = [w.charge.state().base, w.discharge.state().base];
    }
    w.state.last_time = time;
  }
  const cs = w.charge.state();
  const ds = w.discharge.state();
  Object.assign(w.state, { charge_prev: cs.prev, charge_time: cs.time, charge_base: cs.base, discharge_prev: ds.prev, discharge_time: ds.time, discharge_base: ds.base });
}

async function saveStates(trx: CloudDb, states: HistoryRollupTable[]): Promise<void> {
  for (const s of states) {
    const { mac, ...rest } = s;
    await trx.updateTable('history_rollup').set(rest).where('mac', '=', mac).execute();
  }
}

/** The roll-up states of these gateways, made where missing, and held to the end of the transaction (PostgreSQL). */
async function lockStates(trx: CloudDb, macs: string[]): Promise<Map<string, HistoryRollupTable>> {
  const sorted = [...macs].sort();
  await trx
    .insertInto('history_rollup')
    .values(sorted.map((mac) => ({ mac, walk_from: 0, pending: 0 })))
    .onConflict((oc) => oc.column('mac').doNothing())
    .execute();
  let q = trx.selectFrom('history_rollup').selectAll().where('mac', 'in', sorted).orderBy('mac');
  if (engineOf(trx) === 'postgres') q = q.forUpdate();
  const rows = await q.execute();
  return new Map(rows.map((r) => [r.mac, { ...r, last_time: r.last_time === null ? null : Number(r.last_time), walk_from: Number(r.walk_from) }]));
}

async function maxPowerOf(trx: CloudDb, macs: string[]): Promise<Map<string, number>> {
  const rows = await trx.selectFrom('gateways').select(['mac', 'summary_json']).where('mac', 'in', macs).execute();
  return new Map(rows.map((r) => [r.mac, maxPowerKw(ratedBatteryOf(r.summary_json))]));
}

/** Rows of one gateway later than `after` (and up to `until`), a page at a time, time ascending. */
function rawPage(trx: CloudDb, mac: string, after: number, limit: number) {
  return trx.selectFrom('history').selectAll().where('mac', '=', mac).where('time', '>', after).orderBy('time').limit(limit).execute();
}

/**
 * Builds the gateway's roll-ups again from the start of `day` on, from its raw rows: the walk
 * starts at the last reading before that day (its level taken as the reading itself).
 */
async function rebuildFrom(trx: CloudDb, w: Walker, day: number): Promise<void> {
  await trx.deleteFrom('history_hourly').where('mac', '=', w.mac).where('hour', '>=', day).execute();
  await trx.deleteFrom('history_daily').where('mac', '=', w.mac).where('day', '>=', day).execute();
  const before = await trx
    .selectFrom('history')
    .select(['time', 'charge_energy', 'discharge_energy'])
    .where('mac', '=', w.mac)
    .where('time', '<', day)
    .where((eb) => eb.or([eb('charge_energy', 'is not', null), eb('discharge_energy', 'is not', null)]))
    .orderBy('time', 'desc')
    .limit(1)
    .executeTakeFirst();
  const from = Number(w.state.walk_from);
  const seed = (v: number | null) => (before && v !== null && Number(before.time) >= from ? { prev: Number(v), time: Number(before.time), base: Number(v) } : undefined);
  w.charge.restart();
  w.discharge.restart();
  const cs = seed(num(before?.charge_energy));
  const ds = seed(num(before?.discharge_energy));
  if (cs) w.charge.step(cs.prev, cs.time);
  if (ds) w.discharge.step(ds.prev, ds.time);
  w.state.last_time = before ? Number(before.time) : day - 1;
  for (;;) {
    const rows = await rawPage(trx, w.mac, Math.max(day - 1, w.state.last_time), ROLLUP_PAGE);
    const p = newPending();
    walkRows(w, rows, p);
    await writeUnits(trx, p);
    if (rows.length < ROLLUP_PAGE) break;
  }
  w.state.pending = 0;
}

/**
 * Adds rows just written to the raw history to the roll-ups of their gateways, inside the
 * caller's transaction. `existed` names rows (mac|time) that replaced a stored one.
 */
export async function rollUpRows(trx: CloudDb, rows: HistoryTable[], existed: Set<string>): Promise<void> {
  if (!rows.length) return;
  const log = historyContextOf(trx);
  const rawFrom = log.rawFrom();
  const byMac = new Map<string, HistoryTable[]>();
  for (const r of rows) {
    const list = byMac.get(r.mac) ?? [];
    list.push(r);
    byMac.set(r.mac, list);
  }
  const macs = [...byMac.keys()];
  const states = await lockStates(trx, macs);
  const power = await maxPowerOf(trx, macs);
  const p = newPending();
  const changed: HistoryRollupTable[] = [];
  // The first whole day of raw rows: a day from it on can be rolled up again from them.
  const wholeFrom = Math.ceil(rawFrom / DAY_MS) * DAY_MS;
  for (const [mac, list] of byMac) {
    const state = states.get(mac)!;
    const times = new Set(list.map((r) => Number(r.time)));
    const w = walkerOf(state, power.get(mac) ?? FALLBACK_MAX_KW, log, times);
    const sorted = [...list].sort((a, b) => Number(a.time) - Number(b.time));
    // Rows older than the raw tier add their figures only, and only when they are new.
    const old = sorted.filter((r) => Number(r.time) < wholeFrom);
    for (const r of old) if (!existed.has(`${mac}|${Number(r.time)}`)) addToUnits(p, r, null);
    const recent = sorted.filter((r) => Number(r.time) >= wholeFrom);
    if (!recent.length) continue;
    const last = state.last_time;
    const inOrder = last === null || Number(recent[0].time) > last;
    if (inOrder && state.pending) continue; // the catch-up walk reaches them in turn
    if (inOrder) walkRows(w, recent, p);
    else await rebuildFrom(trx, w, floorTo(Number(recent[0].time), DAY_MS));
    changed.push(state);
  }
  await writeUnits(trx, p);
  await saveStates(trx, changed);
}

/**
 * Rolls up the rows that waited when the roll-ups came in (existing history): one gateway at a
 * time, `batch` rows per transaction, each committed, so an interrupted run resumes where it
 * stopped. Answers the number of batches run; stops after `maxBatches` when given.
 */
export async function rollUpPendingHistory(db: CloudDb, options: { batch?: number; maxBatches?: number } = {}): Promise<number> {
  const batch = options.batch ?? ROLLUP_PAGE;
  const log = historyContextOf(db);
  let batches = 0;
  for (;;) {
    const next = await db.selectFrom('history_rollup').select('mac').where('pending', '=', 1).orderBy('mac').limit(1).executeTakeFirst();
    if (!next) return batches;
    if (options.maxBatches !== undefined && batches >= options.maxBatches) return batches;
    await inTransaction(db, async (trx) => {
      const state = (await lockStates(trx, [next.mac])).get(next.mac)!;
      if (!state.pending) return;
      const w = walkerOf(state, (await maxPowerOf(trx, [next.mac])).get(next.mac) ?? FALLBACK_MAX_KW, log, null);
      const rows = await rawPage(trx, next.mac, state.last_time ?? Number.MIN_SAFE_INTEGER, batch);
      const p = newPending();
      walkRows(w, rows, p);
      await writeUnits(trx, p);
      if (rows.length < batch) state.pending = 0;
      await saveStates(trx, [state]);
    });
    batches++;
  }
}

/**
 * A claim starts the gateway's history anew: its counters' walk restarts at `time`, and the
 * quarter hour of the claim keeps none of the energy counted before it.
 */
export async function restartRollups(trx: CloudDb, mac: string, time: number): Promise<void> {
  const state = (await lockStates(trx, [mac])).get(mac)!;
  const day = floorTo(time, DAY_MS);
  const stored = await trx.selectFrom('history_daily').selectAll().where('mac', '=', mac).where('day', '=', day).executeTakeFirst();
  if (stored) {
    const q = parseQuarters(stored.energy);
    const k = Math.floor((time - day) / QUARTER_MS);
    const [c, d] = q.get(k) ?? [0, 0];
    if (c || d) {
      q.set(k, [0, 0]);
      const hour = floorTo(time, HOUR_MS);
      await trx
        .updateTable('history_hourly')
        .set((eb) => ({ charge: eb('charge', '-', c), discharge: eb('discharge', '-', d) }))
        .where('mac', '=', mac)
        .where('hour', '=', hour)
        .execute();
      await trx
        .updateTable('history_daily')
        .set({ energy: quartersBlob(q), charge: Number(stored.charge) - c, discharge: Number(stored.discharge) - d })
        .where('mac', '=', mac)
        .where('day', '=', day)
        .execute();
    }
  }
  Object.assign(state, { walk_from: time, charge_prev: null, charge_time: null, charge_base: null, discharge_prev: null, discharge_time: null, discharge_base: null });
  await saveStates(trx, [state]);
}

/** For reads: whole-number quotient of a non-negative expression, on either engine. */
export function quotientSql(db: CloudDb, dividend: ReturnType<typeof sql<number>>, divisor: number) {
  return engineOf(db) === 'postgres'
    ? sql<number>`(${dividend}) / ${divisor}::bigint`
    : sql<number>`cast((${dividend}) / ${divisor} as integer)`;
}
