/**
 * The health check screen: thresholds (defaults or the user's), the walk over the bank with
 * progress and cancel, and the result: a summary line, the bank's verdicts and one line per
 * pack or slave with its figures and verdicts. The last result is kept for the commissioning
 * report.
 */
import { computed, reactive } from 'vue';
import { linkUp } from '../../../installer/values';
import { t as catalogueText } from '../../../lang';
import { fill } from '../../../lang/installer';
import {
  THRESHOLD_ORDER,
  THRESHOLD_RANGES,
  THRESHOLD_UNITS,
  DEFAULT_THRESHOLDS,
  withMeasure,
  checkThreshold,
  judgeBank,
  tally,
  thresholdsFrom,
  versionText,
  worst,
  type BankSample,
  type HealthThresholds,
  type ThresholdRefusal,
  type Verdict,
  type VerdictStatus,
} from '../../../installer/health';
import { HealthCancelled, runHealthCheck, type HealthRequests, type HealthRun } from '../../../installer/healthRun';
import { keepHealthResult } from '../../../installer/lastRun';
import { log } from '../../../platform/log';
import { navigateTo } from '../../../platform/nav';
import type { ScreenPath } from '../../../screens';
import { sessionStore } from '../../../platform/sessionStore';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { showModal, type ModalOptions, type ModalResult } from '../../../platform/ui';
import * as protocol from '../../../device/protocol';
import { clock } from '../../../platform/clock';

/**
 * Holds an object with only the thresholds the user changed; a key that is absent means the
 * default applies.
 */
export const THRESHOLDS_KEY = 'HEALTH_THRESHOLDS';

/**
 * Everything the screen reaches outside itself, each part replaceable; one left out falls back to
 * the app's own.
 */
export interface HealthCheckScreenDeps {
  store?: { get(key: string): unknown; set(key: string, value: unknown): void; remove(key: string): void };
  timers?: ScreenTimers;
  requests?: HealthRequests;
  translate?: (path: string) => string;
  open?: (path: ScreenPath, query: Record<string, string | number>) => void;
  modal?: (o: ModalOptions) => Promise<ModalResult>;
  now?: () => number;
}

/**
 * One line of the result. The status is the worst of the verdicts listed with it, and the figures
 * are empty for a unit that did not answer.
 */
export interface UnitLine {
  id: string;
  label: string;
  status: VerdictStatus;
  figures: string;
  verdicts: Verdict[];
}

/**
 * What the view draws from. The summary, overall status, bank and units are filled together from
 * one sample, and a new start leaves them in place until the next sample arrives.
 */
export interface HealthState {
  kind: 'low' | 'high';
  phase: 'idle' | 'no-link' | 'running' | 'done' | 'cancelled';
  done: number;
  /**
   * Stays 0 until the walk reports its first progress, which the progress texts take as units not
   * known yet.
   */
  total: number;
  /**
   * A value equal to the default counts as default even when the user entered it, since the flag
   * comes from comparing the two.
   */
  thresholds: { key: keyof HealthThresholds; value: number; isDefault: boolean }[];
  summary: string;
  overall: VerdictStatus;
  bank: Verdict[];
  units: UnitLine[];
}


/**
 * An id starting with s carries its number in decimal, so s3 is slave 3. Any other id is read as
 * hexadecimal: 0a is pack 10. The master's id is tested first, as it would otherwise parse as pack
 * 254.
 */
export function unitLabel(id: string, tr: (path: string) => string): string {
  if (id === 'fe') return tr('installer.healthMaster');
  if (id.startsWith('s')) return fill(tr('installer.healthSlave'), { n: id.slice(1) });
  return fill(tr('installer.healthPack'), { n: parseInt(id, 16) });
}

/** One line of figures of a unit: SOC, voltage, current, cell range, temperature range, version. */
function figuresOf(sample: BankSample, id: string): string {
  const u = sample.units.find((x) => x.id === id);
  // A unit that is not in the sample or gave no answer has no figures, and its line shows only the
  // verdicts.
  if (!u || !u.answered) return '';
  const parts: string[] = [];
  // The readings are compared with null and not tested for truth, because 0 % and 0 A are real
  // values that must be shown.
  if (u.soc !== null) parts.push(`SOC ${u.soc} %`);
  if (u.voltage !== null) parts.push(`${u.voltage} V`);
  if (u.current !== null) parts.push(`${u.current} A`);
  // The list is tested first because the minimum of an empty list is Infinity. Three decimals keep
  // the two ends alike: cells of 3.3 and 3.312 give 3.300–3.312 V.
  if (u.cells.length) parts.push(`${Math.min(...u.cells).toFixed(3)}–${Math.max(...u.cells).toFixed(3)} V`);
  if (u.temperatures.length) parts.push(`${Math.min(...u.temperatures)}–${Math.max(...u.temperatures)} ℃`);
  if (u.version) parts.push(versionText(u.version));
  if (u.soh !== null) parts.push(`SOH ${u.soh} %`);
  if (u.serial) parts.push(`SN ${u.serial}`);
  return parts.join(' · ');
}

export type HealthCheckScreen = ReturnType<typeof createHealthCheckScreen>;

/**
 * A sample goes through one path: start obtains it, show judges it against the thresholds, fills
 * the state and hands it on for the report. The sample is kept, so a changed threshold only
 * repeats the judging and needs no new walk over the bank. Start alone settles the phase when a
 * run ends.
 */
export function createHealthCheckScreen(deps: HealthCheckScreenDeps = {}) {
  const store = deps.store ?? sessionStore;
  const timers = deps.timers ?? useScreenTimers();
  const modal = deps.modal ?? showModal;
  const requests: HealthRequests = deps.requests ?? protocol;
  const tr = deps.translate ?? catalogueText;
  const open = deps.open ?? navigateTo;
  const now = deps.now ?? clock.now;

  const state = reactive<HealthState>({
    kind: 'low',
    phase: 'idle',
    done: 0,
    total: 0,
    thresholds: [],
    summary: '',
    overall: 'ok',
    bank: [],
    units: [],
  });
  let run: HealthRun | null = null;
  // The last complete sample. A cancelled or failed check does not touch it, so the earlier result
  // can still be judged again.
  let lastSample: BankSample | null = null;

  // Read from the store on each call and not cached, so a value just stored or removed counts at
  // once.
  function thresholds(): HealthThresholds {
    return thresholdsFrom(store.get(THRESHOLDS_KEY));
  }

  function showThresholds(): void {
    const th = thresholds();
    // The order of the list is that of the defaults, so it does not depend on which thresholds
    // were changed first.
    state.thresholds = (Object.keys(DEFAULT_THRESHOLDS) as (keyof HealthThresholds)[]).map((key) => ({ key, value: th[key], isDefault: th[key] === DEFAULT_THRESHOLDS[key] }));
  }

  /** A threshold's value with its unit ("45 ℃"). */
  const valueText = (key: keyof HealthThresholds, v: number) => `${v} ${THRESHOLD_UNITS[key]}`;

  /** Why an entry was refused, in the app's language. */
  function refusalText(key: keyof HealthThresholds, r: ThresholdRefusal): string {
    if (r.reason === 'not-number') return tr('installer.thresholdBad');
    if (r.reason === 'out-of-range') return fill(tr('installer.thresholdOutOfRange'), { min: r.min, max: r.max, unit: THRESHOLD_UNITS[key] });
    // The two reasons left are about the partner threshold. The text names it and gives its
    // present value, as in "below upper limit (45 ℃)".
    return fill(tr(r.reason === 'not-below' ? 'installer.thresholdNotBelow' : 'installer.thresholdNotAbove'), {
      other: tr(`installer.threshold_${r.other}`),
      limit: valueText(r.other, r.limit),
    });
  }

  /** Take an entry as the threshold; a refused one is kept out and its reason given. */
  function setThreshold(key: keyof HealthThresholds, text: string): { ok: true } | { ok: false; why: string } {
    // A decimal comma is accepted, so 7,5 becomes 7.5. Only the first comma is replaced, and an
    // entry with two of them ends as NaN.
    const trimmed = text.trim().replace(',', '.');
    // Number would turn an empty entry into 0, which is a valid value for some thresholds; NaN has
    // it refused as no number.
    const v = trimmed === '' ? NaN : Number(trimmed);
    // The present thresholds go along because a limit of a pair is measured against the value its
    // partner has now, changed or default.
    const checked = checkThreshold(key, v, thresholds());
    if (!checked.ok) return { ok: false, why: refusalText(key, checked) };
    const stored = store.get(THRESHOLDS_KEY);
    // Starts from what is stored so that other changed thresholds survive, and from an empty
    // object when the store holds none.
    const next = { ...(typeof stored === 'object' && stored !== null ? stored : {}), [key]: v };
    store.set(THRESHOLDS_KEY, next);
    showThresholds();
    // The shown result has to match the new threshold, so the kept sample is judged again. A pack
    // can turn from ok to warning here without being read anew.
    if (lastSample) show(lastSample);
    return { ok: true };
  }

  function resetThresholds(): void {
    // Removing the key brings back every default at once; the kept result is then judged by them.
    store.remove(THRESHOLDS_KEY);
    showThresholds();
    if (lastSample) show(lastSample);
  }

  function enter(): void {
    state.kind = store.get('pressure') === 1 || store.get('pressure') === '1' ? 'high' : 'low';
    showThresholds();
    if (state.phase === 'running') return;
    // With the link up, a kept sample brings its result back even after a later check was
    // cancelled. Without a link the phase is no-link.
    state.phase = linkUp(store) ? (lastSample ? 'done' : 'idle') : 'no-link';
  }

  // Turns a sample into what the screen shows. It runs after a check and after each change of a
  // threshold, and works only from the sample and the stored thresholds.
  function show(sample: BankSample): void {
    const th = thresholds();
    const verdicts = judgeBank(sample, th);
    const t = tally(verdicts);
    state.summary = fill(tr('installer.healthSummary'), { fault: t.fault, warning: t.warning, notValid: t['not-valid'], ok: t.ok });
    state.overall = worst(verdicts);
    // A verdict without a unit is about the bank as a whole; the others go to the line of their
    // unit below.
    state.bank = verdicts.filter((v) => v.unit === null);
    state.units = sample.units.map((u) => {
      const mine = verdicts.filter((v) => v.unit === u.id);
      return { id: u.id, label: unitLabel(u.id, tr), status: worst(mine), figures: figuresOf(sample, u.id), verdicts: mine };
    });
    // Each new judging replaces the result kept for the report, with the thresholds it was judged
    // by and a new time, so the report agrees with the screen.
    keepHealthResult({ sample, verdicts, thresholds: th, at: now() });
  }

  async function start(): Promise<void> {
    // The phase is set to running before the first await, so a second call ends here and one run
    // exists at a time.
    if (state.phase === 'running') return;
    if (!linkUp(store)) {
      state.phase = 'no-link';
      return;
    }
    // Read again because the store may have changed since the screen was entered, and the kind
    // decides which walk is made.
    state.kind = store.get('pressure') === 1 || store.get('pressure') === '1' ? 'high' : 'low';
    state.phase = 'running';
    // Cleared so that the progress starts from nothing and not from the counts of the previous
    // check.
    state.done = 0;
    state.total = 0;
    run = runHealthCheck(state.kind, {
      get: (k) => store.get(k),
      remove: (k) => store.remove(k),
      requests,
      timers,
      now,
      onProgress: (done, total) => {
        state.done = done;
        state.total = total;
      },
    });
    try {
      const sample = await run.result;
      // Stored before the result is shown, and only for a complete walk.
      lastSample = sample;
      state.phase = 'done';
      show(sample);
    } catch (e) {
      // A cancel is an expected end and is not logged. The return still passes through the finally
      // block, which drops the run.
      if (e instanceof HealthCancelled) {
        state.phase = 'cancelled';
        return;
      }
      log.error('health check failed', e);
      state.phase = 'idle';
    } finally {
      run = null;
    }
  }

  function cancel(): void {
    // Only asks the run to stop; the phase changes when its result rejects in start.
    run?.cancel();
  }

  /** Open the pack (low voltage) or the slave screen (high voltage) of a result line. */
  function openUnit(id: string): void {
    // Only the ids 01 to 0f lead to a pack screen, so the master's line does nothing here. The id
    // is hexadecimal and the screen takes a plain number: 0c opens pack 12.
    if (state.kind === 'low' && /^0[1-9a-f]$/.test(id)) open('pages/low/batteryInfo', { machineNum: parseInt(id, 16) });
    else if (state.kind === 'high' && lastSample) {
      // The slave screen takes the count and the alarm flags of the stack summary.
      const slaves = lastSample.units.filter((u) => u.kind === 'slave');
      // One character per slave in the order of the sample, 1 for a slave with alarms, filled up
      // to eight with zeros. Three slaves with an alarm on the second give 01000000.
      const flags = slaves.map((u) => (u.alarms.length ? '1' : '0')).join('').padEnd(8, '0');
      open('pages/low/congji', { cjsl: slaves.length, cjbj: flags });
    }
  }

  function leave(): void {
    // Cancelling lets a pending start settle; the remaining timers of the screen are stopped after
    // it.
    run?.cancel();
    timers.stopAll();
  }

  /** A threshold's dialog, naming the unit and the allowed range: a refused entry says why and keeps the threshold. */
  async function editThreshold(key: keyof HealthThresholds, value: number): Promise<void> {
    const buttons = { confirmText: tr('index.Confirm'), cancelText: tr('index.Cancel') };
    // The range is in the title, so it can be read while the value is typed. The unit serves as
    // the placeholder and is not part of the entry.
    const r = await modal({ title: `${tr(`installer.threshold_${key}`)} (${rangeText(key)})`, editable: true, content: String(value), placeholderText: THRESHOLD_UNITS[key], ...buttons });
    // A cancelled dialog may still carry text, so the confirmation is tested first.
    if (!r.confirm || r.content === undefined) return;
    const set = setThreshold(key, r.content);
    // The refusal has a single button and its answer is not used. The entry dialog does not open
    // again; the user has to choose the threshold once more.
    if (!set.ok) await modal({ title: tr('installer.thresholdRefused'), content: set.why, showCancel: false, confirmText: buttons.confirmText });
  }

  // ---- texts the view shows -------------------------------------------------------------
  /** An installer text; a key the catalogue does not know shows as `fallback`. */
  const textOr = (key: string, fallback: string) => {
    // Relies on the translator returning the path unchanged when it has no text for it.
    const text = tr(`installer.${key}`);
    return text === `installer.${key}` ? fallback : text;
  };
  const statusText = (status: string) => textOr(`status_${status}`, status);
  const checkText = (check: string) => textOr(`check_${check}`, check);
  // The key doubles as the fallback, so a reason without a text still shows something that can be
  // looked up.
  const reasonText = (v: Verdict) => (v.reason ? fill(textOr(v.reason.key, v.reason.key), v.reason.figures) : '');
  /** What would make a verdict that is not valid now valid ("" for the others). */
  const adviceText = (v: Verdict) => (v.advice ? fill(textOr(v.advice.key, v.advice.key), v.advice.figures) : '');
  /** A verdict's threshold as shown: the figure with its unit, or the threshold in words. */
  const limitText = (v: Verdict) => (v.thresholdKey ? textOr(v.thresholdKey, v.thresholdKey) : withMeasure(v, v.threshold));
  const thresholdText = (key: keyof HealthThresholds) => tr(`installer.threshold_${key}`);
  /** The values a threshold may take, with its unit: "−30 … 60 ℃". */
  function rangeText(key: keyof HealthThresholds): string {
    const r = THRESHOLD_RANGES[key];
    const range = fill(tr('installer.thresholdRange'), { min: r.min, max: r.max, unit: THRESHOLD_UNITS[key] });
    // Finds the pair this threshold belongs to, on either side. One without a partner shows only
    // its range.
    const pair = THRESHOLD_ORDER.find(([low, high]) => low === key || high === key);
    if (!pair) return range;
    const [low, high] = pair;
    // The side within the pair decides the wording. The low charge limit gives "allowed -30 … 60
    // ℃, below the upper limit", and the high one names the lower limit instead.
    const order = key === low ? fill(tr('installer.thresholdBelowOther'), { other: tr(`installer.threshold_${high}`) }) : fill(tr('installer.thresholdAboveOther'), { other: tr(`installer.threshold_${low}`) });
    return `${range}, ${order}`;
  }
  /** A verdict's time of day in the phone's locale. */
  const timeText = (ms: number) => new Date(ms).toLocaleTimeString();
  // Before the first progress report the total is 0; the test keeps the share at 0 where a
  // division would give NaN.
  const progress = computed(() => (state.total ? state.done / state.total : 0));
  const progressText = computed(() => (state.total ? fill(tr('installer.healthRunning'), { done: state.done, total: state.total }) : tr('installer.healthStarting')));

  return {
    state,
    progress,
    progressText,
    statusText,
    checkText,
    reasonText,
    adviceText,
    limitText,
    thresholdText,
    rangeText,
    timeText,
    enter,
    start,
    cancel,
    setThreshold,
    editThreshold,
    resetThresholds,
    openUnit,
    leave,
  };
}
