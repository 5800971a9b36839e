/**
 * Plausibility of parameter values. The codec accepts anything that fits a word; these rules
 * say when a value is almost certainly a slip (9 V as a cell over-voltage limit of cells that
 * sit at 3.3 V, an alarm level beyond its protection level, a release value on the wrong side
 * of its trigger). A warning never blocks a write: it asks for a second, explicit confirmation.
 *
 * The rules are one table. Row kinds are recognised from the label keys, which follow one
 * scheme: `Y_` marks the alarm level, `_Delay` a delay, `_R_V`/`_R` the release value of a
 * voltage/temperature, `_R_C` a release current; `_H` ends a high-side trigger, `_L` a low one.
 */
import { fill } from '../lang/installer';
import { paramDefinition, paramTables, paramText, type ParamBlock, type ParamVariant } from '../device/paramBlock';

/** What the app knows of the unit's present state; null where it does not know. */
export interface UnitState {
  cellCount: number | null;
  /** Lowest and highest cell voltage now, V. */
  cellMin: number | null;
  cellMax: number | null;
  /** Pack (or stack) voltage now, V. */
  totalVoltage: number | null;
  /** Design capacity, Ah. */
  designCapacity: number | null;
}

export const UNKNOWN_STATE: UnitState = { cellCount: null, cellMin: null, cellMax: null, totalVoltage: null, designCapacity: null };

/** Chemistry-wide limits of a lithium cell, V. */
export const CELL_FLOOR = 2.0;
export const CELL_CEILING = 4.5;

type Kind = 'cellVoltage' | 'totalVoltage' | 'current' | 'temperature' | 'tempDifference' | 'voltageDifference' | 'delay';

/** The trigger a label belongs to, without alarm prefix and suffixes. */
function trigger(label: string): string {
  return label.replace(/^Y_/, '').replace(/(_Delay|_R_V|_R_C|_R_D_C|_R_C_C|_R_D|_R)$/, '');
}

/** High-side triggers (a value rising past them trips) and low-side ones. */
const HIGH_SIDE = /^(C_S_V_H|C_T_V_H(_1)?|D_C_H(_\d)?|C_C_H(_\d)?|C_T_H|D_T_H|A_T_MOS|E_T_H|Env_T_H|Connect_T_H|C_D_T_H|D_V)$/;
const LOW_SIDE = /^(D_S_V_L|D_T_V_L(_1)?|C_T_L|D_T_L|E_T_L|Env_T_L)$/;

export function rowKind(label: string, unit: string): Kind | null {
  if (/_Delay$/.test(label)) return 'delay';
  const base = trigger(label);
  if (unit === 'A') return 'current';
  if (unit === 'V') {
    if (/^(C_S_V_H|D_S_V_L)$/.test(base)) return 'cellVoltage';
    if (/^(C_T_V_H|D_T_V_L)(_1)?$/.test(base)) return 'totalVoltage';
    if (base === 'D_V') return 'voltageDifference';
    return null;
  }
  if (unit === '℃' || unit === '°C') return base === 'C_D_T_H' ? 'tempDifference' : 'temperature';
  return null;
}

/** A delay row's value in seconds ("ms" rows are in milliseconds). */
const seconds = (value: number, unit: string) => (unit.toLowerCase() === 'ms' ? value / 1000 : value);

export interface Warning {
  /** The rule's id, also the catalogue key of its text (namespace `installer`, prefix `rule_`). */
  rule: string;
  key: number;
  /** Figures the text names: the row, the value, a bound or the related row and its value. */
  figures: Record<string, string>;
}

interface Context {
  variant: ParamVariant;
  label: string;
  unit: string;
  value: number;
  state: UnitState;
  /** Value of another row of the same block by label, or null. */
  other(label: string): { key: number; value: number } | null;
}

type Check = (c: Context) => Record<string, string> | null;

export interface Rule {
  id: string;
  /** The row kinds (and, optionally, labels) the rule looks at. */
  kinds: readonly Kind[];
  labels?: RegExp;
  check: Check;
}

const fmt = (n: number) => String(Math.round(n * 1000) / 1000);

/** Outside [min, max] (either may be null: no bound). */
function outside(c: Context, min: number | null, max: number | null): Record<string, string> | null {
  const low = min !== null && c.value < min;
  const high = max !== null && c.value > max;
  if (!low && !high) return null;
  return { value: fmt(c.value), min: min === null ? '' : fmt(min), max: max === null ? '' : fmt(max), unit: c.unit };
}

/** The related row of an ordering rule, and whether this value must lie below it. */
function ordered(c: Context, partnerLabel: string, mustBeBelow: boolean): Record<string, string> | null {
  const p = c.other(partnerLabel);
  if (!p) return null;
  const wrong = mustBeBelow ? c.value >= p.value : c.value <= p.value;
  return wrong ? { value: fmt(c.value), other: String(p.key), otherValue: fmt(p.value), unit: c.unit } : null;
}

const side = (label: string): 'high' | 'low' | null => {
  const base = trigger(label);
  return HIGH_SIDE.test(base) ? 'high' : LOW_SIDE.test(base) ? 'low' : null;
};
const isRelease = (label: string) => /(_R_V|_R)$/.test(label) && !/_R_C$/.test(label);
const isTrigger = (label: string) => !/(_Delay|_R_V|_R_C|_R_D_C|_R_C_C|_R_D|_R)$/.test(label);
/** The protection row an alarm row stands before (alarm current rows have no level number). */
const protectionOf = (alarmBase: string, c: Context) => (c.other(alarmBase) ? alarmBase : c.other(`${alarmBase}_1`) ? `${alarmBase}_1` : alarmBase);

/** Every rule, in the order their warnings are listed. */
export const PLAUSIBILITY_RULES: readonly Rule[] = [
  {
    id: 'cellChemistry',
    kinds: ['cellVoltage'],
    check: (c) => outside(c, CELL_FLOOR, CELL_CEILING),
  },
  {
    // A high-side cell limit below the present highest cell trips at once.
    id: 'cellAbovePresent',
    kinds: ['cellVoltage'],
    check: (c) => (side(c.label) === 'high' && c.state.cellMax !== null ? withNow(outside(c, c.state.cellMax, null), c.state.cellMax) : null),
  },
  {
    id: 'cellBelowPresent',
    kinds: ['cellVoltage'],
    check: (c) => (side(c.label) === 'low' && c.state.cellMin !== null ? withNow(outside(c, null, c.state.cellMin), c.state.cellMin) : null),
  },
  {
    id: 'totalPerCell',
    kinds: ['totalVoltage'],
    check: (c) => (c.state.cellCount ? withCells(outside(c, CELL_FLOOR * c.state.cellCount, CELL_CEILING * c.state.cellCount), c.state.cellCount) : null),
  },
  {
    id: 'totalAbovePresent',
    kinds: ['totalVoltage'],
    check: (c) => (side(c.label) === 'high' && c.state.totalVoltage !== null ? withNow(outside(c, c.state.totalVoltage, null), c.state.totalVoltage) : null),
  },
  {
    id: 'totalBelowPresent',
    kinds: ['totalVoltage'],
    check: (c) => (side(c.label) === 'low' && c.state.totalVoltage !== null ? withNow(outside(c, null, c.state.totalVoltage), c.state.totalVoltage) : null),
  },
  {
    // A trip current of zero trips on any current; more than 5 C is beyond any pack of this kind.
    id: 'currentRange',
    kinds: ['current'],
    check: (c) => {
      const max = c.state.designCapacity ? Math.max(5 * c.state.designCapacity, 50) : 2000;
      return outside(c, isTrigger(c.label) ? 0.01 : 0, max);
    },
  },
  {
    id: 'temperatureRange',
    kinds: ['temperature'],
    check: (c) => outside(c, -40, 120),
  },
  {
    // High-temperature limits below room temperature, or low-temperature ones above it, trip in normal use.
    id: 'temperatureSide',
    kinds: ['temperature'],
    check: (c) => (side(c.label) === 'high' ? outside(c, 25, null) : side(c.label) === 'low' ? outside(c, null, 25) : null),
  },
  {
    id: 'tempDifferenceRange',
    kinds: ['tempDifference'],
    check: (c) => outside(c, 1, 50),
  },
  {
    id: 'voltageDifferenceRange',
    kinds: ['voltageDifference'],
    check: (c) => outside(c, 0.005, 1),
  },
  {
    id: 'delayRange',
    kinds: ['delay'],
    check: (c) => {
      const s = seconds(c.value, c.unit);
      return s > 600 ? { value: fmt(c.value), min: '0', max: c.unit.toLowerCase() === 'ms' ? '600000' : '600', unit: c.unit } : null;
    },
  },
  {
    // The alarm (warning) level comes before its protection level.
    id: 'alarmBeforeProtection',
    kinds: ['cellVoltage', 'totalVoltage', 'current', 'temperature', 'tempDifference', 'voltageDifference'],
    check: (c) => {
      if (!isTrigger(c.label)) return null;
      const s = side(c.label);
      if (!s) return null;
      if (c.label.startsWith('Y_')) return ordered(c, protectionOf(trigger(c.label), c), s === 'high');
      const alarm = c.other(`Y_${c.label}`) ? `Y_${c.label}` : c.other(`Y_${c.label.replace(/_1$/, '')}`) ? `Y_${c.label.replace(/_1$/, '')}` : null;
      return alarm ? ordered(c, alarm, s === 'low') : null;
    },
  },
  {
    // A release value lies on the safe side of its trigger, or the protection never releases.
    id: 'releaseSafeSide',
    kinds: ['cellVoltage', 'totalVoltage', 'temperature', 'tempDifference', 'voltageDifference'],
    check: (c) => {
      const s = side(c.label);
      if (!s) return null;
      const prefix = c.label.startsWith('Y_') ? 'Y_' : '';
      const base = prefix + trigger(c.label);
      if (isRelease(c.label)) return ordered(c, base, s === 'high');
      if (!isTrigger(c.label)) return null;
      const release = c.other(`${base}_R_V`) ? `${base}_R_V` : c.other(`${base}_R`) ? `${base}_R` : null;
      return release ? ordered(c, release, s === 'low') : null;
    },
  },
  {
    // Higher over-current levels trip at higher currents.
    id: 'currentLevels',
    kinds: ['current'],
    check: (c) => {
      const m = /^(D_C_H|C_C_H)_(\d)$/.exec(c.label);
      if (!m) return null;
      const n = Number(m[2]);
      return ordered(c, `${m[1]}_${n - 1}`, false) ?? ordered(c, `${m[1]}_${n + 1}`, true);
    },
  },
];

function withNow(f: Record<string, string> | null, now: number): Record<string, string> | null {
  return f && { ...f, now: fmt(now) };
}
function withCells(f: Record<string, string> | null, cells: number): Record<string, string> | null {
  return f && { ...f, cells: String(cells) };
}

const numberOf = (text: string | null): number | null => {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
};

/**
 * The warnings for giving row `key` the value `value` (as shown, in the row's unit), judged
 * against the other rows of `block` (with any `pending` values in place of the block's) and
 * the unit's state.
 */
export function checkPlausibility(
  variant: ParamVariant,
  key: number,
  value: number,
  block: ParamBlock | null,
  state: UnitState,
  pending: ReadonlyMap<number, number> = new Map(),
): Warning[] {
  const def = paramDefinition(variant, key);
  if (!def || !Number.isFinite(value)) return [];
  const kind = rowKind(def.label, def.unit);
  if (!kind) return [];
  const [one, two] = paramTables(variant);
  const byLabel = new Map([...one, ...two].map((d) => [d.label, d.key]));
  const c: Context = {
    variant,
    label: def.label,
    unit: def.unit,
    value,
    state,
    other: (label) => {
      const k = byLabel.get(label);
      if (k === undefined || k === key) return null;
      const v = pending.get(k) ?? numberOf(block ? paramText(block, k) : null);
      return v === null || v === undefined ? null : { key: k, value: v };
    },
  };
  const out: Warning[] = [];
  for (const rule of PLAUSIBILITY_RULES) {
    if (!rule.kinds.includes(kind) || (rule.labels && !rule.labels.test(def.label))) continue;
    const figures = rule.check(c);
    if (figures) out.push({ rule: rule.id, key, figures });
  }
  return out;
}

/** Warnings of several new values at once (a profile apply): each judged with the others in place. */
export function checkPlausibilityAll(
  variant: ParamVariant,
  changes: readonly { key: number; value: number }[],
  block: ParamBlock | null,
  state: UnitState,
): Warning[] {
  const pending = new Map(changes.map((c) => [c.key, c.value]));
  return changes.flatMap((ch) => checkPlausibility(variant, ch.key, ch.value, block, state, pending));
}

/** The warning as a sentence in the active language, naming the rows by their labels. */
export function warningText(w: Warning, variant: ParamVariant, translate: (path: string) => string): string {
  const ns = variant === 'low' ? 'index' : 'indexhight';
  const label = (key: number) => {
    const d = paramDefinition(variant, key);
    return d ? translate(`${ns}.${d.label}`) : String(key);
  };
  const figures: Record<string, string> = { ...w.figures, row: label(w.key) };
  if (w.figures.other !== undefined) figures.other = label(Number(w.figures.other));
  return fill(translate(`installer.rule_${w.rule}`), figures);
}

const asNumber = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * The unit's state as the decoded records tell it: for low voltage the pack record (`BLE:02`,
 * kept by the pack screen of the same pack) and the block's cell count and design capacity; for
 * high voltage the stack summary (`BLE:30`) and the block's design capacity.
 */
export function unitStateFrom(get: (key: string) => unknown, variant: ParamVariant, block: ParamBlock | null): UnitState {
  const rec = (key: string): Record<string, unknown> | null => {
    const r = get(key);
    return typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : null;
  };
  const fromBlock = (key: number) => asNumber(block ? paramText(block, key) : null);
  if (variant === 'low') {
    const pack = rec('BLE:02');
    const cells = fromBlock(1) ?? asNumber(pack?.batteryString);
    return {
      cellCount: cells && cells > 0 ? cells : null,
      cellMin: asNumber(pack?.minimumVoltage),
      cellMax: asNumber(pack?.maximumVoltage),
      totalVoltage: asNumber(pack?.voltageNumber),
      designCapacity: fromBlock(4),
    };
  }
  const stack = rec('BLE:30');
  return { cellCount: null, cellMin: null, cellMax: null, totalVoltage: asNumber(stack?.totalVoltage), designCapacity: fromBlock(3) };
}
