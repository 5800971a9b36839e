// @vitest-environment happy-dom
// The two settings screens in a real Ionic outlet: role-gated rows, taps that read and set,
// the masked password, the selects, and every timer stopped when the screen is left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet, IonPage } from '@ionic/vue';
import { createRouter, createMemoryHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { sessionStore } from '../../../platform/sessionStore';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { uiRecord } from '../../../testing/ui.testkit';
import zh from '../../../lang/zh';
import SystemSettings from '../systemSettings.vue';
import GAVSetting from '../GAVSetting.vue';

/**
 * Frames the screens hand to the transport land here in order, so a test can compare the whole
 * list or just its last entry. The mock below keeps a reference to this array, so it has to be
 * emptied in place and not replaced.
 */
const written: string[] = [];
// Vitest moves vi.mock above the imports, so this factory may run before `written` is initialised.
// That works because `written` is read only when writeBLE is called, not when the factory runs.
// Whitespace is dropped and letters are lowered, so expected frames can be written as plain
// lower-case hex.
vi.mock('../../../device/link/transport', () => ({ installProtocol: () => {},
  writeBLE: (frame: string) => void written.push(frame.replace(/\s/g, '').toLowerCase()),
  clearBleStorage: () => {},
}));

/**
 * Keys are route paths without the leading slash; openScreen adds it and builds one route per
 * entry.
 */
const SCREENS: Record<string, Component> = { 'pages/low/systemSettings': SystemSettings, 'pages/low/GAVSetting': GAVSetting };
// eslint-disable-next-line vue/one-component-per-file
const stub = (name: string) => defineComponent({ name, render: () => h(IonPage, () => h('div', { 'data-test': name }, name)) });
// eslint-disable-next-line vue/one-component-per-file
const Shell = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });

/**
 * Each round runs the pending promise callbacks and then the timers due at the current fake time.
 * Several rounds are made because a navigation or render in one round can queue work for the next.
 * Advancing by 0 leaves the clock where it is, so the 2000 ms looks come no closer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
}

interface Opened {
  router: Router;
  shell: VueWrapper;
  page: () => HTMLElement;
}

/**
 * Pushes the target route before mounting, so the outlet's first page is the screen under test and
 * no earlier page has to be left. Fake timers must already be on, as settle and the transition
 * wait move the fake clock.
 */
async function openScreen(path: string, query: Record<string, string> = {}): Promise<Opened> {
  const routes = [
    { path: '/', redirect: '/elsewhere' },
    ...Object.entries(SCREENS).map(([p, component]) => ({ path: '/' + p, component })),
    { path: '/elsewhere', component: stub('elsewhere') },
    { path: '/pages/low/homePage', component: stub('home') },
  ];
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push({ path: '/' + path, query });
  await router.isReady();
  // Attached to the document because page() searches from `document`; a detached tree would not be
  // found there.
  const shell = mount(Shell, { global: { plugins: [IonicVue, router] }, attachTo: document.body });
  await settle();
  // Let the page's enter transition finish before anything is tapped.
  await vi.advanceTimersByTimeAsync(500);
  const tag = path.endsWith('systemSettings') ? 'sys-settings' : 'gav-settings';
  // page() looks the element up anew at each call. The cast hides a null, so a screen that did not
  // render shows up as an error at the first use of the result.
  return { router, shell, page: () => document.querySelector(`[data-test=${tag}]`) as HTMLElement };
}

async function leave(o: Opened): Promise<void> {
  await o.router.push('/elsewhere');
  await settle();
  // The page transition takes its time; the screens' looks (2000 ms) are still pending after it.
  await vi.advanceTimersByTimeAsync(1000);
  await settle();
}

/**
 * Dispatches the click synchronously: a frame written in the handler can be checked on the next
 * line, while changed markup needs a flush first. A selector that matches nothing throws and fails
 * the test.
 */
function click(root: HTMLElement, selector: string): void {
  (root.querySelector(selector) as HTMLElement).click();
}

/**
 * Assigning `value` fires no event, so the input event is sent by hand; without it the screen
 * would not learn of the new text.
 */
async function type(root: HTMLElement, selector: string, value: string): Promise<void> {
  const input = root.querySelector(selector) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

const value = (root: HTMLElement, selector: string) => (root.querySelector(selector) as HTMLInputElement).value;

let opened: Opened | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  written.length = 0;
});

// The order matters: unmounting first lets the screen end its own timers, the 2000 ms then run on
// the fake clock, and only after that are the real timers put back. `opened` lives outside the
// tests, so a test that failed halfway is still unmounted.
afterEach(async () => {
  opened?.shell.unmount();
  opened = undefined;
  // Let what Ionic still has pending finish before the next screen is mounted.
  await vi.advanceTimersByTimeAsync(2000);
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('system settings screen', () => {
  it('shows only its title bar without the role label', async () => {
    sessionStore.set('GET_ROLEMENU', ['参数设置']);
    opened = await openScreen('pages/low/systemSettings', { id: 'FE' });
    expect(opened.page().querySelector('[data-test=system-rows]')).toBeNull();
    expect(opened.page().querySelector('ion-title')?.textContent).toBe(zh.index.SystemSettings);
  });

  it('reads and sets a row by its buttons', async () => {
    sessionStore.set('GET_ROLEMENU', ['系统设置']);
    sessionStore.set('pressure', 2);
    sessionStore.set('keys', '02');
    opened = await openScreen('pages/low/systemSettings', { id: '02' });
    const page = opened.page();
    expect(page.querySelectorAll('[data-test^=row-]')).toHaveLength(7);
    // The state of charge has no read.
    expect(page.querySelector('[data-test=row-socSet] [data-test=read]')).toBeNull();

    click(page, '[data-test=row-snCode] [data-test=read]');
    // Address 02 is the one in `keys`, 08 is the command, and the four zero bytes before the tail
    // stand where the answer carries its value.
    expect(written).toEqual(['abab0200000000080015534e520000000001000d0a']);
    sessionStore.set('BLE:08', 'cdcd0200000000080015534e520000007b01000d0a');
    // The first look comes 2000 ms after the tap. The record holds 0x7b = 123, and 766883650000 +
    // 123 gives the serial shown.
    await vi.advanceTimersByTimeAsync(2000);
    expect(value(page, '[data-test=box-snCode]')).toBe('766883650123');

    click(page, '[data-test=row-readChongliang] [data-test=set]');
    await flushPromises();
    // 05 is refused for its leading zero: one toast, and the dialog keeps the text. 2.01 then
    // passes as 201 hundredths, which is the 0xc9 in the last frame checked below.
    await type(page, '[data-test=value-input]', '05');
    click(page, '[data-test=value-dialog] [data-test=confirm]');
    await flushPromises();
    expect(uiRecord.toasts.map((t) => t.title)).toEqual([zh.index.correctnumber]);
    expect(value(page, '[data-test=value-input]')).toBe('05');
    await type(page, '[data-test=value-input]', '2.01');
    click(page, '[data-test=value-dialog] [data-test=confirm]');
    await flushPromises();
    expect(page.querySelector('[data-test=value-dialog]')).toBeNull();
    expect(written.at(-1)).toBe('abab0200000000090015534353000000c901000d0a');
  });

  it('stops every timer it started when it is left', async () => {
    sessionStore.set('GET_ROLEMENU', ['系统设置']);
    sessionStore.set('pressure', 1);
    // Counted before the mount, so a timer the mount itself left running would also show up in the
    // later differences.
    const before = liveTimerCount();
    opened = await openScreen('pages/low/systemSettings', { id: 'FE' });
    const page = opened.page();
    // Clicked without a wait in between, so no look has fired when the count is taken: six reads
    // add six timers.
    for (const row of ['readChongliang', 'readFangliang', 'snCode', 'dianliuJjiaozhun', 'date', 'time']) click(page, `[data-test=row-${row}] [data-test=read]`);
    expect(liveTimerCount()).toBe(before + 6);
    // The timers exist right after the clicks, but aria-busy appears only once Vue has rendered.
    await flushPromises();
    expect(page.querySelectorAll('[data-test=read][aria-busy=true]')).toHaveLength(6);
    await leave(opened);
    expect(liveTimerCount()).toBe(before);
    // No row stays marked as reading under the next screen.
    expect(page.querySelectorAll('[data-test=read][aria-busy=true]')).toHaveLength(0);
  });
});

describe('gateway settings screen', () => {
  // Runs after the outer beforeEach, so the clear() there does not wipe this connection record.
  beforeEach(() => {
    sessionStore.set('BLE:connection', { deviceId: 'GW-1', name: 'GAV_SIM01', serviceId: 's', characteristicId: 'c' });
  });

  it('without a link: the closed-link card offers back and connect again, and a read sends nothing', async () => {
    sessionStore.remove('BLE:connection');
    opened = await openScreen('pages/low/GAVSetting');
    const page = opened.page();
    const card = page.querySelector('[data-test=gav-link-closed]');
    expect(card?.textContent).toContain(zh.app.linkClosed);
    expect([...card!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([zh.app.back, zh.app.connectAgain]);
    click(page, '[data-test=wifi-read]');
    expect(written).toEqual([]);
    expect(uiRecord.toasts.map((t) => t.title)).toEqual([zh.app.linkClosed]);
  });

  it('opens the WiFi dialog at load with action=setWifi; the password is masked until shown', async () => {
    opened = await openScreen('pages/low/GAVSetting', { action: 'setWifi' });
    const page = opened.page();
    expect(page.querySelector('[data-test=wifi-dialog]')).not.toBeNull();
    expect(value(page, '[data-test=wifi-name-input]')).toBe('');
    // A function and not a stored element, so the type is read from whatever input is in the page
    // after the toggle. The toggle changes this box alone; the dialog's own input stays a password
    // field.
    const pass = () => page.querySelector('[data-test=wifi-pass-box]') as HTMLInputElement;
    expect(pass().type).toBe('password');
    click(page, '[data-test=wifi-pass-toggle]');
    await flushPromises();
    expect(pass().type).toBe('text');
    expect((page.querySelector('[data-test=wifi-pass-input]') as HTMLInputElement).type).toBe('password');
  });

  it('a rate read from the gateway outside the rate list shows "Please select"', async () => {
    sessionStore.set('cantype', [{ label: '500Kbps' }]);
    opened = await openScreen('pages/low/GAVSetting');
    const page = opened.page();
    click(page, '[data-test=inverter-read]');
    expect(written).toEqual(['abab01000000001c00150102025200000001000d0a']);
    // After 0015 the request carries 01 02 02 and the answer 01 02 01. The first two bytes still
    // give Growatt and CAN; the third has no match in the rate list, so only that select falls
    // back to its prompt.
    sessionStore.set('BLE:1c', 'cdcd01000000001c001501020152000000' + '01000d0a');
    await vi.advanceTimersByTimeAsync(2000);
    const shown = [...page.querySelectorAll('[data-test=inverter-row] .ep-select-text')].map((e) => e.textContent);
    expect(shown).toEqual(['Growatt', 'CAN', zh.index.Pleaseselect]);
  });

  it('stops every timer it started when it is left', async () => {
    const before = liveTimerCount();
    opened = await openScreen('pages/low/GAVSetting');
    const page = opened.page();
    click(page, '[data-test=wifi-read]');
    click(page, '[data-test=inverter-read]');
    // It is enough here that something is running: without this check, the equality after leaving
    // would also hold for a screen that never started a timer.
    expect(liveTimerCount()).toBeGreaterThan(before);
    await leave(opened);
    expect(liveTimerCount()).toBe(before);
  });
});
