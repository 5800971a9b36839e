/*
 * Runs the request builders against a stand-alone writeBLE that stores each frame in `frames`,
 * then compares the hex text byte by byte. Table rows hold a deferred call with its expected frame
 * or expected toast, and the shared setup empties frames, toasts and log lines before each test,
 * so a row sees only its own effects. Writes split over two frames run on fake timers. A refused
 * call must return false, store no frame and leave a log line; the last tests cover what log lines
 * may show and how text becomes hex.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the array its factory refers to has to be lifted too;
 * vi.hoisted does that.
 */
const frames = vi.hoisted(() => [] as string[]);
// Nothing reaches a real link. The replacement writeBLE returns undefined, so a `true` from a
// builder is the builder's own verdict on the input and not a result passed on from the transport.
vi.mock('../link/transport', () => ({ installProtocol: () => {}, writeBLE: (frame: string) => void frames.push(frame) }));

import * as p from '.';
import { uiRecord } from '../../testing/ui.testkit';
import { log, setLogSink, type LogSink } from '../../platform/log';
import { setActiveLanguage } from '../../lang';

/** Expected frames are written as spaced hex; the builders must send compact lowercase hex. */
const bytes = (spaced: string) => spaced.replace(/\s+/g, '');

let logged: string[] = [];
/**
 * Holds the sink that was active before the test, as returned by setLogSink, so that afterEach can
 * put it back.
 */
let previousSink: LogSink;

beforeEach(() => {
  // The array is emptied in place because the mocked writeBLE holds this very array; a new one
  // would no longer receive the frames.
  frames.length = 0;
  uiRecord.reset();
  logged = [];
  previousSink = setLogSink((_level, line) => void logged.push(line));
  // Refusal texts are compared in English, and one test switches to Chinese, so the language is
  // set again before every test.
  setActiveLanguage('en');
});

afterEach(() => {
  setLogSink(previousSink);
  // The split-write tests install fake timers. Restoring the real ones here, and not at the end of
  // a test body, also covers a test that fails halfway.
  vi.useRealTimers();
});

/**
 * The count comes first, so a builder that sends twice fails even when its first frame is right.
 * The pattern then demands whole bytes in lowercase without spaces, which separates a formatting
 * error from wrong content.
 */
function expectOneFrame(expected: string) {
  expect(frames).toHaveLength(1);
  expect(frames[0]).toMatch(/^(?:[0-9a-f]{2})+$/);
  expect(frames[0]).toBe(bytes(expected));
}

// Each expected frame: ab ab | address | 00 00 00 00 | command | length (14 + data bytes) |
// data | 01 | check | 0d 0a. ASCII tags by hand: B42 A41 T54 I49 N4e F46 O4f, M4d C43
// R52, D44, L4c, S53, X58, E45, P50, W57, h68 o6f m6d e65 p70 a61 s73, digits 31..36.
const requestCases: Array<[string, () => unknown, string]> = [
  // Polling and identification
  ['lowParallelInfo: six zero bytes, length 20', () => p.lowParallelInfo(), 'ab ab 00 00 00 00 00 01 00 14 00 00 00 00 00 00 01 00 0d 0a'],
  ['lowParallelList: BATINFO, check byte 4f', () => p.lowParallelList(), 'ab ab 00 00 00 00 00 16 00 15 42 41 54 49 4e 46 4f 01 4f 0d 0a'],
  ['lowbatteryDetails pads the one-digit address 3', () => p.lowbatteryDetails('3'), 'ab ab 03 00 00 00 00 02 00 0f 00 01 00 0d 0a'],
  ['lowbatteryDetails of pack 10', () => p.lowbatteryDetails('0a'), 'ab ab 0a 00 00 00 00 02 00 0f 00 01 00 0d 0a'],
  ['voltageInformation', () => p.voltageInformation('0f'), 'ab ab 0f 00 00 00 00 03 00 0f 00 01 00 0d 0a'],
  ['temperatureInformation', () => p.temperatureInformation('01'), 'ab ab 01 00 00 00 00 04 00 0f 00 01 00 0d 0a'],
  ['getMac: MACR and three zeros', () => p.getMac(), 'ab ab 00 00 00 00 00 1d 00 15 4d 41 43 52 00 00 00 01 00 0d 0a'],
  ['getclientCode: CODR', () => p.getclientCode('02'), 'ab ab 02 00 00 00 00 20 00 15 43 4f 44 52 00 00 00 01 00 0d 0a'],
  ['getclientCode pads a one-digit address too', () => p.getclientCode('5'), 'ab ab 05 00 00 00 00 20 00 15 43 4f 44 52 00 00 00 01 00 0d 0a'],
  ['gethigh', () => p.gethigh(), 'ab ab 00 00 00 00 00 30 00 0f 00 01 00 0d 0a'],
  ['gethighZj to the master', () => p.gethighZj(), 'ab ab fe 00 00 00 00 31 00 0f 00 01 00 0d 0a'],
  ['gethighConj to the tenth slave', () => p.gethighConj('0a'), 'ab ab 0a 00 00 00 00 32 00 0f 00 01 00 0d 0a'],

  // Low-voltage settings
  ['geDianliuJjiaozhun: CALCR 00 00', () => p.geDianliuJjiaozhun('01'), 'ab ab 01 00 00 00 00 07 00 15 43 41 4c 43 52 00 00 01 00 0d 0a'],
  ['getDianliuJjiaozhun 1.15 → 115 = 00 73', () => p.getDianliuJjiaozhun('1.15', '01'), 'ab ab 01 00 00 00 00 07 00 15 43 41 4c 43 53 00 73 01 00 0d 0a'],
  ['getDianliuJjiaozhun 2.01 → 201 = 00 c9, not 200', () => p.getDianliuJjiaozhun('2.01', '01'), 'ab ab 01 00 00 00 00 07 00 15 43 41 4c 43 53 00 c9 01 00 0d 0a'],
  ['getDianliuJjiaozhun number 2.01 → 00 c9', () => p.getDianliuJjiaozhun(2.01, '01'), 'ab ab 01 00 00 00 00 07 00 15 43 41 4c 43 53 00 c9 01 00 0d 0a'],
  ['getDianliuJjiaozhun 12.345 truncates to 1234 = 04 d2', () => p.getDianliuJjiaozhun('12.345', '01'), 'ab ab 01 00 00 00 00 07 00 15 43 41 4c 43 53 04 d2 01 00 0d 0a'],
  ['getDianliuJjiaozhun 1.5 → 150 = 00 96', () => p.getDianliuJjiaozhun('1.5', '02'), 'ab ab 02 00 00 00 00 07 00 15 43 41 4c 43 53 00 96 01 00 0d 0a'],
  ['getDianliuJjiaozhun 655.359 truncates to 65535 = ff ff', () => p.getDianliuJjiaozhun('655.359', '01'), 'ab ab 01 00 00 00 00 07 00 15 43 41 4c 43 53 ff ff 01 00 0d 0a'],
  ['getDatSnCode: SNR and four zeros', () => p.getDatSnCode('01'), 'ab ab 01 00 00 00 00 08 00 15 53 4e 52 00 00 00 00 01 00 0d 0a'],
  ['getDataSnCode base + 100 → 00 00 00 64', () => p.getDataSnCode('766883650100', '01'), 'ab ab 01 00 00 00 00 08 00 15 53 4e 53 00 00 00 64 01 00 0d 0a'],
  ['getDataSnCode base → 00 00 00 00', () => p.getDataSnCode('766883650000', '01'), 'ab ab 01 00 00 00 00 08 00 15 53 4e 53 00 00 00 00 01 00 0d 0a'],
  // 766888715535 − 766883650000 = 5065535 = 0x4d4b3f
  ['getDataSnCode 766888715535 → 00 4d 4b 3f', () => p.getDataSnCode(766888715535, '01'), 'ab ab 01 00 00 00 00 08 00 15 53 4e 53 00 4d 4b 3f 01 00 0d 0a'],
  // base + 2^32 − 1 = 771178617295, the last representable serial
  ['getDataSnCode base + 2^32 − 1 → ff ff ff ff', () => p.getDataSnCode('771178617295', '01'), 'ab ab 01 00 00 00 00 08 00 15 53 4e 53 ff ff ff ff 01 00 0d 0a'],
  ['getDataReadChongliang: SCR', () => p.getDataReadChongliang('01'), 'ab ab 01 00 00 00 00 09 00 15 53 43 52 00 00 00 00 01 00 0d 0a'],
  ['getDataSetChongliang 100 → 10000 = 00 00 27 10', () => p.getDataSetChongliang('100', '01'), 'ab ab 01 00 00 00 00 09 00 15 53 43 53 00 00 27 10 01 00 0d 0a'],
  ['getDataSetChongliang 123.45 → 12345 = 00 00 30 39', () => p.getDataSetChongliang('123.45', '01'), 'ab ab 01 00 00 00 00 09 00 15 53 43 53 00 00 30 39 01 00 0d 0a'],
  ['getDataSetChongliang 2.01 → 00 00 00 c9', () => p.getDataSetChongliang('2.01', '01'), 'ab ab 01 00 00 00 00 09 00 15 53 43 53 00 00 00 c9 01 00 0d 0a'],
  ['getDataSetChongliang 42949672.95 → ff ff ff ff', () => p.getDataSetChongliang('42949672.95', '01'), 'ab ab 01 00 00 00 00 09 00 15 53 43 53 ff ff ff ff 01 00 0d 0a'],
  ['getDataFangliang: command 0a, SCR', () => p.getDataFangliang('01'), 'ab ab 01 00 00 00 00 0a 00 15 53 43 52 00 00 00 00 01 00 0d 0a'],
  ['getDataSetFangliang 0.5 → 50 = 00 00 00 32', () => p.getDataSetFangliang('0.5', '02'), 'ab ab 02 00 00 00 00 0a 00 15 53 43 53 00 00 00 32 01 00 0d 0a'],
  ['getDataSocSet 100 → SSOCXA 64', () => p.getDataSocSet('100', '01'), 'ab ab 01 00 00 00 00 0b 00 15 53 53 4f 43 58 41 64 01 00 0d 0a'],
  ['getDataSocSet 0 → 00', () => p.getDataSocSet('0', '01'), 'ab ab 01 00 00 00 00 0b 00 15 53 53 4f 43 58 41 00 01 00 0d 0a'],
  ['getDataSocSet number 42 → 2a', () => p.getDataSocSet(42, '01'), 'ab ab 01 00 00 00 00 0b 00 15 53 53 4f 43 58 41 2a 01 00 0d 0a'],
  ['getDatYearMouth: RDRD', () => p.getDatYearMouth('01'), 'ab ab 01 00 00 00 00 10 00 15 52 44 52 44 00 00 00 01 00 0d 0a'],
  ['getDataYearMouth 24-12-31 → RDSD 18 0c 1f', () => p.getDataYearMouth({ year: '24', mouth: '12', date: '31' }, '01'), 'ab ab 01 00 00 00 00 10 00 15 52 44 53 44 18 0c 1f 01 00 0d 0a'],
  ['getDatHour: RTRT', () => p.getDatHour('01'), 'ab ab 01 00 00 00 00 11 00 15 52 54 52 54 00 00 00 01 00 0d 0a'],
  ['getDataHour 24:60:60 → RTST 18 3c 3c', () => p.getDataHour({ hour: '24', minute: '60', second: '60' }, '01'), 'ab ab 01 00 00 00 00 11 00 15 52 54 53 54 18 3c 3c 01 00 0d 0a'],
  ['getDataHour takes 9.0 as the whole number 9', () => p.getDataHour({ hour: '9.0', minute: 5, second: 0 }, '01'), 'ab ab 01 00 00 00 00 11 00 15 52 54 53 54 09 05 00 01 00 0d 0a'],
  ['getDatRestoreFactory: address 01, OCRDPCS', () => p.getDatRestoreFactory(), 'ab ab 01 00 00 00 00 1b 00 15 4f 43 52 44 50 43 53 01 00 0d 0a'],
  ['parameterReading ignores its argument', () => p.parameterReading('07'), 'ab ab fe 00 00 00 00 3a 00 15 58 41 52 45 41 44 41 01 00 0d 0a'],

  // High-voltage stack, all to fe
  ['getHightDataReadChongliang', () => p.getHightDataReadChongliang(), 'ab ab fe 00 00 00 00 36 00 15 53 43 52 00 00 00 00 01 00 0d 0a'],
  ['setHightDataSetChongliang 123.45', () => p.setHightDataSetChongliang('123.45'), 'ab ab fe 00 00 00 00 36 00 15 53 43 53 00 00 30 39 01 00 0d 0a'],
  ['getHightDataReadFangliang', () => p.getHightDataReadFangliang(), 'ab ab fe 00 00 00 00 37 00 15 53 43 52 00 00 00 00 01 00 0d 0a'],
  ['setHightDataSetFangliang 1 → 100 = 00 00 00 64', () => p.setHightDataSetFangliang(1), 'ab ab fe 00 00 00 00 37 00 15 53 43 53 00 00 00 64 01 00 0d 0a'],
  ['setHighSoc 100 → 64', () => p.setHighSoc('100'), 'ab ab fe 00 00 00 00 38 00 15 53 53 4f 43 58 41 64 01 00 0d 0a'],
  ['setHighSoc does not check the 0..100 range: 150 → 96', () => p.setHighSoc('150'), 'ab ab fe 00 00 00 00 38 00 15 53 53 4f 43 58 41 96 01 00 0d 0a'],
  ['setHighSoc 4.0 is the whole number 4 → 04', () => p.setHighSoc('4.0'), 'ab ab fe 00 00 00 00 38 00 15 53 53 4f 43 58 41 04 01 00 0d 0a'],
  ['gethightmes is the parameterReading frame', () => p.gethightmes(), 'ab ab fe 00 00 00 00 3a 00 15 58 41 52 45 41 44 41 01 00 0d 0a'],
  ['getHightDataYearMouth', () => p.getHightDataYearMouth(), 'ab ab fe 00 00 00 00 3e 00 15 52 44 52 44 00 00 00 01 00 0d 0a'],
  ['setHightDataYearMouth 24-1-5', () => p.setHightDataYearMouth({ year: 24, mouth: 1, date: 5 }), 'ab ab fe 00 00 00 00 3e 00 15 52 44 53 44 18 01 05 01 00 0d 0a'],
  ['getHighDatHour', () => p.getHighDatHour(), 'ab ab fe 00 00 00 00 3f 00 15 52 54 52 54 00 00 00 01 00 0d 0a'],
  ['setHightDataHour 9:05:00', () => p.setHightDataHour({ hour: '9', minute: '5', second: '0' }), 'ab ab fe 00 00 00 00 3f 00 15 52 54 53 54 09 05 00 01 00 0d 0a'],
  ['getHightdtails: command 40, OCRDPCS', () => p.getHightdtails(), 'ab ab fe 00 00 00 00 40 00 15 4f 43 52 44 50 43 53 01 00 0d 0a'],
  ['getHightDatadianliujiaozhun', () => p.getHightDatadianliujiaozhun(), 'ab ab fe 00 00 00 00 42 00 15 43 41 4c 43 52 00 00 01 00 0d 0a'],
  ['setHighDianliuJjiaozhun 1.5', () => p.setHighDianliuJjiaozhun('1.5'), 'ab ab fe 00 00 00 00 42 00 15 43 41 4c 43 53 00 96 01 00 0d 0a'],

  // Gateway
  ['getDataReadWifi: 00 00 WFSEC', () => p.getDataReadWifi(), 'ab ab 00 00 00 00 00 17 00 15 00 00 57 46 53 45 43 01 00 0d 0a'],
  // "GAVhome" (7) and "pass123456" (10): length 7 + 10 + 16 = 33 = 00 21
  [
    'getDataWifi: length, counts, name, password',
    () => p.getDataWifi('0021', '07', '0a', '474156686f6d65', '70617373313233343536'),
    'ab ab 00 00 00 00 00 17 00 21 07 0a 47 41 56 68 6f 6d 65 70 61 73 73 31 32 33 34 35 36 01 00 0d 0a',
  ],
  ['getReadInverter "00", "01"', () => p.getReadInverter('00', '01'), 'ab ab 01 00 00 00 00 1c 00 15 01 02 02 52 00 00 00 01 00 0d 0a'],
  ['getDataSetInverter Growatt, CAN, 500Kbps', () => p.getDataSetInverter('01', '00', '01', '02', '02'), 'ab ab 01 00 00 00 00 1c 00 15 01 02 02 53 00 00 00 01 00 0d 0a'],
  ['getDataSetInverter tarnvik, RS485, 2400bps', () => p.getDataSetInverter('01', '00', '0d', '01', '07'), 'ab ab 01 00 00 00 00 1c 00 15 0d 01 07 53 00 00 00 01 00 0d 0a'],
];

// Decimal entries are scaled by 100 and cut, not rounded, but the scaling must be exact: in
// floating point 2.01 * 100 gives 200.99999999999997, which would cut to 200 (00 c8) instead of
// the expected 201 (00 c9). 12.345 becomes 1234, or 04 d2. Serials are sent as the distance from
// 766883650000 in four bytes, so 766883650100 travels as 00 00 00 64.
describe('request frames', () => {
  // Each row passes a function, not a result. A builder called while the table is being built
  // would store its frame before beforeEach runs, and the frame would be gone by the time of the
  // check.
  it.each(requestCases)('%s', (_name, send, expected) => {
    expect(send()).toBe(true);
    expectOneFrame(expected);
    // A valid entry must stay silent; toasts are kept for refusals.
    expect(uiRecord.toasts).toEqual([]);
  });

  it('exports the polling periods', () => {
    expect([p.BLE_SEND_TIME, p.BLE_READ_TIME]).toEqual([2000, 2200]);
  });

  it('the frame builder pads the address and takes the last data byte as check byte', () => {
    // One data byte gives length 14 + 1 = 15, or 00 0f. The length equals the size of the whole
    // frame: 10 bytes up to and including the length field, the data, and 4 bytes of tail.
    expect(p.buildFrame('3', '02', '00')).toBe(bytes('abab 03 00000000 02 000f 00 01 00 0d0a'));
    // Seven data bytes give 21, or 00 15, and the last of them, 4f, returns as the check byte.
    // This holds for buildFrame as called here, not for every request: getDataSocSet with 100 ends
    // its data in 64 and still carries check byte 00.
    expect(p.buildFrame('00', '16', '424154494e464f')).toBe(bytes('abab 00 00000000 16 0015 424154494e464f 01 4f 0d0a'));
    // Padding only fills up a one-digit address. A longer one is refused with null and not cut,
    // since cutting would address a different pack.
    expect(p.buildFrame('123', '02', '00')).toBeNull();
  });
});

describe('parameter block writes', () => {
  it('getDataType: 180 bytes at once in frame 01, the rest 1000 ms later in frame 02, both labelled 00 c3', () => {
    // Fake timers must be in place before the call, because the second frame is scheduled during
    // it; a timer set on the real clock would not react to the advances below.
    vi.useFakeTimers();
    // The two halves use different fill bytes, so a split that is off by a single byte shows up in
    // both frames.
    const block = '11'.repeat(180) + '22'.repeat(10);
    // The result is already true once the first frame is out; it says nothing about the second,
    // which is still waiting.
    expect(p.getDataType(block, '03')).toBe(true);
    // 10 header bytes + 1 + 180 data + 4 tail = 195 = 0xc3
    expectOneFrame(`ab ab 03 00 00 00 25 0e 00 c3 01 ${'11'.repeat(180)} 01 00 0d 0a`);
    // Stopping 1 ms short pins the gap from below, and the next step pins it from above.
    vi.advanceTimersByTime(999);
    expect(frames).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(frames).toHaveLength(2);
    // The second frame is 10 + 1 + 10 + 4 = 25 bytes long, yet its length field repeats the 00 c3
    // of the first. The length here is not worked out per frame as buildFrame does it, so this
    // write cannot simply be moved onto that rule.
    expect(frames[1]).toBe(bytes(`ab ab 03 00 00 00 25 0e 00 c3 02 ${'22'.repeat(10)} 01 00 0d 0a`));
  });

  it('getDataTypeHight with 700 hex digits: 189-byte frame, then 02 + 176 bytes, still labelled 00 bd', () => {
    vi.useFakeTimers();
    // 174 + 176 = 350 bytes, or 700 digits. The high-voltage write puts 174 bytes in its first
    // frame, not 180, which makes 10 + 1 + 174 + 4 = 189 bytes, or 00 bd.
    const block = 'ab'.repeat(174) + 'cd'.repeat(176);
    expect(block).toHaveLength(700);
    p.getDataTypeHight(block);
    expect(frames[0]).toHaveLength(189 * 2);
    expect(frames[0]).toBe(bytes(`ab ab fe 00 00 00 25 0e 00 bd 01 ${'ab'.repeat(174)} 01 00 0d 0a`));
    vi.advanceTimersByTime(1000);
    // All remaining bytes go into frame 02, even though there are more of them than in frame 01:
    // the frame has 191 bytes and keeps the label 00 bd.
    expect(frames[1]).toBe(bytes(`ab ab fe 00 00 00 25 0e 00 bd 02 ${'cd'.repeat(176)} 01 00 0d 0a`));
    expect(frames[1]).toHaveLength((10 + 1 + 176 + 4) * 2);
  });

  it('a broken block sends neither frame', () => {
    vi.useFakeTimers();
    // 361 digits do not form whole bytes, although the first 360 alone would fill a valid first
    // frame. The block therefore has to be checked as a whole before anything is sent, or the
    // battery would receive half a write.
    expect(p.getDataType('1'.repeat(361), '01')).toBe(false);
    expect(p.getDataTypeHight('zz' + '00'.repeat(200))).toBe(false);
    // Going well past the 1000 ms gap proves that no second frame was left scheduled by the
    // refused calls.
    vi.advanceTimersByTime(2000);
    expect(frames).toEqual([]);
    expect(uiRecord.toasts.map((t) => t.title)).toEqual(['Please enter the correct number', 'Please enter the correct number']);
  });
});

/**
 * These texts are written out here and not read from the catalogue, so a changed or missing
 * English entry fails the refusal cases.
 */
const CORRECT = 'Please enter the correct number';
/**
 * Used for values that getDataSocSet refuses; 0 and 100 themselves are accepted. setHighSoc has no
 * such range and answers with CORRECT when the value is not a whole number that fits one byte: 150
 * is sent as 96, while 256 is refused.
 */
const SOC = 'SOC larger than 0 and less than 100';

// Entries whose encoding does not fit its field: nothing reaches the battery, the user sees
// the catalogue text (or nothing, for an address or code the screen itself produced).
const refusalCases: Array<[string, () => boolean, string | null]> = [
  ['calibration 655.36 needs 65536 > 2 bytes', () => p.getDianliuJjiaozhun('655.36', '01'), CORRECT],
  ['high calibration 1000', () => p.setHighDianliuJjiaozhun(1000), CORRECT],
  ['energy 42949672.96 needs 2^32 > 4 bytes', () => p.getDataSetChongliang('42949672.96', '01'), CORRECT],
  ['high energy 1e9', () => p.setHightDataSetFangliang('1000000000'), CORRECT],
  ['negative energy', () => p.getDataSetFangliang('-1', '01'), CORRECT],
  ['negative number', () => p.setHightDataSetChongliang(-0.5), CORRECT],
  ['non-numeric energy', () => p.getDataSetChongliang('abc', '01'), CORRECT],
  ['empty energy', () => p.getDataSetChongliang('', '01'), CORRECT],
  ['exponent text', () => p.getDataSetChongliang('1e3', '01'), CORRECT],
  ['NaN', () => p.getDianliuJjiaozhun(NaN, '01'), CORRECT],
  ['Infinity', () => p.getDataSetChongliang(Infinity, '01'), CORRECT],
  ['serial one below the base', () => p.getDataSnCode('766883649999', '01'), CORRECT],
  ['serial one above base + 2^32 − 1', () => p.getDataSnCode('771178617296', '01'), CORRECT],
  ['serial that is not a number', () => p.getDataSnCode('SN-1', '01'), CORRECT],
  ['state of charge 101', () => p.getDataSocSet('101', '01'), SOC],
  ['state of charge with a leading zero', () => p.getDataSocSet('07', '01'), SOC],
  ['state of charge 4.5', () => p.getDataSocSet('4.5', '01'), SOC],
  ['state of charge number 4.5', () => p.getDataSocSet(4.5, '01'), SOC],
  ['state of charge -1', () => p.getDataSocSet('-1', '01'), SOC],
  ['state of charge empty', () => p.getDataSocSet('', '01'), SOC],
  ['high state of charge 256 does not fit one byte', () => p.setHighSoc('256'), CORRECT],
  ['high state of charge -1', () => p.setHighSoc('-1'), CORRECT],
  ['high state of charge 4.7 is not cut to 4', () => p.setHighSoc(4.7), CORRECT],
  ['high state of charge text 4.7', () => p.setHighSoc('4.7'), CORRECT],
  ['high state of charge 0.01', () => p.setHighSoc('0.01'), CORRECT],
  ['hour 9.7 is not cut to 9', () => p.getDataHour({ hour: '9.7', minute: 5, second: 0 }, '01'), CORRECT],
  ['high minute 30.5', () => p.setHightDataHour({ hour: 1, minute: 30.5, second: 0 }), CORRECT],
  ['month 1.5', () => p.getDataYearMouth({ year: '24', mouth: '1.5', date: '1' }, '01'), CORRECT],
  ['high day 31.9', () => p.setHightDataYearMouth({ year: 24, mouth: 1, date: 31.9 }), CORRECT],
  ['serial with a fraction', () => p.getDataSnCode('766883650100.5', '01'), CORRECT],
  ['year 256', () => p.getDataYearMouth({ year: '256', mouth: '1', date: '1' }, '01'), CORRECT],
  ['date without a day', () => p.setHightDataYearMouth({ year: '24', mouth: '1' } as never), CORRECT],
  ['second 300', () => p.setHightDataHour({ hour: '1', minute: '1', second: '300' }), CORRECT],
  ['time that is not a record', () => p.getDataHour(undefined as never, '01'), CORRECT],
  ['WiFi length field that disagrees with the texts', () => p.getDataWifi('0020', '01', '01', '41', '42'), CORRECT],
  ['WiFi name count that disagrees with the name', () => p.getDataWifi('0013', '02', '01', '41', '42'), CORRECT],
  // an unpadded character 0x05 makes an odd digit count
  ['WiFi name with an odd digit count', () => p.getDataWifi('0012', '01', '01', '415', '42'), CORRECT],
  ['WiFi character below 0x10', () => p.getDataWifi('0012', '01', '01', '05', '42'), CORRECT],
  ['WiFi text that is not hex', () => p.getDataWifi('0012', '01', '01', 'zz', '42'), CORRECT],
  ['address of three digits', () => p.lowbatteryDetails('123'), null],
  ['empty address (no pack address stored)', () => p.getDatSnCode(''), null],
  ['empty address on a serial write', () => p.getDataSnCode('766883650100', ''), null],
  ['address that is not hex', () => p.gethighConj('g1'), null],
  ['address undefined', () => p.voltageInformation(undefined as never), null],
  ['inverter code missing for a brand without a code', () => p.getDataSetInverter('01', '00', undefined as never, '02', '02'), null],
  ['inverter selector of three digits', () => p.getReadInverter('000', '01'), null],
];

// The cases sit right at the limits of each field. Calibration 655.36 scales to 65536, one more
// than two bytes hold, and serial 771178617296 lies 2^32 above the base, one more than four bytes
// hold. Whole-number fields refuse a fraction where scaled fields cut extra decimals: hour 9.7 is
// rejected, but calibration 655.359 is sent as ff ff. In the WiFi row with count 02, the length 00
// 13 = 2 + 1 + 16 agrees with the counts, so only the one-byte name contradicts them.
describe('refusals', () => {
  it.each(refusalCases)('%s: nothing sent', (_name, send, toast) => {
    expect(send()).toBe(false);
    expect(frames).toEqual([]);
    // Null in a row means that no toast at all may appear; otherwise exactly one is allowed, so a
    // refusal must not be reported twice.
    expect(uiRecord.toasts.map((t) => t.title)).toEqual(toast === null ? [] : [toast]);
    // For the rows without a toast this log line is the only trace of the refusal, so every
    // refusal has to write one.
    expect(logged.some((l) => l.includes('nothing sent'))).toBe(true);
  });

  it('the state-of-charge toast lasts 3000 ms and follows the active language', () => {
    // Switching after the modules are loaded shows that the text is looked up at the moment of the
    // refusal and not fixed at import.
    setActiveLanguage('zh');
    p.getDataSocSet('101', '01');
    p.getDataSetChongliang('-1', '01');
    expect(uiRecord.toasts).toMatchObject([
      { title: 'soc大于0小于100', duration: 3000 },
      { title: '请输入正确的数字', duration: 3000 },
    ]);
  });

  it('a refused WiFi write never logs the name or password', () => {
    // The stated length 00 20 is 32, but 4 + 8 + 16 = 28, so the write is refused. The log line
    // written for that refusal must not quote its arguments.
    p.getDataWifi('0020', '04', '08', '77696669', '7365637265743132');
    expect(logged.join('\n')).not.toMatch(/77696669|7365637265743132/);
  });

  it('after a WiFi write the password never shows in a log line, even inside the frame', () => {
    // "wifi" + "secret12": 4 + 8 + 16 = 28 = 00 1c
    p.getDataWifi('001c', '04', '08', '77696669', '7365637265743132');
    // The caller passes the complete frame, password included, so the masking has to happen inside
    // the log on the way to the sink. It also has to find the password in the middle of a longer
    // hex text.
    log.warn('write failed', frames[0]);
    // The name must still be readable. This proves that the frame was really logged and that only
    // the password part was taken out, without which the next check could pass on an empty line.
    expect(logged.at(-1)).toContain('77696669');
    expect(logged.at(-1)).not.toContain('7365637265743132');
  });
});

describe('text encoding of WiFi names and passwords', () => {
  // Each character becomes one byte holding its code, so ÿ gives ff and not the two bytes UTF-8
  // would use. Empty text gives an empty string, which callers must keep apart from the null of a
  // refusal.
  it.each([
    ['GAVhome', '474156686f6d65'],
    ['ÿ ~', 'ff207e'], // 0xff, space 0x20, tilde 0x7e
    ['', ''],
  ])('%j → %s', (text, hex) => expect(p.textToHex(text)).toBe(hex));

  // The tab (0x09) is a control character, and Ā (0x100) is the first code that no longer fits a
  // byte. One such character refuses the whole text, as the letters around the tab show; nothing
  // is dropped or replaced.
  it.each([['tab\there'], ['Ā'], ['网络'], ['😀']])('%j has no one-byte form', (text) => expect(p.textToHex(text)).toBeNull());
});
