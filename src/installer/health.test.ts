/*
 * Exercises the health verdicts with hand-made samples: builders produce a bank that passes, each
 * case overrides the few fields it concerns, and judgeBank turns the sample into a flat list of
 * verdicts. Assertions then pick verdicts out by check and unit, where a null unit means the whole
 * bank. The last case feeds stored settings through thresholdsFrom and hands one result back to
 * judgeBank. No state is shared between cases, since each builds its own sample.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_THRESHOLDS, judgeBank, thresholdsFrom, worst, type BankSample, type UnitSample, type Verdict } from './health';

/**
 * The defaults pass every unit check, so a case fails only through what it overrides. Overrides
 * are spread last and replace whole fields: passing `cells` discards all 16 default cells. The id
 * has two digits only for n up to 9.
 */
const pack = (n: number, o: Partial<UnitSample> = {}): UnitSample => ({
  id: `0${n}`,
  number: n,
  kind: 'pack',
  answered: true,
  soc: 95,
  voltage: 53.2,
  current: 1.5,
  soh: null,
  version: '1.5',
  clientCode: 'a1b2c3',
  serial: String(766883650000 + n),
  // 16 cells between 3.320 V and 3.330 V: a spread of 10 mV.
  cells: [3.32, ...Array(14).fill(3.325), 3.33],
  temperatures: [24, 25, 25.5, 26],
  alarms: [],
  time: 1000,
  ...o,
});

/**
 * System overrides merge field by field, so a case can change `soh` alone. Bank verdicts take
 * their time from `endedAt` (2000), unit verdicts from the pack's own `time` (1000).
 */
const bank = (units: UnitSample[], system: Partial<BankSample['system']> = {}): BankSample => ({
  kind: 'low',
  units,
  system: { soc: 95, current: 3, soh: 97, voltage: 53.2, ...system },
  startedAt: 0,
  endedAt: 2000,
});

/**
 * Gives undefined when the check produced no verdict at all, which is different from 'not-valid'.
 * Unit checks need the unit id, because the default null matches bank checks only.
 */
const status = (vs: Verdict[], check: string, unit: string | null = null) => vs.find((v) => v.check === check && v.unit === unit)?.status;

describe('health verdicts', () => {
  it('a healthy bank near the end of charge at rest: every check ok', () => {
    const vs = judgeBank(bank([pack(1), pack(2, { voltage: 53.23, soc: 93 })]), DEFAULT_THRESHOLDS);
    expect(vs.filter((v) => v.status !== 'ok')).toEqual([]);
    expect(worst(vs)).toBe('ok');
    // Without a unit, `find` returns the first pack's verdict: 3.33 − 3.32 V is 10 mV. Figures are
    // compared as strings because verdicts carry them already formatted.
    expect(vs.find((v) => v.check === 'cellSpread')).toMatchObject({ measured: '10', threshold: '30', measure: 'mV' });
    expect(vs.find((v) => v.check === 'packVoltage')).toMatchObject({ measured: '30', threshold: '50', measure: 'mV' });
  });

  // Columns: name, units, system overrides, check, unit id, expected status. Limits are inclusive,
  // so a spread of exactly 5 points stays ok and 6 warns. Currents count by magnitude, so −20 A
  // blocks the balance check just as +20 A would.
  it.each([
    ['versions differ', [pack(1), pack(2, { version: '1.4' })], {}, 'versions', null, 'warning'],
    ['client codes differ', [pack(1), pack(2, { clientCode: 'ffffff' })], {}, 'clientCodes', null, 'warning'],
    ['SOC spread of 6 points', [pack(1, { soc: 96 }), pack(2, { soc: 90 })], {}, 'socSpread', null, 'warning'],
    ['SOC spread of exactly 5 points', [pack(1, { soc: 96 }), pack(2, { soc: 91 })], {}, 'socSpread', null, 'ok'],
    ['SOH 79 %', [pack(1)], { soh: 79 }, 'soh', null, 'warning'],
    ['packs 51 mV apart at rest', [pack(1), pack(2, { voltage: 53.251 })], {}, 'packVoltage', null, 'warning'],
    ['packs compared under 20 A', [pack(1, { current: 20 }), pack(2, { voltage: 53.251 })], {}, 'packVoltage', null, 'not-valid'],
    ['a cell at 1.9 V', [pack(1, { cells: [1.9, 3.3] })], {}, 'cellFloor', '01', 'fault'],
    ['cells 31 mV apart near full at rest', [pack(1, { cells: [3.3, 3.331] })], {}, 'cellSpread', '01', 'warning'],
    ['cell balance under 20 A', [pack(1, { cells: [3.3, 3.331], current: -20 })], {}, 'cellSpread', '01', 'not-valid'],
    ['cell balance at 60 % SOC', [pack(1, { cells: [3.3, 3.331], soc: 60 })], {}, 'cellSpread', '01', 'not-valid'],
    ['temperatures 6 ℃ apart', [pack(1, { temperatures: [20, 26] })], {}, 'tempSpread', '01', 'warning'],
    ['a sensor at 47 ℃, outside the charge window', [pack(1, { temperatures: [44, 47] })], {}, 'chargeWindow', '01', 'warning'],
    ['a sensor at −2 ℃', [pack(1, { temperatures: [-2, 1] })], {}, 'chargeWindow', '01', 'warning'],
    ['an active alarm', [pack(1, { alarms: ['Celllowvoltagealarm'] })], {}, 'alarms', '01', 'fault'],
    ['a pack that does not answer', [pack(1), pack(2, { answered: false })], {}, 'answers', '02', 'fault'],
  ] as const)('%s', (_name, units, system, check, unit, expected) => {
    // `as const` makes the table's arrays readonly; spreading `units` gives the mutable array that
    // `bank` accepts.
    expect(status(judgeBank(bank([...units], system), DEFAULT_THRESHOLDS), check, unit)).toBe(expected);
  });

  it('a "not valid now" verdict says why and what would make it valid, with the figures', () => {
    // The pack's 1.5 A is within the 5 A rest limit. Current is tested before SOC, so a larger one
    // would give the under-current reason instead.
    const far = judgeBank(bank([pack(1, { cells: [3.3, 3.331], soc: 60 })]), DEFAULT_THRESHOLDS).find((v) => v.check === 'cellSpread');
    expect(far).toMatchObject({ reason: { key: 'health_farFromFull', figures: { soc: '60', min: '90' } }, advice: { key: 'health_adviceNearFull', figures: { soc: '60', min: '90' } } });
    const busy = judgeBank(bank([pack(1, { current: 78 }), pack(2, { current: 0 })]), DEFAULT_THRESHOLDS).filter((v) => v.status === 'not-valid');
    // The order matters: bank verdicts precede unit verdicts. One busy pack (78 A) invalidates the
    // whole voltage comparison, while pack 02 at 0 A still gets a valid cell balance verdict and
    // so is absent here.
    expect(busy.map((v) => [v.check, v.unit, v.advice])).toEqual([
      ['packVoltage', null, { key: 'health_adviceRest', figures: { current: '78', max: '5' } }],
      ['cellSpread', '01', { key: 'health_adviceRest', figures: { current: '78', max: '5' } }],
    ]);
  });

  it('a stack: SOC held against remaining ÷ full capacity, slaves compared with each other, versions where read', () => {
    // With `soc` null, a slave's balance check falls back to the system's SOC. Null versions and
    // client codes are left out of the comparison rather than counted as a difference.
    const slave = (n: number, o: Partial<UnitSample> = {}) => pack(n, { id: `s${n}`, kind: 'slave', soc: null, current: 0, version: null, clientCode: null, ...o });
    const master = pack(0, { id: 'fe', kind: 'master', cells: [], version: null, clientCode: null, current: 0 });
    const stack = (soc: number, remainingAh: number, slaves: UnitSample[]): BankSample => ({
      ...bank([master, ...slaves], { soc, current: 0, soh: null, remainingAh, capacityAh: 100 }),
      kind: 'high',
    });
    // 60 % reported, 54 Ah of 100 Ah left: 6 points apart against 5.
    const vs = judgeBank(stack(60, 54, [slave(1, { voltage: 52.8 }), slave(2, { voltage: 52.855 })]), DEFAULT_THRESHOLDS);
    expect(status(vs, 'socCapacity')).toBe('warning');
    expect(vs.find((v) => v.check === 'slaveVoltage')).toMatchObject({ status: 'warning', measured: '55', threshold: '50' });
    // No slave reports a version, so the check is omitted instead of being reported as ok.
    expect(status(vs, 'versions')).toBeUndefined();
    const read = judgeBank(stack(60, 56, [slave(1, { voltage: 52.8, version: '2.1' }), slave(2, { voltage: 52.85, version: '2.1' })]), DEFAULT_THRESHOLDS);
    // 56 of 100 Ah is 4 points from the reported 60 %, and 52.85 − 52.8 V rounds to 50 mV, exactly
    // at the limit. Equal versions collapse to one, shown with a "v" prefix.
    expect([status(read, 'socCapacity'), status(read, 'slaveVoltage'), read.find((v) => v.check === 'versions')?.measured]).toEqual(['ok', 'ok', 'v2.1']);
  });

  it('a pack that does not answer gets no other verdict', () => {
    const vs = judgeBank(bank([pack(1, { answered: false })]), DEFAULT_THRESHOLDS);
    // Filtering by unit is needed because the bank's `soh` verdict comes from the system summary
    // and appears even when no pack answers.
    expect(vs.filter((v) => v.unit === '01').map((v) => v.check)).toEqual(['answers']);
  });

  it('thresholds: stored values override the defaults; junk, values out of range and limits out of order are dropped', () => {
    expect(thresholdsFrom({ cellSpreadMv: 40, socSpread: 'x', other: 1 })).toEqual({ ...DEFAULT_THRESHOLDS, cellSpreadMv: 40 });
    expect(thresholdsFrom({ restCurrent: -5, sohMin: 250 })).toEqual(DEFAULT_THRESHOLDS);
    // Each value is within its own range, but 50 is not below 40, so both return to their
    // defaults, 0 and 45.
    expect(thresholdsFrom({ chargeTempMin: 50, chargeTempMax: 40 })).toEqual(DEFAULT_THRESHOLDS);
    expect(thresholdsFrom({ chargeTempMin: 5, chargeTempMax: 40 })).toMatchObject({ chargeTempMin: 5, chargeTempMax: 40 });
    // A spread of 35 mV is ok under the stored 40 mV but would warn under the default 30 mV, which
    // shows that the stored value reaches the verdict.
    const vs = judgeBank(bank([pack(1, { cells: [3.3, 3.335] })]), thresholdsFrom({ cellSpreadMv: 40 }));
    expect(status(vs, 'cellSpread', '01')).toBe('ok');
  });
});
