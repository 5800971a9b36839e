// @vitest-environment happy-dom
// The parameter screen in a real Ionic outlet: what it sends and shows through its controls,
// the phone's back button, and that every timer stops when it is left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet, IonPage } from '@ionic/vue';
import { createRouter, createMemoryHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import ParamMore from '../paramMore.vue';
import { sessionStore } from '../../../platform/sessionStore';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { navRecord } from '../../../testing/nav.testkit';
import { uiRecord } from '../../../testing/ui.testkit';
import { setActiveLanguage } from '../../../lang';
import { writeBLE } from '../../../device/link/transport';
import { lowData, putBlockWord, record } from '../../../device/paramBlock/fixtures.testkit';

// Only writeBLE is replaced; the spread keeps the module's other exports real. Frames built by the
// real request builders therefore end in the mock's call list, where frames() reads them back.
// vi.mock is hoisted above the imports, so the screen and this test share the same mock.
vi.mock('../../../device/link/transport', async (importOriginal) => ({ ...(await importOriginal<object>()), writeBLE: vi.fn() }));

const written = vi.mocked(writeBLE);
const Shell = { render: () => h(IonApp, () => h(IonRouterOutlet)) };
const Elsewhere = { render: () => h(IonPage, () => h('div', 'elsewhere')) };

let router: Router;
let shell: VueWrapper;
/**
 * Baseline taken before the screen is mounted; the leaving test compares the live count with it.
 */
let timersAtStart = 0;

/**
 * Lets routing, the Ionic outlet and the component finish work that is spread over promises and
 * zero-delay timers. Each round can queue more of either, hence the loop. Advancing by 0 ms runs
 * what is due without moving the clock, so delays measured by the tests are not shortened.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Mounts the app with the parameter route already current, so the screen is the outlet's first
 * page. It sets the shared router and shell: tests use the router to navigate away, and afterEach
 * unmounts the shell.
 */
async function open(query: Record<string, string>): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/elsewhere' },
      { path: '/pages/low/paramMore', component: ParamMore },
      { path: '/elsewhere', component: Elsewhere },
    ],
  });
  await router.push({ path: '/pages/low/paramMore', query });
  await router.isReady();
  shell = mount(Shell, { global: { plugins: [IonicVue, router] }, attachTo: document.body });
  await settle();
  return shell.findComponent(ParamMore) as VueWrapper;
}

/** [address, command, first data byte] of each frame written. */
const frames = () => written.mock.calls.map(([f]) => [f.slice(4, 6), f.slice(14, 16), f.slice(20, 22)]);
const valueOf = (w: VueWrapper, key: number) => w.find(`[data-test=param-row][data-key="${key}"] [data-test=param-value]`).text();

// Fake timers come first so that everything the screen schedules runs on the test clock. The store
// is cleared before the link and the pressure are put in; pressure 2 selects the low-voltage
// tables.
beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  setActiveLanguage('en');
  navRecord.calls.length = 0;
  uiRecord.reset();
  written.mockClear();
  timersAtStart = liveTimerCount();
  sessionStore.set('BLE:connection', { deviceId: 'SIM', name: 'GAV_SIM01', serviceId: 's', characteristicId: 'c' });
  sessionStore.set('pressure', 2);
});

// Unmounting comes before the return to real timers, so the screen cancels its timers on the clock
// that made them. The shell is attached to the body, which is emptied for the next test.
afterEach(() => {
  shell?.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('parameter screen', () => {
  it('reads, asks with the current and new value, writes to the pack of id, and stops its timers when left', async () => {
    const w = await open({ id: '0a' });
    // Opening alone sends one read frame. Its address byte is fe, not the 0a of the query; the id
    // matters only for the write further down.
    expect(frames()).toEqual([['fe', '3a', '58']]);
    // The low-voltage screen has two tables, of 58 and 51 rows: 109 together.
    expect(w.findAll('[data-test=param-row]')).toHaveLength(109);
    expect(valueOf(w, 6)).toBe('—');

    // Cell over-voltage protection 3.6 V (0x0e10), its release 3.4 V (0x0d48), its alarm 3.55 V (0x0dde).
    const data = putBlockWord(putBlockWord(putBlockWord(lowData(), 6, '100e'), 9, '480d'), 60, 'de0d');
    // No unit answers here because writeBLE is a mock, so the records are stored by hand. This has
    // to follow open(), which removes the parameter records when a link is present.
    sessionStore.set('BLE:0d01', record('0d', 1, data.one));
    sessionStore.set('BLE:0d02', record('0d', 2, data.two));
    await w.find('[data-test=param-read]').trigger('click');
    // Busy until the second table is decoded.
    expect(w.find('[data-test=param-busy]').exists()).toBe(true);
    // The 3999 + 1 split pins the end of the busy state to exactly 4000 ms after the click.
    await vi.advanceTimersByTimeAsync(3999);
    expect(w.find('[data-test=param-busy]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('[data-test=param-busy]').exists()).toBe(false);
    expect(valueOf(w, 6)).toBe('3.6');

    await w.find('[data-test=param-row][data-key="6"] [data-test=param-set]').trigger('click');
    expect((w.find('[data-test=param-input]').element as HTMLInputElement).value).toBe('3.6');
    await w.find('[data-test=param-input]').setValue('3.65');
    await w.find('[data-test=param-dialog-confirm]').trigger('click');
    expect(w.find('[data-test=param-dialog]').exists()).toBe(false);
    expect(w.find('[data-test=param-preview-current]').text()).toBe('3.6 V');
    expect(w.find('[data-test=param-preview-next]').text()).toBe('3.65 V');
    // Confirming the dialog only builds the preview; the frame count still stands at the one read
    // request.
    expect(frames()).toHaveLength(1);

    await w.find('[data-test=param-preview-confirm]').trigger('click');
    // The write carries address 0a, taken from the id in the query.
    expect(frames()).toEqual([['fe', '3a', '58'], ['0a', '0e', '01']]);
    expect(w.find('[data-test=param-check]').classes()).toContain('checking');

    // Left in the middle of the write's follow-up: nothing of the screen runs on.
    await router.push('/elsewhere');
    await settle();
    // The follow-up read of a write is due after 1000 ms. Leaving before that and then running ten
    // more seconds would show it as another fe/3a frame if its timer had survived.
    await vi.advanceTimersByTimeAsync(500);
    expect(liveTimerCount()).toBe(timersAtStart);
    await vi.advanceTimersByTimeAsync(10000);
    // Only the write's own second frame (the request builder's) still goes out.
    expect(frames()).toEqual([['fe', '3a', '58'], ['0a', '0e', '01'], ['0a', '0e', '02']]);
  });

  it('warns about 9 V as the cell over-voltage limit of cells at 3.3 V and writes only on a second confirmation', async () => {
    const w = await open({ id: '0a' });
    const data = putBlockWord(putBlockWord(putBlockWord(lowData(), 6, '100e'), 9, '480d'), 60, 'de0d');
    sessionStore.set('BLE:0d01', record('0d', 1, data.one));
    sessionStore.set('BLE:0d02', record('0d', 2, data.two));
    // The pack screen's record of this pack: cells between 3.301 V and 3.305 V.
    sessionStore.set('BLE:02', { voltageNumber: '52.85', maximumVoltage: '3.305', minimumVoltage: '3.301', batteryString: 16 });
    await w.find('[data-test=param-read]').trigger('click');
    await vi.advanceTimersByTimeAsync(4000);
    await w.find('[data-test=param-row][data-key="6"] [data-test=param-set]').trigger('click');
    await w.find('[data-test=param-input]').setValue('9');
    // 9 V fits the word (9 × 1000 = 9000, below 65535), so the entry check lets it through and
    // only the plausibility check objects.
    await w.find('[data-test=param-dialog-confirm]').trigger('click');
    const warnings = w.find('[data-test=param-preview-warnings]');
    expect(warnings.text()).toContain('9 V');
    expect(warnings.text()).toContain('2–4.5 V');
    // With a warning present, the first confirmation only raises the second question. The frame
    // list is still the opening read until the button is pressed again.
    await w.find('[data-test=param-preview-confirm]').trigger('click');
    expect(w.find('[data-test=param-preview-second]').exists()).toBe(true);
    expect(frames()).toEqual([['fe', '3a', '58']]);
    await w.find('[data-test=param-preview-confirm]').trigger('click');
    expect(frames()).toEqual([['fe', '3a', '58'], ['0a', '0e', '01']]);
  });

  it('refuses a write before any read with the fail toast and sends nothing', async () => {
    // No answer record is stored in this test, so the screen has no block into which it could put
    // the new word.
    const w = await open({ id: '01' });
    await w.find('[data-test=param-row][data-key="6"] [data-test=param-set]').trigger('click');
    await w.find('[data-test=param-input]').setValue('3.65');
    await w.find('[data-test=param-dialog-confirm]').trigger('click');
    expect(w.find('[data-test=param-preview]').exists()).toBe(false);
    expect(uiRecord.toasts.map((t) => t.title)).toEqual(['Reading failed, please try again']);
    expect(frames()).toHaveLength(1);
  });

  it('an option row opens its select on the start choice', async () => {
    const w = await open({ id: '01' });
    // Key 32 is among the low-voltage option rows, so the select opens and the number input stays
    // absent. 1000A is the start choice, shown although nothing has been read.
    await w.find('[data-test=param-row][data-key="32"] [data-test=param-set]').trigger('click');
    expect(w.find('[data-test=param-input]').exists()).toBe(false);
    expect(w.find('[data-test=param-option] [data-test=ep-select-box]').text()).toBe('1000A');
    await w.find('[data-test=param-dialog-cancel]').trigger('click');
    expect(w.find('[data-test=param-dialog]').exists()).toBe(false);
  });

  it("the phone's back button goes back from this screen instead of the router's default", async () => {
    await open({ id: '01' });
    const handlers: [number, (next: () => void) => void][] = [];
    // Ionic announces the hardware button with this event and lets listeners register handlers
    // with a priority. The test plays Ionic's part: it collects the handlers and runs the one with
    // the highest priority, which must be the screen's.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, fn: (next: () => void) => void) => handlers.push([p, fn]) } }));
    const [, top] = handlers.sort((a, b) => b[0] - a[0])[0];
    // The continuation passed in does nothing, so the recorded navigation can only come from the
    // handler itself.
    top(() => undefined);
    expect(navRecord.calls).toEqual([{ op: 'back' }]);
  });
});
