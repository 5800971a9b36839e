// The gateway check screen's own rules: the link watched before the first request, the
// cloud-report limit as a setting, and its timers stopped on leaving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenTimers } from '../../../platform/timers';
import { setActiveLanguage, t } from '../../../lang';
import type { CheckCloud, CheckRequests } from '../../../installer/gatewayCheck';
import type { ModalOptions, ModalResult, ToastOptions } from '../../../platform/ui';
import { fill } from '../../../lang/installer';
import { createGatewayCheckScreen, LIMIT_KEY } from './gatewayCheckScreen';

function memoryStore(init: Record<string, unknown> = {}) {
  const m = new Map(Object.entries(init));
  return { get: (k: string) => m.get(k) ?? '', set: (k: string, v: unknown) => void m.set(k, v), remove: (k: string) => void m.delete(k), map: m };
}

/**
 * Each cloud call resolves at once with nothing in its result, so no test here waits on a network
 * or has to handle a rejected call.
 */
const noCloud: CheckCloud = {
  selectGAV: async () => ({ code: 200, message: '', result: [] }),
  getBleMess: async () => ({ code: 200, message: '', result: null }),
  getVersionInfos: async () => ({ code: 603, message: '', result: null }),
};
/**
 * The requests do nothing and no answer ever reaches the store. The override is spread last, so a
 * test can replace a single request and keep the others silent.
 */
const silentRequests = (over: Partial<CheckRequests> = {}): CheckRequests => ({
  getMac: () => undefined,
  getDataReadWifi: () => undefined,
  getReadInverter: () => undefined,
  lowParallelInfo: () => undefined,
  lowParallelList: () => undefined,
  gethigh: () => undefined,
  lowbatteryDetails: () => undefined,
  ...over,
});

// The clock is faked before a screen is built, so its timers run on test time. The language is
// fixed because the toasts are compared with English sentences.
beforeEach(() => {
  vi.useFakeTimers();
  setActiveLanguage('en');
});
afterEach(() => vi.useRealTimers());

/**
 * Builds a screen around a store that already holds a connection, which is what lets start get
 * past its link test. The caller gets the toasts in order and a function that ends the link at a
 * moment of its choosing.
 */
function screen(over: { requests?: CheckRequests; onLost?: (cb: () => void) => void; modal?: (o: ModalOptions) => Promise<ModalResult> } = {}) {
  const store = memoryStore({ 'BLE:connection': { deviceId: 'AA:BB', name: 'GAV_SIM01' } });
  const toasts: ToastOptions[] = [];
  let lost: (() => void) | null = null;
  const timers = createScreenTimers();
  const s = createGatewayCheckScreen({
    store,
    timers,
    requests: over.requests ?? silentRequests(),
    cloud: noCloud,
    translate: t,
    toast: (o) => void toasts.push(o),
    modal: over.modal,
    // As the radio's: the watch is in place a moment after it is asked for.
    watchLink: (cb) => {
      // The callback is registered in a microtask. A loss reported before that microtask has run
      // finds null and goes unnoticed, so the order of watch and first request matters here.
      queueMicrotask(() => (lost = cb));
      return () => (lost = null);
    },
  });
  // The callback is looked up when the link is ended, not when the rig is built, as it is still
  // null at that point.
  return { s, store, toasts, timers, lose: () => lost?.() };
}

describe('gateway check screen', () => {
  it('a link that ends at the first request stops the check as a lost link, not as a device that does not answer', async () => {
    // Declared ahead of the assignment because the request override refers to the rig that is
    // built with it.
    let rig: ReturnType<typeof screen> | null = null;
    // The write of the first request reaches the radio a moment later, and the device ends the link.
    let writes = 0;
    // The counter lets only the first request end the link. The loss is queued as a microtask, so
    // it is noticed only if the watch was queued earlier; asking for the watch after the request
    // would miss it.
    rig = screen({ requests: silentRequests({ getMac: () => writes++ === 0 && queueMicrotask(() => rig?.lose()) }) });
    rig.s.enter();
    const done = rig.s.start();
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(rig.s.state.phase).toBe('link-lost');
    expect(rig.toasts.map((x) => x.title)).toEqual(['The Bluetooth link was lost; the check stopped']);
  });

  // The rows sit on both sides of the limits: 5 and 1801 are out, 10 and 1800 are in. A fraction,
  // an empty entry and a word are refused, and spaces around a number are ignored.
  it.each([
    ['5', false, 180],
    ['1801', false, 180],
    ['12.5', false, 180],
    ['', false, 180],
    ['abc', false, 180],
    ['10', true, 10],
    [' 1800 ', true, 1800],
  ])('the report wait "%s": taken %s, shown %s s', (entry, taken, shown) => {
    const { s, store, toasts } = screen();
    s.enter();
    expect(s.setLimit(entry)).toBe(taken);
    expect(s.state.limitS).toBe(shown);
    // A refused entry must leave the key unwritten, not store the default, while an accepted one
    // is stored as a number.
    expect(store.map.get(LIMIT_KEY)).toBe(taken ? shown : undefined);
    expect(toasts.map((x) => x.title)).toEqual(taken ? [] : ['Enter a whole number of seconds from 10 to 1800']);
  });

  it('leaving while the check runs cancels it and stops its timers', async () => {
    const { s } = screen();
    s.enter();
    const done = s.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Shows that timers are pending before the screen is left; without this the zero at the end
    // would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    s.leave();
    // Waiting for start also shows that a cancelled check resolves here and does not reject.
    await done;
    expect(s.state.phase).toBe('cancelled');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the limit dialog', () => {
  it.each([
    ['a limit in range is kept', { confirm: true, cancel: false, content: '120' }, 120, 0],
    ['a limit out of range is refused with the range', { confirm: true, cancel: false, content: '5' }, 180, 1],
    ['cancel keeps the limit', { confirm: false, cancel: true, content: '120' }, 180, 0],
  ])('%s', async (_name, answer, limit, refusals) => {
    const asked: ModalOptions[] = [];
    // The comma expression records the dialog's options and then returns the prepared answer.
    const { s, store, toasts } = screen({ modal: async (o) => (asked.push(o), answer) });
    s.enter();
    await s.editLimit();
    // The default limit: three minutes.
    expect(asked[0]).toMatchObject({ editable: true, content: '180' });
    expect(s.state.limitS).toBe(limit);
    // The value 180 stands for a limit that was not changed, so a row that accepts 180 itself
    // would not fit this check.
    expect(store.map.get(LIMIT_KEY)).toBe(limit === 180 ? undefined : limit);
    expect(toasts).toHaveLength(refusals);
  });
});

describe('the summary line', () => {
  it('counts the steps of each status', () => {
    const { s } = screen();
    // The three passes, one fail, one blocked and two not applicable make seven; the waiting step
    // is in none of the counts. The list needs at least eight steps for the last entry to be used.
    const statuses = ['pass', 'pass', 'fail', 'blocked', 'not-applicable', 'pass', 'waiting', 'not-applicable'] as const;
    s.state.steps = s.state.steps.map((step, i) => ({ ...step, status: statuses[i] }));
    expect(s.summary.value).toBe(fill(t('linkTools.gcSummary'), { pass: 3, fail: 1, blocked: 1, na: 2 }));
  });
});
