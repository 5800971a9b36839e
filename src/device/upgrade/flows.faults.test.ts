/**
 * A short reliability run: random pack and gateway upgrades over the real engine, transport,
 * simulated central and the simulator's firmware receiver, with faults injected from its
 * knobs, on fake time. No upgrade may report success unless the receiver holds exactly the
 * image sent, every failure must carry its marker, and nothing may be left running.
 * (The long run of 1000 upgrades is `npx tsx bench/ota-faults.ts`.)
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { sessionStore } from '../../platform/sessionStore';
import { setLogSink } from '../../platform/log';
import { applyLanguage } from '../../lang';
import { resetUpgradeFlows } from '.';
import { createRig, reliabilityRun, type Rig } from './rig.testkit';

const advance = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};
let rig: Rig;
let restoreLog: ReturnType<typeof setLogSink>;

beforeAll(() => {
  vi.useFakeTimers();
  restoreLog = setLogSink(() => {});
  sessionStore.clear();
  applyLanguage('en');
  rig = createRig({ advance });
});

afterAll(async () => {
  resetUpgradeFlows();
  await rig.close();
  setLogSink(restoreLog);
  vi.useRealTimers();
});

it('80 random upgrades: no false success, every failure marked, nothing left running', async () => {
  const tally = await reliabilityRun({ rig, advance, now: () => Date.now(), pendingTimers: () => vi.getTimerCount() }, 80, 2024);
  expect(tally.falseSuccesses).toBe(0);
  expect(tally.hung).toBe(0);
  expect(tally.spuriousFailures).toBe(0);
  expect(tally.firstLeak).toBeUndefined();
  expect(tally.succeeded + tally.failedWithMarker).toBe(80);
  // The faults reach the flows: both outcomes occur, and more than one kind of failure.
  expect(tally.succeeded).toBeGreaterThan(20);
  expect(Object.keys(tally.markers).length).toBeGreaterThan(2);
});
