import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { createScreenTimers } from '../../../platform/timers';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { memoryProfileStore } from '../../../platform/profileStore';
import { lowData, putBlockWord, putWord, record } from '../../../device/paramBlock/fixtures.testkit';
import { exportProfile } from '../../../installer/profiles';
import { createProfilesScreen, type ProfileRequests } from './profilesScreen';
import type { ModalOptions, ModalResult } from '../../../platform/ui';

/** Texts read as their keys; the delete question keeps its placeholder, to show what fills it. */
const tr = (path: string) => (path === 'installer.deleteWhich' ? 'delete {name}?' : (path.split('.').pop() ?? path));
const LINK = { deviceId: 'SIM-1', name: 'GAV_SIM01', serviceId: 's', characteristicId: 'c' };
type Data = { one: string; two: string };

/** The simulated pack: its block, and which words it refuses to change on a write. */
let unit: Data;
/**
 * Word numbers count through the whole block, 0 to 89 in the first frame and from 90 on in the
 * second.
 */
let keeps: number[];
let writes: string[];
let toasts: string[];

/**
 * Leaves both halves of the block in the session store, where the screen looks for a device's
 * answer.
 */
function answer(d: Data): void {
  sessionStore.set('BLE:0d01', record('0d', 1, d.one));
  sessionStore.set('BLE:0d02', record('0d', 2, d.two));
}

function requests(): ProfileRequests {
  return {
    // The answer is in the store before the request returns, and it shows the pack as it is at
    // that moment, so a read after a write sees what the pack really took.
    parameterReading: () => answer(unit),
    gethightmes: () => undefined,
    getDataType: (hex: string, address: string) => {
      // Noted before the pack reacts, so `writes` holds what was sent, not what was kept.
      writes.push(`${address}:${hex}`);
      // A frame is 90 words of four hexadecimal digits, so the first 360 characters are frame one
      // and the rest is frame two.
      let next: Data = { one: hex.slice(0, 360), two: hex.slice(360) };
      // Words the unit keeps: copied back from before the write.
      for (const n of keeps) next = putBlockWord(next, n, (n < 90 ? unit.one : unit.two).slice(4 * (n % 90), 4 * (n % 90) + 4));
      // Replaced only after the loop, which still needs the old block: for word 14 it copies
      // characters 56 to 59 of the old first frame back into the new one.
      unit = next;
      return true;
    },
    getDataTypeHight: () => false,
  };
}

/** 16 cells, C_S_V_H 3.65 V (0e42), its release 3.4 V (0d48), alarm 3.55 V (0dde); D_S_V_L 2.5 V (09c4). */
const BASE = [[1, '1000'], [6, '420e'], [9, '480d'], [60, 'de0d'], [14, 'c409'], [17, 'f00a'], [68, '8c0a']] as const;
/**
 * Lays the words over the fixture's block one after another. They are written low byte first:
 * '420e' stands for 0e42, which is 3650, or 3.65 V.
 */
const base = (): Data => BASE.reduce((d, [n, w]) => putBlockWord(d, n, w), lowData());

/**
 * A test that passes its own profile store can share or inspect it; otherwise each screen starts
 * with an empty one.
 */
function screen(profiles = memoryProfileStore()) {
  return createProfilesScreen({
    timers: createScreenTimers(),
    requests: requests(),
    profiles,
    toast: (o) => void toasts.push(o.title),
    translate: tr,
    save: async () => 'downloaded',
    now: () => new Date('2026-12-24T10:00:00Z'),
  });
}

/**
 * Moves the fake clock and lets pending promises run in between, which a plain timer advance would
 * not do.
 */
async function flush(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  sessionStore.set('BLE:connection', LINK);
  sessionStore.set('pressure', 2);
  // Version 1.5 and 16 cells are what a saved profile records about its unit, and what an imported
  // one is compared with.
  sessionStore.set('BLE:02', { softwareVersion: '1.5', batteryString: 16, maximumVoltage: '3.31', minimumVoltage: '3.29', voltageNumber: '52.8' });
  unit = base();
  keeps = [];
  writes = [];
  toasts = [];
});
afterEach(() => vi.useRealTimers());

describe('profiles screen', () => {
  it('saves the block just read, then applies it to a changed unit as one verified write of the differing words', async () => {
    const s = screen();
    // The promise is kept and awaited only after the clock has moved; awaiting it at once would
    // hang, since fake time does not pass by itself.
    const opening = s.open('0a');
    await flush(1000);
    await opening;
    expect(s.state.unit).toBe('read');
    // The spaces around the name are dropped before it is stored, as the next line shows.
    expect(await s.saveCurrent('  Site A ')).toBe(true);
    expect(s.state.profiles.map((p) => [p.name, p.softwareVersion, p.cellCount])).toEqual([['Site A', '1.5', 16]]);

    // Someone has since set C_S_V_H to 3.6 V (0e10).
    unit = putBlockWord(unit, 6, '100e');
    const id = s.state.profiles[0].id;
    // Applying reads the pack again, which is why the change made after saving shows up in the
    // comparison.
    const asking = s.startApply(id);
    await flush(1000);
    await asking;
    expect(s.state.apply.status).toBe('asking');
    // `from` is what the pack has now and `to` what the profile holds; 0e10 is 3600, shown as 3.6.
    expect(s.state.apply.diffs.map((d) => [d.key, d.from, d.to])).toEqual([[6, '3.6', '3.65']]);
    expect(s.state.apply.warnings).toEqual([]);

    // Kept because the write replaces `unit`, and the expected block must be built from the state
    // before it.
    const before = unit;
    const done = s.confirmApply();
    await flush(4000);
    await done;
    const expected = putBlockWord(before, 6, '420e');
    // Exactly one write, and it carries both frames in full: the pack's current block with word 6
    // exchanged, not that word alone.
    expect(writes).toEqual([`0a:${expected.one}${expected.two}`]);
    expect(s.state.apply.status).toBe('saved');
    s.leave();
    // Leaving must stop what the read and the confirmation started, or timers would go on after
    // the screen is gone.
    expect(liveTimerCount()).toBe(0);
  });

  it('names the rows the unit did not take', async () => {
    const profiles = memoryProfileStore();
    const s = screen(profiles);
    const opening = s.open('0a');
    await flush(1000);
    await opening;
    await s.saveCurrent('A');
    // C_S_V_H now 3.6 V (0e10), D_S_V_L 3.0 V (0bb8); the unit will refuse to change D_S_V_L.
    unit = putBlockWord(putBlockWord(unit, 6, '100e'), 14, 'b80b');
    // The pack will accept the write but put word 14 back to its old value, so the refusal can be
    // seen only by reading the block again.
    keeps = [14];
    const asking = s.startApply(s.state.profiles[0].id);
    await flush(1000);
    await asking;
    expect(s.state.apply.diffs.map((d) => d.key)).toEqual([6, 14]);
    const done = s.confirmApply();
    await flush(4000);
    await done;
    // Word 6 was taken and word 14 was not, so the result is not 'saved', and only the row that
    // failed is listed.
    expect(s.state.apply.status).toBe('not-taken');
    expect(s.state.apply.notTaken.map((d) => d.key)).toEqual([14]);
  });

  it('asks about another software version and lists plausibility warnings before the write', async () => {
    const s = screen();
    const opening = s.open('0a');
    await flush(1000);
    await opening;
    // An imported profile from a unit on version 1.4 whose cell over-voltage limit is 9 V (9000 = 0x2328).
    const foreign = putBlockWord(base(), 6, '2823');
    // Made with the real export, so the file passes the import's hash check and the test reaches
    // the questions about version and values.
    const text = await exportProfile({
      id: 'x', name: 'Foreign', variant: 'low', dataOne: foreign.one, dataTwo: foreign.two, values: [],
      softwareVersion: '1.4', cellCount: 16, savedAt: '2026-01-01T00:00:00+08:00',
    });
    // A second screen with its own empty store, so the imported profile is the only one in its
    // list.
    const imp = createProfilesScreen({
      timers: createScreenTimers(), requests: requests(), profiles: memoryProfileStore(), toast: (o) => void toasts.push(o.title), translate: tr,
      pick: async () => ({ ok: true, file: { name: 'f.json', size: text.length, text } }),
    });
    const o2 = imp.open('0a');
    await flush(1000);
    await o2;
    await imp.importOne();
    expect(imp.state.profiles.map((p) => p.name)).toEqual(['Foreign']);
    const asking = imp.startApply(imp.state.profiles[0].id);
    await flush(1000);
    await asking;
    // The file says 1.4 and the pack 1.5, which raises the version question; the 9 V limit gives
    // the warnings.
    expect(imp.state.apply.versionAsk).not.toBe('');
    expect(imp.state.apply.warnings.length).toBeGreaterThan(0);
    // Nothing may go to the pack while the questions are open, and cancelling afterwards returns
    // to 'idle'.
    expect(writes).toEqual([]);
    imp.cancelApply();
    expect(imp.state.apply.status).toBe('idle');
    s.leave();
    imp.leave();
  });

  it('refuses a tampered file and changes nothing', async () => {
    const d = base();
    const file = JSON.parse(await exportProfile({ id: 'x', name: 'T', variant: 'low', dataOne: d.one, dataTwo: d.two, values: [], softwareVersion: null, cellCount: 16, savedAt: '2026-01-01T00:00:00Z' }));
    file.words.frame02 = putWord(d.two, 0, 'ffff');
    const text = JSON.stringify(file);
    const positions: unknown[] = [];
    const s = createProfilesScreen({
      timers: createScreenTimers(), requests: requests(), profiles: memoryProfileStore(), toast: (o) => void (toasts.push(o.title), positions.push(o.position)), translate: tr,
      pick: async () => ({ ok: true, file: { name: 'f.json', size: text.length, text } }),
    });
    const o = s.open('0a');
    await flush(1000);
    await o;
    await s.importOne();
    expect(s.state.profiles).toEqual([]);
    expect(toasts.at(-1)).toBe('importRefusedimport_hashMismatch');
    // At the top, clear of the profiles' buttons.
    expect(positions.at(-1)).toBe('top');
    s.leave();
  });

  it('importing a profile whose name exists asks: keep both adds a renamed one, replace overwrites, cancel adds nothing', async () => {
    const d = base();
    const text = await exportProfile({ id: 'x', name: 'Depot', variant: 'low', dataOne: d.one, dataTwo: d.two, values: [], softwareVersion: null, cellCount: 16, savedAt: '2026-01-01T00:00:00Z' });
    const s = createProfilesScreen({
      timers: createScreenTimers(), requests: requests(), profiles: memoryProfileStore(), toast: (o) => void toasts.push(o.title), translate: tr,
      pick: async () => ({ ok: true, file: { name: 'f.json', size: text.length, text } }),
    });
    const o = s.open('0a');
    await flush(1000);
    await o;
    await s.importOne();
    expect(s.state.importAsk).toBeNull();
    const first = s.state.profiles.map((p) => p.id);

    await s.importOne();
    expect(s.state.importAsk).toEqual({ name: 'Depot', keepName: 'Depot (2)' });
    expect(s.state.profiles).toHaveLength(1);
    await s.answerImport('keep-both');
    expect(s.state.profiles.map((p) => p.name).sort()).toEqual(['Depot', 'Depot (2)']);

    await s.importOne();
    expect(s.state.importAsk).toMatchObject({ name: 'Depot', keepName: 'Depot (3)' });
    await s.answerImport('replace');
    expect(s.state.profiles.map((p) => p.name).sort()).toEqual(['Depot', 'Depot (2)']);
    expect(s.state.profiles.find((p) => p.name === 'Depot')?.id).toBe(first[0]);

    await s.importOne();
    await s.answerImport('cancel');
    expect(s.state.importAsk).toBeNull();
    expect(s.state.profiles).toHaveLength(2);
    s.leave();
  });

  it('left while the stored profiles are listed: the unit is not read for it', async () => {
    const profiles = memoryProfileStore();
    let listed!: () => void;
    const slow = { ...profiles, list: () => new Promise<Awaited<ReturnType<typeof profiles.list>>>((r) => (listed = () => void profiles.list().then(r))) };
    const reads = vi.fn();
    const s = createProfilesScreen({ timers: createScreenTimers(), requests: { ...requests(), parameterReading: reads }, profiles: slow, toast: () => undefined, translate: tr });
    const opening = s.open('0a');
    s.leave();
    listed();
    await flush(10_000);
    await opening;
    expect(reads).not.toHaveBeenCalled();
    expect(liveTimerCount()).toBe(0);
    expect(s.state.unit).not.toBe('reading');
  });

  it('without a link reads nothing and says so', async () => {
    sessionStore.remove('BLE:connection');
    const s = screen();
    // Awaited directly, without moving the clock: with no link the screen must return before it
    // starts any wait, or this line would hang.
    await s.open('0a');
    expect(s.state.unit).toBe('no-link');
    // No block has been read, so there is nothing to save, and the call says so with false.
    expect(await s.saveCurrent('A')).toBe(false);
    s.leave();
  });
});

describe('the screen’s dialogs', () => {
  /** A screen whose one profile (imported from a unit on version 1.4, cell over-voltage limit 9 V) draws warnings. */
  async function warnedScreen(answers: ModalResult[] = []) {
    const foreign = putBlockWord(base(), 6, '2823');
    const text = await exportProfile({
      id: 'x', name: 'Foreign', variant: 'low', dataOne: foreign.one, dataTwo: foreign.two, values: [],
      softwareVersion: '1.4', cellCount: 16, savedAt: '2026-01-01T00:00:00+08:00',
    });
    const asked: ModalOptions[] = [];
    const s = createProfilesScreen({
      timers: createScreenTimers(), requests: requests(), profiles: memoryProfileStore(), toast: (o) => void toasts.push(o.title), translate: tr,
      pick: async () => ({ ok: true, file: { name: 'f.json', size: text.length, text } }),
      modal: async (o) => (asked.push(o), answers.shift() ?? { confirm: false, cancel: true }),
    });
    const opening = s.open('0a');
    await flush(1000);
    await opening;
    await s.importOne();
    return { s, asked };
  }

  it('a write with plausibility warnings is confirmed twice; cancel in between starts over', async () => {
    const { s } = await warnedScreen();
    const id = s.state.profiles[0].id;
    let asking = s.startApply(id);
    await flush(1000);
    await asking;
    s.confirmAsked();
    expect(s.state.secondAsk).toBe(true);
    expect(writes).toEqual([]);
    s.cancelAsked();
    expect([s.state.secondAsk, s.state.apply.status]).toEqual([false, 'idle']);

    asking = s.startApply(id);
    await flush(1000);
    await asking;
    s.confirmAsked();
    expect(writes).toEqual([]);
    s.confirmAsked();
    expect(s.state.secondAsk).toBe(false);
    await flush(4000);
    expect(writes).toHaveLength(1);
    s.leave();
  });

  it.each([
    ['confirmed', { confirm: true, cancel: false }, 0],
    ['cancelled', { confirm: false, cancel: true }, 1],
  ])('delete %s', async (_name, answer, left) => {
    const { s, asked } = await warnedScreen([answer]);
    await s.askRemove(s.state.profiles[0].id);
    expect(asked[0]).toMatchObject({ title: 'deleteAsk', content: 'delete Foreign?', showCancel: true });
    expect(s.state.profiles).toHaveLength(left);
    s.leave();
  });

  it('rename takes the dialog’s text, starting from the current name', async () => {
    const { s, asked } = await warnedScreen([{ confirm: true, cancel: false, content: 'Site B' }]);
    await s.askRename(s.state.profiles[0].id, 'Foreign');
    expect(asked[0]).toMatchObject({ editable: true, content: 'Foreign' });
    expect(s.state.profiles.map((p) => p.name)).toEqual(['Site B']);
    s.leave();
  });

  it('the name box empties once the block is saved under it, and keeps its text when nothing was saved', async () => {
    const s = screen();
    s.state.newName = 'Site C';
    await s.saveNamed();
    // Not read yet: nothing saved.
    expect(s.state.newName).toBe('Site C');
    const opening = s.open('0a');
    await flush(1000);
    await opening;
    await s.saveNamed();
    expect(s.state.newName).toBe('');
    expect(s.state.profiles.map((p) => p.name)).toEqual(['Site C']);
    s.leave();
  });
});
