// The system settings flows: the frames each read and set writes (worked out by hand), the two
// looks for the answer, stale answers never shown, refusals that keep the dialog open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { createScreenTimers } from '../../../platform/timers';
import { uiRecord } from '../../../testing/ui.testkit';
import { navRecord } from '../../../testing/nav.testkit';
import zh from '../../../lang/zh';
import { createSystemSettingsScreen, type SystemSettingsScreen } from './systemSettingsScreen';

const written: string[] = [];
// Frames are only recorded and nothing answers them. A test plays the unit's part by putting an
// answer record under a `BLE:` key, at the moment it wants the answer to arrive.
vi.mock('../../../device/link/transport', () => ({ installProtocol: () => {}, writeBLE: (frame: string) => void written.push(frame.replace(/\s/g, '').toLowerCase()) }));

/**
 * Stores what the screen depends on before it is created and loaded. The default key 03 is the
 * address in the LV frames below. `pressure` is `unknown` so that tests can also pass texts and
 * numbers that name no variant.
 */
function open(pressure: unknown, keys = '03'): SystemSettingsScreen {
  sessionStore.set('pressure', pressure);
  sessionStore.set('keys', keys);
  sessionStore.set('GET_ROLEMENU', ['电池管理', '系统设置']);
  const s = createSystemSettingsScreen({ timers: createScreenTimers() });
  s.create();
  s.load();
  return s;
}

/**
 * Empties the list while reading it, so each call returns the frames written since the previous
 * one.
 */
function sent(): string[] {
  return written.splice(0);
}

function toastsShown(): string[] {
  return uiRecord.toasts.splice(0).map((t) => t.title);
}

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  written.length = 0;
  uiRecord.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

// Request frames: ab ab | address | 00 00 00 00 | command | 00 15 | tag + value | 01 00 0d 0a
const LV = 'abab03' + '00000000';
/**
 * On a stack the address is fe even though `open` stores 03 in `keys`: the stored key is used only
 * for a single pack.
 */
const HV = 'ababfe' + '00000000';
const END = '01000d0a';

describe('reading a value', () => {
  // `request` is the frame the read must write, `key` the record its answer is looked up under,
  // `record` the answer itself and `expected` the text in the box.
  type Row = [name: string, pressure: number, action: keyof SystemSettingsScreen, request: string, key: string, record: string, expected: string];
  // A pack and a stack use different commands for the same value, for example 09 and 36 for the
  // charge energy, and the record key follows the command. The serial uses 08 on both. Values are
  // hundredths: 0x3039 = 12345 shows as 123.45, 0x2710 = 10000 as 100 and 0x04d2 = 1234 as 12.34.
  // The serial adds its base: 0x4d4b3f = 5065535 gives 766888715535.
  const rows: Row[] = [
    ['charge energy, pack', 2, 'readChongItem', LV + '090015' + '534352' + '00000000' + END, 'BLE:09', 'cdcd0300000000090015534352' + '00003039' + END, '123.45'],
    ['discharge energy, pack', 2, 'readFangItem', LV + '0a0015' + '534352' + '00000000' + END, 'BLE:0a', 'cdcd03000000000a0015534352' + '000000c9' + END, '2.01'],
    ['serial, pack', 2, 'readSnCodeItem', LV + '080015' + '534e52' + '00000000' + END, 'BLE:08', 'cdcd0300000000080015534e52' + '0000007b' + END, '766883650123'],
    ['calibration, pack', 2, 'readDianliuJjiaozhun', LV + '070015' + '43414c4352' + '0000' + END, 'BLE:07', 'cdcd030000000007001543414c43' + '0096' + '00' + END, '1.5'],
    ['charge energy, master', 1, 'readChongItem', HV + '360015' + '534352' + '00000000' + END, 'BLE:36', 'cdcdfe0000000036001553435200002710' + END, '100'],
    ['discharge energy, master', 1, 'readFangItem', HV + '370015' + '534352' + '00000000' + END, 'BLE:37', 'cdcdfe0000000037001553435200000001' + END, '0.01'],
    // the serial read goes to the master on a stack
    ['serial, master', 1, 'readSnCodeItem', HV + '080015' + '534e52' + '00000000' + END, 'BLE:08', 'cdcdfe0000000008' + '0015' + '534e52' + '004d4b3f' + END, '766888715535'],
    ['calibration, master', 1, 'readDianliuJjiaozhun', HV + '420015' + '43414c4352' + '0000' + END, 'BLE:42', 'cdcdfe0000000042' + '0015' + '43414c43' + '04d2' + '00' + END, '12.34'],
  ];
  // Leads from the read method to the box its answer fills, as the two have different names.
  const field: Record<string, keyof SystemSettingsScreen['state']['control']> = {
    readChongItem: 'readChongliang',
    readFangItem: 'readFangliang',
    readSnCodeItem: 'snCode',
    readDianliuJjiaozhun: 'dianliuJjiaozhun',
  };

  it.each(rows)('%s: request and the value shown', async (_n, pressure, action, request, key, record, expected) => {
    const s = open(pressure);
    (s[action] as () => void)();
    expect(sent()).toEqual([request]);
    // Stored after the request on purpose: the read empties this record when it starts, so an
    // answer put there earlier would be lost.
    sessionStore.set(key, record);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.control[field[action as string]]).toBe(expected);
  });

  // Date and time arrive as three single bytes and are shown without leading zeros: 08 00 1e
  // becomes 8, 0 and 30. `where` names the state object that takes all three.
  it.each([
    ['date, pack', 2, 'readYearMouthItem', LV + '100015' + '52445244' + '000000' + END, 'BLE:10', 'cdcd030000000010001552445244180c1f' + END, 'datas', { year: '24', mouth: '12', date: '31' }],
    ['time, pack', 2, 'readHourItem', LV + '110015' + '52545254' + '000000' + END, 'BLE:11', 'cdcd03000000001100155254525408001e' + END, 'hours', { hour: '8', minute: '0', second: '30' }],
    ['date, master', 1, 'readYearMouthItem', HV + '3e0015' + '52445244' + '000000' + END, 'BLE:3e', 'cdcdfe000000003e0015524452441901' + '01' + END, 'datas', { year: '25', mouth: '1', date: '1' }],
    ['time, master', 1, 'readHourItem', HV + '3f0015' + '52545254' + '000000' + END, 'BLE:3f', 'cdcdfe000000003f001552545254173b3b' + END, 'hours', { hour: '23', minute: '59', second: '59' }],
  ] as const)('%s: request and the value shown', async (_n, pressure, action, request, key, record, where, expected) => {
    const s = open(pressure);
    s[action]();
    expect(sent()).toEqual([request]);
    sessionStore.set(key, record);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state[where]).toEqual(expected);
  });

  const serialRecord = 'cdcd0300000000080015534e520000007b' + END;

  // The request empties the record, so the old answer is gone before the first look. That look
  // finds nothing and leaves the box as it was; the second one, at 4000 ms, gives up and empties
  // it. Without the emptying, the earlier answer would pass for a reply to this request.
  it('an answer that was there before the request is never shown', async () => {
    const s = open(2);
    sessionStore.set('BLE:08', serialRecord);
    s.state.control.snCode = '766883650001';
    s.readSnCodeItem();
    expect(sessionStore.get('BLE:08')).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.control.snCode).toBe('766883650001');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.control.snCode).toBe('');
  });

  it('an answer between the two looks is shown at the second look', async () => {
    const s = open(2);
    s.readSnCodeItem();
    // Past the first look at 2000 ms, which found no record. The remaining 1500 ms below lead
    // exactly to the second look at 4000 ms.
    await vi.advanceTimersByTimeAsync(2500);
    sessionStore.set('BLE:08', serialRecord);
    expect(s.state.control.snCode).toBe('');
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.state.control.snCode).toBe('766883650123');
  });

  it('an unreadable answer counts as none: the boxes are emptied', async () => {
    const s = open(2);
    s.state.datas = { year: '1', mouth: '2', date: '3' };
    s.readYearMouthItem();
    // The record breaks off right after the tag, so there is no value to read. It is treated like
    // a missing answer, and the boxes are emptied instead of keeping 1, 2 and 3.
    sessionStore.set('BLE:10', 'cdcd0300000000100015524452');
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.state.datas).toEqual({ year: '', mouth: '', date: '' });
  });

  // `answerAt` is when the record appears and `endsAt` when the read must end. An answer does not
  // end the read on arrival but at the next look: one at 1000 ms ends it at 2000, one at 2500 ms
  // at 4000, and with none it ends at 4000 as well.
  it.each([
    ['answered at the first look', 1000, 2000],
    ['answered between the looks', 2500, 4000],
    ['not answered', null, 4000],
  ] as const)('a row reads as busy until its read ends: %s', async (_case, answerAt, endsAt) => {
    const s = open(2);
    s.readSnCodeItem();
    // A second read runs alongside, so the list must hold both rows in the order they were tapped.
    // It gets no answer and must not affect when the serial row ends.
    s.readYearMouthItem();
    expect(s.state.reading).toEqual(['snCode', 'date']);
    if (answerAt !== null) {
      await vi.advanceTimersByTimeAsync(answerAt);
      sessionStore.set('BLE:08', serialRecord);
    }
    // Stops 1 ms short of the end. In the first case that is 2000 − 1000 − 1 = 999 ms after the
    // answer; the single millisecond that follows must then finish the read.
    await vi.advanceTimersByTimeAsync(endsAt - (answerAt ?? 0) - 1);
    expect(s.state.reading).toContain('snCode');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.reading).not.toContain('snCode');
  });

  it('back ends every look: no row stays busy, a late answer fills no box, and it goes back', async () => {
    const s = open(2);
    // This list is not reset in beforeEach, so calls recorded earlier have to be dropped here
    // before the exact comparison below.
    navRecord.calls.length = 0;
    s.readSnCodeItem();
    s.readYearMouthItem();
    s.deltaHandle();
    expect(s.state.reading).toEqual([]);
    expect(navRecord.calls).toEqual([{ op: 'back' }]);
    sessionStore.set('BLE:08', serialRecord);
    // Longer than the 4000 ms a read can last, so a look that had survived going back would have
    // found the record and filled the box.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.state.control.snCode).toBe('');
  });

  // The second tap comes at 1000 ms, so its looks fall at 3000 and 5000 ms. The answer arrives at
  // 2500 ms and must be shown at 3000. The first tap's looks, at 2000 and 4000 ms, would have been
  // too early and too late for that.
  it('a second tap replaces the first one’s looks', async () => {
    const s = open(2);
    s.readSnCodeItem();
    await vi.advanceTimersByTimeAsync(1000);
    s.readSnCodeItem();
    await vi.advanceTimersByTimeAsync(1500);
    sessionStore.set('BLE:08', serialRecord);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.state.control.snCode).toBe('766883650123');
    expect(sent()).toHaveLength(2);
  });
});

describe('setting a value', () => {
  // Setting uses the same command as reading but a different last tag byte, 53 where the read has
  // 52. The width depends on the value: four bytes for energy (123.45 is 12345 = 0x3039), one for
  // the state of charge (100 = 0x64), two for the calibration (1.5 is 150 = 0x0096). The serial is
  // sent as its distance from the base, so 766883650000 goes out as zeros.
  it.each([
    ['charge energy 123.45, pack', 2, 'readChongliang', '123.45', LV + '090015' + '534353' + '00003039' + END],
    ['charge energy 2.01, pack', 2, 'readChongliang', '2.01', LV + '090015' + '534353' + '000000c9' + END],
    ['discharge energy 100, pack', 2, 'readFangliang', '100', LV + '0a0015' + '534353' + '00002710' + END],
    ['charge energy at the 32-bit limit, pack', 2, 'readChongliang', '42949672.95', LV + '090015' + '534353' + 'ffffffff' + END],
    ['state of charge 100, pack', 2, 'socSet', '100', LV + '0b0015' + '53534f435841' + '64' + END],
    ['state of charge 0, pack', 2, 'socSet', '0', LV + '0b0015' + '53534f435841' + '00' + END],
    ['serial 766883650000, pack', 2, 'snCode', '766883650000', LV + '080015' + '534e53' + '00000000' + END],
    ['serial 766888715535, pack', 2, 'snCode', '766888715535', LV + '080015' + '534e53' + '004d4b3f' + END],
    ['calibration 1.5, pack', 2, 'dianliuJjiaozhun', '1.5', LV + '070015' + '43414c4353' + '0096' + END],
    ['calibration 655.35, pack', 2, 'dianliuJjiaozhun', '655.35', LV + '070015' + '43414c4353' + 'ffff' + END],
    ['charge energy 123.45, master', 1, 'readChongliang', '123.45', HV + '360015' + '534353' + '00003039' + END],
    ['discharge energy 0.5, master', 1, 'readFangliang', '0.5', HV + '370015' + '534353' + '00000032' + END],
    ['state of charge 100, master', 1, 'socSet', '100', HV + '380015' + '53534f435841' + '64' + END],
    ['calibration 1.5, master', 1, 'dianliuJjiaozhun', '1.5', HV + '420015' + '43414c4353' + '0096' + END],
  ] as const)('%s', (_n, pressure, type, value, frame) => {
    const s = open(pressure);
    // Filled first, so that the empty box checked at the end is the work of confirm: after a set,
    // the old reading no longer holds.
    s.state.control[type] = 'old';
    s.openValue(type);
    expect(s.state.addChong).toBe('');
    s.state.addChong = value;
    s.confirm();
    expect(sent()).toEqual([frame]);
    expect(s.state.show).toBe(false);
    expect(s.state.control[type]).toBe('');
    expect(toastsShown()).toEqual([]);
  });

  it('the serial dialog of a stack sends nothing and clears the box', () => {
    const s = open(1);
    s.state.control.snCode = '766883650123';
    s.openValue('snCode');
    // Inside the accepted range, so the empty list of frames below is not the result of a refused
    // entry.
    s.state.addChong = '766883650100';
    s.confirm();
    expect(sent()).toEqual([]);
    expect(s.state.control.snCode).toBe('');
  });

  // An answer left over from an earlier read must not stay in place, or it could later be shown as
  // the value just set.
  it('removes the answer record before it sends', () => {
    const s = open(2);
    sessionStore.set('BLE:09', 'cdcd0300000000090015534352' + '00003039' + END);
    s.openValue('readChongliang');
    s.state.addChong = '1';
    s.confirm();
    expect(sessionStore.get('BLE:09')).toBe('');
  });

  it.each([
    ['charge energy -1', 2, 'readChongliang', '-1', zh.index.correctnumber],
    ['charge energy beyond 32 bits', 2, 'readChongliang', '42949672.96', zh.index.correctnumber],
    ['discharge energy beyond 32 bits, master', 1, 'readFangliang', '50000000', zh.index.correctnumber],
    ['calibration beyond 16 bits', 2, 'dianliuJjiaozhun', '655.36', zh.index.correctnumber],
    ['calibration beyond 16 bits, master', 1, 'dianliuJjiaozhun', '1000', zh.index.correctnumber],
    ['state of charge 101', 2, 'socSet', '101', zh.index.socgreaterthan],
    ['state of charge 50.5, master', 1, 'socSet', '50.5', zh.index.socgreaterthan],
    ['state of charge 05', 2, 'socSet', '05', zh.index.correctnumber],
    ['serial below the range', 2, 'snCode', '766883649999', zh.index.Pleasevaluegreater],
    ['serial above the range', 2, 'snCode', '766888715536', zh.index.Pleasevalueless],
  ] as const)('%s: message, nothing sent, dialog open with the text', (_n, pressure, type, value, message) => {
    const s = open(pressure);
    // A marker to tell the outcomes apart: an accepted entry empties this box, a refused one must
    // leave it alone, along with the dialog and the typed text.
    s.state.control[type] = 'kept';
    s.openValue(type);
    s.state.addChong = value;
    s.confirm();
    expect(sent()).toEqual([]);
    expect(toastsShown()).toEqual([message]);
    expect([s.state.show, s.state.addChong, s.state.control[type]]).toEqual([true, value, 'kept']);
  });
});

describe('setting the clock', () => {
  // Each part becomes one byte: 24, 12 and 31 give 18 0c 1f. A day of 1.0 is accepted and sent as
  // 01, because its fraction is zero.
  it.each([
    ['date 24-12-31, pack', 2, 'date', { year: '24', mouth: '12', date: '31' }, LV + '100015' + '52445344' + '180c1f' + END],
    ['date 24-02-29, pack', 2, 'date', { year: '24', mouth: '2', date: '29' }, LV + '100015' + '52445344' + '18021d' + END],
    ['date 25-06-01.0, master', 1, 'date', { year: '25', mouth: '6', date: '1.0' }, HV + '3e0015' + '52445344' + '190601' + END],
    ['time 23:59:59, pack', 2, 'time', { hour: '23', minute: '59', second: '59' }, LV + '110015' + '52545354' + '173b3b' + END],
    ['time 00:00:00, master', 1, 'time', { hour: '0', minute: '0', second: '0' }, HV + '3f0015' + '52545354' + '000000' + END],
  ] as const)('%s', (_n, pressure, which, entry, frame) => {
    const s = open(pressure);
    // Both boxes start filled, so the check that the matching one is emptied after sending means
    // something.
    s.state.datas = { year: '1', mouth: '1', date: '1' };
    s.state.hours = { hour: '1', minute: '1', second: '1' };
    if (which === 'date') {
      s.openDate();
      Object.assign(s.state.newDatas, entry);
      s.confirmTree();
      expect(s.state.datas).toEqual({ year: '', mouth: '', date: '' });
    } else {
      s.openTime();
      Object.assign(s.state.newHours, entry);
      s.confirmHour();
      expect(s.state.hours).toEqual({ hour: '', minute: '', second: '' });
    }
    expect(sent()).toEqual([frame]);
  });

  // Day 1.5 is stricter than checkDate, which cuts it to 1 and lets it through. The screen must
  // refuse it, so that a date other than the one typed is not sent.
  it.each([
    ['year 101', { year: '101', mouth: '1', date: '1' }, zh.index.Theyearcannotolder],
    ['month 0', { year: '24', mouth: '0', date: '1' }, zh.index.correctnumber],
    ['month 13', { year: '24', mouth: '13', date: '1' }, zh.index.correctnumber],
    ['day 32', { year: '24', mouth: '1', date: '32' }, zh.index.correctnumber],
    ['31 April', { year: '24', mouth: '4', date: '31' }, zh.index.correctnumber],
    ['29 February 2025', { year: '25', mouth: '2', date: '29' }, zh.index.correctnumber],
    ['day 1.5 (not cut to 1)', { year: '25', mouth: '6', date: '1.5' }, zh.index.correctnumber],
  ])('date %s is refused', (_n, entry, message) => {
    const s = open(2);
    s.openDate();
    Object.assign(s.state.newDatas, entry);
    s.confirmTree();
    expect(sent()).toEqual([]);
    expect(toastsShown()).toEqual([message]);
    expect(s.state.showTree).toBe(true);
    // The typed parts stay in the dialog, so the user can correct one of them without entering all
    // three again.
    expect(s.state.newDatas).toEqual(entry);
  });

  // As with the date, minute 5.5 would pass checkTime, which compares only the whole part 5, yet
  // the screen has to refuse it.
  it.each([
    ['hour 24', { hour: '24', minute: '0', second: '0' }, zh.index.Thehourgreaterthan],
    ['minute 60', { hour: '0', minute: '60', second: '0' }, zh.index.Theminutesexceed],
    ['second 60', { hour: '0', minute: '0', second: '60' }, zh.index.Thenumbersecondsgreater],
    ['a letter', { hour: 'a', minute: '0', second: '0' }, zh.index.correctnumber],
    ['minute 5.5 (not cut to 5)', { hour: '1', minute: '5.5', second: '0' }, zh.index.correctnumber],
  ])('time %s is refused', (_n, entry, message) => {
    const s = open(1);
    s.openTime();
    Object.assign(s.state.newHours, entry);
    s.confirmHour();
    expect(sent()).toEqual([]);
    expect(toastsShown()).toEqual([message]);
    expect(s.state.showHour).toBe(true);
  });

  // Leftover parts from an earlier use are wiped on opening. Cancel is tried with an entry already
  // begun, to show that closing does not send it.
  it('opening a dialog clears its inputs; Cancel only closes', () => {
    const s = open(2);
    s.state.newDatas = { year: '1', mouth: '2', date: '3' };
    s.openDate();
    expect(s.state.newDatas).toEqual({ year: '', mouth: '', date: '' });
    s.state.newDatas.year = '24';
    s.cancel();
    expect(s.state.showTree).toBe(false);
    expect(sent()).toEqual([]);
  });
});

describe('variant and role', () => {
  // Only the number 2 selects the low-voltage variant. The text '2', an empty value and other
  // numbers fall to the high-voltage one, so `pressure` must be stored as a number.
  it.each([
    [2, 'low'],
    [1, 'high'],
    ['', 'high'],
    ['2', 'high'],
    [3, 'high'],
  ])('pressure %j reads the %s-voltage counter', (pressure, variant) => {
    const s = open(pressure);
    s.readChongItem();
    // Digits 4 and 5 of the frame are the address byte after abab: 03 from `keys` for a pack, fe
    // for a stack.
    expect(sent()[0].slice(4, 6)).toBe(variant === 'low' ? '03' : 'fe');
  });

  // The labels must be a list that contains the entry. The last row is the label itself as bare
  // text: a plain `includes` would accept it, as strings have that method too, so the list type
  // has to be checked as well.
  it.each([
    [['系统设置'], true],
    [['参数设置', '更多信息'], false],
    ['', false],
    ['系统设置', false],
  ])('role labels %j allow the rows: %s', (roles, allowed) => {
    sessionStore.set('GET_ROLEMENU', roles);
    const s = createSystemSettingsScreen({ timers: createScreenTimers() });
    s.load();
    expect(s.allowed()).toBe(allowed);
  });
});
