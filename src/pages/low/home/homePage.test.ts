// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- stub pages and the app shell of the test router */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { IonicVue, IonApp, IonRouterOutlet, IonPage } from '@ionic/vue';
import { createRouter, createMemoryHistory } from '@ionic/vue-router';
import HomePage from '../homePage.vue';
import { sessionStore } from '../../../platform/sessionStore';
import { memorySecureStore, setSecureStoreImpl } from '../../../platform/secureStore';
import { setNavigator } from '../../../platform/nav';
import { uiRecord } from '../../../testing/ui.testkit';
import { emit, listenerCount } from '../../../platform/events';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { setCentral, UART_SERVICE_UUID, type BleCentral } from '../../../platform/ble';
import { FakeCentral } from '../../../platform/ble/fakeCentral';
import { createSimCentral, SIM_NOTIFY_CHARACTERISTIC, SIM_WRITE_CHARACTERISTIC } from '../../../platform/ble/simCentral';
import { notifyBLE, resetTransport } from '../../../device/link/transport';
import { createLowVoltageDevice } from '../../../sim';
import { DISCONNECT_FIRST } from './homePageScreen';
import en from '../../../lang/en';

const HOME = '/pages/low/homePage';
/**
 * Each path the home screen is sent to needs a route here, because the tests read the result from
 * the router's current path. The stubs render inside IonPage, so the router outlet can run its
 * page transitions on them as it does on the home page.
 */
const STUBS = ['/elsewhere', '/pages/low/alarmPage', '/pages/ble/ble', '/pages/low/GAVSetting', '/pages/low/batteryPackList', '/pages/low/zhuji', '/pages/low/congji', '/pages/login/loginPage'];
const stub = (path: string) => defineComponent({ name: path, render: () => h(IonPage, () => h('div', { 'data-test': 'stub' }, path)) });
const Shell = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });

/**
 * An alarm field with no bit set; the summaries below start from it and raise single positions.
 */
const zeros32 = '0'.repeat(32);
/**
 * The two entries differ in each respect the screen branches on: the first has an alias and type
 * "low", the second has no alias, is offline and has type "high". Order matters too, since
 * `selectuserGAV` picks entry 0 when nothing is selected yet.
 */
const GATEWAYS = [
  { gavMac: 'A4C1385B1C2D', aliases: 'Workshop', deviceName: 'LV48100-0001', gavStatus: 'online', type: 'low' },
  { gavMac: 'A4C1385B3E4F', aliases: '', deviceName: 'HV-STACK-0001', gavStatus: 'offline', type: 'high' },
];
/**
 * It carries no `type`, so `cloudIsLow` has to take the kind from the selected gateway instead.
 * `seriousWarning` keeps its 32 characters with only index 25 set, which gives exactly one alarm
 * name in `allWarn`.
 */
const CLOUD_SUMMARY = {
  deviceName: 'LV48100-0001',
  soc: 78.6,
  totalVoltage: 53.2,
  totalCurrent: -12.4,
  highestTemperatures: 31,
  lowTemperatures: 24,
  chargingEnergy: 1523.4,
  dischargeEnergy: 1410.8,
  capacity: 400,
  surplusSoc: 314.4,
  batteryNumber: 4,
  updateTime: '2024-05-01 10:00:00',
  minorWarning: zeros32,
  seriousWarning: zeros32.slice(0, 25) + '1' + zeros32.slice(26),
};

/**
 * Unlike the other summary, this one names its own `type`, which takes precedence over the
 * selected gateway and over the stored `pressure`.
 */
const STACK_SUMMARY = {
  deviceName: 'HV-STACK-0001',
  type: 'high',
  soc: 64,
  totalVoltage: 158.4,
  dischargeEnergy: 7990.6,
  updateTime: '2024-05-01 10:00:45',
  minorWarning: zeros32,
  seriousWarning: zeros32,
};

let router: ReturnType<typeof createRouter>;
let shell: VueWrapper;
let fake: FakeCentral;
/**
 * Only the path of each request is kept, without method or query. Tests empty the array in place
 * with `length = 0` when they want to count from a certain moment.
 */
let cloudCalls: string[];
/** The account's gateways as the fake cloud lists them, and its answer to the pack list. */
let gateways: unknown[];
/**
 * The fetch stub reads this and `gateways` at the time of each request, so a test can change them
 * after `beforeEach`, as long as it does so before the screen asks.
 */
let packListAnswer: unknown;
const PACK_LIST = { code: 200, message: 'ok', result: [{ batterySn: 'PK48100-0001', soc: 80 }] };
let secure: ReturnType<typeof memorySecureStore>;

/**
 * Runs promise callbacks and the timers already due, without moving the clock. Several rounds are
 * needed because a resolved promise may set a zero-delay timer whose callback starts the next
 * promise; one round would stop halfway through such a chain.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** After a navigation: lets Ionic's page transition run to its end. */
async function transition(): Promise<void> {
  await settle();
  // This second is real time to the screen as well: polling and query timers that fall due within
  // it fire. Tests that count requests exactly have to include it.
  await vi.advanceTimersByTimeAsync(1000);
  await settle();
}

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
}

/**
 * Puts the screen into Bluetooth mode through the store alone; no connection is made here. The id
 * must be "dev1", the device the FakeCentral is created with, or writes and connection events
 * would concern a different device.
 */
function connect(): void {
  sessionStore.set('BLE:connection', { deviceId: 'dev1', name: 'GAV_SIM01', serviceId: 'uart', characteristicId: 'write-1' });
  sessionStore.set('connectionid', 'dev1');
}

/**
 * Looked up afresh on each use, since navigation can replace the page element and a kept wrapper
 * would go on describing the old one.
 */
const home = () => shell.find('[data-test=home]');
/**
 * Runs of whitespace from the template collapse to one space, so expectations do not depend on its
 * line breaks. An element that is not there makes `text()` throw, which fails the test.
 */
const text = (sel: string) => home().find(sel).text().replace(/\s+/g, ' ').trim();
const path = () => router.currentRoute.value.fullPath;

beforeEach(async () => {
  // The fake clock has to be in place before the router and the shell are built; a timer set on
  // the real clock would be out of reach of `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  secure = memorySecureStore();
  secure.data.set('SET_RERMISSIONS', 'tok');
  secure.data.set('realName', 'Demo Owner');
  setSecureStoreImpl(secure);
  // These labels decide whether the gateway settings and the language control are drawn; a test
  // that stores an empty list sees neither.
  sessionStore.set('GET_ROLEMENU', ['GAV设置', '中英文切换']);
  sessionStore.set('CURRENT_LANG', 'en');
  fake = new FakeCentral(['dev1']);
  setCentral(fake);
  cloudCalls = [];
  gateways = GATEWAYS;
  packListAnswer = PACK_LIST;
  vi.stubGlobal('fetch', async (input: Request) => {
    const p = new URL(input.url).pathname;
    cloudCalls.push(p);
    if (p === '/device/gav/getGavByUser') return json({ code: 200, result: gateways });
    if (p === '/battery/batterySocList/LV48100-0001') return json(packListAnswer);
    // The exact path has to be tested before the prefix below it, which matches it too and would
    // answer with the low-voltage summary.
    if (p === '/device/query/getDeviceInfo/HV-STACK-0001') return json({ code: 200, result: STACK_SUMMARY });
    if (p.startsWith('/device/query/getDeviceInfo/')) return json({ code: 200, result: CLOUD_SUMMARY });
    if (p === '/login/logout') return json({ code: 200, message: 'bye' });
    if (p.startsWith('/device/gav/likeByMac/')) return json({ code: 200, result: true });
    // The refusal is in the body only: `json` sets no status, so the response itself is HTTP 200.
    // Code under test must look at `code`, as `succeeded` does. The handover offers end here, for
    // instance, and are merely logged.
    return json({ code: 404, message: 'none' });
  });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', redirect: '/elsewhere' }, { path: HOME, component: HomePage }, ...STUBS.map((p) => ({ path: p, component: stub(p) }))],
  });
  setNavigator({
    push: (url) => void router.push(url),
    back: () => router.back(),
    relaunch: (url) => void router.replace(url),
    // Quitting is recorded among the toasts, so one array shows both that it happened and that it
    // came after the hint.
    quit: () => void uiRecord.toasts.push({ title: '<quit>' }),
  });
  // Starting on another page gives the history an entry below the home screen, which
  // `router.back()` needs in order to close it.
  await router.push('/elsewhere');
  await router.isReady();
  shell = mount(Shell, { global: { plugins: [IonicVue, router] }, attachTo: document.body });
  await settle();
});

afterEach(async () => {
  // Ionic's page transitions are scheduled on animation frames of the fake clock: let a
  // transition still running finish before that clock goes, or its scheduler stays stuck
  // and the next test's transitions never end.
  await transition();
  shell.unmount();
  // Unmounting may schedule work of its own, and that also has to run while the fake clock exists.
  // For the same reason the return to real timers comes last.
  await transition();
  document.body.innerHTML = '';
  resetTransport();
  setCentral(undefined);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A simulated low-voltage system, connected with notifications on, behind a central that
 * counts the value and connection listeners still registered.
 */
async function simulatedLink() {
  // The fixed seed makes the simulated values the same on each run, and the four packs are what
  // the live figure is later compared with.
  const device = createLowVoltageDevice({ name: 'GAV_SIM01', packs: 4, seed: 7 });
  const sim = createSimCentral([device], { scanDelayMs: 0 });
  const live = { value: 0, connection: 0 };
  // Wraps a subscribe function so that `live` holds the number of registrations not yet undone.
  // The `on` flag lets each registration be taken off once only: with two listeners, calling the
  // first one's `off` twice leaves 1, not 0, so a double removal cannot hide a listener left
  // behind.
  const counting = (key: keyof typeof live, subscribe: (cb: never) => () => void) => (cb: never) => {
    live[key]++;
    const off = subscribe(cb);
    let on = true;
    return () => {
      if (on) live[key]--;
      on = false;
      off();
    };
  };
  // The two overrides must follow the spread, or the uncounted originals would replace them.
  const counted: BleCentral = {
    ...sim,
    onValueChange: counting('value', sim.onValueChange),
    onConnectionStateChange: counting('connection', sim.onConnectionStateChange),
  };
  setCentral(counted);
  await sim.openAdapter();
  await sim.connect(device.id, 5000);
  // Kept apart from the connection itself: the simulated device stays connected throughout, while
  // removing or writing this key switches the screen between cloud and Bluetooth mode.
  const link = () =>
    sessionStore.set('BLE:connection', { deviceId: device.id, name: device.name, serviceId: UART_SERVICE_UUID, characteristicId: SIM_WRITE_CHARACTERISTIC });
  link();
  notifyBLE({ deviceId: device.id, serviceId: UART_SERVICE_UUID, characteristicId: SIM_NOTIFY_CHARACTERISTIC });
  // `notifyBLE` is not awaited, so the fake clock is given a second for the subscription to be
  // completed before a caller takes its baseline counts.
  await vi.advanceTimersByTimeAsync(1000);
  return { live, link };
}

async function openHome(): Promise<void> {
  // Only `settle` follows the push, which moves the clock by 0 ms. The times in the tests
  // therefore count from the opening of the screen.
  await router.push(HOME);
  await settle();
  expect(home().exists()).toBe(true);
}

describe('home screen timers and listeners', () => {
  it('opened and left fifty times, with a connected simulated device and in cloud mode, leaves no timer or listener behind', async () => {
    const { live, link } = await simulatedLink();
    // The baselines are taken after the link is set up, so whatever it keeps running or registered
    // is part of them and only what the screen adds counts as a leftover.
    const timers = liveTimerCount();
    const listeners = listenerCount();
    const bleListeners = { ...live };
    for (let i = 0; i < 50; i++) {
      // Even rounds run over Bluetooth, odd ones in cloud mode. Together with the `i % 4` split
      // below, each mode takes both ways out: rounds 0 and 1 are closed directly, rounds 2 and 3
      // are first hidden and shown again.
      if (i % 2 === 0) link();
      else sessionStore.remove('BLE:connection');
      await openHome();
      // Long enough for the polling reads, the WiFi check and the cloud query timer to start.
      await vi.advanceTimersByTimeAsync(2500);
      // Shows that the screen really started something; without it, the equal counts at the end
      // would also hold for a screen that does nothing.
      expect(liveTimerCount()).toBeGreaterThan(timers);
      // The simulated device answers: its four packs are shown live.
      if (i % 2 === 0) expect(text('[data-test=fig-batteryNumber]')).toBe('4');
      if (i % 4 < 2) {
        router.back(); // closed
      } else {
        await router.push('/elsewhere'); // hidden under another screen…
        await transition();
        // Hiding has to stop the timers just as closing does, although the page is still in the
        // history and comes back with `router.back()`.
        expect(liveTimerCount()).toBe(timers);
        router.back(); // …shown again…
        await transition();
        expect(liveTimerCount()).toBeGreaterThan(timers);
        router.back(); // …and closed
      }
      await transition();
      expect(path()).toBe('/elsewhere');
    }
    expect(liveTimerCount()).toBe(timers);
    expect(listenerCount()).toBe(listeners);
    expect(live).toEqual(bleListeners);
    // Nothing runs any more: no request, no cloud call, no reaction to the back key.
    link();
    // The record left by the rounds proves that polling had been answered. It is then removed with
    // the link restored, so a loop still running would fill it again within the minute; an empty
    // read means that none does.
    const sent = sessionStore.get('BLE:01');
    sessionStore.remove('BLE:01');
    const calls = cloudCalls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sessionStore.get('BLE:01')).toBe('');
    expect(sent).not.toBe('');
    expect(cloudCalls.length).toBe(calls);
    // Only the router's own back handling (priority 0) is left listening to the back key.
    const priorities: number[] = [];
    // Ionic handlers answer this event by calling `register` with their priority. Collecting the
    // priorities without running a handler shows who listens, without navigating.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number) => priorities.push(p) } }));
    expect(priorities.filter((p) => p > 0)).toEqual([]);
  });

  it('"requestInterceptorTrigger" stops the polling loop and the cloud query', async () => {
    connect();
    await openHome();
    // The loop sends one request every 2 s, so two fit into 4100 ms. The 10 s after the trigger
    // would have room for five more, yet the count has to stay at 2.
    await vi.advanceTimersByTimeAsync(4100);
    expect(fake.writes.length).toBe(2);
    emit('requestInterceptorTrigger');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.writes.length).toBe(2);
    expect([sessionStore.get('sendFun'), sessionStore.get('readFun')]).toEqual(['', '']);
  });
});

describe('home screen in cloud mode', () => {
  it('shows the first gateway summary with its source and update time, and the red dot for its alarm', async () => {
    await openHome();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The fraction is cut off, not rounded: 78.6 is shown as 78%.
    expect(text('[data-test=fig-soc]')).toBe('78%');
    expect(text('[data-test=fig-totalVoltage]')).toBe('53.2V');
    expect(text('[data-test=fig-dischargeEnergy]')).toBe('1410.8kW-h');
    expect(text('[data-test=fig-batteryNumber]')).toBe('4');
    // This line keeps seven characters of "Workshop", while a row of the gateway list keeps six
    // ("Worksh...").
    expect(text('[data-test=data-source]')).toBe('Data source:Worksho...');
    // The cloud's UTC+8 time as it wrote it, naming its zone when the phone is in another.
    const phoneInUtc8 = -new Date(Date.UTC(2024, 4, 1, 2)).getTimezoneOffset() === 480;
    expect(text('[data-test=update-line]')).toBe(`Last update time of data:2024-05-01 10:00:00${phoneInUtc8 ? '' : ' UTC+8'}`);
    expect(home().find('[data-test=alarm-dot]').exists()).toBe(true);
    expect(sessionStore.get('allWarn')).toEqual(['Shortcircuitalarm']);
    expect(sessionStore.get('httpRequest')).toBe(true);
    // Role labels: gateway settings and language control present.
    expect(home().find('[data-test=gav-setting]').exists()).toBe(true);
    expect(home().find('[data-test=lang-switch]').text()).toBe('EN');
  });

  it('without the role labels the gateway settings and the language control are not offered', async () => {
    sessionStore.set('GET_ROLEMENU', []);
    await openHome();
    expect(home().find('[data-test=gav-setting]').exists()).toBe(false);
    expect(home().find('[data-test=lang-switch]').exists()).toBe(false);
    expect(home().find('[data-test=exit]').exists()).toBe(true);
  });

  it('the choose-device control opens the list; a row selects its gateway', async () => {
    await openHome();
    await home().find('[data-test=choose-device]').trigger('click');
    await settle();
    // The list's part of the screen loads when it first opens.
    await vi.waitFor(() => expect(home().find('[data-test=gateway-list]').exists()).toBe(true));
    const rows = home().findAll('[data-test=gateway-row]');
    // "A4C1385B1C2D" ends in "B1C2D", hence the first name. The second gateway's alias is empty,
    // so its row has no brackets.
    expect(rows.map((r) => r.find('[data-test=gateway-name]').text())).toEqual(['GAV_B1C2D(Worksh...)', 'GAV_B3E4F']);
    await rows[1].trigger('click');
    await settle();
    expect(home().find('[data-test=gateway-list]').exists()).toBe(false);
    expect(uiRecord.toasts.map((t) => t.title)).toContain('GAV_B3E4F has been switched to the display device');
    // `selectItem` asks at once. `settle` does not move the clock, so this request cannot be a
    // tick of the 10 s interval.
    expect(cloudCalls).toContain('/device/query/getDeviceInfo/HV-STACK-0001');
  });

  it('the pack count stops the query and opens the pack list with the cloud answer', async () => {
    await openHome();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    await home().find('[data-test=pack-count]').trigger('click');
    await settle();
    expect(cloudCalls).toContain('/battery/batterySocList/LV48100-0001');
    // The whole answer is stored as text, with `code` and `message`, not just its `result`; the
    // pack list address carries the same text.
    expect(sessionStore.get('deviecList')).toBe(JSON.stringify(PACK_LIST));
    // The host only makes the router's relative path parseable.
    const url = new URL('http://x' + path());
    expect(url.pathname).toBe('/pages/low/batteryPackList');
    expect(url.searchParams.get('listData')).toBe(JSON.stringify(PACK_LIST));
    expect(url.searchParams.get('updateTime')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('a pack list the cloud refuses stays out of the store and out of the address: a message, the home screen carries on', async () => {
    packListAnswer = { code: 400, message: 'deviceName must not be empty', result: null };
    await openHome();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    await home().find('[data-test=pack-count]').trigger('click');
    await settle();
    expect(path()).toBe(HOME);
    expect(sessionStore.get('deviecList')).toBe('');
    expect(uiRecord.toasts.map((t) => t.title)).toContain(en.app.packListUnavailable);
    cloudCalls.length = 0;
    // 11 s is longer than the 10 s query period, so a running interval asks at least once whatever
    // its phase. This proves that the refused tap did not leave the query stopped.
    await vi.advanceTimersByTimeAsync(11000);
    expect(cloudCalls).toContain('/device/query/getDeviceInfo/LV48100-0001');
  });

  it('an account without gateways: how to bind one, placeholders instead of bare units, and no request with an empty name', async () => {
    // With an empty list `selectuserGAV` sets `noGateway` and forgets the selection, so
    // `serverQuery` gets no device name and returns before making a request.
    gateways = [];
    await openHome();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const empty = home().find('[data-test=no-gateway]');
    expect(empty.text()).toContain(en.app.noGatewayTitle);
    expect(empty.text()).toContain(en.app.noGatewayHint);
    expect(text('[data-test=fig-soc]')).toBe('—%');
    expect(text('[data-test=fig-totalVoltage]')).toBe('—V');
    expect(text('[data-test=fig-highestTemperatures]')).toBe('—℃');
    expect(text('[data-test=fig-batteryNumber]')).toBe('—');
    cloudCalls.length = 0;
    await home().find('[data-test=pack-count]').trigger('click');
    await settle();
    expect(cloudCalls.filter((c) => c.startsWith('/battery/'))).toEqual([]);
    expect(path()).toBe(HOME);
    expect(uiRecord.toasts.map((t) => t.title)).toContain(en.app.noGatewayTitle);
    await empty.find('[data-test=no-gateway-connect]').trigger('click');
    // The connection screen opens 200 ms after the tap, so `settle` alone would still find the
    // home screen. The pattern below leaves the end open because the address may carry a query.
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(path()).toMatch(/^\/pages\/ble\/ble/);
  });

  it('the back key shows the hint once and quits on a second press within 2500 ms', async () => {
    await openHome();
    const press = () => {
      const handlers: { p: number; fn: () => void }[] = [];
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, fn: () => void) => handlers.push({ p, fn }) } }));
      // Does what Ionic does with the back key: of the registered handlers, the one with the
      // highest priority runs. The screen's handler must therefore outrank the router's own, which
      // would leave the page.
      handlers.sort((a, b) => b.p - a.p)[0]?.fn();
    };
    press();
    await vi.advanceTimersByTimeAsync(2000);
    press();
    expect(uiRecord.toasts.map((t) => t.title)).toEqual(['Swipe again to quit', '<quit>']);
    expect(path()).toBe(HOME);
  });
});

describe('home screen in Bluetooth mode', () => {
  it('shows the live record, polls it, marks it stale after three silent periods and clears the mark on the next answer', async () => {
    connect();
    // Stored before opening, so the figures are there before any request is answered. It has no
    // `capacity`, which is why that figure shows a dash.
    sessionStore.set('BLE:01', { soc: 64, totalVoltage: '52.10', totalCurrent: '3.20', batteryNumber: 4, criticalAlarm: zeros32, criticalAlarms: zeros32 });
    await openHome();
    expect(text('[data-test=update-line]')).toBe('Device connected');
    expect(text('[data-test=fig-soc]')).toBe('64%');
    expect(text('[data-test=fig-capacity]')).toBe('—Ah');
    expect(sessionStore.get('httpRequest')).toBe(false);
    // The fake central does not answer by itself. Three polling periods of 2 s pass in silence,
    // and the extra 600 ms let the mark appear.
    await vi.advanceTimersByTimeAsync(6600);
    await settle();
    expect(text('[data-test=stale]')).toBe('No answer for 6 s');
    // A summary answer (command 01) arrives.
    fake.emitValue([0xcd, 0xcd, 0, 0, 0, 0, 0, 0x01, 0x00, 0x0e, 0x00, 0x00, 0x0d, 0x0a]);
    await settle();
    expect(home().find('[data-test=stale]').exists()).toBe(false);
    // Byte 7 of a frame holds the command, both in the answer above and in what the screen writes.
    // Three requests in 6.6 s also show that silence does not stop the polling.
    expect(fake.writes.map((w) => w.bytes[7])).toEqual([0x01, 0x01, 0x01]);
  });

  it('the choose-device control only says to disconnect first; a lost link leaves Bluetooth mode', async () => {
    connect();
    await openHome();
    await home().find('[data-test=choose-device]').trigger('click');
    expect(uiRecord.toasts.map((t) => [t.title, t.duration])).toEqual([[DISCONNECT_FIRST, 2000]]);
    expect(home().find('[data-test=gateway-list]').exists()).toBe(false);
    fake.emitConnection({ deviceId: 'dev1', connected: false });
    await settle();
    expect(sessionStore.get('BLE:connection')).toBe('');
    expect(uiRecord.toasts.map((t) => t.title)).toContain('Bluetooth disconnected');
    expect(home().find('[data-test=update-line]').exists()).toBe(false);
    const writes = fake.writes.length;
    // Five polling periods go by, so a loop that survived the lost link would show up as further
    // writes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.writes.length).toBe(writes);
  });

  it('the high-voltage stack shows the CO2 figure and opens the slave screen with its count and alarm bits', async () => {
    connect();
    sessionStore.set('pressure', 1);
    // Only the ninth character of `criticalAlarm` is set, and that alone must light the dot. The
    // CO2 figure comes from the energy at 0.785 kg per unit: 100.0 gives 78.5 kg.
    sessionStore.set('BLE:30', { soc: 50, dischargeEnergy: '100.0', cjsl: 3, cjbj: '01000000', criticalAlarm: '00000000' + '1' });
    await openHome();
    await vi.advanceTimersByTimeAsync(2200);
    await settle();
    expect(home().find('[data-test=pack-count]').exists()).toBe(false);
    expect(text('[data-test=power-consum]')).toBe('78.5kg');
    expect(home().find('[data-test=alarm-dot]').exists()).toBe(true);
    await home().find('[data-test=slave]').trigger('click');
    await settle();
    expect(path()).toBe('/pages/low/congji?cjsl=3&cjbj=01000000');
    expect([sessionStore.get('sendFun'), sessionStore.get('readFun')]).toEqual(['', '']);
  });
});

describe('home screen modes and session', () => {
  const summaryCalls = () => cloudCalls.filter((c) => c.startsWith('/device/query/getDeviceInfo/')).length;

  it('cloud mode, then Bluetooth mode after the connection screen, then cloud mode again after a lost link', async () => {
    sessionStore.set('userId', 'u1');
    await openHome();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(text('[data-test=fig-soc]')).toBe('78%');
    expect(sessionStore.get('httpRequest')).toBe(true);

    // The Bluetooth icon: everything stops, and 200 ms later the connection screen opens.
    await home().find('[data-test=ble-icon]').trigger('click');
    // Both sides of the 200 ms delay are checked: at 199 ms the home screen is still open, and one
    // more millisecond starts the navigation.
    await vi.advanceTimersByTimeAsync(199);
    expect(path()).toBe(HOME);
    await vi.advanceTimersByTimeAsync(1);
    await transition();
    expect(path()).toBe('/pages/ble/ble?userId=u1');
    // Taken after the screen was left, so any later rise means that the cloud was asked from
    // Bluetooth mode or after the lost link. The 20 s waits below each span two query periods.
    const cloudAsked = summaryCalls();
    connect();
    router.back();
    await transition();

    // Bluetooth mode: the loop runs, the cloud is not asked, the others read Bluetooth data.
    expect(text('[data-test=update-line]')).toBe('Device connected');
    expect(sessionStore.get('httpRequest')).toBe(false);
    expect(home().find('[data-test=choose-device]').classes()).toContain('dim');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.writes.length).toBeGreaterThanOrEqual(10);
    expect(summaryCalls()).toBe(cloudAsked);

    // The link is lost: cloud mode, no traffic; the cloud query waits for the next show.
    fake.emitConnection({ deviceId: 'dev1', connected: false });
    await settle();
    expect(home().find('[data-test=update-line]').exists()).toBe(false);
    expect(text('[data-test=fig-soc]')).toBe('—%');
    const writes = fake.writes.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.writes.length).toBe(writes);
    expect(summaryCalls()).toBe(cloudAsked);
    await vi.advanceTimersByTimeAsync(1000);
    expect(home().find('[data-test=choose-device]').classes()).not.toContain('dim');

    // Shown again (back from the alarm screen): the cloud summary returns.
    await home().find('[data-test=alarm-icon]').trigger('click');
    await transition();
    expect(path()).toBe('/pages/low/alarmPage');
    router.back();
    await transition();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(text('[data-test=fig-soc]')).toBe('78%');
    // About 2 s have passed since the screen was shown again, less than the 10 s period. The one
    // new request is therefore the immediate query, with no tick of the interval mixed in.
    expect(summaryCalls()).toBe(cloudAsked + 1);
  });

  it('a stack gateway in cloud mode: its summary, the stack block and its CO2 figure, whatever was chosen over Bluetooth', async () => {
    // A `pressure` of 2 counts as low voltage, the opposite of what the gateway is. The stored
    // selection keeps `selectuserGAV` from choosing the first gateway, and the "high" of the
    // cloud's summary then outweighs the stored choice.
    sessionStore.set('pressure', 2);
    sessionStore.set('selectedItem', { ...GATEWAYS[1], gavName: 'GAV_B3E4F', alias: '' });
    await openHome();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(text('[data-test=fig-soc]')).toBe('64%');
    expect(home().find('[data-test=pack-count]').exists()).toBe(false);
    expect(home().find('[data-test=hv-block]').exists()).toBe(true);
    // The energy of the stack summary at 0.785 kg per unit: 7990.6 gives 6272.621 kg.
    expect(text('[data-test=power-consum]')).toBe('6272.621kg');
    // The stack screens read the cloud: the mode flag is set for them.
    expect(sessionStore.get('httpRequest')).toBe(true);
    await home().find('[data-test=master]').trigger('click');
    await settle();
    expect(path()).toBe('/pages/low/zhuji');
  });

  it('after a stack connection, a low-voltage gateway still shows its summary and its pack count', async () => {
    // The reverse case. The summary has no `type`, so the selected gateway's "low" decides, and
    // this 1 is not consulted.
    sessionStore.set('pressure', 1);
    await openHome();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(text('[data-test=fig-soc]')).toBe('78%');
    expect(text('[data-test=fig-batteryNumber]')).toBe('4');
    expect(home().find('[data-test=hv-block]').exists()).toBe(false);
  });

  it('the controls of the stored role labels are drawn before the session is settled, so none moves in later', async () => {
    // A read that never resolves holds the session check open. The controls must then come from
    // the stored labels alone, and no cloud request may go out yet.
    setSecureStoreImpl({ ...secure, get: () => new Promise<string>(() => undefined) });
    await openHome();
    expect(home().find('[data-test=gav-setting]').exists()).toBe(true);
    expect(home().find('[data-test=lang-switch]').exists()).toBe(true);
    expect(cloudCalls).toEqual([]);
  });

  it('nothing to sign in with: the login screen is relaunched and nothing is started', async () => {
    secure.data.clear();
    await openHome();
    await settle();
    expect(path()).toBe('/pages/login/loginPage');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cloudCalls).toEqual([]);
    expect(fake.writes).toEqual([]);
  });

  it('signing out: confirmed, everything stops, the cloud session ends, credentials then store are emptied, the login screen opens', async () => {
    connect();
    secure.data.set('username', 'installer@gav.demo');
    secure.data.set('password', 'pw-123456');
    await openHome();
    await vi.advanceTimersByTimeAsync(4100);
    expect(fake.writes.length).toBe(2);
    // Answers are used up in order: the first tap on exit is declined and must change nothing. For
    // the second tap none is queued, and the dialog then counts as confirmed.
    uiRecord.modalAnswers.push({ confirm: false, cancel: true });
    await home().find('[data-test=exit]').trigger('click');
    await settle();
    expect(uiRecord.modals.map((m) => m.content)).toEqual(['Are you sure you want to log out of your account?']);
    expect(cloudCalls).not.toContain('/login/logout');
    expect(path()).toBe(HOME);

    await home().find('[data-test=exit]').trigger('click');
    await transition();
    expect(cloudCalls).toContain('/login/logout');
    expect(fake.connected.has('dev1')).toBe(false);
    expect([...secure.data.keys()]).toEqual([]);
    // Checked after the transition, so a late write by the closing screen, such as a polling flag
    // or a cloud answer, would show up here as a leftover key.
    expect(sessionStore.keys()).toEqual([]);
    expect(path()).toBe('/pages/login/loginPage');
    // Closing the link was the screen's own doing: no "disconnected" toast, and nothing runs on.
    expect(uiRecord.toasts.map((t) => t.title)).not.toContain('Bluetooth disconnected');
    const writes = fake.writes.length;
    const calls = cloudCalls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect([fake.writes.length, cloudCalls.length]).toEqual([writes, calls]);
  });
});
