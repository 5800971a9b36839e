/**
 * The bank health check's verdicts, from figures collected pack by pack (or slave by slave).
 *
 * Each verdict is ok, warning, fault, or "not valid now": a check whose conditions do not hold
 * (cell balance judged under a large current, or far from the end of charge; pack voltages
 * compared while current flows) says why instead of claiming "ok". Thresholds are settings
 * with defaults taken from common practice: packs within about 50 mV of each other before
 * paralleling, cell balance judged near the end of charge, a cell below 2.0 V is damaged.
 */
import { log } from '../platform/log';

export type VerdictStatus = 'ok' | 'warning' | 'fault' | 'not-valid';

export interface HealthThresholds {
  /** SOC spread across packs, percentage points. */
  socSpread: number;
  /** Lowest acceptable state of health, %. */
  sohMin: number;
  /** Cell spread within a pack, mV. */
  cellSpreadMv: number;
  /** Temperature spread within a pack, ℃. */
  tempSpread: number;
  /** Charge temperature window, ℃. */
  chargeTempMin: number;
  chargeTempMax: number;
  /** Pack-to-pack total voltage difference, mV. */
  packVoltageDiffMv: number;
  /** A cell below this is damaged, V. */
  cellFloor: number;
  /** Balance and voltage comparisons hold only at currents up to this, A (per pack). */
  restCurrent: number;
  /** Cell balance is judged only from this state of charge up (near the end of charge), %. */
  balanceSocMin: number;
}

export const DEFAULT_THRESHOLDS: Readonly<HealthThresholds> = Object.freeze({
  socSpread: 5,
  sohMin: 80,
  cellSpreadMv: 30,
  tempSpread: 5,
  chargeTempMin: 0,
  chargeTempMax: 45,
  packVoltageDiffMv: 50,
  cellFloor: 2.0,
  restCurrent: 5,
  balanceSocMin: 90,
});

export const THRESHOLD_UNITS: Record<keyof HealthThresholds, string> = {
  socSpread: '%',
  sohMin: '%',
  cellSpreadMv: 'mV',
  tempSpread: '℃',
  chargeTempMin: '℃',
  chargeTempMax: '℃',
  packVoltageDiffMv: 'mV',
  cellFloor: 'V',
  restCurrent: 'A',
  balanceSocMin: '%',
};

/**
 * The values each threshold may take, in its unit. Spreads and differences are not negative,
 * percentages lie within 0 … 100, temperatures within what a lithium pack meets in service,
 * the damaged-cell voltage within a lithium cell's range.
 */
export const THRESHOLD_RANGES: Record<keyof HealthThresholds, { min: number; max: number }> = {
  socSpread: { min: 0, max: 100 },
  sohMin: { min: 0, max: 100 },
  cellSpreadMv: { min: 1, max: 1000 },
  tempSpread: { min: 0, max: 50 },
  chargeTempMin: { min: -30, max: 60 },
  chargeTempMax: { min: -20, max: 80 },
  packVoltageDiffMv: { min: 1, max: 5000 },
  cellFloor: { min: 1, max: 3.5 },
  restCurrent: { min: 0, max: 500 },
  balanceSocMin: { min: 0, max: 100 },
};

/** Pairs of thresholds kept in order: the first strictly below the second. */
export const THRESHOLD_ORDER: readonly [keyof HealthThresholds, keyof HealthThresholds][] = [['chargeTempMin', 'chargeTempMax']];

export type ThresholdRefusal =
  | { reason: 'not-number' }
  | { reason: 'out-of-range'; min: number; max: number }
  | { reason: 'not-below'; other: keyof HealthThresholds; limit: number }
  | { reason: 'not-above'; other: keyof HealthThresholds; limit: number };

/** Whether `value` may be the threshold `key` beside the others in `current`; a refusal says why. */
export function checkThreshold(key: keyof HealthThresholds, value: number, current: HealthThresholds): { ok: true } | ({ ok: false } & ThresholdRefusal) {
  if (!Number.isFinite(value)) return { ok: false, reason: 'not-number' };
  const r = THRESHOLD_RANGES[key];
  if (value < r.min || value > r.max) return { ok: false, reason: 'out-of-range', min: r.min, max: r.max };
  for (const [low, high] of THRESHOLD_ORDER) {
    if (key === low && value >= current[high]) return { ok: false, reason: 'not-below', other: high, limit: current[high] };
    if (key === high && value <= current[low]) return { ok: false, reason: 'not-above', other: low, limit: current[low] };
  }
  return { ok: true };
}

/**
 * Stored thresholds over the defaults: unknown keys, non-numbers and values outside their range
 * are dropped, and a pair out of order falls back to its defaults (each logged).
 */
export function thresholdsFrom(stored: unknown): HealthThresholds {
  const out: HealthThresholds = { ...DEFAULT_THRESHOLDS };
  if (typeof stored === 'object' && stored !== null) {
    for (const k of Object.keys(DEFAULT_THRESHOLDS) as (keyof HealthThresholds)[]) {
      const v = (stored as Record<string, unknown>)[k];
      if (v === undefined) continue;
      const r = THRESHOLD_RANGES[k];
      if (typeof v === 'number' && Number.isFinite(v) && v >= r.min && v <= r.max) out[k] = v;
      else log.warn('stored health threshold dropped', { key: k, value: String(v) });
    }
  }
  for (const [low, high] of THRESHOLD_ORDER) {
    if (out[low] >= out[high]) {
      log.warn('stored health thresholds out of order: defaults used', { low, high });
      out[low] = DEFAULT_THRESHOLDS[low];
      out[high] = DEFAULT_THRESHOLDS[high];
    }
  }
  return out;
}

/** What was read of one pack (low voltage) or one unit of a stack. */
export interface UnitSample {
  /** "01" … "0f" for packs, "fe" for the master, "s1" … for slaves. */
  id: string;
  /** Pack number or slave position, 1-based (0 for the master). */
  number: number;
  kind: 'pack' | 'master' | 'slave';
  answered: boolean;
  soc: number | null;
  /** V. */
  voltage: number | null;
  /** A, positive while charging. */
  current: number | null;
  soh: number | null;
  version: string | null;
  clientCode: string | null;
  serial: string | null;
  /** Cell voltages, V. */
  cells: number[];
  /** ℃. */
  temperatures: number[];
  /** Alarm keys (catalogue keys) or texts of the active alarms. */
  alarms: string[];
  time: number;
}

export interface BankSample {
  kind: 'low' | 'high';
  units: UnitSample[];
  /**
   * The system summary: soc %, current A (whole system), soh %, voltage V; a stack also its
   * remaining and full capacity (Ah) and the design capacity of its parameter block (Ah).
   */
  system: {
    soc: number | null;
    current: number | null;
    soh: number | null;
    voltage: number | null;
    remainingAh?: number | null;
    capacityAh?: number | null;
    designAh?: number | null;
  };
  startedAt: number;
  endedAt: number;
}

export type CheckId =
  | 'answers'
  | 'versions'
  | 'socCapacity'
  | 'slaveVoltage'
  | 'clientCodes'
  | 'socSpread'
  | 'soh'
  | 'packVoltage'
  | 'cellFloor'
  | 'cellSpread'
  | 'tempSpread'
  | 'chargeWindow'
  | 'alarms';

export interface Verdict {
  check: CheckId;
  /** null for a check of the whole bank. */
  unit: string | null;
  status: VerdictStatus;
  /** The figure measured, without its unit ("" when nothing could be measured). */
  measured: string;
  /** The threshold it was held against, without its unit. */
  threshold: string;
  /** The unit of measure of the figure and the threshold ("" for counts and names). */
  measure?: string;
  /** Why a verdict is not valid now, or what was found (catalogue key under installer.health_ and its figures). */
  reason?: { key: string; figures: Record<string, string> };
  /** For a verdict that is not valid now: what would make it valid (catalogue key and figures). */
  advice?: { key: string; figures: Record<string, string> };
  /** The threshold in words where it is no figure ("the same on every unit"): a catalogue key. */
  thresholdKey?: string;
  time: number;
}

/** A software version in the one notation of the app's screens and files: "v1.5". */
export function versionText(version: string | null | undefined): string {
  if (!version) return '';
  return /^v/i.test(version) ? `v${version.slice(1)}` : `v${version}`;
}

/** The reason and the advice of a check that cannot be judged under a current. */
function underCurrent(current: number, th: HealthThresholds): Pick<Verdict, 'reason' | 'advice'> {
  const figures = { current: r1(current), max: String(th.restCurrent) };
  return { reason: { key: 'health_underCurrent', figures }, advice: { key: 'health_adviceRest', figures } };
}

/** The reason and the advice of a cell balance judged too far from the end of charge. */
function farFromFull(soc: number | null, th: HealthThresholds): Pick<Verdict, 'reason' | 'advice'> {
  const figures = { soc: soc === null ? '?' : String(soc), min: String(th.balanceSocMin) };
  return { reason: { key: 'health_farFromFull', figures }, advice: { key: 'health_adviceNearFull', figures } };
}

/** A verdict's measured figure, its threshold and their unit. */
type Figures = [measured: string, threshold: string, unit?: string];

const r1 = (n: number) => String(Math.round(n * 10) / 10);
const r3 = (n: number) => String(Math.round(n * 1000) / 1000);
const spread = (xs: readonly number[]) => (xs.length ? Math.max(...xs) - Math.min(...xs) : 0);
const distinct = (xs: readonly (string | null)[]) => [...new Set(xs.filter((x): x is string => x !== null && x !== ''))];

/** The verdicts of one bank sample, bank checks first, then each unit's in unit order. */
export function judgeBank(sample: BankSample, th: HealthThresholds): Verdict[] {
  const out: Verdict[] = [];
  const at = sample.endedAt;
  const answered = sample.units.filter((u) => u.answered);
  const packs = answered.filter((u) => u.kind !== 'master');
  const bank = (check: CheckId, status: VerdictStatus, [measured, threshold, measure]: Figures, extra: Partial<Verdict> = {}) =>
    out.push({ check, unit: null, status, measured, threshold, measure: measure ?? '', ...extra, time: at });
  const same = { thresholdKey: 'health_sameOnAll' };

  // Versions wherever the units report them: the packs of a low-voltage system, the units of a stack.
  const versions = distinct(packs.map((u) => versionText(u.version)));
  if (versions.length) bank('versions', versions.length > 1 ? 'warning' : 'ok', [versions.join(' / '), ''], same);
  const codes = distinct(packs.map((u) => u.clientCode));
  if (codes.length) bank('clientCodes', codes.length > 1 ? 'warning' : 'ok', [codes.join(' / '), ''], same);
  if (sample.system.soh !== null) bank('soh', sample.system.soh < th.sohMin ? 'warning' : 'ok', [String(sample.system.soh), `≥ ${th.sohMin}`, '%']);

  /** Units side by side: their voltages may differ by the threshold, judged only at rest. */
  const voltageDiff = (check: 'packVoltage' | 'slaveVoltage', units: readonly UnitSample[]) => {
    const volts = units.map((u) => u.voltage).filter((x): x is number => x !== null);
    if (volts.length < 2) return;
    const diffMv = Math.round(spread(volts) * 1000);
    const busiest = Math.max(...units.map((u) => Math.abs(u.current ?? sample.system.current ?? 0)));
    const figures: Figures = [String(diffMv), String(th.packVoltageDiffMv), 'mV'];
    if (busiest > th.restCurrent) bank(check, 'not-valid', figures, underCurrent(busiest, th));
    else bank(check, diffMv > th.packVoltageDiffMv ? 'warning' : 'ok', figures);
  };

  if (sample.kind === 'low') {
    const socs = packs.map((u) => u.soc).filter((x): x is number => x !== null);
    if (socs.length > 1) bank('socSpread', spread(socs) > th.socSpread ? 'warning' : 'ok', [r1(spread(socs)), String(th.socSpread), '%']);
    voltageDiff('packVoltage', packs);
  } else {
    // The stack's SOC against what its remaining and full capacities say.
    const { soc, remainingAh, capacityAh } = sample.system;
    if (soc !== null && remainingAh != null && capacityAh) {
      const gap = Math.abs(soc - (remainingAh / capacityAh) * 100);
      bank('socCapacity', gap > th.socSpread ? 'warning' : 'ok', [r1(gap), String(th.socSpread), '%'], {
        reason: { key: 'health_socFromCapacity', figures: { soc: String(soc), remaining: r1(remainingAh), capacity: r1(capacityAh) } },
      });
    }
    voltageDiff('slaveVoltage', packs.filter((u) => u.kind === 'slave'));
  }

  for (const u of sample.units) {
    const unit = (check: CheckId, status: VerdictStatus, [measured, threshold, measure]: Figures, extra: Partial<Verdict> = {}) =>
      out.push({ check, unit: u.id, status, measured, threshold, measure: measure ?? '', ...extra, time: u.time });
    if (!u.answered) {
      unit('answers', 'fault', ['', ''], { reason: { key: 'health_noAnswer', figures: {} } });
      continue;
    }
    if (u.cells.length) {
      const low = Math.min(...u.cells);
      unit('cellFloor', low < th.cellFloor ? 'fault' : 'ok', [r3(low), `≥ ${th.cellFloor}`, 'V']);
      const spreadMv = Math.round(spread(u.cells) * 1000);
      const current = Math.abs(u.current ?? sample.system.current ?? 0);
      const soc = u.soc ?? sample.system.soc;
      if (current > th.restCurrent) unit('cellSpread', 'not-valid', [String(spreadMv), String(th.cellSpreadMv), 'mV'], underCurrent(current, th));
      else if (soc === null || soc < th.balanceSocMin) unit('cellSpread', 'not-valid', [String(spreadMv), String(th.cellSpreadMv), 'mV'], farFromFull(soc, th));
      else unit('cellSpread', spreadMv > th.cellSpreadMv ? 'warning' : 'ok', [String(spreadMv), String(th.cellSpreadMv), 'mV']);
    }
    if (u.temperatures.length) {
      const ts = spread(u.temperatures);
      unit('tempSpread', ts > th.tempSpread ? 'warning' : 'ok', [r1(ts), String(th.tempSpread), '℃']);
      const lo = Math.min(...u.temperatures);
      const hi = Math.max(...u.temperatures);
      const outside = lo < th.chargeTempMin || hi > th.chargeTempMax;
      unit('chargeWindow', outside ? 'warning' : 'ok', [`${r1(lo)} … ${r1(hi)}`, `${th.chargeTempMin} … ${th.chargeTempMax}`, '℃']);
    }
    unit('alarms', u.alarms.length ? 'fault' : 'ok', [String(u.alarms.length), '0']);
  }
  return out;
}

/** A verdict's figure or threshold as shown: the number and its unit of measure. */
export function withMeasure(v: Pick<Verdict, 'measure'>, figure: string): string {
  return figure && v.measure ? `${figure} ${v.measure}` : figure;
}

const RANK: Record<VerdictStatus, number> = { ok: 0, 'not-valid': 1, warning: 2, fault: 3 };

/** The worst status among verdicts ("ok" when there are none). */
export function worst(verdicts: readonly Verdict[]): VerdictStatus {
  return verdicts.reduce<VerdictStatus>((w, v) => (RANK[v.status] > RANK[w] ? v.status : w), 'ok');
}

/** How many verdicts have each status. */
export function tally(verdicts: readonly Verdict[]): Record<VerdictStatus, number> {
  const t: Record<VerdictStatus, number> = { ok: 0, warning: 0, fault: 0, 'not-valid': 0 };
  for (const v of verdicts) t[v.status] += 1;
  return t;
}
