// The slave list from the home screen's arguments or the cloud record, and one slave's values
// from the cell data frame (command 32) or from the cloud's answer.
import { describe, expect, it } from 'vitest';
import { buildSlaveList, cloudSlaveList, hexFlags, slaveAddress } from './slaveList';
import { answeringUnit, cloudSlaveValues, decodeSlaveRecord, slaveTemperature } from '../../../device/protocol/stackUnits';
import { responseFrame } from './frames.testkit';

/**
 * Both helpers keep list order, so comparing their result with an expected array checks the length
 * and the position of every entry at once.
 */
const names = (list: { name: string }[]) => list.map((e) => e.name);
const lamps = (list: { excep: string }[]) => list.map((e) => e.excep);

describe('slave list', () => {
  // Digit k of the alarm string, counted from the left, belongs to slave k: the second character
  // of 01000000 is 1, so the second slave is lit. The count must be decimal as a whole: 3a gives
  // the blank entry instead of three slaves. A missing or unreadable digit gives an empty flag
  // rather than 0, which keeps unknown apart from off.
  it.each([
    ['cjsl 3 with cjbj 01000000: only the second lamp is red', '3', '01000000', ['从机1', '从机2', '从机3'], ['0', '1', '0']],
    ['cjsl 0: the single blank entry', '0', '01000000', [''], ['']],
    ['no arguments at all', '', '', [''], ['']],
    ['a count that is not decimal', '3a', '11100000', [''], ['']],
    ['more slaves than alarm digits: the rest have no flag', '3', '1', ['从机1', '从机2', '从机3'], ['1', '', '']],
    ['a character other than 0 or 1 is no flag', '2', 'x1', ['从机1', '从机2'], ['', '1']],
  ])('%s', (_name, cjsl, cjbj, expectedNames, expectedLamps) => {
    const list = buildSlaveList(cjsl, cjbj);
    expect(names(list)).toEqual(expectedNames);
    expect(lamps(list)).toEqual(expectedLamps);
  });

  // A count of 999 is cut so that the last entry has address fd, which is 253, and therefore
  // position 252. One entry more would reach fe, the address the master's own frames carry.
  it('stops short of the master: no list position maps to address fe', () => {
    const list = buildSlaveList('999', '');
    expect(slaveAddress(list.length - 1)).toBe('fd');
  });

  // The address is the zero-based position plus one, written as two lowercase hex digits: position
  // 9 is unit 10, so 0a, and position 15 is unit 16, so 10.
  it.each([
    [0, '01'],
    [9, '0a'],
    [15, '10'],
  ])('position %i asks address %s', (position, address) => {
    expect(slaveAddress(position)).toBe(address);
  });

  // The text is read as hex, with or without 0x, and its low eight bits are written highest first.
  // 1c0 is 1 1100 0000 in binary, so the ninth bit drops out and 11000000 remains. The number 64
  // gives no digits although it equals hex 40, because the value has to be a string.
  it.each([
    ['40', '01000000'],
    ['1c0', '11000000'],
    ['0x05', '00000101'],
    ['zz', ''],
    [64, ''],
  ])('slaveWarn %s gives the lamp digits %s', (warn, digits) => {
    expect(hexFlags(warn)).toBe(digits);
  });

  // Ids come out as strings, so the numeric id 7 becomes '7'.
  it('cloud list: one entry per slave with its id, lit by slaveWarn', () => {
    const list = cloudSlaveList({ slaveWarn: '40', slaveList: [{ id: 'a-1' }, { id: 'a-2' }, { id: 7 }] });
    expect(names(list)).toEqual(['从机1', '从机2', '从机3']);
    expect(lamps(list)).toEqual(['0', '1', '0']);
    expect(list.map((e) => e.id)).toEqual(['a-1', 'a-2', '7']);
  });

  it.each([
    ['no slaveList', { slaveWarn: '40' }],
    ['slaveList not a list', { slaveList: 'a-1' }],
    ['elements without an id', { slaveList: [null, {}, { id: { x: 1 } }] }],
  ])('cloud list with %s keeps the blank entry', (_name, record) => {
    expect(names(cloudSlaveList(record))).toEqual(['']);
  });
});

/** A 16-cell slave frame: N 16, 12 temperatures, cells from byte 13, temperatures from byte 45. */
function sixteen(cells: Record<number, string>, temps: Record<number, string>, address = '00'): string {
  // Byte 10 holds the cell count (hex 10 is 16) and byte 11 the temperature count (hex 0c is 12).
  // Cells and temperatures are numbered from 1 and take two bytes each, so cell 16 starts at byte
  // 43 and temperature 12 at byte 67.
  const bytes: Record<number, string> = { 10: '10', 11: '0c' };
  for (const [k, hex] of Object.entries(cells)) bytes[13 + 2 * (Number(k) - 1)] = hex;
  for (const [t, hex] of Object.entries(temps)) bytes[45 + 2 * (Number(t) - 1)] = hex;
  // The data length is three bytes before the first cell, 16 cells of two bytes and 12
  // temperatures of two bytes: 59 in all.
  return responseFrame('32', 3 + 32 + 24, bytes, address);
}

describe('slave cell data frame', () => {
  // Only a raw value above 32768 means balancing, and 32768 is then taken off: 8cf0 is 36080,
  // which leaves 3312 mV. The Balance field works the other way round from its name: it is false
  // while the cell is balancing.
  it.each([
    ['8c f0: 3312 mV, balancing (red icon)', '8cf0', '3312mV', false],
    ['0c f0: 3312 mV, not balancing', '0cf0', '3312mV', true],
    ['80 00 is exactly 32768, not above it: not balancing', '8000', '32768mV', true],
    ['80 01: 1 mV, balancing', '8001', '1mV', false],
    ['00 00: a carried cell of 0 mV', '0000', '0mV', true],
  ])('%s', (_name, hex, text, mark) => {
    const v = decodeSlaveRecord(sixteen({ 1: hex }, {}))!;
    expect(v.dianya1).toBe(text);
    expect(v.dianya1Balance).toBe(mark);
  });

  // A raw temperature is tenths of a degree shifted by 400, so the value is (raw - 400) / 10. The
  // twelve sensors are spread over three groups of fields: 1 to 8 in wendu, 9 and 10 in horwen, 11
  // and 12 in ernwen.
  it('a 16-cell slave leaves cells 17 to 32 empty and reads its temperatures from byte 45 on', () => {
    const v = decodeSlaveRecord(
      sixteen({ 16: '0ce4' }, { 1: '028a', 2: '0000', 8: '0190', 9: '028b', 10: '0320', 11: '018b', 12: '0fa0' }),
    )!;
    expect(v.dianyaNumber).toBe(16);
    expect(v.wenduNumber).toBe(12);
    expect(v.dianya16).toBe('3300mV');
    for (let k = 17; k <= 36; k++) expect(v[`dianya${k}`]).toBe('');
    // 650 → 25.0, 0 → −40.0, 400 → 0.0, 651 → 25.1, 800 → 40.0, 395 → −0.5, 4000 → 360.0
    expect([v.wendu1, v.wendu2, v.wendu8, v.horwen1, v.horwen2, v.ernwen1, v.ernwen2]).toEqual([
      '25.0℃', '-40.0℃', '0.0℃', '25.1℃', '40.0℃', '-0.5℃', '360.0℃',
    ]);
  });

  // The temperatures follow the last cell, so their start moves with the cell count: 13 + 2 * 32 =
  // 77, and sensor 12 is at 77 + 22 = 99.
  it('a 32-cell slave fills every laid-out cell and reads its temperatures from byte 77 on', () => {
    const bytes: Record<number, string> = { 10: '20', 11: '0c', 13: '8cf0', 75: '0cf1', 77: '028a', 99: '0000' };
    const v = decodeSlaveRecord(responseFrame('32', 3 + 64 + 24, bytes))!;
    expect([v.dianya1, v.dianya1Balance, v.dianya32, v.dianya32Balance, v.dianya2]).toEqual(['3312mV', false, '3313mV', true, '0mV']);
    expect([v.wendu1, v.ernwen2]).toEqual(['25.0℃', '-40.0℃']);
    expect(v.dianya33).toBe('');
  });

  // For these four cells a raw 8cf0 stays 36080 mV and the mark stays true, where cells 1 to 32
  // would show 3312 mV and false. A zero is left empty here, unlike the 0mV of a lower cell.
  it('cells 33 to 36 are shown when not zero, without balance decoding', () => {
    // 36 cells: cells 33–36 at bytes 77, 79, 81, 83; temperatures from byte 85.
    const bytes: Record<number, string> = { 10: '24', 77: '0d00', 79: '0000', 81: '8cf0', 85: '028a' };
    const v = decodeSlaveRecord(responseFrame('32', 3 + 72 + 24, bytes))!;
    expect([v.dianya33, v.dianya34, v.dianya35, v.dianya35Balance, v.dianya36]).toEqual(['3328mV', '', '36080mV', true, '']);
    expect(v.wendu1).toBe('25.0℃');
  });

  // The data length of 7 covers cells 1 and 2 only. A third cell would start at byte 17, already
  // in the tail, so decoding has to be bounded by the data present and not by the count in byte
  // 10.
  it('a frame shorter than its cell count promises: what is missing stays empty, the tail is not read', () => {
    // N 16 but only two cells of data before the tail.
    const v = decodeSlaveRecord(responseFrame('32', 3 + 4, { 10: '10', 13: '0cf0', 15: '8cf0' }))!;
    expect([v.dianya1, v.dianya2, v.dianya2Balance, v.dianya3]).toEqual(['3312mV', '3312mV', false, '']);
    expect(v.wendu1).toBe('');
  });

  // Null means there is no slave frame at all, which differs from the short frame above that still
  // yields a record with empty fields.
  it.each([
    ['nothing stored', ''],
    ['a frame of another command', responseFrame('31', 23)],
    ['odd hex', responseFrame('32', 10, { 10: '01' }) + '0'],
    ['not hex', 'cdcd' + 'zz'.repeat(30)],
    ['a record', { dianya1: '1' }],
  ])('%s is not a slave record', (_name, value) => {
    expect(decodeSlaveRecord(value)).toBeNull();
  });

  // Only a slave's address gives a number. 00 and the master's fe both give null, so neither can
  // be taken for a slave's answer.
  it.each([
    ['00', null],
    ['03', 3],
    ['fe', null],
  ])('byte 2 = %s names the answering unit %s', (address, unit) => {
    expect(answeringUnit(sixteen({}, {}, address))).toBe(unit);
  });

  // Subtracting 40 from 40.3 in floating point gives 0.2999…, so raw 403 would show the noise this
  // guards against. The loop covers -40.0 to 80.0 and demands exactly one decimal.
  it('temperatures are exact to the tenth, never floating-point noise', () => {
    for (let raw = 0; raw <= 1200; raw++) expect(slaveTemperature(raw)).toMatch(/^-?\d+\.\d$/);
    expect(slaveTemperature(403)).toBe('0.3');
    expect(slaveTemperature(397)).toBe('-0.3');
  });
});

describe('cloud slave figures', () => {
  const answer = {
    code: 200,
    voltage1: 3301,
    voltage2: 3302,
    voltage16: 3316,
    voltage17: 0,
    voltage36: 0,
    temp1: 24.5,
    temp8: 27,
    heatTemp1: 25.1,
    heatTemp2: '25.4',
    environmentTemp1: 22.8,
    environmentTemp2: 23.1,
    balanced2: true,
    balanced3: false,
    balanced11: true,
  };

  // Cloud temperatures are already in degrees and are not padded, so 27 stays 27℃, and the text
  // '25.4' is accepted like a number. A voltage of 0 is left empty. The mark has the same sense as
  // in the frame: balanced2 being true gives false for cell 2, while a missing or false flag gives
  // true.
  it('shows the figures with their units and marks the cells whose balancedN is true', () => {
    const v = cloudSlaveValues(answer)!;
    expect([v.dianya1, v.dianya2, v.dianya16, v.dianya17, v.dianya36]).toEqual(['3301mV', '3302mV', '3316mV', '', '']);
    expect([v.wendu1, v.wendu8, v.horwen1, v.horwen2, v.ernwen1, v.ernwen2]).toEqual(['24.5℃', '27℃', '25.1℃', '25.4℃', '22.8℃', '23.1℃']);
    expect([v.dianya1Balance, v.dianya2Balance, v.dianya3Balance, v.dianya11Balance]).toEqual([true, false, true, true]);
    expect(v.dianyaNumber).toBe(16);
  });

  // The code field alone does not count as a figure, otherwise the top level would be used and
  // result ignored.
  it('takes the figures from result when the top level carries none', () => {
    expect(cloudSlaveValues({ code: 200, result: { voltage1: 3300 } })!.dianya1).toBe('3300mV');
  });

  // An array is an object to typeof, so it has to be turned away separately from null and text.
  it.each([null, 'x', [1, 2]])('an answer %j that is not a record gives nothing', (a) => {
    expect(cloudSlaveValues(a)).toBeNull();
  });
});
