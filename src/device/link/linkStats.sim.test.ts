/**
 * The link counters as the transport keeps them, against the simulated device and its knobs:
 * notification size shows in the MTU, the largest notification and the frames put together;
 * dropped answers in the answer rate; a reconnect to the same device is counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../platform/sessionStore';
import { simBench, type SimBench } from '../../testing/simLink.testkit';
import { receiveCounters } from './transport';
import { linkSnapshot, noteConnected, noteMtu, resetLinkStats } from './linkStats';
import { central } from '../../platform/ble';
import * as protocol from '../protocol';

let bench: SimBench;
beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  resetLinkStats();
  bench = simBench();
});
afterEach(async () => {
  await bench.close();
  vi.useRealTimers();
});

async function linkWith(knobs: Record<string, unknown>) {
  const d = await bench.link('GAV_SIM01');
  Object.assign(d.faults, knobs);
  // What the connection screen does once connected.
  noteConnected(d.id);
  noteMtu(await central.requestMtu(d.id, 512));
  return d;
}

describe('link counters', () => {
  it('a 20-byte notification size: MTU 23, pieces put together, every summary answered', async () => {
    await linkWith({ notifySize: 20 });
    for (let i = 0; i < 5; i++) {
      protocol.lowParallelInfo();
      await vi.advanceTimersByTimeAsync(500);
    }
    const s = linkSnapshot(receiveCounters());
    expect(s.mtu).toBe(23);
    expect(s.largestNotification).toBe(20);
    expect(s.receive.joined).toBeGreaterThanOrEqual(5);
    expect(s.codes.find((c) => c.code === '01')).toMatchObject({ sent: 5, answered: 5, rate: 1 });
    expect(s.codes.find((c) => c.code === '01')?.lastAnswerAge).toBeLessThan(1000);
  });

  it('dropped answers lower the answer rate; the age of the last answer grows', async () => {
    const d = await linkWith({ notifySize: 512 });
    protocol.lowParallelInfo();
    await vi.advanceTimersByTimeAsync(500);
    d.faults.dropRate = 1;
    for (let i = 0; i < 3; i++) {
      protocol.lowParallelInfo();
      await vi.advanceTimersByTimeAsync(1000);
    }
    const s = linkSnapshot(receiveCounters());
    expect(s.codes.find((c) => c.code === '01')).toMatchObject({ sent: 4, answered: 1, rate: 0.25 });
    expect(s.codes.find((c) => c.code === '01')!.lastAnswerAge!).toBeGreaterThanOrEqual(3000);
  });

  it('a second link to the same device counts as a reconnect; another device starts afresh', () => {
    noteConnected('A');
    noteConnected('A');
    expect(linkSnapshot(receiveCounters()).reconnects).toBe(1);
    noteConnected('B');
    expect(linkSnapshot(receiveCounters()).reconnects).toBe(0);
  });
});
