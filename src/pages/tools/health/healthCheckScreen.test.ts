// The health check screen's own parts: the threshold dialog and the texts of its verdicts.
// The walk over the bank has its tests in src/installer.
import { describe, expect, it } from 'vitest';
import { createScreenTimers } from '../../../platform/timers';
import type { ModalOptions, ModalResult } from '../../../platform/ui';
import { DEFAULT_THRESHOLDS, type Verdict } from '../../../installer/health';
import { createHealthCheckScreen, THRESHOLDS_KEY } from './healthCheckScreen';

/**
 * The keys this test's catalogue knows without a text of their own. They come back in angle
 * brackets, so a translated key can be told from one that merely fell through.
 */
const known = new Set(['installer.status_ok', 'installer.check_socSpread', 'installer.thresholdBad', 'installer.threshold_socSpread']);
const texts: Record<string, string> = {
  'installer.thresholdRange': 'allowed {min} … {max} {unit}',
  'installer.thresholdOutOfRange': 'between {min} and {max} {unit}',
  'installer.thresholdNotBelow': 'below {other} ({limit})',
  'installer.thresholdNotAbove': 'above {other} ({limit})',
  'installer.threshold_chargeTempMax': 'upper limit',
  'installer.threshold_chargeTempMin': 'lower limit',
  'installer.thresholdBelowOther': 'below the {other}',
  'installer.health_adviceRest': 'stop the current: below {max} A',
  'installer.health_sameOnAll': 'the same on every unit',
  'installer.healthRunning': 'Reading {done}/{total}…',
  'installer.healthStarting': 'Finding the units…',
};
/**
 * An unknown path comes back unchanged, which is how the screen recognises a key without a text.
 */
const tr = (path: string) => texts[path] ?? (known.has(path) || path.startsWith('index.') ? `<${path}>` : path);

/**
 * Unlike a plain fallback on null, the test for presence hands back exactly what was stored and
 * gives an empty string only for a key that is absent.
 */
function memoryStore() {
  const m = new Map<string, unknown>();
  return { get: (k: string) => (m.has(k) ? m.get(k) : ''), set: (k: string, v: unknown) => void m.set(k, v), remove: (k: string) => void m.delete(k), map: m };
}

/**
 * The answers are used up one per dialog, and once the list is empty every further dialog counts
 * as cancelled. The screen is entered here because that fills the list of thresholds the tests
 * look at.
 */
function screen(answers: ModalResult[]) {
  const asked: ModalOptions[] = [];
  const store = memoryStore();
  const s = createHealthCheckScreen({ store, timers: createScreenTimers(), translate: tr, modal: async (o) => (asked.push(o), answers.shift() ?? { confirm: false, cancel: true }) });
  s.enter();
  return { s, store, asked };
}

const threshold = (s: ReturnType<typeof screen>['s'], key: string) => s.state.thresholds.find((t) => t.key === key);

describe('the threshold dialog', () => {
  it('an accepted entry becomes the threshold, marked as changed', async () => {
    // A decimal comma, as many keyboards give it; the entry has to arrive as 7.5.
    const { s, store, asked } = screen([{ confirm: true, cancel: false, content: '7,5' }]);
    await s.editThreshold('socSpread', DEFAULT_THRESHOLDS.socSpread);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ title: '<installer.threshold_socSpread> (allowed 0 … 100 %)', editable: true, content: String(DEFAULT_THRESHOLDS.socSpread), placeholderText: '%' });
    // Only the changed threshold is stored. The others are absent and keep following the defaults.
    expect(store.map.get(THRESHOLDS_KEY)).toEqual({ socSpread: 7.5 });
    expect(threshold(s, 'socSpread')).toMatchObject({ value: 7.5, isDefault: false });
  });

  // Three kinds of refusal: no number, outside the threshold's own range, and in conflict with its
  // partner. The 60 for the low charge limit lies inside its range of -30 to 60 and is refused
  // only because the high limit stands at 45.
  it.each([
    ['an entry that is no number', 'socSpread', 'abc', '<installer.thresholdBad>'],
    ['an empty entry', 'socSpread', '  ', '<installer.thresholdBad>'],
    ['a negative current', 'restCurrent', '-5', 'between 0 and 500 A'],
    ['an SOH of 250 %', 'sohMin', '250', 'between 0 and 100 %'],
    ['a charge low limit above the high limit', 'chargeTempMin', '60', 'below upper limit (45 ℃)'],
    ['a charge high limit below the low limit', 'chargeTempMax', '-1', 'above lower limit (0 ℃)'],
  ] as const)('%s is refused with a second dialog saying why, the threshold kept', async (_name, key, content, why) => {
    const { s, store, asked } = screen([{ confirm: true, cancel: false, content }]);
    await s.editThreshold(key, DEFAULT_THRESHOLDS[key]);
    // The second dialog is the refusal. No answer is prepared for it, so it closes as cancelled,
    // which the screen ignores.
    expect(asked).toHaveLength(2);
    expect(asked[1]).toMatchObject({ title: 'installer.thresholdRefused', content: why });
    expect(store.map.has(THRESHOLDS_KEY)).toBe(false);
    expect(threshold(s, key)?.isDefault).toBe(true);
  });

  it('each threshold names its unit and allowed range', () => {
    const { s } = screen([]);
    // This threshold has a partner, so the order between the two is added to the range; the cell
    // floor below has none and shows the bare range.
    expect(s.rangeText('chargeTempMin')).toBe('allowed -30 … 60 ℃, below the upper limit');
    expect(s.rangeText('cellFloor')).toBe('allowed 1 … 3.5 V');
  });

  it('cancel changes nothing and asks nothing more', async () => {
    // The content is filled in although the dialog was cancelled, so the test shows that the
    // button decides and not the text.
    const { s, store, asked } = screen([{ confirm: false, cancel: true, content: '9' }]);
    await s.editThreshold('socSpread', DEFAULT_THRESHOLDS.socSpread);
    expect(asked).toHaveLength(1);
    expect(store.map.has(THRESHOLDS_KEY)).toBe(false);
  });
});

describe('texts of the verdicts', () => {
  it('names a status, a check and a reason from the catalogue; an unknown key shows as itself', () => {
    const { s } = screen([]);
    expect(s.statusText('ok')).toBe('<installer.status_ok>');
    expect(s.statusText('strange')).toBe('strange');
    expect(s.checkText('socSpread')).toBe('<installer.check_socSpread>');
    // A check the catalogue lacks shows its bare name, without the prefix used for the lookup.
    expect(s.checkText('newCheck')).toBe('newCheck');
    const verdict: Verdict = { check: 'socSpread', unit: null, status: 'warning', measured: '', threshold: '', time: 0 };
    // The key has no text and so shows as itself. It has no placeholder either, so the figure goes
    // unused.
    expect(s.reasonText({ ...verdict, reason: { key: 'reason_unknown', figures: { n: '3' } } })).toBe('reason_unknown');
    expect(s.reasonText(verdict)).toBe('');
  });

  it('a verdict not valid now gives its advice; a threshold in words shows as words, a figure with its unit', () => {
    const { s } = screen([]);
    const verdict: Verdict = { check: 'slaveVoltage', unit: null, status: 'not-valid', measured: '55', threshold: '50', measure: 'mV', time: 0 };
    // The advice carries two figures but the text names only the maximum, so 78 does not appear.
    expect(s.adviceText({ ...verdict, advice: { key: 'health_adviceRest', figures: { current: '78', max: '5' } } })).toBe('stop the current: below 5 A');
    // The empty text comes from the missing advice; the status itself is not looked at.
    expect(s.adviceText({ ...verdict, status: 'ok' })).toBe('');
    expect(s.limitText(verdict)).toBe('50 mV');
    // A threshold given as a key wins over the figure, which is empty here.
    expect(s.limitText({ ...verdict, check: 'versions', threshold: '', measure: '', thresholdKey: 'health_sameOnAll' })).toBe('the same on every unit');
  });

  it('shows the progress as a share of the units walked', () => {
    const { s } = screen([]);
    // With no units known yet the total is 0, and the share must be 0 rather than the NaN of 0
    // divided by 0.
    expect(s.progress.value).toBe(0);
    // The counts are set by hand, as no check runs here; both computed values follow the reactive
    // state.
    s.state.total = 4;
    s.state.done = 1;
    expect(s.progress.value).toBe(0.25);
  });
});

describe('the progress line', () => {
  it('before the units are known it says what it does, then counts them', () => {
    const { s } = screen([]);
    // A total of 0 selects the starting text, so no line such as 0/0 is shown.
    expect(s.progressText.value).toBe('Finding the units…');
    s.state.total = 4;
    s.state.done = 1;
    expect(s.progressText.value).toBe('Reading 1/4…');
  });
});
