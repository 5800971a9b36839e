/*
 * Drives the master unit screen's logic without its view, on a clock the tests move by hand. A
 * stub request only counts its calls, and a stub home query logs the ids it is asked for. Each
 * test fills sessionStore first, because load() decides from it between the cloud record,
 * Bluetooth polling and nothing, and then reads the screen's state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { navRecord } from '../../../testing/nav.testkit';
import { responseFrame } from './frames.testkit';
import { createZhujiScreen } from './zhujiScreen';
import { BLE_LINK, viewModelTest } from '../../../testing/viewModel.testkit';

/** Master status with 0x40 in byte 25 (discharge relay output) and 0x20 in byte 31 (emergency stop). */
const STATUS = responseFrame('31', 23, { 25: '40', 31: '20' }, 'fe');
/**
 * The strict comparison with true also skips setStr, the text field kept beside the indicators.
 */
const on = (d: Record<string, unknown>) => Object.keys(d).filter((k) => d[k] === true);

let requests: number;
let homeCalls: unknown[];
const { screenTimers } = viewModelTest();

function open(home: (id: string | number) => Promise<unknown> = async () => ({ code: 404 })) {
  const timers = screenTimers();
  const screen = createZhujiScreen({ timers, request: () => void requests++, homeInfo: (id) => (homeCalls.push(id), home(id)) });
  return { screen, timers };
}

beforeEach(() => {
  requests = 0;
  homeCalls = [];
});

describe('master unit screen', () => {
  // The first request falls at 1000 ms and the early look at 2200 ms. Repeats count from the first
  // request, so 5000 and 9000 ms bring the total to three.
  it('asks the master a second after showing, then every 4 s, and never shows a record of an earlier visit', async () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    sessionStore.set('BLE:31', STATUS);
    const { screen } = open();
    await screen.load();
    expect(sessionStore.get('BLE:31')).toBe('');
    vi.advanceTimersByTime(999);
    expect(requests).toBe(0);
    vi.advanceTimersByTime(1);
    expect(requests).toBe(1);
    expect(screen.state.source).toBe('ble');
    // The record has to be stored after load(), which removes whatever was there.
    sessionStore.set('BLE:31', STATUS);
    vi.advanceTimersByTime(1200);
    expect(on(screen.state.setDatas)).toEqual(['fangchu', 'jiting']);
    vi.advanceTimersByTime(8000 - 1200);
    expect(requests).toBe(3);
  });

  // The second of waiting lets the repeating timers start, so the zero count covers them and not
  // just the first delay.
  it.each([
    ['back', 'deltaHandle', { op: 'back' }],
    ['parameters', 'parameterHandle', { op: 'push', url: '/pages/low/paramMore' }],
    ['system settings', 'systemHandle', { op: 'push', url: '/pages/low/systemSettings?id=FE' }],
  ] as const)('%s stops every timer before it leaves', async (_name, action, call) => {
    sessionStore.set('BLE:connection', BLE_LINK);
    const { screen } = open();
    await screen.load();
    vi.advanceTimersByTime(1000);
    screen[action]();
    expect(liveTimerCount()).toBe(0);
    expect(navRecord.calls).toEqual([call]);
  });

  it('shows the cloud record in cloud mode, without polling and without the settings buttons', async () => {
    sessionStore.set('httpRequest', true);
    sessionStore.set('selectedItem', { deviceName: 'GAV-HV-1' });
    // Roles are read once, when the screen is created, so they must be stored before open().
    sessionStore.set('GET_ROLEMENU', ['参数设置', '系统设置']);
    const { screen } = open(async () => ({ code: 200, result: { output: '40', input: '00', security: '20' } }));
    expect(screen.showParameter.value && screen.showSystem.value).toBe(true);
    await screen.load();
    expect(homeCalls).toEqual(['GAV-HV-1']);
    expect(screen.state.source).toBe('cloud');
    expect(screen.showParameter.value || screen.showSystem.value).toBe(false);
    expect(liveTimerCount()).toBe(0);
    expect(on(screen.state.setDatas)).toEqual(['fangchu', 'jiting']);
  });

  // Ten seconds is well past the first request and two repeats, so a poll started by mistake would
  // be counted.
  it('shows nothing and polls nothing without a link or a cloud record', async () => {
    const { screen } = open();
    await screen.load();
    vi.advanceTimersByTime(10000);
    expect(requests).toBe(0);
    expect(screen.state.source).toBe('none');
  });
});
