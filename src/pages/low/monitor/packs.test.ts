/*
 * Checks the conversion of device records and cloud answers into pack rows, and the helpers that
 * label, colour, size and address those rows. Device cases build a raw frame and run it through
 * the real decoder, so they cover the decoder's output and the row mapping together. Cloud cases
 * pass the answer directly, as text or as an object.
 */
import { describe, it, expect } from 'vitest';
import { rowsFromPackList, rowsFromCloud, packLabel, packAddress, levelColour, barPercent } from './packs';
import { decodeRecord, packListFields } from '../../../device/protocol';
import zh from '../../../lang/zh';
import en from '../../../lang/en';

/** A pack-list answer frame: cd cd, 5 unread bytes, command 16, length, N, N soc bytes, tail. */
function packListFrame(socs: number[]): Uint8Array {
  // Ten bytes up to and including the length, one count byte, the charge values and four tail
  // bytes: two packs give 17.
  const len = 10 + 1 + socs.length + 4;
  return Uint8Array.from([0xcd, 0xcd, 0, 0, 0, 0, 0, 0x16, 0, len, socs.length, ...socs, 0x01, 0x00, 0x0d, 0x0a]);
}

describe('pack rows from the device', () => {
  it.each([
    ['no packs', [] as number[]],
    ['one pack', [57]],
    ['fifteen packs', [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 11, 22, 33, 44, 55]],
  ])('%s', (_name, socs) => {
    const rows = rowsFromPackList(decodeRecord(packListFields, packListFrame(socs)));
    expect(rows?.map((r) => r.soc)).toEqual(socs);
    // Device rows carry no alarm level, so they take the normal colour.
    expect(rows?.every((r) => r.level === '' && levelColour(r.level) === '#2dcd14')).toBe(true);
  });

  it('a count larger than the frame gives rows without a value, not a crash', () => {
    const frame = packListFrame([40, 41]);
    // Byte 10 is the pack count. Five are claimed but two values are present, so the last three
    // rows must be null, with no tail byte taken for a charge.
    frame[10] = 5;
    expect(rowsFromPackList(decodeRecord(packListFields, frame))?.map((r) => r.soc)).toEqual([40, 41, null, null, null]);
  });

  // Null differs from an empty list: the screen keeps its present rows on null, but an empty list
  // would clear them.
  it.each([
    ['no record yet', ''],
    ['a record without a list', { numberBatterys: 3 }],
    ['a list that is not a list', { batteryArray: 'x' }],
  ])('%s gives no rows to show', (_name, record) => {
    expect(rowsFromPackList(record)).toBeNull();
  });
});

describe('pack rows from the cloud', () => {
  const answer = {
    code: 200,
    result: [
      { soc: 81, level: '正常', battery_sn: 'PK-1' },
      { soc: '64', level: '轻微警告', battery_sn: 'PK-2' },
      { soc: 12, level: '警告', battery_sn: 'PK-3' },
      { level: null },
    ],
  };

  it('keeps the answer order with soc, level and serial, from JSON text or parsed', () => {
    // The text "64" becomes a number, and the entry without fields keeps its place as a blank row.
    const expected = [
      { soc: 81, level: '正常', battery_sn: 'PK-1' },
      { soc: 64, level: '轻微警告', battery_sn: 'PK-2' },
      { soc: 12, level: '警告', battery_sn: 'PK-3' },
      { soc: null, level: '', battery_sn: '' },
    ];
    expect(rowsFromCloud(JSON.stringify(answer))).toEqual(expected);
    expect(rowsFromCloud(answer)).toEqual(expected);
  });

  it.each([
    ['nothing stored', ''],
    ['not JSON', '{result:'],
    ['no result', '{"code":200}'],
    ['a result that is not a list', '{"result":{"soc":1}}'],
    ['entries that are not records', '{"result":[1,"a",null]}'],
  ])('%s gives an empty list', (_name, text) => {
    expect(rowsFromCloud(text)).toEqual([]);
  });

  // Levels are compared as whole texts. The slight warning contains the characters of the full
  // warning, so a substring test would give it the wrong colour.
  it.each([
    ['警告', '#ec705d'],
    ['轻微警告', '#fecb30'],
    ['正常', '#2dcd14'],
    ['', '#2dcd14'],
    [undefined, '#2dcd14'],
  ])('level %s is coloured %s', (level, colour) => {
    expect(levelColour(level)).toBe(colour);
  });
});

describe('labels, bars and addresses', () => {
  it('labels the first row master and the others slave with their number', () => {
    expect([0, 1, 2].map((i) => packLabel(i, en.index))).toEqual(['master 1', 'slave2', 'slave3']);
    expect(packLabel(11, zh.index)).toBe('从机12');
  });

  it.each([
    [null, 0],
    [-5, 0],
    [42, 42],
    [130, 100],
  ])('a soc of %s fills %s percent of the bar', (soc, width) => {
    expect(barPercent(soc)).toBe(width);
  });

  // Text must be decimal digits: "12" gives "0c", while "0c" itself is refused. Zero, fractions
  // and numbers above 15 have no address.
  it.each([
    [1, '01'],
    [3, '03'],
    [9, '09'],
    [10, '0a'],
    [12, '0c'],
    [15, '0f'],
    ['12', '0c'],
    [0, null],
    [16, null],
    [255, null],
    [2.5, null],
    ['0c', null],
    ['', null],
    [undefined, null],
  ])('pack %s has the address %s', (n, address) => {
    expect(packAddress(n)).toBe(address);
  });
});
