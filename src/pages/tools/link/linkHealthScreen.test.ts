// The link health screen: its refresh timers, and how its figures read before and after the
// first snapshot.
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { liveTimerCount } from '../../../testing/timers.testkit';
import type { LinkSnapshot } from '../../../device/link/linkStats';
import { newAssemblerCounters } from '../../../device/link/frameAssembler';
import { createLinkHealthScreen, durationText, percentText } from './linkHealthScreen';
import { BLE_LINK, viewModelTest } from '../../../testing/viewModel.testkit';

const { screenTimers } = viewModelTest();
const tr = (path: string) => (path === 'linkTools.linkSecondsAgo' ? '{n} s ago' : path === 'linkTools.linkBytes' ? '{n} bytes' : `<${path}>`);

function snapshot(over: Partial<LinkSnapshot> = {}): LinkSnapshot {
  return {
    deviceId: 'SIM-1',
    age: 65_000,
    reconnects: 1,
    mtu: 185,
    largestNotification: 182,
    writes: 40,
    writeFailures: 2,
    codes: [{ code: '01', sent: 4, answered: 3, rate: 0.75, lastAnswerAge: 1250 }],
    receive: { ...newAssemblerCounters(), notifications: 80, frames: 40, joined: 3, dropped: { stray: 2, truncated: 0, stale: 0, tooLong: 0 } },
    ...over,
  };
}

describe('link health figures', () => {
  it.each([
    [null, '—'],
    [0, '0:00'],
    [65_000, '1:05'],
    [3_600_000 + 61_000, '1:01:01'],
  ])('a connection age of %s ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it.each([
    [null, '—'],
    [0.75, '75 %'],
    [1 / 3, '33 %'],
  ])('an answer rate of %s reads %s', (r, text) => {
    expect(percentText(r)).toBe(text);
  });

  it('before the first snapshot: dashes and zeros, no device name', () => {
    const s = createLinkHealthScreen({ timers: screenTimers(), store: { get: () => '' }, translate: tr, snapshot: snapshot });
    expect(s.figures.value).toMatchObject({ name: '—', rssi: '—', mtu: '—', largest: '—', age: '—', writes: 0, dropped: [], codes: [] });
  });

  it('a snapshot: its counters, the dropped frames by reason (none left out as zero), each code’s rate and last answer', () => {
    const s = createLinkHealthScreen({ timers: screenTimers(), store: { get: () => BLE_LINK }, translate: tr, snapshot: () => snapshot(), readRssi: async () => -61 });
    s.enter();
    expect(s.figures.value).toMatchObject({ name: 'GAV_SIM01', mtu: 185, largest: '182 bytes', age: '1:05', writes: 40, writeFailures: 2 });
    expect(s.figures.value.dropped).toEqual([{ why: 'stray', text: '<linkTools.reason_stray> 2' }]);
    expect(s.figures.value.codes.map((c) => [c.code, c.rateText, c.agoText])).toEqual([['01', '75 %', '1.3 s ago']]);
  });

  it('a platform without the signal strength says so', async () => {
    const s = createLinkHealthScreen({ timers: screenTimers(), store: { get: () => BLE_LINK }, translate: tr, snapshot: () => snapshot(), readRssi: async () => Promise.reject(new Error('web')) });
    s.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.figures.value.rssi).toBe('<linkTools.linkRssiNone>');
  });

  it('refreshes while shown and stops when its scope ends', () => {
    const reads = vi.fn(snapshot);
    const scope = effectScope();
    const before = liveTimerCount();
    scope.run(() => createLinkHealthScreen({ store: { get: () => BLE_LINK }, translate: tr, snapshot: reads, readRssi: async () => -61 }).enter());
    vi.advanceTimersByTime(3000);
    expect(reads).toHaveBeenCalledTimes(4);
    scope.stop();
    expect(liveTimerCount()).toBe(before);
    vi.advanceTimersByTime(3000);
    expect(reads).toHaveBeenCalledTimes(4);
  });
});
