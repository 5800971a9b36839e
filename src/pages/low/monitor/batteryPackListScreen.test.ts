/*
 * Drives the pack list screen with mocked time and a seeded session store, then checks its state
 * and the recorded navigation, toasts and log lines. Values must be stored before `load`, which
 * picks Bluetooth or cloud mode from them. Bluetooth tests then advance the clock to reach the
 * first read, while cloud rows are there as soon as `load` returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { navRecord } from '../../../testing/nav.testkit';
import { uiRecord } from '../../../testing/ui.testkit';
import { setLogSink } from '../../../platform/log';
import { decodeRecord, packListFields } from '../../../device/protocol';
import { createBatteryPackListScreen } from './batteryPackListScreen';
import { BLE_LINK, viewModelTest } from '../../../testing/viewModel.testkit';


/** A pack-list answer: cd cd, 5 unread bytes, command 16, length, N, N soc bytes, tail. */
const packListRecord = (socs: number[]) =>
  decodeRecord(packListFields, Uint8Array.from([0xcd, 0xcd, 0, 0, 0, 0, 0, 0x16, 0, 15 + socs.length, socs.length, ...socs, 0x01, 0x00, 0x0d, 0x0a]));

/**
 * Module-level so that `open` can write to them from its fakes; the reset before each test keeps
 * the counts from adding up across tests.
 */
let requests: number;
let details: string[];
const { screenTimers } = viewModelTest();

function open(detail: (sn: string) => Promise<unknown> = async (sn) => ({ code: 200, result: { sn } })) {
  const timers = screenTimers();
  // The serial is recorded before the promise is made, so `details` shows the query even when the
  // answer rejects.
  const screen = createBatteryPackListScreen({ timers, request: () => void requests++, packDetail: (sn) => (details.push(sn), detail(sn)) });
  return { screen, timers };
}

beforeEach(() => {
  requests = 0;
  details = [];
});

describe('pack list screen', () => {
  it('polls the device every second, shows each new list, and stops when left', () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    sessionStore.set('BLE:16', packListRecord([57]));
    const { screen, timers } = open();
    screen.load(undefined);
    expect(screen.state.packList).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(screen.state.packList.map((r) => r.soc)).toEqual([57]);
    sessionStore.set('BLE:16', packListRecord([40, 41]));
    // Both intervals start at the first read. In 3000 ms the 1000 ms send fires at 1000, 2000 and
    // 3000, and the 1100 ms read at 1100 and 2200, which gives three requests and the new list.
    vi.advanceTimersByTime(3000);
    expect(requests).toBe(3);
    expect(screen.state.packList.map((r) => r.soc)).toEqual([40, 41]);
    timers.stopAll();
    expect(liveTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(requests).toBe(3);
  });

  it('opens a pack by its number in Bluetooth mode, and refuses a pack beyond address 0f', async () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    sessionStore.set('BLE:16', packListRecord(Array.from({ length: 16 }, (_, i) => i)));
    const { screen } = open();
    screen.load(undefined);
    vi.advanceTimersByTime(100);
    // Index 15 is pack 16, one above `MAX_PACK_ADDRESS`, so a toast appears and nothing is opened.
    // The refusal returns before the timers are stopped, so polling goes on.
    await screen.goBatteryInfo(15, screen.state.packList[15]);
    expect(navRecord.calls).toEqual([]);
    expect(uiRecord.toasts.map((t) => t.title)).toHaveLength(1);
    await screen.goBatteryInfo(2, screen.state.packList[2]);
    expect(navRecord.calls).toEqual([{ op: 'push', url: '/pages/low/batteryInfo?machineNum=3' }]);
    expect(liveTimerCount()).toBe(0);
  });

  it('takes the cloud list in cloud mode, opens a pack with its cloud detail, and goes home on back', async () => {
    sessionStore.set('httpRequest', true);
    // The second entry has no serial. It still gets a row, with an empty `battery_sn`, but opening
    // it returns before any detail query.
    sessionStore.set('deviecList', { code: 200, result: [{ soc: 81, level: '正常', battery_sn: 'PK-1' }, { soc: 12 }] });
    const { screen } = open();
    screen.load('2026-12-24 10:00');
    expect(screen.state.packList.map((r) => r.battery_sn)).toEqual(['PK-1', '']);
    expect(liveTimerCount()).toBe(0);
    await screen.goBatteryInfo(1, screen.state.packList[1]);
    expect(details).toEqual([]);
    await screen.goBatteryInfo(0, screen.state.packList[0]);
    expect(details).toEqual(['PK-1']);
    // The space and the colon of the update time must arrive percent-encoded, as %20 and %3A.
    expect(navRecord.calls[0].url).toMatch(/^\/pages\/low\/batteryInfo\?idHttp=.*&battery_sn=PK-1&updateTime=2026-12-24%2010%3A00$/);
    screen.deltaHandle();
    expect(navRecord.calls[1]).toEqual({ op: 'push', url: '/pages/low/homePage' });
  });

  it('stays on the list when the cloud detail fails, and logs it', async () => {
    sessionStore.set('httpRequest', true);
    sessionStore.set('deviecList', { code: 200, result: [{ soc: 81, battery_sn: 'PK-1' }] });
    const { screen } = open(async () => Promise.reject(new Error('offline')));
    screen.load(undefined);
    const lines: string[] = [];
    // `setLogSink` hands back the previous sink, which the finally block restores even if the call
    // throws.
    const prev = setLogSink((level, line) => void lines.push(`${level} ${line}`));
    try {
      await screen.goBatteryInfo(0, screen.state.packList[0]);
    } finally {
      setLogSink(prev);
    }
    expect(lines).toEqual([expect.stringMatching(/^warn pack list: pack detail query failed Error: offline/)]);
    expect(navRecord.calls).toEqual([]);
    // If `opening` stayed true, `goBatteryInfo` would return at once on every later tap.
    expect(screen.state.opening).toBe(false);
  });
});
