// Entry checks of the system settings dialogs and the values read out of the answer records.
import { describe, expect, it } from 'vitest';
import { checkDate, checkTime, checkValue, type ValueType } from './systemChecks';
import { calibrationOf, counterOf, serialOf, tripleOf } from '../../../device/protocol/systemValues';
import { formatHundredths } from '../../../device/protocol/settingDecimal';

const ok = { ok: true };
/**
 * Builds the whole expected refusal: text, toast duration and icon. The icon is `error` unless
 * given; the state of charge range message is the one that passes `none`.
 */
const no = (text: string, duration: number, icon = 'error') => ({ ok: false, text, duration, icon });

describe('value dialog entry', () => {
  // The limits are compared after digits beyond the hundredths are cut: 42949672.959 becomes
  // 4294967295 and fits, 42949672.96 becomes 4294967296 and is one too many. The top serial is
  // stricter: 766888715535.5 is refused although its whole part equals the limit. The plain
  // decimal check comes first, so a state of charge of 05 gets `correctnumber` and not the range
  // message.
  const cases: [ValueType, string, object][] = [
    // plain decimals only
    ['readChongliang', '123.45', ok],
    ['readChongliang', '0', ok],
    ['readChongliang', '0.5', ok],
    ['readChongliang', '-1', no('correctnumber', 3000)],
    ['readChongliang', '+1', no('correctnumber', 3000)],
    ['readChongliang', '05', no('correctnumber', 3000)],
    ['readChongliang', '1.', no('correctnumber', 3000)],
    ['readChongliang', '.5', no('correctnumber', 3000)],
    ['readChongliang', '1e3', no('correctnumber', 3000)],
    ['readChongliang', ' 1', no('correctnumber', 3000)],
    ['readChongliang', '1 000', no('correctnumber', 3000)],
    ['readChongliang', '', no('correctnumber', 3000)],
    // energy counters: value × 100 must fit 32 bits (4294967295 hundredths)
    ['readChongliang', '42949672.95', ok],
    ['readChongliang', '42949672.959', ok],
    ['readChongliang', '42949672.96', no('correctnumber', 3000)],
    ['readFangliang', '42949673', no('correctnumber', 3000)],
    ['readFangliang', '99999999999999999999', no('correctnumber', 3000)],
    // calibration: value × 100 must fit 16 bits (65535 hundredths)
    ['dianliuJjiaozhun', '655.35', ok],
    ['dianliuJjiaozhun', '655.359', ok],
    ['dianliuJjiaozhun', '655.36', no('correctnumber', 3000)],
    ['dianliuJjiaozhun', '1.5', ok],
    // state of charge: whole 0..100
    ['socSet', '0', ok],
    ['socSet', '100', ok],
    ['socSet', '101', no('socgreaterthan', 3000, 'none')],
    ['socSet', '50.5', no('socgreaterthan', 3000, 'none')],
    ['socSet', '05', no('correctnumber', 3000)],
    // serial: 766883650000 to 766888715535, both inclusive
    ['snCode', '766883650000', ok],
    ['snCode', '766883650000.7', ok],
    ['snCode', '766888715535', ok],
    ['snCode', '766883649999', no('Pleasevaluegreater', 2000)],
    ['snCode', '766883649999.9', no('Pleasevaluegreater', 2000)],
    ['snCode', '766888715536', no('Pleasevalueless', 2000)],
    ['snCode', '766888715535.5', no('Pleasevalueless', 2000)],
    ['snCode', '12', no('Pleasevaluegreater', 2000)],
  ];
  // %j prints the entry in quotes, so the rows with an empty text or a leading space can be told
  // apart in the test output.
  it.each(cases)('%s %j', (type, text, verdict) => {
    expect(checkValue(type, text)).toEqual(verdict);
  });

  // The parameter is `unknown`: a number such as 5 is refused even though the text '5' would pass.
  it('refuses what is not text', () => {
    expect(checkValue('readChongliang', 5)).toEqual(no('correctnumber', 3000));
    expect(checkValue('socSet', undefined)).toEqual(no('correctnumber', 3000));
  });
});

describe('date dialog entry', () => {
  // Three stages in a fixed order: plain decimals (3000 ms toast), then the year limit, then the
  // existence of the day (2000 ms). So 101 with month -1 gets the first message and not the one
  // about the year. Year 0 means 2000, which is divisible by 400 and has a 29 February; year 100
  // means 2100, which has none. A fraction is cut for month and day, so month 12.5 counts as 12.
  const cases: [string, string, string, object][] = [
    ['24', '12', '31', ok],
    ['0', '1', '1', ok],
    ['100', '1', '1', ok],
    ['101', '1', '1', no('Theyearcannotolder', 2000)],
    ['100.5', '1', '1', no('Theyearcannotolder', 2000)],
    ['24', '12.5', '1', ok],
    // a date that does not exist
    ['24', '0', '1', no('correctnumber', 2000)],
    ['24', '13', '1', no('correctnumber', 2000)],
    ['24', '1', '0', no('correctnumber', 2000)],
    ['24', '1', '32', no('correctnumber', 2000)],
    ['24', '4', '31', no('correctnumber', 2000)],
    ['24', '4', '30', ok],
    ['24', '2', '29', ok],
    ['25', '2', '29', no('correctnumber', 2000)],
    ['0', '2', '29', ok],
    ['100', '2', '29', no('correctnumber', 2000)],
    // not plain decimals: checked first
    ['24', '1a', '1', no('correctnumber', 3000)],
    ['', '1', '1', no('correctnumber', 3000)],
    ['101', '-1', '1', no('correctnumber', 3000)],
  ];
  it.each(cases)('%s-%s-%s', (year, mouth, date, verdict) => {
    expect(checkDate({ year, mouth, date })).toEqual(verdict);
  });
});

describe('time dialog entry', () => {
  // Fractions are cut before comparing, so 23.9 counts as hour 23 and passes. When several parts
  // are too large only the first in order is named: 24:60:60 reports the hour.
  const cases: [string, string, string, object][] = [
    ['23', '59', '59', ok],
    ['0', '0', '0', ok],
    ['23.9', '59.9', '59.9', ok],
    ['24', '0', '0', no('Thehourgreaterthan', 2000)],
    ['25', '0', '0', no('Thehourgreaterthan', 2000)],
    ['0', '60', '0', no('Theminutesexceed', 2000)],
    ['0', '0', '60', no('Thenumbersecondsgreater', 2000)],
    // hour, then minute, then second
    ['24', '60', '60', no('Thehourgreaterthan', 2000)],
    ['0', '60', '60', no('Theminutesexceed', 2000)],
    ['0', '0', '-1', no('correctnumber', 3000)],
    ['1', '', '1', no('correctnumber', 3000)],
  ];
  it.each(cases)('%s:%s:%s', (hour, minute, second, verdict) => {
    expect(checkTime({ hour, minute, second })).toEqual(verdict);
  });
});

describe('values read from the answer records', () => {
  // cd cd | addr | 4 serial | cmd | len | data | 01 00 0d 0a
  const charge = 'cdcd0300000000090015' + '534352' + '00003039' + '01000d0a';
  // The four value bytes are an offset to the serial base: 0x7b = 123 gives 766883650123.
  const serial = 'cdcd0300000000080015' + '534e52' + '0000007b' + '01000d0a';
  // The value takes two bytes, 0x0096 = 150 hundredths, shown as 1.5. The 00 after it is a
  // separate byte before the tail and must not be read as part of the number.
  const calibration = 'cdcd0300000000070015' + '43414c43' + '0096' + '00' + '01000d0a';
  // Three single bytes: 0x18 = 24, 0x0c = 12 and 0x1f = 31.
  const date = 'cdcd0300000000100015' + '52445244' + '180c1f' + '01000d0a';

  // The ff rows check that four bytes are read as unsigned: 4294967295 hundredths show as
  // 42949672.95, and 766883650000 + 4294967295 gives 771178617295. That serial lies above what the
  // dialog accepts, so the entry limit does not apply to reading.
  it.each([
    ['charge energy 00 00 30 39', counterOf, charge, '123.45'],
    ['charge energy ff ff ff ff', counterOf, 'cdcd0300000000090015534352ffffffff01000d0a', '42949672.95'],
    ['serial 00 00 00 7b', serialOf, serial, '766883650123'],
    ['serial ff ff ff ff', serialOf, 'cdcd0300000000080015534e52ffffffff01000d0a', '771178617295'],
    ['calibration 00 96', calibrationOf, calibration, '1.5'],
    ['date 18 0c 1f', tripleOf, date, ['24', '12', '31']],
  ] as const)('%s', (_name, read, record, shown) => {
    // The readers return different types, text or a list of three, so they are cast to one common
    // shape to be called from a single table.
    expect((read as (r: unknown) => unknown)(record)).toEqual(shown);
  });

  // The whole record has 42 hex digits. Dropping 8 removes just the tail; keeping 30 leaves half
  // of the value. In such cases the readers return null and no partial number, which a screen
  // would show as a real reading.
  it.each([
    ['a frame cut before its tail', charge.slice(0, -8)],
    ['a frame cut inside the value', charge.slice(0, 30)],
    ['not hex', charge.replace('3039', 'zz39')],
    ['an odd digit count', charge + '0'],
    ['no record', ''],
    ['a decoded record', { soc: 5 }],
  ])('%s gives no value', (_name, record) => {
    expect(counterOf(record)).toBeNull();
    expect(serialOf(record)).toBeNull();
    expect(tripleOf(record)).toBeNull();
  });

  // Trailing zeros and a bare point are dropped (120 gives 1.2, 10000 gives 100), while the zero
  // after the point is kept for small amounts (5 gives 0.05).
  it.each([
    [0, '0'],
    [5, '0.05'],
    [120, '1.2'],
    [201, '2.01'],
    [10000, '100'],
    [12345, '123.45'],
  ])('%i hundredths show as %s', (n, text) => {
    expect(formatHundredths(n)).toBe(text);
  });
});
