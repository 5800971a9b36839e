/*
 * Runs the extended pack information screen on a fake clock, with recording functions in place of
 * the protocol requests. Answers are not delivered by those functions: a test writes the records
 * into the session store, where the screen's read timer picks them up. Cloud cases hand the answer
 * to `load` as text instead. The session keys must be set before `load`, which reads the mode, the
 * pack address and the link once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { navRecord } from '../../../testing/nav.testkit';
import { uiRecord } from '../../../testing/ui.testkit';
import { setLogSink } from '../../../platform/log';
import { NO_VALUE } from '../../../device/protocol/cells';
import { createBatteryInfoMoreScreen } from './batteryInfoMoreScreen';
import { BLE_LINK, viewModelTest } from '../../../testing/viewModel.testkit';


/**
 * Each entry is the command and address, such as "03@02", with the clock's time in milliseconds;
 * the expected times therefore count from a clock at 0 when `load` runs.
 */
let sent: [string, number][];
const { screenTimers } = viewModelTest();

function open() {
  const timers = screenTimers();
  const screen = createBatteryInfoMoreScreen({
    timers,
    loadingText: () => 'Loading',
    requests: {
      voltageInformation: (a) => void sent.push([`03@${a}`, Date.now()]),
      temperatureInformation: (a) => void sent.push([`04@${a}`, Date.now()]),
    },
  });
  return { screen, timers };
}

beforeEach(() => {
  sent = [];
});

describe('extended pack information screen', () => {
  // The first temperature request comes at 1000 + 2200 = 3200, while the repeating ones follow
  // their own voltage request: 3000 + 1100 = 4100. The one after 5000 would fall at 6100, past the
  // 5200 advanced here.
  it('asks the pack for cells at 1 s and then every 2 s, temperatures 2.2 s after the first and 1.1 s after each later', () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    sessionStore.set('keys', '02');
    const { screen } = open();
    screen.load({ machineKey: '02', many: '16' });
    expect(uiRecord.loading).toBe('Loading');
    vi.advanceTimersByTime(5200);
    expect(sent).toEqual([
      ['03@02', 1000],
      ['03@02', 3000],
      ['04@02', 3200],
      ['04@02', 4100],
      ['03@02', 5000],
    ]);
  });

  // Reading starts a one-second interval after 500 ms, so the first read is at 1500. The
  // indicator's own limit is 3000 ms, so its absence at 1500 comes from the read.
  it('reads the cell and temperature records every second from 1.5 s, and the indicator goes', () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    const { screen } = open();
    screen.load({ machineKey: '01' });
    sessionStore.set('BLE:03', { cellVoltage1: 3.312 });
    sessionStore.set('BLE:04', { temperature1: 25, temperature2: 26, temperature3: 27, temperature4: 28 });
    vi.advanceTimersByTime(1499);
    expect(screen.state.batteryInformation).toEqual({});
    vi.advanceTimersByTime(1);
    expect(screen.state.batteryInformation).toEqual({ cellVoltage1: 3.312 });
    expect(screen.state.tempInformation).toEqual(['25 ℃', '26 ℃', '27 ℃', '28 ℃']);
    expect(uiRecord.loading).toBeNull();
  });

  it('back stops every timer and goes back; nothing is asked without a link', () => {
    const { screen } = open();
    screen.load({ machineKey: '01' });
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
    screen.deltaHandle();
    expect(liveTimerCount()).toBe(0);
    expect(navRecord.calls).toEqual([{ op: 'back' }]);
  });

  // Cloud temperatures carry no space before the unit, unlike the Bluetooth ones. Text that fails
  // to parse is treated as an empty result, so all four show the placeholder and one warning is
  // logged.
  it.each([
    ['the handed cloud answer', JSON.stringify({ code: 200, result: { temp1: 20, temp2: 21, temp3: 22, temp4: 23 } }), ['20℃', '21℃', '22℃', '23℃'], 0],
    ['an answer that is not JSON, logged', '{broken', [NO_VALUE, NO_VALUE, NO_VALUE, NO_VALUE], 1],
  ])('cloud mode shows %s without polling', (_name, idHttp, temps, warnings) => {
    sessionStore.set('httpRequest', true);
    const { screen } = open();
    const lines: string[] = [];
    const prev = setLogSink((level, line) => void lines.push(`${level} ${line}`));
    try {
      screen.load({ idHttp });
    } finally {
      // Restored even when `load` throws, so later tests do not write into this list.
      setLogSink(prev);
    }
    expect(screen.state.tempInformation).toEqual(temps);
    expect(lines.filter((l) => l.startsWith('warn'))).toHaveLength(warnings);
    expect(liveTimerCount()).toBe(0);
  });
});
