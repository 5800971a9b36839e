/**
 * The health walk over the real request builders, transport and decoder against the simulated
 * systems, with the simulator's fault knobs producing the verdicts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../platform/sessionStore';
import { uiRecord } from '../testing/ui.testkit';
import { simBench, type SimBench } from '../testing/simLink.testkit';
import { createScreenTimers } from '../platform/timers';
import { liveTimerCount } from '../testing/timers.testkit';
import * as protocol from '../device/protocol';
import { setActiveLanguage } from '../lang';
import { DEFAULT_THRESHOLDS, judgeBank, type Verdict } from './health';
import { HealthCancelled, runHealthCheck } from './healthRun';

let bench: SimBench;
/**
 * Looks `bench` up at call time, so a test reaches the bench that `beforeEach` made for it, not
 * one from an earlier test.
 */
const link = (name: string) => bench.link(name);

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  setActiveLanguage('en');
  bench = simBench();
});

afterEach(async () => {
  // The bench is closed while the fake clock it was created under is still installed; real timers
  // come back only afterwards.
  await bench.close();
  vi.useRealTimers();
});


/**
 * The walk waits on timers, so its promise is kept first, the fake clock is moved on, and only
 * then is the result awaited; awaiting it straight away would hang. The 60 s must cover the silent
 * units too, which use up their whole patience before the walk moves on.
 */
async function walk(kind: 'low' | 'high') {
  const timers = createScreenTimers();
  const run = runHealthCheck(kind, { get: (k) => sessionStore.get(k), remove: (k) => sessionStore.remove(k), requests: protocol, timers });
  const done = run.result;
  await vi.advanceTimersByTimeAsync(60_000);
  const sample = await done;
  timers.stopAll();
  return sample;
}

/**
 * `unit` is null for a verdict on the bank as a whole. A missing verdict gives undefined, so the
 * `?.status` checks fail as plain mismatches instead of throwing.
 */
const find = (vs: Verdict[], check: string, unit: string | null) => vs.find((v) => v.check === check && v.unit === unit);

describe('health walk over the simulator', () => {
  it('low voltage: every pack read; knobs make a silent pack, a version mismatch, a damaged cell and a hot sensor', async () => {
    const d = await link('GAV_SIM01');
    // Narrows the link to the low-voltage kind, so that `system` and its fault knobs can be
    // reached.
    if (d.kind !== 'lv') throw new Error('not low voltage');
    const sys = d.system;
    sys.silentPacks.add(2);
    // The differing version has to sit on a pack that answers: a silent pack is recorded with a
    // null version and could not supply the v1.4 expected below.
    sys.packs[2].softwareVersion = [1, 4];
    sys.offsetCell(1, 5, -1500);
    sys.pinTemperature(4, 2, 50);
    const sample = await walk('low');
    // A silent pack keeps its place in the list, so `units[3]` is still pack 04. Its cells and
    // temperatures are not even asked for.
    expect(sample.units.map((u) => [u.id, u.answered])).toEqual([['01', true], ['02', false], ['03', true], ['04', true]]);
    const p1 = sample.units[0];
    expect(p1.cells).toHaveLength(16);
    expect(Math.min(...p1.cells)).toBeLessThan(2);
    expect(sample.units[3].temperatures).toContain(50);

    const vs = judgeBank(sample, DEFAULT_THRESHOLDS);
    expect(find(vs, 'answers', '02')?.status).toBe('fault');
    expect(find(vs, 'versions', null)).toMatchObject({ status: 'warning', measured: 'v1.5 / v1.4', threshold: '', thresholdKey: 'health_sameOnAll' });
    expect(find(vs, 'cellFloor', '01')?.status).toBe('fault');
    // The one sensor at 50 ℃ raises two warnings on pack 04, while pack 03, whose temperatures
    // were left alone, stays ok.
    expect(find(vs, 'chargeWindow', '04')?.status).toBe('warning');
    expect(find(vs, 'tempSpread', '04')?.status).toBe('warning');
    expect(find(vs, 'chargeWindow', '03')?.status).toBe('ok');
  });

  it('high voltage: the master and every slave; a silent slave is a fault', async () => {
    const d = await link('GAV_SIM02');
    if (d.kind !== 'hv') throw new Error('not high voltage');
    d.stack.silentSlaves.add(3);
    const sample = await walk('high');
    expect(sample.units.map((u) => [u.id, u.answered])).toEqual([['fe', true], ['s1', true], ['s2', true], ['s3', false], ['s4', true]]);
    // `units[0]` is the master, which carries no cells of its own, so the first slave is at index
    // 1.
    expect(sample.units[1].cells).toHaveLength(16);
    const vs = judgeBank(sample, DEFAULT_THRESHOLDS);
    expect(find(vs, 'answers', 's3')?.status).toBe('fault');
    expect(find(vs, 'cellFloor', 's1')?.status).toBe('ok');
  });

  describe('high voltage, the whole stack judged', () => {
    /** Slaves 1, 3 and 4 hold 16 cells at 3300 mV (52.800 V); slave 2 seven at 3304 and nine at 3303 (52.855 V): 55 mV apart. */
    async function stackAt(current: number) {
      const d = await link('GAV_SIM02');
      if (d.kind !== 'hv') throw new Error('not high voltage');
      const st = d.stack;
      st.heldCurrent = current;
      // 95 Ah left of 100 Ah is 95 %, the charge the reported SOC has to agree with for
      // `socCapacity` to measure 0.
      Object.assign(st.master, { capacityAh: 100, remainingAh: 95, current });
      st.master.settings.serialOffset = 123;
      // Design capacity 126.00 Ah: a full capacity of 100 Ah is 79 % of it.
      const words = st.params.words();
      // Index 3 is the row the walk reads as the design capacity; a zero here would leave the SOH
      // null instead of low.
      words[3] = 12600;
      st.params.setWords(words);
      for (const a of [1, 3, 4]) st.pinCells(a, new Array(16).fill(3300));
      // The walk computes a slave's voltage by adding up its cells and rounding to a millivolt.
      // Mixing 3304 and 3303 therefore moves the total by 55 mV while the cells inside the slave
      // differ by only 1 mV.
      st.pinCells(2, [...new Array(7).fill(3304), ...new Array(9).fill(3303)]);
      return judgeBank(await walk('high'), DEFAULT_THRESHOLDS);
    }

    it('at rest near full: slaves 55 mV apart against 50 mV, SOH 79 % against 80 %, SOC agreeing with the capacities', async () => {
      const vs = await stackAt(0);
      expect(find(vs, 'slaveVoltage', null)).toMatchObject({ status: 'warning', measured: '55', threshold: '50', measure: 'mV' });
      expect(find(vs, 'soh', null)).toMatchObject({ status: 'warning', measured: '79' });
      expect(find(vs, 'socCapacity', null)).toMatchObject({ status: 'ok', measured: '0' });
      // Cell spread from each slave's own cells: 0 mV and 1 mV.
      expect(find(vs, 'cellSpread', 's1')).toMatchObject({ status: 'ok', measured: '0' });
      expect(find(vs, 'cellSpread', 's2')).toMatchObject({ status: 'ok', measured: '1' });
      expect(find(vs, 'cellFloor', 's2')).toMatchObject({ status: 'ok', measured: '3.303' });
    });

    it('charging at 78 A: the comparisons are not valid now and say to stop the current', async () => {
      const vs = await stackAt(78);
      const notValid = vs.filter((v) => v.status === 'not-valid');
      // The list is compared whole, so a further check turning not-valid under current would fail
      // here as well. The master has no cells and so no `cellSpread` entry.
      expect(notValid.map((v) => [v.check, v.unit])).toEqual([['slaveVoltage', null], ['cellSpread', 's1'], ['cellSpread', 's2'], ['cellSpread', 's3'], ['cellSpread', 's4']]);
      for (const v of notValid) expect(v.advice).toEqual({ key: 'health_adviceRest', figures: { current: '78', max: '5' } });
    });

    it('the master carries the serial it reads', async () => {
      const d = await link('GAV_SIM02');
      if (d.kind !== 'hv') throw new Error('not high voltage');
      d.stack.master.settings.serialOffset = 123;
      const sample = await walk('high');
      // The serial comes from its own request, sent only after the stack summary has arrived; the
      // offset of 123 shows up as its last digits.
      expect(sample.units[0]).toMatchObject({ id: 'fe', serial: '766883650123' });
    });
  });

  it('cancel stops the walk and leaves no timer behind', async () => {
    await link('GAV_SIM01');
    const timers = createScreenTimers();
    // Counted after the simulator is linked, so its own timers belong to the baseline and only
    // what the walk adds can push the count above it.
    const before = liveTimerCount();
    const run = runHealthCheck('low', { get: (k) => sessionStore.get(k), remove: (k) => sessionStore.remove(k), requests: protocol, timers });
    // Both handlers are attached before `cancel()`, so the rejection is already handled when it
    // comes, and a cancellation can be told from any other error.
    const outcome = run.result.then(() => 'done', (e: unknown) => (e instanceof HealthCancelled ? 'cancelled' : 'error'));
    await vi.advanceTimersByTimeAsync(1000);
    run.cancel();
    timers.stopAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('cancelled');
    expect(liveTimerCount()).toBeLessThanOrEqual(before);
  });
});
