// Selecting a slave: one request, looks at the stored answer, and never one slave's cells
// under another slave's name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenTimers } from '../../../platform/timers';
import { createCloudSlaveReader, createSlaveReader } from './selection';
import type { SlaveValues } from '../../../device/protocol/stackUnits';
import { responseFrame } from './frames.testkit';

/** A slave frame with one cell: 1 cell, cell 1 = `cell`, answered from `address`. */
const answerOf = (address: string, cell: string) => responseFrame('32', 3 + 2 + 24, { 10: '01', 13: cell }, address);

/**
 * Runs the reader on a plain map and the real screen timers, which the fake clock drives. A
 * missing key reads as an empty string. `shown` and `sent` keep every call in order, so repeats
 * are noticed too.
 */
function setup() {
  const store = new Map<string, unknown>();
  const shown: SlaveValues[] = [];
  const sent: string[] = [];
  const timers = createScreenTimers();
  const reader = createSlaveReader({
    timers,
    store: { get: (k) => (store.has(k) ? store.get(k) : ''), remove: (k) => void store.delete(k) },
    send: (a) => void sent.push(a),
    show: (v) => void shown.push(v),
  });
  return { store, shown, sent, timers, reader, cells: () => shown.map((v) => v.dianya1) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('slave reader over Bluetooth', () => {
  // Position 1 is address 02. The look at 1200 ms finds nothing; the answer stored at 1500 ms
  // waits for the look at 2400 ms, hence the checks at 2399 and 2400.
  it('asks the selected slave once and shows its answer at the first look that finds it', async () => {
    const s = setup();
    s.reader.select(1);
    expect(s.sent).toEqual(['02']);
    await vi.advanceTimersByTimeAsync(1500);
    s.store.set('BLE:32', answerOf('02', '0cf0'));
    await vi.advanceTimersByTimeAsync(899);
    expect(s.cells()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.cells()).toEqual(['3312mV']);
    // Shown once; nothing more is asked or looked at.
    await vi.advanceTimersByTimeAsync(10000);
    expect([s.sent, s.cells()]).toEqual([['02'], ['3312mV']]);
  });

  // A frame without a unit address is accepted for whichever slave is selected, so the address
  // check cannot hold this one back. Only removing the record before the request does.
  it('removes the record of an earlier answer before asking, so it is never shown', async () => {
    const s = setup();
    s.store.set('BLE:32', answerOf('00', '0c80')); // carries no unit address
    s.reader.select(2);
    expect(s.store.has('BLE:32')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.cells()).toEqual([]);
  });

  // The looks fall at 1200, 2400 and 3600 ms, so the two times lie one millisecond either side of
  // the last one.
  it.each([
    ['stored just before the third look is shown by it', 3599, ['3312mV']],
    ['stored after the third look is never shown: the cells stay empty', 3601, []],
  ])('looks three times, 1200 ms apart: an answer %s', async (_name, at, expected) => {
    const s = setup();
    s.reader.select(0);
    await vi.advanceTimersByTimeAsync(at);
    s.store.set('BLE:32', answerOf('01', '0cf0'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.cells()).toEqual(expected);
  });

  it('a late answer of the previous slave is never shown under the newly selected one', async () => {
    const s = setup();
    s.reader.select(0);
    await vi.advanceTimersByTimeAsync(500);
    // Cancels the look due at 1200 ms and starts a new series at 1700, 2900 and 4100 ms.
    s.reader.select(1);
    // Slave 1 answers late, after the new request went out; slave 2 answers later still.
    await vi.advanceTimersByTimeAsync(800);
    s.store.set('BLE:32', answerOf('01', '0c00'));
    await vi.advanceTimersByTimeAsync(900); // look at 1700 ms: slave 1's frame, passed over
    expect(s.cells()).toEqual([]);
    s.store.set('BLE:32', answerOf('02', '0cf0'));
    await vi.advanceTimersByTimeAsync(1200); // look at 2900 ms
    expect(s.cells()).toEqual(['3312mV']);
    // Passing over a foreign frame leads to another look, not to another request.
    expect(s.sent).toEqual(['01', '02']);
  });

  it('after cancel (the screen is left) no answer is shown', async () => {
    const s = setup();
    s.reader.select(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The first look was due 200 ms later; stopping its timer also ends the series, since each
    // look schedules the next.
    s.reader.cancel();
    s.store.set('BLE:32', answerOf('01', '0cf0'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.cells()).toEqual([]);
  });
});

describe('slave reader from the cloud', () => {
  // The answers are resolved by hand in reverse order. Each selection takes a number when it
  // starts, and an answer is dropped when a later selection has raised that number meanwhile.
  it('shows only the answer to the latest selection', async () => {
    const shown: SlaveValues[] = [];
    const answers: Record<string, (v: unknown) => void> = {};
    const reader = createCloudSlaveReader({
      congInfo: (id) => new Promise((resolve) => (answers[id] = resolve)),
      show: (v) => void shown.push(v),
    });
    // `select` runs up to its cloud call before returning, so both resolvers are already in
    // `answers` when they are used below.
    const first = reader.select({ name: '从机1', excep: '0', balance: true, id: 's-1' });
    const second = reader.select({ name: '从机2', excep: '0', balance: true, id: 's-2' });
    answers['s-2']({ code: 200, voltage1: 3302 });
    answers['s-1']({ code: 200, voltage1: 3301 });
    // Waits for the first selection too; otherwise the check could run before its outdated answer
    // had been dropped.
    await Promise.all([first, second]);
    expect(shown.map((v) => v.dianya1)).toEqual(['3302mV']);
  });

  // The two cases end at different places: a code other than 200 is turned down when the answer is
  // examined, a rejected call is caught around the request. In both, `select` resolves normally,
  // so callers need not catch anything.
  it.each([
    ['a refusal', () => Promise.resolve({ code: 403, message: 'not yours' })],
    ['a failed call', () => Promise.reject(new Error('offline'))],
  ])('%s shows nothing', async (_name, congInfo) => {
    const shown: SlaveValues[] = [];
    const reader = createCloudSlaveReader({ congInfo, show: (v) => void shown.push(v) });
    await reader.select({ name: '从机1', excep: '', balance: true, id: 's-1' });
    expect(shown).toEqual([]);
  });
});
