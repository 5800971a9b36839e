/**
 * The alert rules as pure functions: what a gateway's stored state says about each rule
 * (raise side, clear side, or between), and one step of the hysteresis: a condition raises its
 * alert when it holds in two reports in a row, an open alert holds while the value stays short
 * of its clear level, and clears once it reaches it. A value hovering at a raise level
 * therefore gives one alert, not one per crossing.
 */
import { ALARM_KEYS, alarmKeysOf } from '../../src/device/protocol/alarms.ts';
import { conditionOfCode, flaggedSlaves, type AlarmCondition } from '../../src/device/protocol/alarmNames.ts';
import type { AlertLevels } from './accountSettings.ts';

export type AlertKind = 'bmsAlarm' | 'lowSoc' | 'highTemp' | 'lowTemp' | 'packMissing' | 'offline';
export type Severity = 'critical' | 'warning';

/** One rule's reading of the state. `side` says which of its levels the value is at. */
export interface Observation {
  key: string;
  kind: AlertKind;
  pack: number | null;
  slave: number | null;
  /** The alarm of a bmsAlarm ("6" an alarm, "6p" its protection); "" for the other kinds. */
  alarm: string;
  severity: Severity;
  value: number | null;
  level: number | null;
  side: 'raise' | 'between' | 'clear';
}

/** What the rules read of a gateway: its merged summary, its packs in order and its stack record. */
export interface GatewayState {
  summary: Record<string, unknown>;
  packs: Record<string, unknown>[];
  high: Record<string, unknown> | null;
  /** The most packs the gateway reported over the last 24 hours. */
  mostPacks: number;
}

export function ruleKey(kind: AlertKind, pack: number | null, slave: number | null, alarm: string): string {
  return `${kind}|${pack ?? ''}|${slave ?? ''}|${alarm}`;
}

export function alarmOf(c: AlarmCondition): string {
  return `${c.bit}${c.protection ? 'p' : ''}`;
}

/** The condition an alarm id names ("6p" → bit 6, protection). */
export function conditionOfAlarm(alarm: string): AlarmCondition | undefined {
  const m = /^(\d{1,2})(p?)$/.exec(alarm);
  return m ? { bit: Number(m[1]), protection: m[2] === 'p' } : undefined;
}

/** The conditions of a pair of alarm words: the minor word's bits are alarms, the serious word's protections. */
function wordConditions(minor: unknown, serious: unknown): AlarmCondition[] {
  const out: AlarmCondition[] = [];
  for (const [word, protection] of [[minor, false], [serious, true]] as const) {
    for (const key of alarmKeysOf(word)) out.push({ bit: ALARM_KEYS.indexOf(key), protection });
  }
  return out;
}

function bmsObservations(state: GatewayState): Observation[] {
  const seen = new Map<string, Observation>();
  const add = (c: AlarmCondition, pack: number | null, slave: number | null) => {
    const alarm = alarmOf(c);
    const key = ruleKey('bmsAlarm', pack, slave, alarm);
    if (seen.has(key)) return;
    seen.set(key, { key, kind: 'bmsAlarm', pack, slave, alarm, severity: c.protection ? 'critical' : 'warning', value: 1, level: 1, side: 'raise' });
  };
  for (const c of wordConditions(state.summary.minorWarning, state.summary.seriousWarning)) add(c, null, null);
  state.packs.forEach((p, i) => {
    for (const c of wordConditions(p.minorWarning, p.seriousWarning)) add(c, i + 1, null);
    const codes = Array.isArray(p.warnList) ? p.warnList : [];
    for (const code of codes) {
      const c = typeof code === 'string' ? conditionOfCode(code) : undefined;
      if (c) add(c, i + 1, null);
    }
  });
  for (const slave of flaggedSlaves(state.high?.slaveWarn)) {
    const key = ruleKey('bmsAlarm', null, slave, 'slave');
    seen.set(key, { key, kind: 'bmsAlarm', pack: null, slave, alarm: 'slave', severity: 'warning', value: 1, level: 1, side: 'raise' });
  }
  return [...seen.values()];
}

const numberOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A value against a raise level and a clear level; `below` rules raise at or under their level. */
function threshold(kind: AlertKind, value: number | null, raise: number, clear: number, below: boolean): Observation[] {
  if (value === null) return [];
  const side = below
    ? value <= raise ? 'raise' : value >= clear ? 'clear' : 'between'
    : value >= raise ? 'raise' : value <= clear ? 'clear' : 'between';
  return [{ key: ruleKey(kind, null, null, ''), kind, pack: null, slave: null, alarm: '', severity: 'warning', value, level: raise, side }];
}

/** Every rule's reading of the state after a report (offline is the silence timer's). */
export function observe(state: GatewayState, levels: AlertLevels): Observation[] {
  const s = state.summary;
  const packCount = state.packs.length;
  const missing: Observation[] =
    state.mostPacks > 0
      ? [{
          key: ruleKey('packMissing', null, null, ''),
          kind: 'packMissing',
          pack: null,
          slave: null,
          alarm: '',
          severity: 'warning',
          value: packCount,
          level: state.mostPacks,
          side: packCount < state.mostPacks ? 'raise' : 'clear',
        }]
      : [];
  return [
    ...bmsObservations(state),
    ...threshold('lowSoc', numberOf(s.soc), levels.lowSocRaise, levels.lowSocClear, true),
    ...threshold('highTemp', numberOf(s.highestTemperatures), levels.highTempRaise, levels.highTempClear, false),
    ...threshold('lowTemp', numberOf(s.lowTemperatures), levels.lowTempRaise, levels.lowTempClear, true),
    ...missing,
  ];
}

export interface Step {
  raise: Observation[];
  /** Keys of the open alerts that reached their clear level. */
  clear: string[];
  /** Conditions seen on the raise side in the reports so far, not raised yet: key → reports in a row. */
  streaks: Record<string, number>;
}

/** Reports in a row a condition must hold before its alert is raised. */
export const REPORTS_TO_RAISE = 2;

/**
 * One report's step. An alarm that is no longer reported at all (its bit cleared, its pack gone)
 * has reached its clear level; a threshold rule without a value this time holds as it was.
 */
export function step(observations: Observation[], open: ReadonlySet<string>, streaks: Readonly<Record<string, number>>): Step {
  const next: Record<string, number> = {};
  const raise: Observation[] = [];
  const clear: string[] = [];
  const observed = new Set<string>();
  for (const o of observations) {
    observed.add(o.key);
    if (open.has(o.key)) {
      if (o.side === 'clear') clear.push(o.key);
      continue;
    }
    if (o.side !== 'raise') continue;
    const run = (streaks[o.key] ?? 0) + 1;
    if (run >= REPORTS_TO_RAISE) raise.push(o);
    else next[o.key] = run;
  }
  for (const key of open) {
    if (observed.has(key) || !key.startsWith('bmsAlarm|')) continue;
    clear.push(key);
  }
  return { raise, clear, streaks: next };
}

/** [time, pack count] pairs of the last 24 hours (and the one in force before them), with this report's. */
export function packCounts(previous: [number, number][], now: number, count: number, windowMs = 86_400_000): [number, number][] {
  const list = [...previous];
  if (!list.length || list[list.length - 1][1] !== count) list.push([now, count]);
  // Keep the last entry older than the window: its count held at the window's start.
  let first = 0;
  for (let i = 0; i < list.length; i++) if (list[i][0] <= now - windowMs) first = i;
  return list.slice(first);
}

export function mostPacks(counts: [number, number][]): number {
  return counts.reduce((m, [, n]) => Math.max(m, n), 0);
}

/**
 * The silence that raises `offline`: the given number of reporting intervals (the time between
 * the gateway's last two reports), or the default silence while no interval is known.
 */
export function silenceMs(intervalMs: number | null, levels: AlertLevels): number {
  if (intervalMs === null || intervalMs <= 0) return levels.offlineMinutes * 60_000;
  return Math.max(1000, intervalMs) * levels.offlineIntervals;
}
