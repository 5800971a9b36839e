/*
 * Drives the pack detail screen through both of its sources on a fake clock. Bluetooth requests
 * and cloud queries are recorded in one list with their times, and cloud answers come from a queue
 * the test fills. Navigation and live timers are checked through the shared test kits, since
 * leaving for another screen must end the polling.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { navRecord } from '../../../testing/nav.testkit';
import { namespace } from '../../../lang';
import { createBatteryInfoScreen } from './batteryInfoScreen';
import { BLE_LINK, viewModelTest } from '../../../testing/viewModel.testkit';


let sent: [string, number][];
/**
 * Taken in order, one per query; once empty, each query gets a default answer with voltage 53.1.
 */
let cloudAnswers: (() => Promise<unknown>)[];
const { screenTimers } = viewModelTest();

function open() {
  const timers = screenTimers();
  const screen = createBatteryInfoScreen({
    timers,
    texts: () => namespace('index'),
    requests: {
      getclientCode: (a) => void sent.push([`20@${a}`, Date.now()]),
      lowbatteryDetails: (a) => void sent.push([`02@${a}`, Date.now()]),
    },
    packDetail: (sn) => (sent.push([`cloud ${sn}`, Date.now()]), (cloudAnswers.shift() ?? (async () => ({ code: 200, result: { voltage: '53.1' } })))()),
  });
  return { screen, timers };
}

beforeEach(() => {
  sent = [];
  cloudAnswers = [];
});

describe('pack detail screen', () => {
  // The address is the pack number in hexadecimal, 12 giving "0c", and is also stored under `keys`
  // for other screens. The repeat interval starts inside the 200 ms timer, hence 2200 and 4200
  // rather than 2000 and 4000.
  it('asks pack 12 (address 0c) for its client code at once and for its detail at 200 ms and then every 2 s', () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    const { screen } = open();
    screen.load({ machineNum: '12' });
    expect(sessionStore.get('keys')).toBe('0c');
    vi.advanceTimersByTime(4200);
    expect(sent).toEqual([
      ['20@0c', 0],
      ['02@0c', 200],
      ['02@0c', 2200],
      ['02@0c', 4200],
    ]);
  });

  // `many` is empty because no record was stored, so the detail has no cell count to hand on.
  it.each([
    ['alarms', 'openAlarms', '/pages/low/singleAlarm?id=03'],
    ['extended information', 'openMore', '/pages/low/batteryInfoMore?machineKey=03&many='],
    ['parameters', 'openParameters', '/pages/low/paramMore?id=03'],
    ['system settings', 'openSystemSettings', '/pages/low/systemSettings?id=03'],
  ] as const)('opens the %s of its pack and stops its timers first', (_name, action, url) => {
    sessionStore.set('BLE:connection', BLE_LINK);
    const { screen } = open();
    screen.load({ machineNum: '3' });
    vi.advanceTimersByTime(1000);
    screen[action]();
    expect(liveTimerCount()).toBe(0);
    expect(navRecord.calls).toEqual([{ op: 'push', url }]);
  });

  it('back empties the figures and removes the stored detail', () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    sessionStore.set('BLE:02', { voltageNumber: 51.2 });
    const { screen } = open();
    screen.load({ machineNum: '1' });
    screen.deltaHandle();
    expect(sessionStore.get('BLE:02')).toBe('');
    expect(screen.state.batteryInformation.voltageNumber).toBe('');
    expect(liveTimerCount()).toBe(0);
    expect(navRecord.calls).toEqual([{ op: 'back' }]);
  });

  // The link is set, so the silence is due to the number alone: `load` returns before it stores an
  // address or starts a timer.
  it('sends nothing for a pack number without an address', () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    const { screen } = open();
    screen.load({ machineNum: '16' });
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
  });

  it('asks the cloud every 3 s in cloud mode, and an answer that comes after the screen was left is dropped', async () => {
    sessionStore.set('httpRequest', true);
    const { screen, timers } = open();
    let late!: (v: unknown) => void;
    cloudAnswers.push(async () => ({ code: 200, result: { voltage: '52.0' } }));
    // The promise stays open until the test calls `late`, which is assigned when the second query
    // runs at 3000 ms.
    cloudAnswers.push(() => new Promise((r) => (late = r)));
    screen.load({ battery_sn: 'PK-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.batteryInformation.voltageNumber).toBe('52.0');
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent.map(([what, at]) => [what, at])).toEqual([
      ['cloud PK-1', 0],
      ['cloud PK-1', 3000],
    ]);
    // `leave` raises the screen's generation, so the answer to a query started earlier no longer
    // matches. Stopping the timers only prevents new queries; it cannot recall the one in flight,
    // and without the generation check 49.9 would replace 52.0.
    screen.leave();
    timers.stopAll();
    late({ code: 200, result: { voltage: '49.9' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.batteryInformation.voltageNumber).toBe('52.0');
  });
});
