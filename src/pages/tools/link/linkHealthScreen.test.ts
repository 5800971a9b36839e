// The link health screen: its refresh timers, and how its figures read before and after the
// first snapshot.
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { liveTimerCount } from '../../../testing/timers.testkit';
import type { LinkSnapshot } from '../../../device/link/linkStats';
import { newAssemblerCounters } from '../../../device/link/frameAssembler';
import { agoText, commandName, createLinkHealthScreen, durationText, percentText, rateVerdict, signalVerdict } from './linkHealthScreen';
import { linkToolsEn } from '../../../lang/linkTools.en';
import { BLE_LINK, viewModelTest } from '../../../testing/viewModel.testkit';

const { screenTimers } = viewModelTest();
/** The English link texts; any other path reads as itself, as the catalogue does. */
const tr = (path: string) => {
  const key = path.replace(/^linkTools\./, '') as keyof typeof linkToolsEn;
  return path.startsWith('linkTools.') && key in linkToolsEn ? linkToolsEn[key] : path;
};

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

  it.each([
    [null, 'never'],
    [4_999, 'just now'],
    [5_000, '5 s ago'],
    [59_999, '59 s ago'],
    [362_100, '6 min ago'],
    [3_599_000, '59 min ago'],
    [2 * 3_600_000 + 5 * 60_000, '2 h ago'],
    [50 * 3_600_000, '2 d ago'],
  ])('an answer %s ms old reads %s', (ms, text) => {
    expect(agoText(ms, tr)).toBe(text);
  });

  it.each([
    [-40, 'good'],
    [-60, 'good'],
    [-61, 'fair'],
    [-75, 'fair'],
    [-76, 'weak'],
    [-85, 'weak'],
    [-86, 'poor'],
  ] as const)('a signal of %s dBm is %s', (dbm, verdict) => {
    expect(signalVerdict(dbm)).toBe(verdict);
  });

  it.each([
    [0, 0, 'ok'],
    [2, 0, 'ok'],
    [3, 0, 'none'],
    [10, 7, 'low'],
    [10, 8, 'ok'],
    [4, 8, 'ok'],
  ] as const)('%s requests with %s answers: %s', (sent, answered, verdict) => {
    expect(rateVerdict(sent, answered)).toBe(verdict);
  });

  it('names commands in words, and a code it has no name for by its code', () => {
    expect([commandName('01', tr), commandName('0d', tr), commandName('3a', tr), commandName('fd', tr)]).toEqual([
      'System summary',
      'Parameter block',
      'Stack parameter block',
      'Other (fd)',
    ]);
  });

  it('before the first snapshot: dashes and zeros, no device name', () => {
    const s = createLinkHealthScreen({ timers: screenTimers(), store: { get: () => '' }, translate: tr, snapshot: snapshot });
    expect(s.figures.value).toMatchObject({ name: '—', rssi: '—', mtu: '—', largest: '—', age: '—', writes: 0, dropped: [], codes: [] });
  });

  it('a snapshot: its counters, the dropped frames by reason (none left out as zero), each code’s rate and last answer', () => {
    const s = createLinkHealthScreen({ timers: screenTimers(), store: { get: () => BLE_LINK }, translate: tr, snapshot: () => snapshot(), readRssi: async () => -61 });
    s.enter();
    expect(s.figures.value).toMatchObject({ name: 'GAV_SIM01', mtu: 185, largest: '182 bytes', age: '1:05', writes: 40, writeFailures: 2 });
    expect(s.figures.value.dropped).toEqual([{ why: 'stray', text: 'stray bytes 2' }]);
    expect(s.figures.value.codes.map((c) => [c.code, c.name, c.rateText, c.agoText])).toEqual([['01', 'System summary', '75 %', 'just now']]);
  });

  it('the signal gets its verdict and bands; unanswered and seldom answered codes are named in a warning', async () => {
    const codes = [
      { code: '01', sent: 6, answered: 0, rate: 0, lastAnswerAge: null },
      { code: '02', sent: 10, answered: 5, rate: 0.5, lastAnswerAge: 362_100 },
      { code: '03', sent: 4, answered: 4, rate: 1, lastAnswerAge: 2000 },
    ];
    const s = createLinkHealthScreen({ timers: screenTimers(), store: { get: () => BLE_LINK }, translate: tr, snapshot: () => snapshot({ codes }), readRssi: async () => -80 });
    s.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.figures.value.rssi, s.figures.value.signal, s.figures.value.signalText]).toEqual(['-80 dBm', 'weak', 'weak: move closer']);
    expect(s.signalBands.value).toBe('Good at -60 dBm or stronger, fair down to -75, weak down to -85, poor below -85 dBm.');
    expect(s.figures.value.codes.map((c) => [c.rateVerdict, c.agoText])).toEqual([['none', 'never'], ['low', '6 min ago'], ['ok', 'just now']]);
    expect(s.rateWarnings.value).toEqual(['System summary: none of 6 requests answered', 'Pack details: only 5 of 10 requests answered (50 %)']);
  });

  it('a platform without the signal strength says so', async () => {
    const s = createLinkHealthScreen({ timers: screenTimers(), store: { get: () => BLE_LINK }, translate: tr, snapshot: () => snapshot(), readRssi: async () => Promise.reject(new Error('web')) });
    s.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.figures.value.rssi, s.figures.value.signal]).toEqual(['not available on this platform', null]);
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
