/**
 * The parameter screen's logic over the real request builders, transport and decoder against
 * the simulated units: what lands in the unit's block, and what the screen says about it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { uiRecord } from '../../../testing/ui.testkit';
import { simBench, type SimBench } from '../../../testing/simLink.testkit';
import type { DemoDevice } from '../../../sim';
import { createScreenTimers } from '../../../platform/timers';
import { setActiveLanguage } from '../../../lang';
import { createParamMoreScreen } from './paramMoreScreen';

let bench: SimBench;
const link = (name: string) => bench.link(name);

// The bench is built after the fake timers are installed, so the simulated link and units run on
// the test clock; afterEach closes it before real time returns.
beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  setActiveLanguage('en');
  bench = simBench();
});

afterEach(async () => {
  await bench.close();
  vi.useRealTimers();
});


/**
 * The two kinds of unit keep their parameter block in different places; the tests read words and
 * set the write behaviour through this one accessor.
 */
const paramsOf = (d: DemoDevice) => (d.kind === 'lv' ? d.system.params : d.stack.params);
const toastTitles = () => uiRecord.toasts.map((t) => t.title);

/**
 * Links first, because opening sends its read request only with a link, and sets the pressure
 * before open() picks the tables. The 100 ms give the unit time to answer before the decode steps
 * at 2000 and 4000 ms look for its records. The words returned as `before` are taken ahead of any
 * write.
 */
async function openAndRead(name: string, pressure: number) {
  const device = await link(name);
  sessionStore.set('pressure', pressure);
  const s = createParamMoreScreen({ timers: createScreenTimers() });
  s.open('02');
  await vi.advanceTimersByTimeAsync(100);
  s.readOneKey();
  await vi.advanceTimersByTimeAsync(4000);
  expect(s.hasBlock()).toBe(true);
  return { s, device, before: paramsOf(device).words() };
}

describe.each([
  // device, pressure, cell over-voltage key, its default shown, entry, raw written
  ['GAV_SIM01', 2, 6, '3.65', '3.6', 3600],
  ['GAV_SIM02', 1, 5, '3.65', '3.58', 3580],
] as const)('%s', (name, pressure, key, shown, entry, raw) => {
  it('a write changes exactly that word of the unit and the screen says saved', async () => {
    const { s, device, before } = await openAndRead(name, pressure);
    const row = [...s.state.currentBaseList1].find((r) => r.key === key)!;
    expect(row.value).toBe(shown);
    s.goodsItem(row);
    s.state.change = entry;
    s.confirm();
    expect(s.state.preview).toMatchObject({ current: `${shown} V`, next: `${entry} V` });
    s.sendWrite();
    // The follow-up of a write makes its last decode at 7000 ms; the outcome is settled only then.
    await vi.advanceTimersByTimeAsync(7000);
    const after = paramsOf(device).words();
    // The comparison below walks the words of `after`, so a block that had become shorter would go
    // unnoticed without this check.
    expect(after.length).toBe(before.length);
    // Lists [index, word] for each word that differs. For GAV_SIM01 the entry 3.6 × 1000 gives the
    // single pair [6, 3600].
    expect(after.flatMap((w, i) => (w === before[i] ? [] : [[i, w]]))).toEqual([[key, raw]]);
    expect(s.state.outcome?.status).toBe('saved');
    expect(toastTitles()).toEqual([`${row.name}: saved`]);
    // The row object was picked before the write, so decoding has to update it in place.
    expect(row.value).toBe(entry);
  });

  it('a unit that ignores the write: the screen reports the value the unit still holds', async () => {
    const { s, device, before } = await openAndRead(name, pressure);
    // Set after the first read, so the screen holds a good block and only the write goes unheeded.
    paramsOf(device).writeBehaviour = 'ignore';
    s.goodsItem({ key });
    s.state.change = entry;
    s.confirm();
    s.sendWrite();
    await vi.advanceTimersByTimeAsync(7000);
    expect(paramsOf(device).words()).toEqual(before);
    expect(s.state.outcome).toMatchObject({ status: 'mismatch', reported: `${shown} V` });
    expect(toastTitles()).toEqual([expect.stringContaining(`The unit did not take the value; it reports: ${shown} V`)]);
  });

  it('restore with an answer says success and puts the defaults back; with none it says fail', async () => {
    const { s, device, before } = await openAndRead(name, pressure);
    // A value is changed first so that the restore has something to undo; `before` holds the
    // defaults.
    s.goodsItem({ key });
    s.state.change = entry;
    s.confirm();
    s.sendWrite();
    await vi.advanceTimersByTimeAsync(7000);
    uiRecord.reset();
    s.restoreFactory();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastTitles()).toEqual(['Successful setting']);
    expect(paramsOf(device).words()).toEqual(before);

    // The first restore was answered, so this also shows that its old answer is not taken for a
    // new one.
    device.faults.silent = true;
    uiRecord.reset();
    s.restoreFactory();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastTitles()).toEqual(['Reading failed, please try again']);
  });
});
