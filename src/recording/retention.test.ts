/*
 * Runs the pruning rules against an in-memory store and checks how decoded values become numbers.
 * Each pruning case fills a fresh store, calls prune with a fixed `now`, and compares what was
 * removed with what the store still lists.
 */
import { describe, it, expect } from 'vitest';
import { memoryRecordingStore, type NewSession } from '../platform/recordingStore';
import { prune } from './retention';
import { cellSpread, numberOf } from './values';

const DAY = 24 * 3600 * 1000;
const session = (start: number, bytes: number): NewSession => ({
  system: 'x', deviceName: 'x', battery: 'low', source: 'live', start, end: start + 1000, periodMs: 2000, samples: 1, bytes, ended: 'closed',
});

describe('retention', () => {
  // With now at day 34 and a 30-day limit, the cut-off is day 4, so only the session at day 0 is
  // too old. In the size case 3 × 40 = 120 exceeds 80; dropping one leaves exactly 80, which still
  // fits.
  it.each([
    ['drops sessions older than the age limit', [[0, 10], [20 * DAY, 10], [29 * DAY, 10]], 1000, [0]],
    ['drops the oldest sessions until the rest fits', [[31 * DAY, 40], [32 * DAY, 40], [33 * DAY, 40]], 80, [31 * DAY]],
    ['keeps everything that is young and fits', [[31 * DAY, 10], [32 * DAY, 10]], 100, []],
  ])('%s', async (_case, entries, maxBytes, removedStarts) => {
    const store = memoryRecordingStore();
    const ids = new Map<number, number>();
    // Maps store ids back to start times, so the table needs no knowledge of how ids are assigned.
    for (const [start, bytes] of entries) ids.set(await store.addSession(session(start, bytes)), start);
    const removed = await prune(store, { now: 34 * DAY, maxAgeMs: 30 * DAY, maxBytes });
    expect(removed.map((id) => ids.get(id))).toEqual(removedStarts);
    expect((await store.listSessions()).sessions).toHaveLength(entries.length - removedStarts.length);
  });

  // Both sessions are too old and over the limit. The kept one stays even though its 500 bytes
  // alone exceed 100.
  it('never prunes the session being recorded', async () => {
    const store = memoryRecordingStore();
    const current = await store.addSession(session(0, 500));
    const other = await store.addSession(session(1000, 500));
    expect(await prune(store, { now: 40 * DAY, maxAgeMs: 30 * DAY, maxBytes: 100, keep: current })).toEqual([other]);
  });
});

describe('sample values', () => {
  it.each([
    ['a fixed-decimal text', '52.10', 52.1],
    ['a negative current', '-15.00', -15],
    ['a cell voltage with its unit', '3.456 V', 3.456],
    ['a number', 25.3, 25.3],
    ['no value (short answer)', null, null],
    ['an empty text', '', null],
    ['NaN', NaN, null],
    ['a text that is no number', 'open', null],
  ])('%s', (_case, input, expected) => {
    expect(numberOf(input)).toBe(expected);
  });

  // voltage4 lies beyond the reported count of 3; including its 0 would give 3.349 instead of
  // 3.349 − 3.301 = 0.048.
  it('takes the cell spread over the reported cells only', () => {
    const cells = { voltageNumbers: 3, voltage1: 3.301, voltage2: 3.349, voltage3: 3.32, voltage4: 0 };
    expect(cellSpread(cells)).toBe(0.048);
    expect(cellSpread({ voltageNumbers: 2, voltage1: 3.3, voltage2: null })).toBeNull();
  });
});
