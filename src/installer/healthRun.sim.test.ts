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
const link = (name: string) => bench.link(name);

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  setActiveLanguage('en');
  bench = simBench();
});

afterEach(async () => {
  await bench.close();
  vi.useRealTimers();
});


async function walk(kind: 'low' | 'high') {
  const timers = createScreenTimers();
  const run = runHealthCheck(kind, { get: (k) => sessionStore.get(k), remove: (k) => sessionStore.remove(k), requests: protocol, timers });
  const done = run.result;
  await vi.advanceTimersByTimeAsync(60_000);
  const sample = await done;
  timers.stopAll();
  return sample;
}

const find = (vs: Verdict[], check: string, unit: string | null) => vs.find((v) => v.check === check && v.unit === unit);

describe('health walk over the simulator', () => {
  it('low voltage: every pack read; knobs make a silent pack, a version mismatch, a damaged cell and a hot sensor', async () => {
    const d = await link('GAV_SIM01');
    if (d.kind !== 'lv') throw new Error('not low voltage');
    const sys = d.system;
    sys.silentPacks.add(2);
    sys.packs[2].softwareVersion = [1, 4];
    sys.offsetCell(1, 5, -1500);
    sys.pinTemperature(4, 2, 50);
    const sample = await walk('low');
    expect(sample.units.map((u) => [u.id, u.answered])).toEqual([['01', true], ['02', false], ['03', true], ['04', true]]);
    const p1 = sample.units[0];
    expect(p1.cells).toHaveLength(16);
    expect(Math.min(...p1.cells)).toBeLessThan(2);
    expect(sample.units[3].temperatures).toContain(50);

    const vs = judgeBank(sample, DEFAULT_THRESHOLDS);
    expect(find(vs, 'answers', '02')?.status).toBe('fault');
    expect(find(vs, 'versions', null)).toMatchObject({ status: 'warning', measured: '1.5 / 1.4' });
    expect(find(vs, 'cellFloor', '01')?.status).toBe('fault');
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
    expect(sample.units[1].cells).toHaveLength(16);
    const vs = judgeBank(sample, DEFAULT_THRESHOLDS);
    expect(find(vs, 'answers', 's3')?.status).toBe('fault');
    expect(find(vs, 'cellFloor', 's1')?.status).toBe('ok');
  });

  it('cancel stops the walk and leaves no timer behind', async () => {
    await link('GAV_SIM01');
    const timers = createScreenTimers();
    const before = liveTimerCount();
    const run = runHealthCheck('low', { get: (k) => sessionStore.get(k), remove: (k) => sessionStore.remove(k), requests: protocol, timers });
    const outcome = run.result.then(() => 'done', (e: unknown) => (e instanceof HealthCancelled ? 'cancelled' : 'error'));
    await vi.advanceTimersByTimeAsync(1000);
    run.cancel();
    timers.stopAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('cancelled');
    expect(liveTimerCount()).toBeLessThanOrEqual(before);
  });
});
