// @vitest-environment happy-dom
// Every screen of the page table, opened in a real Ionic outlet with a connected device and
// left for another one: each timer and app listener it started stops when it is left, and
// nothing it started sends a frame afterwards. A screen added to the page table without a
// case here fails the first test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { pageTable } from '../screens';
import { close, leave, screenShell, settle, type Opened } from '../testing/screenShell.testkit';
import { sessionStore } from '../platform/sessionStore';
import { liveTimerCount } from '../testing/timers.testkit';
import { listenerCount } from '../platform/events';
import { memorySecureStore, setSecureStoreImpl } from '../platform/secureStore';
import { setCentral } from '../platform/ble';
import { FakeCentral } from '../platform/ble/fakeCentral';

/** A radio that also tells the signal strength, as the phone's does. */
class RadioWithSignal extends FakeCentral {
  readRssi = async () => -61;
}
import { uiRecord } from '../testing/ui.testkit';
import { navRecord } from '../testing/nav.testkit';
import { setActiveLanguage } from '../lang';
import { writeBLE } from '../device/link/transport';

vi.mock('../device/link/transport', async (importOriginal) => ({ ...(await importOriginal<object>()), writeBLE: vi.fn(() => true) }));
const written = vi.mocked(writeBLE);

const views = import.meta.glob<{ default: Component }>('./**/*.vue', { eager: true });
const viewOf = (path: string) => views[`./${path.slice('pages/'.length)}.vue`]?.default;

type Page = Opened['screen'];
const click = async (page: Page, selector: string) => {
  await page.get(selector).trigger('click');
  await settle();
};

interface Case {
  query?: Record<string, string>;
  /** What the user does that starts the screen's timers, when showing it starts none. */
  act?: (page: Page) => Promise<void>;
  /** The screen starts timers (on show or through `act`); false for a screen that runs none. */
  timers: boolean;
  /** App listeners that stay while the screen is mounted under another one, and go with it. */
  keepsListening?: number;
}

const CASES: Record<string, Case> = {
  'pages/low/homePage': { timers: true },
  'pages/login/loginPage': { timers: true, act: async (page) => (page.vm as unknown as { onBackKey(): void }).onBackKey() },
  'pages/low/GAVSetting': { timers: true },
  'pages/low/batteryPackList': { timers: true },
  // The upgrade control listens for its transfer's abandonment for as long as the screen exists.
  'pages/low/batteryInfo': { query: { machineNum: '1' }, timers: true, keepsListening: 1 },
  'pages/low/batteryInfoMore': { query: { machineKey: '01', many: '16' }, timers: true },
  'pages/low/paramMore': { query: { id: '01' }, timers: true, act: (page) => click(page, '[data-test=param-read]') },
  'pages/low/systemSettings': { query: { id: '01' }, timers: true, act: (page) => click(page, '[data-test=row-snCode] [data-test=read]') },
  'pages/ble/ble': { timers: false },
  'pages/low/alarmPage': { timers: false },
  'pages/low/singleAlarm': { query: { id: '01' }, timers: false },
  'pages/low/parallelInfo': { timers: true },
  'pages/register/register': { timers: false },
  'pages/low/zhuji': { timers: true },
  'pages/low/congji': { query: { cjsl: '2', cjbj: '00' }, timers: true },
  'pages/forgetPass/forgetpass': { timers: false },
  // The unit is read once the stored profiles are listed.
  'pages/tools/profiles': { query: { id: '01' }, timers: true, act: (page) => vi.waitFor(() => expect((page.vm as unknown as { state: { unit: string } }).state.unit).toBe('reading')) },
  'pages/tools/healthCheck': { timers: true, act: (page) => click(page, '[data-test=health-start]') },
  'pages/tools/history': { timers: false },
  'pages/tools/historySession': { query: { id: '1' }, timers: false },
  'pages/tools/report': { timers: true, act: (page) => click(page, '[data-test=report-make]') },
  'pages/tools/linkHealth': { timers: true },
  'pages/tools/gatewayCheck': { timers: true, act: (page) => click(page, '[data-test=gc-start]') },
  'pages/alerts/alertList': { timers: true },
  'pages/alerts/alertDetail': { query: { id: '1' }, timers: false },
  'pages/alerts/alertSettings': { timers: false },
  // The loaded pages are read again every 30 s, and a search waits for typing to pause.
  'pages/tools/sites': { timers: true, act: async (page) => (page.vm as unknown as { screen: { setQuery(q: string): void } }).screen.setQuery('roof') },
};

const screens = Object.fromEntries(pageTable.map((p) => [p.path, viewOf(p.path)]));
const { openScreen } = screenShell(screens, []);
let opened: Opened | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  navRecord.calls.length = 0;
  setActiveLanguage('en');
  written.mockClear();
  const secure = memorySecureStore();
  secure.data.set('SET_RERMISSIONS', 'tok');
  setSecureStoreImpl(secure);
  setCentral(new RadioWithSignal(['dev1']));
  // The cloud answers nothing useful: the screens run on the device alone.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 404, message: 'none' }), { headers: { 'content-type': 'application/json' } }));
  sessionStore.set('BLE:connection', { deviceId: 'dev1', name: 'GAV_SIM01', serviceId: 'uart', characteristicId: 'write-1' });
  sessionStore.set('connectionid', 'dev1');
  sessionStore.set('pressure', 2);
  sessionStore.set('keys', '01');
  sessionStore.set('CURRENT_LANG', 'en');
  sessionStore.set('GET_ROLEMENU', ['GAV设置', '参数设置', '系统设置', '更多信息', 'BMS OTA', 'GAV OTA', '中英文切换']);
});

afterEach(async () => {
  await close(opened);
  opened = null;
  setCentral(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('every screen stops its timers when it is left', () => {
  it('has a case for each screen of the page table', () => {
    expect(Object.keys(CASES).sort()).toEqual(pageTable.map((p) => p.path).sort());
    for (const p of pageTable) expect(viewOf(p.path), p.path).toBeDefined();
  });

  it.each(pageTable.map((p) => p.path))('%s', async (path) => {
    const c = CASES[path];
    const timers = liveTimerCount();
    const listeners = listenerCount();
    opened = await openScreen(path, c.query);
    await c.act?.(opened.screen);
    await vi.advanceTimersByTimeAsync(1500);
    await flushPromises();
    if (c.timers) expect(liveTimerCount()).toBeGreaterThan(timers);
    else expect(liveTimerCount()).toBe(timers);

    await leave(opened);
    expect(liveTimerCount(), 'timers after leave').toBe(timers);
    expect(listenerCount(), 'listeners after leave').toBe(listeners + (c.keepsListening ?? 0));
    const sent = written.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(written.mock.calls.length, 'frames after leave').toBe(sent);
    expect(liveTimerCount(), 'timers later').toBe(timers);

    await close(opened);
    opened = null;
    expect(listenerCount(), 'listeners once closed').toBe(listeners);
  });
});
