/* eslint-disable vue/one-component-per-file -- the test outlet and its stub page are tiny render functions */
// @vitest-environment happy-dom
// The connection screen in a real Ionic outlet: what the user sees and taps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet, IonPage } from '@ionic/vue';
import { createRouter, createMemoryHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import BlePage from './ble.vue';
import { UART_SERVICE_UUID, setCentral } from '../../platform/ble';
import { FakeCentral, chr } from '../../platform/ble/fakeCentral';
import { sessionStore } from '../../platform/sessionStore';
import { setNavigator } from '../../platform/nav';
import { uiRecord } from '../../testing/ui.testkit';
import { setActiveLanguage } from '../../lang';
import { resetTransport } from '../../device/link/transport';

// The cloud's answers for this screen: no gateway bound yet.
vi.mock('../../network/login', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../network/login')>()),
  selectGAV: vi.fn(async () => ({ code: 200, result: [] })),
  selectMaccode: vi.fn(async () => ({ code: 200, result: null })),
}));

const Home = defineComponent({ render: () => h(IonPage, () => h('div', { 'data-test': 'home' }, 'home')) });
const Shell = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });

let shell: VueWrapper | null = null;
let router: Router;
let central: FakeCentral;

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function open(): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/pages/low/homePage' },
      { path: '/pages/low/homePage', component: Home },
      { path: '/pages/ble/ble', component: BlePage },
    ],
  });
  setNavigator({ push: (u) => void router.push(u), back: () => router.back(), relaunch: (u) => void router.replace(u), quit: () => undefined });
  await router.push('/pages/low/homePage');
  await router.isReady();
  shell = mount(Shell, { global: { plugins: [IonicVue, router] }, attachTo: document.body });
  await settle();
  await router.push('/pages/ble/ble');
  await settle();
  await vi.advanceTimersByTimeAsync(1000);
  return shell.findComponent(BlePage) as VueWrapper;
}

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  sessionStore.set('userId', 'u-1');
  uiRecord.reset();
  setActiveLanguage('en');
  resetTransport();
  central = new FakeCentral([]);
  central.services = { [UART_SERVICE_UUID]: [chr('w', { write: true }), chr('n', { notify: true })] };
  setCentral(central);
});

afterEach(async () => {
  shell?.unmount();
  shell = null;
  await vi.advanceTimersByTimeAsync(2000);
  document.body.innerHTML = '';
  resetTransport();
  setCentral(undefined);
  vi.useRealTimers();
});

describe('the connection screen', () => {
  it('lists found devices, shows the one connecting, then the connected device with bind and break', async () => {
    const screen = await open();
    expect(screen.get('[data-test=ble-none]').text()).toBe('Please connect the Bluetooth device');
    central.found({ deviceId: 'a', name: 'GAV_A1', localName: 'GAV_A1' });
    central.found({ deviceId: 'x', name: 'Speaker', localName: 'Speaker' });
    await settle();
    const rows = screen.findAll('[data-test=ble-device]');
    expect(rows.map((r) => r.get('[data-test=ble-device-name]').text())).toEqual(['GAV_A1']);
    await rows[0].trigger('click');
    await settle();
    expect(screen.find('[data-test=ble-spinner]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(screen.get('[data-test=ble-connected]').text()).toContain('has been connected to:');
    expect(screen.get('[data-test=ble-connected-name]').text()).toContain('GAV_A1');
    expect(screen.find('[data-test=ble-bind]').text()).toBe('bind');
    expect(screen.findAll('[data-test=ble-device]')).toHaveLength(0);
    await screen.get('[data-test=ble-break]').trigger('click');
    await settle();
    expect(screen.find('[data-test=ble-connected]').exists()).toBe(false);
    expect(sessionStore.get('BLE:connection')).toBe('');
  });

  it.each([
    ['confirmed untouched', null, 2],
    ['high voltage chosen', 1, 1],
  ])('the back arrow opens the leaving dialog; %s stores pressure %i and goes back', async (_case, pick, pressure) => {
    const screen = await open();
    await screen.get('[data-test=ble-back]').trigger('click');
    expect(router.currentRoute.value.path).toBe('/pages/ble/ble');
    const dialog = screen.get('[data-test=ble-leave]');
    expect(dialog.get('[data-test=ep-select-box]').text()).toBe('lowVoltage');
    if (pick !== null) {
      await dialog.get('[data-test=ep-select-box]').trigger('click');
      await dialog.findAll('[data-test=ep-select-item]')[pick].trigger('click');
      expect(dialog.get('[data-test=ep-select-box]').text()).toBe('highVoltage');
    }
    await dialog.get('[data-test=ble-leave-confirm]').trigger('click');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(sessionStore.get('pressure')).toBe(pressure);
    expect(router.currentRoute.value.path).toBe('/pages/low/homePage');
  });

  it('tapping outside the leaving dialog closes it and stays', async () => {
    sessionStore.set('pressure', 1);
    const screen = await open();
    await screen.get('[data-test=ble-back]').trigger('click');
    await screen.get('[data-test=ble-leave]').trigger('click');
    expect(screen.find('[data-test=ble-leave]').exists()).toBe(false);
    expect(sessionStore.get('pressure')).toBe(1);
    expect(router.currentRoute.value.path).toBe('/pages/ble/ble');
  });
});
