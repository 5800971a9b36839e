/*
 * Runs the polling loop against a fake Bluetooth central and a fake clock, so minutes pass at once
 * and frame counts are exact. loop() joins it to its own timers and a hand-driven answer watcher;
 * a case then fills the session store, moves the clock and reads the effect from the frames
 * written, the view state or the timers left. The numbers rest on two periods: 2000 ms between
 * frames and 2200 ms between reads. One case feeds raw notifications to the real watchAnswers
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createPolling, NO_DATA_CHECK_USER, type PollingState } from './polling';
import { watchAnswers } from './answers';
import { sessionStore } from '../../../platform/sessionStore';
import { createScreenTimers } from '../../../platform/timers';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { setCentral } from '../../../platform/ble';
import { FakeCentral } from '../../../platform/ble/fakeCentral';

const zeros32 = '0'.repeat(32);
/**
 * An alarm word as 32 characters of '0' and '1', with bit 0 last: bit(6) is 25 zeros, a '1', then
 * 6 zeros.
 */
const bit = (b: number) => zeros32.slice(0, 31 - b) + '1' + zeros32.slice(32 - b);

function newState(over: Partial<PollingState> = {}): PollingState {
  return reactive({ islowVoltage: true, parallelInfo: {}, allWarn: [], isDotLength: false, powerConsum: 0, silentSeconds: 0, realName: '', ...over });
}

/** [address, command] of each frame written: bytes 2 and 7 of "ab ab addr r r r r cmd …". */
const written = (fake: FakeCentral) => fake.writes.map((w) => [w.bytes[2], w.bytes[7]]);

let fake: FakeCentral;
let baseline: number;
beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  fake = new FakeCentral(['dev1']);
  setCentral(fake);
  sessionStore.set('BLE:connection', { deviceId: 'dev1', name: 'GAV_X', serviceId: 'uart', characteristicId: 'write-1' });
  // Taken after the set-up, so a later difference counts what the loop itself started.
  baseline = liveTimerCount();
});
afterEach(() => {
  setCentral(undefined);
  vi.useRealTimers();
});

function loop(state = newState(), extra: Parameters<typeof createPolling>[0] extends infer O ? Partial<O> : never = {}) {
  const timers = createScreenTimers();
  let answered: (code: string) => void = () => undefined;
  /** Answer watchers still subscribed. */
  const watching = { count: 0 };
  const watch = (cb: (code: string) => void) => {
    // Keeps the latest subscriber, so answer('01') reaches the loop as if that summary had just
    // come in; after the unsubscribe it does nothing.
    answered = cb;
    watching.count++;
    // Makes a repeated unsubscribe harmless: the count drops once per subscription and cannot fall
    // below zero.
    let on = true;
    return () => {
      if (on) watching.count--;
      on = false;
      answered = () => undefined;
    };
  };
  const polling = createPolling({ state, timers, watch, ...extra });
  return { state, timers, polling, watching, answer: (code: string) => answered(code) };
}

describe('the polling loop', () => {
  it.each<[string, unknown, number[]]>([
    ['no battery kind stored: low voltage', '', [0x00, 0x01]],
    ['kind 2: low voltage', 2, [0x00, 0x01]],
    ['kind 1: the stack summary', 1, [0x00, 0x30]],
  ])('%s', (_case, pressure, frame) => {
    // The kind reaches the loop through islowVoltage alone: 1 gives false and command 0x30, while
    // '' and 2 give true and 0x01.
    const { polling } = loop(newState({ islowVoltage: pressure !== 1 }));
    polling.startInterval();
    expect(sessionStore.get('httpRequest')).toBe(false);
    // The first frame goes out one period after the start.
    vi.advanceTimersByTime(1999);
    expect(written(fake)).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(4000);
    expect(written(fake)).toEqual([frame, frame, frame]);
    expect(polling.recordKey).toBe(pressure === 1 ? 'BLE:30' : 'BLE:01');
  });

  it('starting twice never doubles the traffic, and the ids are kept under sendFun and readFun', () => {
    const { polling } = loop();
    polling.startInterval();
    const ids = [sessionStore.get('sendFun'), sessionStore.get('readFun')];
    // The keys still hold ids, so this start must leave them as they are; two sending timers would
    // write 6 frames in 6000 ms, not 3.
    polling.startInterval();
    expect([sessionStore.get('sendFun'), sessionStore.get('readFun')]).toEqual(ids);
    expect(ids.every((id) => typeof id === 'number')).toBe(true);
    vi.advanceTimersByTime(6000);
    expect(fake.writes).toHaveLength(3);
    expect(liveTimerCount()).toBe(baseline + 2);
  });

  it('a timer whose key already holds an id is not started', () => {
    // This id belongs to no timer, yet it holds the key: sending stays off, while the reading
    // timer has its own key and starts.
    sessionStore.set('sendFun', 12345);
    const { polling } = loop();
    polling.startInterval();
    vi.advanceTimersByTime(6000);
    expect(fake.writes).toHaveLength(0);
    expect(sessionStore.get('readFun')).not.toBe('');
  });

  it('stopping ends both timers and the answer watcher, removes their keys, and a later start works again', () => {
    const { polling, watching } = loop();
    polling.startInterval();
    expect(watching.count).toBe(1);
    polling.stop();
    // The keys must be freed as well as the timers stopped: a leftover id would keep the next
    // start from sending, as in the case above.
    expect([sessionStore.get('sendFun'), sessionStore.get('readFun')]).toEqual(['', '']);
    expect(liveTimerCount()).toBe(baseline);
    expect(watching.count).toBe(0);
    vi.advanceTimersByTime(10000);
    expect(fake.writes).toHaveLength(0);
    polling.startInterval();
    polling.startInterval();
    expect(watching.count).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(fake.writes).toHaveLength(1);
    polling.stop();
    expect(watching.count).toBe(0);
  });

  it('shows the record at once and at each read, evaluates both alarm words in order, and figures the CO2', () => {
    // Stored before the start because the first read happens within startInterval, without waiting
    // 2200 ms. Bit 6 of the first word gives the first entry of the list, bit 18 of the second
    // word the other.
    sessionStore.set('BLE:01', { soc: 80, dischargeEnergy: '100.0', criticalAlarm: bit(6), criticalAlarms: bit(18) });
    const { polling, state } = loop();
    polling.startInterval();
    expect(state.parallelInfo.soc).toBe(80);
    expect(state.allWarn).toEqual(['Shortcircuitalarm', 'Cellfault']);
    expect(state.powerConsum).toBe(0);
    sessionStore.set('BLE:01', { soc: 79, dischargeEnergy: '200.0', criticalAlarm: bit(0), criticalAlarms: zeros32 });
    vi.advanceTimersByTime(2200);
    expect(state.parallelInfo.soc).toBe(79);
    expect(state.powerConsum).toBe(157);
    // The second word is clear: the list ends empty although the first word had an alarm.
    expect(state.allWarn).toEqual([]);
    expect(state.isDotLength).toBe(false);
    polling.stop();
  });

  it('no record yet: the empty record, retried every read period', () => {
    // The old soc of 5 must go: with no record stored, the start puts an empty object in place of
    // the earlier figures.
    const { polling, state } = loop(newState({ parallelInfo: { soc: 5 } }));
    polling.startInterval();
    expect(state.parallelInfo).toEqual({});
    sessionStore.set('BLE:01', { soc: 42 });
    vi.advanceTimersByTime(2200);
    expect(state.parallelInfo).toEqual({ soc: 42 });
    polling.stop();
  });
});

describe('stale figures', () => {
  it('are marked after three read periods without a new summary, with the seconds since the last one', () => {
    const { polling, state, answer } = loop();
    polling.startInterval();
    vi.advanceTimersByTime(1000);
    answer('01');
    vi.advanceTimersByTime(1200 + 2200 + 2200); // ticks at 2.2 s (answered), 4.4 s, 6.6 s
    expect(state.silentSeconds).toBe(0);
    vi.advanceTimersByTime(2200); // third period without an answer, 7.8 s after it
    // Whole seconds, rounded down: the tick at 8.8 s is 7.8 s after the answer at 1.0 s and gives
    // 7; the next, at 11.0 s, gives 10.
    expect(state.silentSeconds).toBe(7);
    vi.advanceTimersByTime(2200);
    expect(state.silentSeconds).toBe(10);
    answer('01');
    expect(state.silentSeconds).toBe(0);
    vi.advanceTimersByTime(2200);
    expect(state.silentSeconds).toBe(0);
    polling.stop();
  });

  it('counts only the summary it reads, and starts counting when the loop starts', () => {
    // With islowVoltage false the loop reads the '30' summary, so the '01' and '1d' answers below
    // must not reset the count.
    const { polling, state, answer } = loop(newState({ islowVoltage: false }));
    polling.startInterval();
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(2200);
      answer('01');
      answer('1d');
    }
    // No '30' has come since the start, so the third tick, at 6.6 s, counts from there and gives
    // 6.
    expect(state.silentSeconds).toBe(6);
    answer('30');
    expect(state.silentSeconds).toBe(0);
    polling.stop();
  });

  it('answers are recognised by command code even when split over notifications', () => {
    const codes: string[] = [];
    const off = watchAnswers((c) => codes.push(c), fake);
    // cd cd 00 00 00 00 00 01 00 0f | data 5e | 01 5e 0d 0a: 15 bytes, length 0x000f
    const frame = [0xcd, 0xcd, 0, 0, 0, 0, 0, 0x01, 0x00, 0x0f, 0x5e, 0x01, 0x5e, 0x0d, 0x0a];
    // These 6 bytes end before the command at index 7, so the watcher must hold them until the
    // other 9 complete the 15-byte frame.
    fake.emitValue(frame.slice(0, 6));
    fake.emitValue(frame.slice(6));
    fake.emitValue([0xcd, 0xcd, 0, 0, 0, 0, 0, 0x30, 0x00, 0x0e, 0x01, 0x00, 0x0d, 0x0a]);
    off();
    fake.emitValue([0xcd, 0xcd, 0, 0, 0, 0, 0, 0x01, 0x00, 0x0e, 0x01, 0x00, 0x0d, 0x0a]);
    expect(codes).toEqual(['01', '30']);
    expect(fake.valueEvents.size).toBe(0);
  });
});

describe('the ten-minute check of the service account', () => {
  it.each<[string, string, unknown, string[]]>([
    ['no record after ten minutes', NO_DATA_CHECK_USER, undefined, ['tipmes']],
    ['a record with soc 0 and no packs', NO_DATA_CHECK_USER, { soc: 0, batteryNumber: 0 }, ['tipmesTwo']],
    ['a record with figures', NO_DATA_CHECK_USER, { soc: 0, batteryNumber: 4 }, []],
    ['any other user', 'Demo Owner', undefined, []],
  ])('%s', (_case, realName, record, dialogs) => {
    const shown: string[] = [];
    const { polling } = loop(newState({ realName }), { noDataDialog: (k) => void shown.push(k) });
    polling.startInterval();
    // Stored after the start, as the check looks at the record once the ten minutes are up. A soc
    // of 0 is not enough for a dialog: with batteryNumber 4 there is none, with both at 0 it is
    // tipmesTwo.
    if (record) sessionStore.set('BLE:01', record);
    vi.advanceTimersByTime(599_999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(dialogs);
    polling.stop();
  });

  it('does not run once the loop has been stopped', () => {
    const shown: string[] = [];
    const { polling } = loop(newState({ realName: NO_DATA_CHECK_USER }), { noDataDialog: (k) => void shown.push(k) });
    polling.startInterval();
    vi.advanceTimersByTime(300_000);
    // Stopped at five minutes; the clock then runs on to fifteen, well past the moment the check
    // was due.
    polling.stop();
    vi.advanceTimersByTime(600_000);
    expect(shown).toEqual([]);
    expect(liveTimerCount()).toBe(baseline);
  });
});
