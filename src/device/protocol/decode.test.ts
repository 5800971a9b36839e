/*
 * Feeds hand-written hex frames to analysisInfo and checks what ends up in sessionStore under
 * `BLE:<code>`: a record for codes with a field table, the frame text for other known codes, and
 * nothing for frames that are dropped. Many cases change one field by slicing the hex text, where
 * byte k starts at digit 2k. The store and the active language outlive a single test, so both are
 * reset before each one. The last block checks formatString, which takes numbers out of frames
 * kept as text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { analysisInfo, formatString } from '.';
import { sessionStore } from '../../platform/sessionStore';
import { collectLogs } from '../../testing/logCollector.testkit';
import { setActiveLanguage } from '../../lang';

/** A frame written as commented byte groups; spaces are only for reading. */
const hex = (...groups: string[]) => groups.join('').replace(/\s+/g, '');
/**
 * These four bytes count towards the length in the header but hold no field. The spaces are still
 * in the constant, so it has to go through hex() before it is joined to a sliced frame; otherwise
 * the frame test in analysisInfo refuses the text.
 */
const TAIL = '01 00 0d 0a';
const zeros32 = '0'.repeat(32);

/** Hand the frame over as the transport does: code from digits 14–15, part from 20–21. */
function receive(frame: string) {
  // Code and part are cut from the frame itself, so they cannot disagree with it here; the
  // mismatch cases call analysisInfo directly. For a summary the part is simply its first data
  // byte, "14", which is not compared for codes that have a field table.
  analysisInfo(frame.slice(14, 16), frame, frame.slice(20, 22));
}

collectLogs();
beforeEach(() => {
  // Several tests compare the complete key list, so an entry left by an earlier test would make
  // them fail.
  sessionStore.clear();
  // The records expect the English words "open" and "close", and one test below switches to
  // Chinese without switching back.
  setActiveLanguage('en');
});

// Summary of the packs in parallel, 59 bytes (data 10–54, tail 55–58).
const summary = hex(
  'cd cd 00 00 00 00 00 01 00 3b', // header, address, reserved, command 01, length 59
  '14 c3', //       10 totalVoltage 0x14c3 = 5315 → 53.15
  '5a', //          12 soc 90
  '06 e3 ac', //    13 totalCurrent 451500 − 450000 = 1500 → 15.00
  '00 27 10', //    16 surplusSoc 10000 → 100.00
  '00 00 01', //    19 minCapacitance 1 → 0.01
  '01 86 a0', //    22 maxCapacitance 100000 → 1000.00
  '02', //          25 batteryStatus 2
  '00 00 00 05', // 26 criticalAlarm → 29 zeros + 101
  '80 00 00 01', // 30 criticalAlarms → 1, 30 zeros, 1
  '03', //          34 batteryNumber 3
  'ff', //          35 not read
  '41 05', //       36 highestTemperatures 65 − 40 = 25, + 0.5 → 25.5
  '27 07', //       38 lowTemperatures 39 − 40 = −1, + 0.7 → −0.3
  '0d 7f', //       40 highestVoltage 3455 ÷ 1000 = 3.455 → tie away from zero → 3.46
  '0c e4', //       42 lowVoltage 3300 → 3.30
  '00 30 39', //    44 chargingEnergy 12345 ÷ 10 → 1234.5
  '00 00 07', //    47 dischargeEnergy 7 → 0.7
  '64', //          50 soh 100
  '00 c3 50', //    51 capacity 50000 → 500.00
  '0a', //          54 batteryType 10
  TAIL,
);

/**
 * Compared strictly, so the type counts as well as the value: scaled amounts are texts that keep
 * their trailing zeros ("3.30"), while counts and temperatures are numbers. The voltage bytes 0d
 * 7f are rounded to "3.46" here, but the pack record keeps three places and reads "3.455".
 */
const summaryRecord = {
  totalVoltage: '53.15',
  soc: 90,
  totalCurrent: '15.00',
  surplusSoc: '100.00',
  minCapacitance: '0.01',
  maxCapacitance: '1000.00',
  batteryStatus: 2,
  criticalAlarm: '0'.repeat(29) + '101',
  criticalAlarms: '1' + '0'.repeat(30) + '1',
  batteryNumber: 3,
  highestTemperatures: 25.5,
  lowTemperatures: -0.3,
  highestVoltage: '3.46',
  lowVoltage: '3.30',
  chargingEnergy: '1234.5',
  dischargeEnergy: '0.7',
  soh: 100,
  capacity: '500.00',
  batteryType: 10,
};

// One pack, the full 73-byte answer (data 10–68, tail 69–72).
const pack = hex(
  'cd cd 03', //    address
  '00 00 00 7b', //  3 sncode 123 + 766883650000
  '02 00 49', //     command 02, 8 datalength 73
  '14 c3', //       10 voltageNumber 5315 → 53.15
  '32', //          12 soc 50
  '74 cc', //       13 totalCurrent 29900 − 30000 = −100 → −1.00
  '27 10', //       15 surplusSoc 100.00
  '0d 7f', //       17 maximumVoltage 3455 → 3.455
  'ee', //          19
  '0c e4', //       20 minimumVoltage 3300 → 3.300
  'ee', //          22
  '41 05', //       23 maximumTemperature 25.5
  'ee', //          25
  '28 00', //       26 minimumTemperature 40 − 40 = 0
  'ee ee ee', //    28–30
  '00 00 00 00', // 31 criticalAlarm → 32 zeros
  '00 00 00 05', // 35 criticalAlarms → 29 zeros + 101
  'ee ee ee ee ee', // 39–43
  '01 0a', //       44 softwareVersion 1.10
  'ee ee', //       46–47
  '23', //          48 MOS 0010 0011: bits 0, 1 and 5 set → all open
  '10', //          49 batteryString 16
  'ee'.repeat(13), // 50–62
  'ab 12 0f', //    63 cilentCode
  'ee', //          66
  '34', //          67 batteryType 52
  'ee', //          68
  TAIL,
);

/**
 * The order of the keys matters too: the short-answer test compares it with the order in a decoded
 * record. softwareVersion takes each byte as a decimal number, so 01 0a is "1.10" and not "1.1".
 */
const packRecord = {
  sncode: 766883650123,
  datalength: 73,
  voltageNumber: '53.15',
  soc: 50,
  totalCurrent: '-1.00',
  surplusSoc: '100.00',
  maximumVoltage: '3.455',
  minimumVoltage: '3.300',
  maximumTemperature: 25.5,
  minimumTemperature: 0,
  criticalAlarm: zeros32,
  criticalAlarms: '0'.repeat(29) + '101',
  softwareVersion: '1.10',
  chargingMOS: 'open',
  dischargeMOS: 'open',
  heatedMOS: 'open',
  batteryString: 16,
  cilentCode: 'ab120f',
  batteryType: 52,
};

// Cell voltages: 2 cells reported, all 16 fields decoded; 10 + 1 + 32 + 4 = 47 bytes.
const cells = hex(
  'cd cd 01 00 00 00 00 03 00 2f',
  '02', //          10 voltageNumbers
  '0c e4', //       11 voltage1 3300 → 3.3 V
  '0d 80', //       13 voltage2 3456 → 3.456 V
  '0f a0', //       15 voltage3 4000 → 4 V
  '00 01', //       17 voltage4 1 → 0.001 V
  '00 00'.repeat(12), // 19–42 voltage5..16 → 0 V
  TAIL,
);

// Temperatures: 10 + 1 + 8 + 4 = 23 bytes.
const temps = hex('cd cd 01 00 00 00 00 04 00 17', '04', '41 05', '27 07', '28 00', '00 00', TAIL);

// Pack list: 3 packs with 100, 50 and 0 %.
const packList = hex('cd cd 00 00 00 00 00 16 00 12', '03', '64 32 00', TAIL);

// High-voltage stack summary, 56 bytes (data 10–51, tail 52–55).
const stack = hex(
  'cd cd fe 00 00 00 00 30 00 38',
  '01 38 80', //    10 totalVoltage 80000 → 800.00
  '4b', //          13 soc 75
  '79 18', //       14 totalCurrent 31000 ÷ 100 − 300 → 10.00
  '00 64', //       16 minCapacitance 1.00
  '03 e8', //       18 maxCapacitance 10.00
  'ee'.repeat(6), // 20–25
  '00 00 00', //    26 criticalAlarm → "00000000" + "0"
  '00 00 05', //    29 minorAlarm → "00000000" + "101"
  '02 f5', //       32 highestTemperatures 757 ÷ 10 − 40 → 35.7
  '01 8a', //       34 lowTemperatures 394 ÷ 10 − 40 → −0.6
  'ee ee', //       36–37
  '00 30 39', //    38 chargingEnergy 1234.5
  '00 00 00', //    41 dischargeEnergy 0.0
  '03', //          44 cjsl 3
  '05', //          45 cjbj 00000101
  'c3 50', //       46 capacity 500.00
  'ee ee', //       48–49
  '27 10', //       50 surplusSoc 100.00
  TAIL,
);

describe('decoded records', () => {
  it('fixtures have the lengths their headers claim', () => {
    // Two hex digits make one byte. The expected numbers are header bytes 8–9 worked out by hand
    // (0x3b = 59, 0x49 = 73). A miscounted filler group would shift every field after it, and this
    // check points to the fixture rather than the decoder.
    expect([summary, pack, cells, temps, packList, stack].map((f) => f.length / 2)).toEqual([59, 73, 47, 23, 18, 56]);
  });

  // The same quantity is coded differently from one command to another, so a conversion cannot be
  // carried over. In 04 a temperature is a whole byte less 40 plus a byte of tenths, so 00 00 is
  // −40; in 30 it is one two-byte number, 757 ÷ 10 − 40 = 35.7.
  it.each([
    ['01 summary', summary, 'BLE:01', summaryRecord],
    ['02 pack', pack, 'BLE:02', packRecord],
    [
      '03 cell voltages',
      cells,
      'BLE:03',
      {
        voltageNumbers: 2,
        voltage1: '3.3 V',
        voltage2: '3.456 V',
        voltage3: '4 V',
        voltage4: '0.001 V',
        ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`voltage${i + 5}`, '0 V'])),
      },
    ],
    ['04 temperatures', temps, 'BLE:04', { temperatureNumbers: 4, temperature1: 25.5, temperature2: -0.3, temperature3: 0, temperature4: -40 }],
    ['16 pack list', packList, 'BLE:16', { numberBatterys: 3, batteryArray: [{ soc: 100 }, { soc: 50 }, { soc: 0 }] }],
    [
      '30 stack summary',
      stack,
      'BLE:30',
      {
        totalVoltage: '800.00',
        soc: 75,
        totalCurrent: '10.00',
        minCapacitance: '1.00',
        maxCapacitance: '10.00',
        criticalAlarm: '000000000',
        minorAlarm: '00000000101',
        highestTemperatures: 35.7,
        lowTemperatures: -0.6,
        chargingEnergy: '1234.5',
        dischargeEnergy: '0.0',
        cjsl: 3,
        cjbj: '00000101',
        capacity: '500.00',
        surplusSoc: '100.00',
      },
    ],
  ])('%s', (_name, frame, key, record) => {
    receive(frame);
    // Strict equality also fails on a surplus field that holds undefined, which toEqual would let
    // pass.
    expect(sessionStore.get(key)).toStrictEqual(record);
    // A decoded answer writes one entry; no raw copy is kept beside the record.
    expect(sessionStore.keys()).toEqual([key]);
  });

  // Summary current bytes 13–15 and pack current bytes 13–14, by hand:
  // 06 dd d0 = 450000 → 0; 06 e3 ac = 451500 → +15; 06 d7 f4 = 448500 → −15; 75 30 = 30000 → 0.
  it.each([
    ['06 dd d0', '0.00'],
    ['06 e3 ac', '15.00'],
    ['06 d7 f4', '-15.00'],
    ['00 00 00', '-4500.00'],
  ])('summary current %s gives %s', (bytes, text) => {
    // Digits 26–31 are bytes 13–15. The replacement has the same length, so the later fields keep
    // their places. All zeros is the lowest current, (0 − 450000) ÷ 100 = −4500.00.
    receive(summary.slice(0, 26) + hex(bytes) + summary.slice(32));
    expect(sessionStore.get('BLE:01').totalCurrent).toBe(text);
  });

  it.each([
    ['75 30', '0.00'],
    ['00 00', '-300.00'],
    ['ff ff', '355.35'],
  ])('pack current %s gives %s', (bytes, text) => {
    // Only two bytes hold the current here, digits 26–29, and the offset is 30000: ff ff gives
    // (65535 − 30000) ÷ 100 = 355.35.
    receive(pack.slice(0, 26) + hex(bytes) + pack.slice(30));
    expect(sessionStore.get('BLE:02').totalCurrent).toBe(text);
  });

  it.each([
    ['0d 7e', '3.45'], // 3454 rounds down
    ['0d 7f', '3.46'], // 3455 is a tie: away from zero
    ['ff ff', '65.54'], // 65535 → 65.535 → 65.54
  ])('cell voltage %s in the summary gives %s', (bytes, text) => {
    // Digits 80–83 are bytes 40–41, the highest cell voltage in thousandths of a volt.
    receive(summary.slice(0, 80) + hex(bytes) + summary.slice(84));
    expect(sessionStore.get('BLE:01').highestVoltage).toBe(text);
  });

  it.each([
    ['00', 'close', 'close', 'close'],
    ['01', 'open', 'close', 'close'],
    ['02', 'close', 'open', 'close'],
    ['20', 'close', 'close', 'open'],
    ['dc', 'close', 'close', 'close'], // 1101 1100: bits 0, 1 and 5 clear
  ])('MOS byte %s: charging %s, discharging %s, heating %s', (byte, charging, discharging, heated) => {
    // Digits 96–97 are byte 48. Bit 0 stands for charging, bit 1 for discharging and bit 5 for
    // heating, so 20 opens heating alone. The dc row sets other bits to show that they have no
    // influence.
    receive(pack.slice(0, 96) + byte + pack.slice(98));
    expect(sessionStore.get('BLE:02')).toMatchObject({ chargingMOS: charging, dischargeMOS: discharging, heatedMOS: heated });
  });

  it('MOS texts are taken in the language active at decoding', () => {
    // The language has to be set before the frame is received, because the record holds the
    // finished word and not the bit.
    setActiveLanguage('zh');
    receive(pack);
    expect(sessionStore.get('BLE:02')).toMatchObject({ chargingMOS: '开启', heatedMOS: '开启' });
    receive(pack.slice(0, 96) + '00' + pack.slice(98));
    expect(sessionStore.get('BLE:02').dischargeMOS).toBe('关闭');
  });

  it('a short pack answer from other firmware leaves the later fields without value', () => {
    // data up to byte 49 (batteryString), then the tail: 54 bytes
    const short = pack.slice(0, 100) + hex(TAIL);
    receive(short);
    const r = sessionStore.get('BLE:02');
    expect(r).toMatchObject({ batteryString: 16, heatedMOS: 'open', cilentCode: null, batteryType: null });
    // Fields beyond the data are present with null instead of being left out, so a short record
    // has the same keys in the same order as a full one.
    expect(Object.keys(r)).toEqual(Object.keys(packRecord));
  });

  it('a field cut in the middle has no value; the tail is never read as data', () => {
    // voltage data stop after byte 14 (voltage2); byte 15 alone would be half of voltage3
    receive(hex('cd cd 01 00 00 00 00 03 00 14', '10', '0c e4', '0d 80', '0f', TAIL));
    const r = sessionStore.get('BLE:03');
    // The reported count of 16 is kept as sent, even though only two voltages arrived whole.
    expect(r).toMatchObject({ voltageNumbers: 16, voltage1: '3.3 V', voltage2: '3.456 V', voltage3: null, voltage4: null, voltage16: null });
  });

  it('a pack list with count 0 has an empty list; a count beyond the data leaves the missing packs without value', () => {
    receive(hex('cd cd 00 00 00 00 00 16 00 0f', '00', TAIL));
    expect(sessionStore.get('BLE:16')).toStrictEqual({ numberBatterys: 0, batteryArray: [] });
    // Four packs are announced but only two bytes follow, 5a = 90 and 3c = 60. Reading on into the
    // tail would give the missing packs 1 % and 0 %, so they must be null.
    receive(hex('cd cd 00 00 00 00 00 16 00 11', '04', '5a 3c', TAIL));
    expect(sessionStore.get('BLE:16')).toStrictEqual({ numberBatterys: 4, batteryArray: [{ soc: 90 }, { soc: 60 }, { soc: null }, { soc: null }] });
  });

  it('a second, shorter answer of the same code replaces the first', () => {
    receive(summary);
    receive(summary.slice(0, 26) + hex(TAIL)); // data up to soc (byte 12)
    const r = sessionStore.get('BLE:01');
    // The record is built afresh and not merged with the stored one. A merge would leave the first
    // answer's "15.00" in totalCurrent, next to values from a later answer.
    expect(r).toMatchObject({ totalVoltage: '53.15', soc: 90, totalCurrent: null, batteryType: null });
  });
});

describe('raw records and part handling', () => {
  const mac = hex('cd cd 00 00 00 00 00 1d 00 14', 'a1 b2 c3 d4 e5 f6', TAIL);
  // The part is byte 10, the first data byte, followed by four bytes of values; 10 + 1 + 4 + 4 =
  // 19 = 0x13.
  const params = (code: string, part: string) => hex(`cd cd fe 00 00 00 00 ${code} 00 13`, part, '10 0e 20 1c', TAIL);

  it.each(['07', '08', '09', '0a', '0b', '0c', '0e', '10', '11', '12', '14', '15', '17', '18', '19', '1a', '1b', '1c', '1d', '20', '31', '32', '33', '34', '35', '36', '37', '38', '39', '3b', '3c', '3e', '3f', '40', '41', '42', 'fd'])(
    'code %s is stored as the raw frame',
    (code) => {
      const frame = hex(`cd cd 01 00 00 00 00 ${code} 00 10`, '01 02', TAIL);
      receive(frame);
      // The first data byte is 01 here, yet no key with a part is expected: these codes are stored
      // before the part is looked at.
      expect(sessionStore.get(`BLE:${code}`)).toBe(frame);
    },
  );

  // 0d and 3a are in neither this list nor the one above, since they are stored by part and have
  // their own tests below.
  it.each(['00', '05', '06', '0f', '13', '1e', '1f', '21', '2f', '3d', '43', 'fe', 'ff'])('code %s is ignored', (code) => {
    receive(hex(`cd cd 01 00 00 00 00 ${code} 00 10`, '01 02', TAIL));
    expect(sessionStore.keys()).toEqual([]);
  });

  it('raw records are kept as lowercase hex', () => {
    // Code and frame are lowercased before they are compared and stored, so an uppercase caller
    // ends up with the same key and text.
    analysisInfo('1D', mac.toUpperCase(), 'A1');
    expect(sessionStore.get('BLE:1d')).toBe(mac);
  });

  it('0d part 01 goes to BLE:0d and replaces BLE:0d01; part 02 to BLE:0d02', () => {
    // The seeded value shows that a part already stored is overwritten by the new answer.
    sessionStore.set('BLE:0d01', 'old');
    receive(params('0d', '01'));
    expect(sessionStore.get('BLE:0d')).toBe(params('0d', '01'));
    expect(sessionStore.get('BLE:0d01')).toBe(params('0d', '01'));
    receive(params('0d', '02'));
    // BLE:0d follows the latest answer whichever part it was, while each numbered key keeps its
    // own part. To get at part 01 after part 02 has arrived, its own key must be read.
    expect(sessionStore.get('BLE:0d')).toBe(params('0d', '02'));
    expect(sessionStore.get('BLE:0d02')).toBe(params('0d', '02'));
    expect(sessionStore.get('BLE:0d01')).toBe(params('0d', '01'));
  });

  it('0d with another part number is kept under BLE:0d only', () => {
    receive(params('0d', '03'));
    // Only parts 01 and 02 have keys of their own; the key for the latest answer is written before
    // that check.
    expect(sessionStore.keys()).toEqual(['BLE:0d']);
  });

  it('3a is stored per part only, never under BLE:3a', () => {
    receive(params('3a', '01'));
    receive(params('3a', '02'));
    receive(params('3a', '07'));
    // Part 07 leaves no trace, because 3a has no key for the latest answer to fall back on.
    // Sorting keeps the check independent of the order in which keys() lists them.
    expect(sessionStore.keys().sort()).toEqual(['BLE:3a01', 'BLE:3a02']);
    expect(sessionStore.get('BLE:3a02')).toBe(params('3a', '02'));
  });

  it('the part is read from the frame when the caller leaves it out', () => {
    // An omitted part skips the comparison only; the key is built from the frame's own digits
    // 20–21 in either case.
    analysisInfo('3a', params('3a', '02'), undefined);
    expect(sessionStore.get('BLE:3a02')).toBe(params('3a', '02'));
  });

  // Each row breaks one condition. The wrong-code row passes the true first data byte "14", so the
  // code alone causes the refusal. The empty text counts as whole hex bytes and is stopped by the
  // minimum length of 16 digits.
  it.each([
    ['code that disagrees with the frame', () => analysisInfo('02', summary, '14')],
    ['part that disagrees with the frame', () => analysisInfo('3a', params('3a', '01'), '02')],
    ['odd length', () => analysisInfo('01', summary.slice(0, -1), '14')],
    ['non-hex text', () => analysisInfo('01', summary.replace('5a', 'zz'), '14')],
    ['text too short for a command code', () => analysisInfo('01', 'cdcd000000', '')],
    ['empty text', () => analysisInfo('', '', '')],
    ['not a text', () => analysisInfo('01', undefined as never, '')],
  ])('%s: nothing written', (_name, call) => {
    // Refused input ends in a logged warning and a plain return, so a caller gets no exception and
    // has to look at the store to tell whether an answer was kept.
    expect(call).not.toThrow();
    expect(sessionStore.keys()).toEqual([]);
  });
});

describe('formatString', () => {
  // serial read answer: bytes 13–16 are 00 00 00 7b
  const sn = hex('cd cd 01 00 00 00 00 08 00 19', '53 4e 52', '00 00 00 7b', '00 00 00 00', TAIL);
  // Positions count digits and the end is exclusive: 26 to 34 covers the eight digits 0000007b,
  // which is 123. The number comes back as sent, without the serial base being added.
  it.each([
    [26, 34, 123], // bytes 13–16
    [20, 26, 0x534e52], // the tag bytes 10–12
    [14, 16, 8], // the command
    [0, 4, 0xcdcd],
  ])('digits %i to %i give %i', (start, end, value) => expect(formatString(sn, start, end)).toBe(value));

  // NaN keeps a cut-off record from passing as a real value. In the first row the span ends two
  // digits past the text, and a bare slice would quietly return a number made from the ten digits
  // that are there.
  it.each([
    ['past the end of the text', sn, 40, sn.length + 2],
    ['empty span', sn, 10, 10],
    ['reversed span', sn, 12, 10],
    ['negative start', sn, -2, 4],
    ['non-hex digits', 'cdcdzz', 4, 6],
    ['empty text', '', 0, 2],
  ])('%s has no value', (_name, text, start, end) => expect(formatString(text, start, end)).toBeNaN());
});
