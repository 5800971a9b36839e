/*
 * Drives the parameter screen's logic without a component or a unit, on a fake clock and with
 * requests, toasts, back, translation and warnings injected. Requests and back steps collect in
 * `calls`, toast titles in `toasts`, and both lists start empty for each test. A unit's answer is
 * written straight into the session store, where the screen's delayed steps look for it. With a
 * link it must be stored after open(), which removes old records, and before the decode steps at
 * 2000 and 4000 ms. A write runs through goodsItem, confirm and sendWrite, and its outcome is
 * known 7000 ms later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { createScreenTimers } from '../../../platform/timers';
import { liveTimerCount } from '../../../testing/timers.testkit';
import type { ToastOptions } from '../../../platform/ui';
import { highData, lowData, putBlockWord, record } from '../../../device/paramBlock/fixtures.testkit';
import { createParamMoreScreen, outcomeText, type ParamRequests, type WriteOutcome } from './paramMoreScreen';
import { keyboardFor } from './dialogs';

/**
 * Wraps the catalogue path in angle brackets, so expectations name the key and do not depend on
 * the wording of a language.
 */
const tr = (path: string) => `<${path}>`;
const LINK = { deviceId: 'SIM-1', name: 'GAV_SIM01', serviceId: 's', characteristicId: 'c' };

type Call = [string, ...unknown[]];
let calls: Call[];
/** The plausibility warnings the screen is given (none unless a test sets them). */
let warn: () => string[] = () => [];
let toasts: string[];
/** What the simulated unit does when a request arrives (the test sets the answer records). */
let onRequest: (name: string, args: unknown[]) => void;

/**
 * Each fake logs its call, then lets onRequest act as the unit, then returns its result. onRequest
 * is looked up at the moment of the call, so a test may replace it after the screen has been made.
 */
function fakeRequests(): ParamRequests {
  const rec =
    <R>(name: string, result: R) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      onRequest(name, args);
      return result;
    };
  return {
    parameterReading: rec('parameterReading', true),
    gethightmes: rec('gethightmes', true),
    getDataType: rec('getDataType', true),
    getDataTypeHight: rec('getDataTypeHight', true),
    getDatRestoreFactory: rec('getDatRestoreFactory', true),
    getHightdtails: rec('getHightdtails', true),
  };
}

/**
 * Requests passed in replace the recording fakes, and then nothing is logged for them unless they
 * do it themselves. `warn` is read when the screen is created, so a test that wants warnings must
 * set it before calling this.
 */
function screen(requests: Partial<ParamRequests> = {}) {
  const timers = createScreenTimers();
  const s = createParamMoreScreen({
    timers,
    requests: { ...fakeRequests(), ...requests },
    toast: (o: ToastOptions) => void toasts.push(o.title),
    back: () => void calls.push(['back']),
    translate: tr,
    // The filler blocks hold arbitrary values; the warnings have their own tests below.
    plausibility: warn,
  });
  // The timers are handed out too, so that a test can stop them without going through leave().
  return { ...s, timers };
}

const CMD = { low: '0d', high: '3a' } as const;
type Data = { one: string; two: string };

/** Put a unit's answer (both parts) into the store, as the decoder would. */
function answer(variant: 'low' | 'high', data: Data): void {
  // Each variant has its own pair of store keys, and the command byte inside the records matches
  // the key: 0d for low, 3a for high.
  const [k1, k2] = variant === 'low' ? ['BLE:0d01', 'BLE:0d02'] : ['BLE:3a01', 'BLE:3a02'];
  sessionStore.set(k1, record(CMD[variant], 1, data.one));
  sessionStore.set(k2, record(CMD[variant], 2, data.two));
}

/** Low-voltage block whose word 6 (cell over-voltage protection, ÷ 1000) is 3600. */
const LV = putBlockWord(lowData(), 6, '100e');
/** High-voltage block: word 5 (cell over-voltage, ÷ 1000) 3650, word 29 (÷ 10 − 40) 655. */
const HV = putBlockWord(putBlockWord(highData(), 5, '420e'), 29, '8f02');

function row(s: ReturnType<typeof screen>, key: number) {
  return [...s.state.currentBaseList1, ...s.state.currentBaseList2].find((r) => r.key === key)!;
}

/** Open the screen on a linked unit of `variant` and read its block. */
function openAndRead(variant: 'low' | 'high', data: Data = variant === 'low' ? LV : HV, id = '0a', requests: Partial<ParamRequests> = {}) {
  // The order matters: pressure before open(), which picks the tables; the answer after open(),
  // which removes records; then 4000 ms for both decode steps. Emptying the lists at the end
  // leaves out the opening read request, so tests can assert exactly what follows.
  sessionStore.set('pressure', variant === 'low' ? 2 : 1);
  const s = screen(requests);
  s.open(id);
  answer(variant, data);
  s.readOneKey();
  vi.advanceTimersByTime(4000);
  expect(s.hasBlock()).toBe(true);
  calls.length = 0;
  toasts.length = 0;
  return s;
}

/**
 * Goes only as far as the preview; nothing is sent until the test calls sendWrite. Without an
 * entry, the value the dialog starts with is confirmed.
 */
function edit(s: ReturnType<typeof screen>, key: number, entry?: string) {
  s.goodsItem({ key });
  if (entry !== undefined) s.state.change = entry;
  s.confirm();
}

/**
 * Covers both variants' write requests and leaves out reads, so it stays empty for as long as a
 * write is merely being asked about.
 */
const writes = () => calls.filter(([n]) => n === 'getDataType' || n === 'getDataTypeHight');

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  // Tests start linked; those about a missing or lost link remove this record themselves.
  sessionStore.set('BLE:connection', LINK);
  calls = [];
  toasts = [];
  onRequest = () => undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the screen', () => {
  // The number 2 and the string "2" both select the low-voltage tables. The other values tried
  // here, including an unset one, give the high-voltage tables, so a missing pressure does not
  // stop the screen from opening.
  it.each([
    ['2', 2, 'low', 58, 51, '<index.FirstUseFlag>'],
    ['"2"', '2', 'low', 58, 51, '<index.FirstUseFlag>'],
    ['1', 1, 'high', 58, 69, '<indexhight.FirstUseFlag>'],
    ['unset', undefined, 'high', 58, 69, '<indexhight.FirstUseFlag>'],
    ['"low"', 'low', 'high', 58, 69, '<indexhight.FirstUseFlag>'],
  ] as const)('pressure %s selects the %s tables', (_name, pressure, variant, n1, n2, firstName) => {
    if (pressure !== undefined) sessionStore.set('pressure', pressure);
    const s = screen();
    s.open('03');
    expect([s.state.variant, s.state.currentBaseList1.length, s.state.currentBaseList2.length]).toEqual([variant, n1, n2]);
    expect(s.state.currentBaseList1[0].name).toBe(firstName);
    expect(s.state.keys).toBe('03');
  });

  it('with a link: removes the four parameter records, sends one read request, shows blanks', () => {
    // Old records for both variants are planted, since opening removes all four whichever tables
    // it shows.
    for (const k of ['BLE:0d01', 'BLE:0d02', 'BLE:3a01', 'BLE:3a02']) sessionStore.set(k, 'cdcd0d0a');
    const s = screen();
    s.open();
    expect(calls).toEqual([['parameterReading']]);
    for (const k of ['BLE:0d01', 'BLE:0d02', 'BLE:3a01', 'BLE:3a02']) expect(sessionStore.get(k)).toBe('');
    // The set collapses equal values, so a single blank in it means that no row of either table
    // shows anything else.
    expect(new Set([...s.state.currentBaseList1, ...s.state.currentBaseList2].map((r) => r.value))).toEqual(new Set([' ']));
    // The request is not repeated, even though no answer arrives in ten seconds.
    vi.advanceTimersByTime(10000);
    expect(calls).toHaveLength(1);
  });

  it('shown again for the same unit (back from its profiles): the values stay while they are read afresh', () => {
    const s = openAndRead('low');
    expect(row(s, 6).value).toBe('3.6');
    // Leaving and opening again with the same id stands for a return from another page; the screen
    // keeps its rows because the id is unchanged.
    s.leave();
    calls = [];
    s.open('0a');
    expect(calls).toEqual([['parameterReading']]);
    expect(row(s, 6).value).toBe('3.6');
    // The unit's fresh answer, with word 6 at 3650: shown once read, the rows never blank meanwhile.
    answer('low', putBlockWord(lowData(), 6, '420e'));
    vi.advanceTimersByTime(2000);
    // Halfway, after the first decode step, the row must hold a value, old or new.
    expect(row(s, 6).value).not.toBe(' ');
    vi.advanceTimersByTime(2000);
    // `reading` is back at 0 once the second table has been decoded.
    expect([row(s, 6).value, s.state.reading]).toEqual(['3.65', 0]);
    // Another unit starts blank.
    s.open('0b');
    // A different id blanks the rows at once, so one pack's values are never shown under another
    // pack.
    expect(row(s, 6).value).toBe(' ');
  });

  it('without a link: sends nothing and keeps the records; one-click read with none changes nothing', () => {
    sessionStore.remove('BLE:connection');
    // Not a decodable record: it shows both that opening without a link leaves the store alone and
    // that the read steps ignore such contents.
    sessionStore.set('BLE:0d01', 'kept');
    sessionStore.set('pressure', 2);
    const s = screen();
    s.open('01');
    s.readOneKey();
    vi.advanceTimersByTime(4000);
    expect(calls).toEqual([]);
    expect(sessionStore.get('BLE:0d01')).toBe('kept');
    expect(row(s, 6).value).toBe(' ');
  });
});

describe('one-click read', () => {
  it.each([
    // variant, key in table 1 and its text, key in table 2
    ['low', 6, '3.6', 108],
    ['high', 5, '3.65', 61],
  ] as const)('%s: the first table after 2000 ms, the second after 4000 ms', (variant, k1, text1, k2) => {
    sessionStore.set('pressure', variant === 'low' ? 2 : 1);
    // One word of the second table is set to a known value, so its decode can be told apart from
    // that of the first table.
    const data = variant === 'low' ? putBlockWord(LV, 108, '3700') : putBlockWord(HV, 61, 'd007');
    const s = screen();
    s.open('01');
    answer(variant, data);
    s.readOneKey();
    // The 1999 + 1 split pins the first step to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(row(s, k1).value).toBe(' ');
    vi.advanceTimersByTime(1);
    expect(row(s, k1).value).toBe(text1);
    expect(row(s, k2).value).toBe(' ');
    expect(s.state.dataOne).toBe(data.one);
    // One decoded part is not enough: a write sends both parts, so the block counts as held only
    // after the second step.
    expect(s.hasBlock()).toBe(false);
    vi.advanceTimersByTime(2000);
    // Low word 108 is 0x0037 = 55 and shows 55 − 40 = 15. High word 61 is 0x07d0 = 2000 and shows
    // 2000 ÷ 1000 = 2.
    expect(row(s, k2).value).toBe(variant === 'low' ? '15' : '2');
    expect(s.state.dataTwo).toBe(data.two);
    expect(s.hasBlock()).toBe(true);
    // The one-click read only decodes records already in the store. The one request logged is the
    // parameterReading sent on opening, for the high-voltage variant as well.
    expect(calls.filter(([n]) => n !== 'parameterReading')).toEqual([]);
  });

  it('a record missing at a step leaves that table as it was', () => {
    sessionStore.set('pressure', 2);
    const s = screen();
    s.open('01');
    // Only part 01 is stored, so the first step fills its table while the second finds nothing and
    // leaves its rows blank.
    sessionStore.set('BLE:0d01', record('0d', 1, LV.one));
    s.readOneKey();
    vi.advanceTimersByTime(4000);
    expect(row(s, 6).value).toBe('3.6');
    expect(row(s, 108).value).toBe(' ');
    expect(s.hasBlock()).toBe(false);
  });
});

describe('a write is refused before a whole block of this screen is in hand', () => {
  // Each function runs after open() and leaves the screen without a complete block of its own
  // variant, each in a different way.
  const cases: [string, (s: ReturnType<typeof screen>) => void][] = [
    ['nothing was read', () => undefined],
    ['only the first read step has run', (s) => {
      answer('low', LV);
      s.readOneKey();
      vi.advanceTimersByTime(2000);
    }],
    ['the answer is the stack variant', (s) => {
      // The answer under the stack's own keys is not looked at by a low-voltage screen. The same
      // data under the low-voltage keys shows that the contents of a record are judged as well as
      // its key.
      answer('high', HV);
      sessionStore.set('BLE:0d01', record('3a', 1, HV.one));
      sessionStore.set('BLE:0d02', record('3a', 2, HV.two));
      s.readOneKey();
      vi.advanceTimersByTime(4000);
    }],
    ['part 01 is two bytes short', (s) => {
      // Four hex characters are two bytes, so one word is missing from part 01. Writing such a
      // block back would shift every word after the gap.
      sessionStore.set('BLE:0d01', record('0d', 1, LV.one.slice(4)));
      sessionStore.set('BLE:0d02', record('0d', 2, LV.two));
      s.readOneKey();
      vi.advanceTimersByTime(4000);
    }],
    ['part 02 is missing', (s) => {
      sessionStore.set('BLE:0d01', record('0d', 1, LV.one));
      s.readOneKey();
      vi.advanceTimersByTime(4000);
    }],
    ['the records are left from before the screen opened (they are removed on opening)', () => undefined],
  ];

  it.each(cases)('%s: confirm sends nothing and shows fail', (_why, prepare) => {
    sessionStore.set('pressure', 2);
    // Stored before open() on purpose: opening removes it, and for that reason the last case needs
    // no preparation of its own.
    answer('low', LV);
    const s = screen();
    s.open('01');
    prepare(s);
    toasts.length = 0;
    // 3.65 is a valid entry for this row, so the refusal can only come from the missing block.
    edit(s, 6, '3.65');
    expect(writes()).toEqual([]);
    expect(s.state.preview).toBeNull();
    expect(toasts).toEqual(['<index.fail>']);
    // Nothing to correct in the entry: the dialog closes.
    expect(s.state.show).toBe(false);
  });

  it('after a write, until the unit\'s fresh answer has been decoded', () => {
    const s = openAndRead('low');
    edit(s, 6, '3.65');
    s.sendWrite();
    // An old answer cannot come back: the records were removed with the write.
    edit(s, 7, '100');
    // Still only the first write: sending it took the block out of the screen's hands, so the
    // second edit has nothing to build on.
    expect(writes()).toHaveLength(1);
    expect(toasts).toEqual(['<index.fail>']);
  });

  it('after a restore (the old block would undo it) until a fresh decode', () => {
    const s = openAndRead('low');
    // The restore drops the held block at once, before the unit has answered. A write built from
    // the old block would send every former setting back.
    s.restoreFactory();
    edit(s, 6, '3.65');
    // A read before the unit's fresh answer finds no records: still refused.
    s.readOneKey();
    vi.advanceTimersByTime(4000);
    edit(s, 6, '3.65');
    expect(writes()).toEqual([]);
    // The three come from the first edit, from the restore's own check at 2000 ms, which finds no
    // answer, and from the second edit.
    expect(toasts.filter((t) => t === '<index.fail>')).toHaveLength(3);
  });
});

describe('entries', () => {
  // The limits follow from the unsigned 16-bit word. 65.536 × 1000 = 65536 is one above the
  // maximum; for key 48, which adds 40, −41 gives −1 and 65496 gives 65536; for high key 29,
  // (−40.1 + 40) × 10 = −1.
  it.each([
    // variant, key, entry — each does not fit its word or is not a number the row takes
    ['low', 6, '01'],
    ['low', 6, '-5'],
    ['low', 6, '1e3'],
    ['low', 6, '3.'],
    ['low', 6, ''],
    ['low', 6, ' 3'],
    ['low', 6, '65.536'],
    ['low', 7, '65536'],
    ['low', 48, '-41'],
    ['low', 48, '65496'],
    ['high', 29, '-40.1'],
    ['high', 5, '-1'],
  ] as const)('%s key %i: %j is refused with correctnumber and nothing is sent', (variant, key, entry) => {
    const s = openAndRead(variant);
    edit(s, key, entry);
    expect(writes()).toEqual([]);
    expect(s.state.preview).toBeNull();
    expect(toasts).toEqual(['<index.correctnumber>']);
    // The dialog stays open with the entry, to be corrected or cancelled.
    expect([s.state.show, s.state.change]).toEqual([true, entry]);
  });

  it.each([
    ['low', 6, '3.6'],
    ['high', 29, '25.5'],
    ['high', 5, '3.65'],
  ] as const)('%s key %i: the number dialog starts with the unit’s current value %s', (variant, key, value) => {
    // The start value is the decoded one: word 29 of the high block holds 655, and 655 ÷ 10 − 40 =
    // 25.5.
    const s = openAndRead(variant);
    s.goodsItem({ key });
    expect(s.state.show).toBe(true);
    expect(s.state.change).toBe(value);
    expect(row(s, key).value).toBe(value);
  });

  // An unread row holds a single space, which the dialog must turn into an empty field; a leading
  // space would make the typed number invalid.
  it('before any read the number dialog starts empty', () => {
    const s = screen();
    s.open('0a');
    s.goodsItem({ key: 6 });
    expect([s.state.show, s.state.change]).toEqual([true, '']);
  });

  // Entries at both ends of the word are accepted: 0 and 65.535 for a row scaled by 1000. With an
  // offset, −20 on key 48 becomes 20 = 0x0014, and −20.5 on high key 29 becomes 19.5 × 10 = 195 =
  // 0x00c3.
  it.each([
    // variant, key, entry, word written (low byte first)
    ['low', 6, '3.65', '420e'],
    ['low', 6, '0', '0000'],
    ['low', 6, '65.535', 'ffff'],
    ['low', 48, '-40', '0000'],
    ['low', 48, '-20', '1400'],
    ['low', 48, '55', '5f00'],
    ['high', 29, '-40', '0000'],
    ['high', 29, '-20.5', 'c300'],
    ['high', 29, '25.5', '8f02'],
  ] as const)('%s key %i: %s writes %s into that word only', (variant, key, entry, bytes) => {
    const s = openAndRead(variant);
    edit(s, key, 'x'); // a refused entry first: the kept block must not change
    expect(toasts).toEqual(['<index.correctnumber>']);
    s.goodsItem({ key });
    s.state.change = entry;
    s.confirm();
    s.sendWrite();
    const data = variant === 'low' ? LV : HV;
    const expected = putBlockWord(data, key, bytes);
    const [name, blockHex, address] = writes()[0];
    expect(name).toBe(variant === 'low' ? 'getDataType' : 'getDataTypeHight');
    // The request carries the whole block, both parts joined. Comparing all of it proves that no
    // other word moved, not even after the refused entry.
    expect(blockHex).toBe(expected.one + expected.two);
    // Only the low-voltage request takes a pack address; the high-voltage one is called without
    // it.
    expect(address).toBe(variant === 'low' ? '0a' : undefined);
  });

  // Volts × 1000 can exceed 65535 here, so the value is split over two words that must go out in
  // the same block.
  it('a stack total-voltage row writes volts × 1000 over its word and its companion word', () => {
    const s = openAndRead('high');
    edit(s, 9, '204.8');
    s.sendWrite();
    // 204800 = 0x00032000: low 16 bits 2000 into word 9, high 16 bits 0003 into word 127
    const expected = putBlockWord(putBlockWord(HV, 9, '0020'), 127, '0300');
    expect(writes()[0][1]).toBe(expected.one + expected.two);
  });
});

describe('the confirmation before a write', () => {
  // The preview shows what the word will hold, not what was typed: 3.6555 ends up as 3655 in the
  // word and is offered as 3.655 V.
  it.each([
    // variant, key, how the entry is given, shown current, shown new
    ['low', 6, '3.65', '3.6 V', '3.65 V'],
    ['low', 6, '3.6555', '3.6 V', '3.655 V'],
    ['high', 29, '30', '25.5 ℃', '30 ℃'],
  ] as const)('%s key %i entry %s: current %s, new %s', (variant, key, entry, current, next) => {
    const s = openAndRead(variant);
    edit(s, key, entry);
    expect(s.state.preview).toEqual({ key, name: row(s, key).name, current, next, warnings: [], secondAsk: false });
    expect(writes()).toEqual([]);
  });

  it('a value with plausibility warnings is sent only after a second confirmation', () => {
    // Set before openAndRead because the screen takes the function when it is created.
    warn = () => ['too high'];
    const s = openAndRead('low');
    edit(s, 6, '9');
    expect(s.state.preview).toMatchObject({ warnings: ['too high'], secondAsk: false });
    // The first call only turns secondAsk on; the preview stays open and nothing is sent until the
    // second call.
    s.sendWrite();
    expect(s.state.preview).toMatchObject({ secondAsk: true });
    expect(writes()).toEqual([]);
    s.sendWrite();
    expect(writes()).toHaveLength(1);
    // beforeEach does not reset `warn`, so it is put back here; otherwise later tests would need
    // two confirmations.
    warn = () => [];
  });

  it('an option dialog confirmed untouched offers its start choice; cancelling sends nothing', () => {
    // Word 32 holds 3, which reads as 300A. The dialog still offers its start choice of 1000A, so
    // confirming it untouched proposes a change, and the preview is where the user sees that.
    const s = openAndRead('low', putBlockWord(LV, 32, '0300'));
    s.goodsItem({ key: 32 });
    expect([s.state.showDuanluzhi, s.state.show]).toEqual([true, false]);
    s.confirm();
    expect(s.state.preview).toMatchObject({ current: '300A', next: '1000A' });
    s.cancelWrite();
    // Ten seconds more show that cancelling leaves no delayed write behind.
    vi.advanceTimersByTime(10000);
    expect(writes()).toEqual([]);
    expect(s.state.preview).toBeNull();
  });

  // The choice is kept as the text shown, and the word to write is found from it in the row's
  // option list: Victron gives 2, 435μs gives 0x001e. Low key 102 and high key 99 open the same
  // dialog with the same list.
  it.each([
    ['low', 1, 'showSelectCuanshu', 'changeCuanshu', '16', '1000'],
    ['low', 5, 'shoShiyongbiaozhi', 'changeShiyongbiaozhi', '<index.Firstuse>', 'ff07'],
    ['low', 33, 'showDuanluyanshi', 'changeDuanluyanshi', '435μs', '1e00'],
    ['low', 102, 'shoNibianqi', 'changeNibianqi', 'Victron', '0200'],
    ['high', 99, 'shoNibianqi', 'changeNibianqi', 'Growatt-SPF5000TL', '0100'],
  ] as const)('%s key %i opens %s; the choice in %s (%s) writes %s', (variant, key, flag, field, choice, bytes) => {
    const s = openAndRead(variant);
    s.goodsItem({ key });
    expect(s.state[flag]).toBe(true);
    s.state[field] = choice;
    s.confirm();
    s.sendWrite();
    const expected = putBlockWord(variant === 'low' ? LV : HV, key, bytes);
    expect(writes()[0][1]).toBe(expected.one + expected.two);
  });

  it('the option choices start as listed and keep the last choice', () => {
    const s = screen();
    s.open();
    expect([s.state.changeCuanshu, s.state.changeShiyongbiaozhi, s.state.changenDuanluzhi, s.state.changeDuanluyanshi, s.state.changeNibianqi]).toEqual(
      ['15', '<index.Firstuse>', '1000A', '135μs', '<index.Generalprotocol>'],
    );
    // Neither opening the row nor cancelling puts the start choice back, so the select shows the
    // last choice again.
    s.state.changeCuanshu = '16';
    s.goodsItem({ key: 1 });
    s.cancel();
    s.goodsItem({ key: 1 });
    expect(s.state.changeCuanshu).toBe('16');
  });

  it('a block read again with other contents while the question is open: nothing is sent', () => {
    const s = openAndRead('low');
    edit(s, 6, '3.65');
    // Word 7 changes while the question for word 6 is open. A write sends the whole block, so one
    // built on the earlier reading would also put the old word 7 back.
    answer('low', putBlockWord(LV, 7, 'aaaa'));
    s.readOneKey();
    vi.advanceTimersByTime(4000);
    s.sendWrite();
    expect(writes()).toEqual([]);
    expect(toasts).toEqual(['<index.fail>']);
  });
});

describe('the write and its check', () => {
  /** The unit answers each read with `data` (what it holds after the write). */
  const unitHolds = (variant: 'low' | 'high', data: Data | null) => {
    // Answers either variant's read request, but not the write itself, so the records come back
    // only once the follow-up read is sent. With null the unit stays silent.
    onRequest = (name) => {
      if ((name === 'parameterReading' || name === 'gethightmes') && data) answer(variant, data);
    };
  };

  it('low voltage: frames at once, the read 1000 ms later, rows decoded again at 5000 and 7000 ms, then saved', () => {
    const s = openAndRead('low');
    edit(s, 6, '3.65');
    // Installed after the first read and before sendWrite, so only the follow-up read gets the new
    // contents.
    unitHolds('low', putBlockWord(LV, 6, '420e'));
    s.sendWrite();
    expect(calls.map(([n]) => n)).toEqual(['getDataType']);
    expect(s.state.outcome?.status).toBe('checking');
    vi.advanceTimersByTime(1000);
    expect(calls.map(([n]) => n)).toEqual(['getDataType', 'parameterReading']);
    // 1000 + 3999 ms is one short of the first decode at 5000 ms; until then the row keeps the old
    // value and does not take the new one on trust.
    vi.advanceTimersByTime(3999);
    expect(row(s, 6).value).toBe('3.6');
    vi.advanceTimersByTime(1);
    expect(row(s, 6).value).toBe('3.65');
    // The first table already shows the wanted value, but the verdict waits for the second decode
    // at 7000 ms.
    expect(s.state.outcome?.status).toBe('checking');
    vi.advanceTimersByTime(2000);
    expect(s.state.outcome).toEqual({ status: 'saved', key: 6, name: row(s, 6).name, wanted: '3.65 V' });
    expect(toasts).toEqual([`${row(s, 6).name}: <app.paramSaved>`]);
    expect(s.hasBlock()).toBe(true);
  });

  it('high voltage: the follow-up read at 1000 ms, one more at 3000 ms, decoded at 5000 and 7000 ms', () => {
    const s = openAndRead('high');
    edit(s, 5, '3.6');
    unitHolds('high', putBlockWord(HV, 5, '100e'));
    s.sendWrite();
    vi.advanceTimersByTime(1000);
    expect(calls.map(([n]) => n)).toEqual(['getDataTypeHight', 'gethightmes']);
    // Unlike the low-voltage case, a second read request goes out at 3000 ms, ahead of both decode
    // steps.
    vi.advanceTimersByTime(2000);
    expect(calls.map(([n]) => n)).toEqual(['getDataTypeHight', 'gethightmes', 'gethightmes']);
    vi.advanceTimersByTime(4000);
    expect(s.state.outcome?.status).toBe('saved');
    expect(row(s, 5).value).toBe('3.6');
  });

  // The comparison is exact to one step of the word: 3.65 V is 3650, while 0x0e41 = 3649 is
  // reported as 3.649 V and counts as a mismatch.
  it.each([
    ['low', 6, '3.65', putBlockWord(LV, 6, '100e'), '3.6 V'],
    ['low', 6, '3.65', putBlockWord(LV, 6, '410e'), '3.649 V'],
    ['high', 29, '30', HV, '25.5 ℃'],
  ] as const)('%s: a unit that keeps or alters key %i shows the mismatch and what it reports', (variant, key, entry, holds, reported) => {
    const s = openAndRead(variant);
    edit(s, key, entry);
    unitHolds(variant, holds);
    s.sendWrite();
    vi.advanceTimersByTime(7000);
    expect(s.state.outcome).toMatchObject({ status: 'mismatch', key, reported });
    expect(toasts).toEqual([`${row(s, key).name}: <app.paramMismatch> ${reported}`]);
  });

  it.each(['low', 'high'] as const)('%s: no answer after the write ends in fail, not in saved', (variant) => {
    const s = openAndRead(variant);
    edit(s, variant === 'low' ? 6 : 5, '3.61');
    unitHolds(variant, null);
    s.sendWrite();
    vi.advanceTimersByTime(7000);
    // The write removed the old records, so with no answer there is nothing to compare; the
    // outcome is not-read and not a verdict on the former value.
    expect(s.state.outcome?.status).toBe('not-read');
    expect(toasts).toEqual(['<index.fail>']);
  });

  it('the link lost before the follow-up: no read request, fail', () => {
    const s = openAndRead('low');
    edit(s, 6, '3.65');
    s.sendWrite();
    // The link is checked again when the follow-up falls due, not only when the write is sent, so
    // no read request appears in the list.
    sessionStore.remove('BLE:connection');
    vi.advanceTimersByTime(7000);
    expect(calls.map(([n]) => n)).toEqual(['getDataType']);
    expect(toasts).toEqual(['<index.fail>']);
  });

  it('a write the request builder refuses changes nothing: the block stays in hand, no follow-up', () => {
    // Returning false means that nothing was sent. The replacement does not log itself, so `calls`
    // stays empty.
    const s = openAndRead('low', LV, '0a', { getDataType: () => false });
    edit(s, 6, '3.65');
    s.sendWrite();
    vi.advanceTimersByTime(7000);
    // The block and its records are given up only after the builder accepts the write, so the user
    // can try again without another read.
    expect([s.hasBlock(), s.state.outcome, calls]).toEqual([true, null, []]);
    expect(sessionStore.get('BLE:0d01')).not.toBe('');
  });

  it('a low-voltage write goes to the pack of `id`; without one it is refused', () => {
    // With an empty id there is no pack to address. The refusal comes at confirm, before any
    // preview, even though the block and the entry are both good.
    const s = openAndRead('low', LV, '');
    edit(s, 6, '3.65');
    expect(writes()).toEqual([]);
    expect(toasts).toEqual(['<index.correctnumber>']);
  });
});

describe('restoring the defaults', () => {
  it.each([
    // variant, request, answer record, answered, toast
    ['low', 'getDatRestoreFactory', 'BLE:1b', true, '<index.Successfulsetting>'],
    ['low', 'getDatRestoreFactory', 'BLE:1b', false, '<index.fail>'],
    ['high', 'getHightdtails', 'BLE:40', true, '<index.Successfulsetting>'],
    ['high', 'getHightdtails', 'BLE:40', false, '<index.fail>'],
  ] as const)('%s via %s, answer %s arrives: %s → %s', (variant, request, key, answered, text) => {
    const s = openAndRead(variant);
    // An answer from an earlier restore is left in the store; without clearing, it would pass for
    // the answer to this one.
    sessionStore.set(key, 'cdcd-left-from-an-earlier-restore-0d0a');
    const seenBeforeSend: unknown[] = [];
    onRequest = (name) => {
      if (name !== request) return;
      // Captured while the request is being made: an empty value proves that the old answer was
      // removed before sending, not afterwards.
      seenBeforeSend.push(sessionStore.get(key));
      if (answered) sessionStore.set(key, 'cdcd-fresh-0d0a');
    };
    s.restoreFactory();
    expect(seenBeforeSend).toEqual(['']);
    vi.advanceTimersByTime(1999);
    expect(toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(toasts).toEqual([text]);
    // The next one-click read gets the unit's new block: a read request goes out after the check.
    expect(calls.map(([n]) => n)).toEqual([request, variant === 'low' ? 'parameterReading' : 'gethightmes']);
    // The rows keep showing their values after a restore, although the block behind them can no
    // longer be used for a write.
    expect(row(s, variant === 'low' ? 6 : 5).value).not.toBe(' ');
  });
});

describe('sections, back and leaving', () => {
  it.each([
    [0, 0],
    [1, 194],
    [2, 440],
    [3, 690],
    [4, 1000],
    [5, 1580],
    [6, 1675],
  ])('section %i scrolls to %i', (index, top) => {
    const s = screen();
    s.open();
    // sectionChange only returns the scroll position and notes the section; moving the page is
    // left to the caller.
    expect(s.sectionChange(index)).toBe(top);
    expect(s.state.curNow).toBe(index);
  });

  it('back returns to the previous screen', () => {
    const s = screen();
    s.deltaHandle();
    expect(calls).toEqual([['back']]);
  });

  it('leaving stops every timer: no decode, follow-up or restore check runs afterwards', () => {
    const before = liveTimerCount();
    const s = openAndRead('low');
    // Starts all three timed chains at once: the decode steps of a read, the follow-up of a write
    // and the check of a restore.
    s.readOneKey();
    edit(s, 6, '3.65');
    s.sendWrite();
    s.restoreFactory();
    // Without this, the equality below would also hold if no timer had ever been started.
    expect(liveTimerCount()).toBeGreaterThan(before);
    s.leave();
    expect(liveTimerCount()).toBe(before);
    vi.advanceTimersByTime(10000);
    // Both requests were sent straight away, before leaving. No parameterReading follows them, and
    // no toast reports on the write or the restore.
    expect(calls.map(([n]) => n)).toEqual(['getDataType', 'getDatRestoreFactory']);
    expect(toasts).toEqual([]);
  });
});

describe('what the view shows', () => {
  // Builds an outcome in a given status; `reported` matters only for a mismatch, where the line
  // quotes it in place of the wanted value.
  const done = (status: WriteOutcome['status'], reported?: string): WriteOutcome => ({ status, key: 9, name: 'C_T_H', wanted: '55℃', reported });
  it.each([
    ['no write yet', null, ''],
    ['checking', done('checking'), 'C_T_H → 55℃: <app.paramChecking>'],
    ['saved', done('saved'), 'C_T_H = 55℃: <app.paramSaved>'],
    ['the unit reports another value', done('mismatch', '54℃'), 'C_T_H: <app.paramMismatch> 54℃'],
    ['no answer read back', done('not-read'), 'C_T_H: <index.fail>'],
  ])('the outcome line: %s', (_name, outcome, text) => {
    expect(outcomeText(outcome, tr)).toBe(text);
  });

  // Only a number row that accepts a minus gets the text keyboard. An option row, no row at all
  // and a key without a definition all fall back to the decimal one.
  it.each([
    ['a temperature takes a minus sign: text keyboard', 'low', 42, 'text'],
    ['a current: decimal keyboard', 'low', 41, 'decimal'],
    ['an option row', 'low', 32, 'decimal'],
    ['no row edited', 'low', null, 'decimal'],
    ['a key the variant does not have', 'high', 999, 'decimal'],
  ] as const)('%s', (_name, variant, key, keyboard) => {
    expect(keyboardFor(variant, key)).toBe(keyboard);
  });

  it('the open option dialog takes the choice; no dialog open, nothing changes', () => {
    const s = screen();
    s.open('03');
    // No dialog flag is up, so there is no field to receive the choice and the value is dropped.
    s.setChoice('24');
    expect(s.state.changeCuanshu).toBe('15');
    s.state.showSelectCuanshu = true;
    expect(s.dialogOpen.value).toBe(true);
    // A number is stored as text, since the choice fields hold strings; the object passed next is
    // ignored and the last choice stays.
    s.setChoice(24);
    expect(s.state.changeCuanshu).toBe('24');
    s.setChoice({ not: 'a value' });
    expect(s.state.changeCuanshu).toBe('24');
    s.timers.stopAll();
  });
});
