// The master's fifteen indicators from the status frame (command 31) and from the cloud record.
import { describe, expect, it } from 'vitest';
import { cloudMasterBytes, indicatorsFrom, masterRecordBytes, type IndicatorField } from './stackIndicators';
import { responseFrame } from '../../pages/low/stack/frames.testkit';

/** A master status frame (23 data bytes: frame bytes 10–32) with bytes 24–26 and 31 set. */
const status = (b24: string, b25: string, b26: string, b31: string) =>
  responseFrame('31', 23, { 24: b24, 25: b25, 26: b26, 31: b31 }, 'fe');

/**
 * Lists the lit indicators in the order of `INDICATORS`: `allOff` inserts the keys in that order
 * and the filter keeps it. The expected arrays are compared with their order, so a row must name
 * `fangshu` before `chongchu`. A refused record comes out as null, which differs from the empty
 * list of a record with every bit clear.
 */
const on = (record: unknown): IndicatorField[] | null => {
  const bytes = masterRecordBytes(record);
  if (!bytes) return null;
  const all = indicatorsFrom(bytes);
  return (Object.keys(all) as IndicatorField[]).filter((f) => all[f]);
};

describe('master status frame', () => {
  // The bits come from the source byte: 0x7c is 0111 1100, bits 6 to 2, the five output bits,
  // while bits 7, 1 and 0 belong to no output indicator. Bytes 24 and 25 are read as one number,
  // so ff in byte 24 gives 0xff00, and the mask 0xff leaves 0.
  it.each([
    ['0x40 in byte 25: discharge relay output only', status('00', '40', '00', '00'), ['fangchu']],
    ['0x80 in byte 25: bit 7 is not shown', status('00', '80', '00', '00'), []],
    ['byte 25 bits 1 and 0 are not shown either', status('00', '03', '00', '00'), []],
    ['byte 24 lies above the low 8 bits of the 16-bit number', status('ff', '00', '00', '00'), []],
    ['byte 25 0x7c: all five outputs', status('00', '7c', '00', '00'), ['fangchu', 'chongchu', 'yujichu', 'jiarechu', 'zongjichu']],
    ['byte 26 0xf8: all five relay inputs', status('00', '00', 'f8', '00'), ['fangshu', 'chongshu', 'yujishu', 'jiareshu', 'zongjishu']],
    ['byte 26 0x07: no input', status('00', '00', '07', '00'), []],
    ['0xF8 in byte 31: all five safety inputs', status('00', '00', '00', 'f8'), ['xiaofang', 'menjin', 'jiting', 'shuijin', 'yangan']],
    ['0x07 in byte 31: none', status('00', '00', '00', '07'), []],
    ['byte 31 0x20: emergency stop only', status('00', '00', '00', '20'), ['jiting']],
    ['byte 26 0x80 with byte 25 0x20: discharge input and charge output', status('00', '20', '80', '00'), ['fangshu', 'chongchu']],
  ])('%s', (_name, record, expected) => {
    expect(on(record)).toEqual(expected);
  });

  it('a decode sets every indicator, so a cleared bit turns its indicator off again', () => {
    expect(on(status('00', '40', '00', '80'))).toEqual(['fangchu', 'xiaofang']);
    expect(on(status('00', '00', '00', '00'))).toEqual([]);
  });

  // The rows reach different guards of `masterRecordBytes`. The cut at 62 digits keeps bytes 0 to
  // 30, two digits under the minimum of 64. The broken frame is 68 digits long and names command
  // 31, so just the NaN check on byte 31 can refuse it.
  it.each([
    ['nothing stored', ''],
    ['a record, not a text', { soc: 1 }],
    ['a frame that ends before byte 31', status('00', '40', '00', 'f8').slice(0, 62)],
    ['a frame of another command', responseFrame('32', 23, { 25: '40' })],
    ['hex digits broken in byte 31', status('00', '40', '00', 'f8').slice(0, 62) + 'zz' + '0d0a'],
  ])('%s gives no state (the screen keeps the last one)', (_name, record) => {
    expect(masterRecordBytes(record)).toBeNull();
  });
});

describe('cloud master record', () => {
  const fields = (r: unknown) => {
    const bytes = cloudMasterBytes(r);
    if (!bytes) return null;
    const all = indicatorsFrom(bytes);
    return (Object.keys(all) as IndicatorField[]).filter((f) => all[f]);
  };

  // The last two digits of each text count: "0140" gives 0x40 and lights `fangchu`, "ff00" gives 0
  // and lights no input, "1f8" gives 0xf8, bits 7 to 3, all five safety inputs. An odd number of
  // digits is accepted.
  it.each([
    // 0x64 = 0110 0100: bits 6, 5, 2 of the outputs; 0xe8 = 1110 1000: bits 7, 6, 5, 3 of the inputs.
    ['output 64, input e8, security 00', { output: '64', input: 'e8', security: '00' }, ['fangshu', 'fangchu', 'chongshu', 'chongchu', 'yujishu', 'zongjishu', 'zongjichu']],
    ['only the low 8 bits of each text count', { output: '0140', input: 'ff00', security: '1f8' }, ['fangchu', 'xiaofang', 'menjin', 'jiting', 'shuijin', 'yangan']],
    ['upper-case hex', { output: '40', input: '00', security: 'F8' }, ['fangchu', 'xiaofang', 'menjin', 'jiting', 'shuijin', 'yangan']],
  ])('%s', (_name, record, expected) => {
    expect(fields(record)).toEqual(expected);
  });

  // One unreadable field voids the whole record, so a half-read state is not shown.
  it.each([
    ['a field missing', { output: '40', input: '00' }],
    ['a field that is not hex', { output: '4g', input: '00', security: '00' }],
    ['an empty text', { output: '', input: '00', security: '00' }],
    ['no record', null],
    ['a list', ['40', '00', '00']],
  ])('%s gives no state', (_name, record) => {
    expect(cloudMasterBytes(record)).toBeNull();
  });
});
