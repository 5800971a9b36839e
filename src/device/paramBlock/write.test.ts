/*
 * Follows a parameter edit from a decoded block to the two write frames, then to the check against
 * a later reading and the texts of the confirm dialog. Blocks come from the decoder because the
 * write request refuses an object that merely has the right fields. An edit returns the block to
 * send, and the check compares that block with a freshly decoded one for a single key. Word values
 * in the fixtures are hex text with the low byte first.
 */
import { describe, expect, it } from 'vitest';
import {
  checkWrittenParam,
  decodeParamRecords,
  encodeParamValue,
  paramValueWithUnit,
  paramWriteRequest,
  type ParamBlock,
  type ParamVariant,
} from '.';
import { filler, highData, lowData, putBlockWord, record } from './fixtures.testkit';

const tr = (path: string) => `<${path}>`;

/**
 * The variant picks the command byte of both records. The row list is empty because only the block
 * is wanted, and a failed decode throws here instead of surfacing later as a refusal.
 */
function blockOf(variant: ParamVariant, data: { one: string; two: string }): ParamBlock {
  const cmd = variant === 'low' ? '0d' : '3a';
  const { block } = decodeParamRecords(variant, record(cmd, 1, data.one), record(cmd, 2, data.two), [], tr);
  if (!block) throw new Error('fixture does not make a block');
  return block;
}

/**
 * Gives the block after the edit; a refused entry throws its reason, so later assertions never run
 * on an unedited block.
 */
function edit(block: ParamBlock, key: number, entry: string): ParamBlock {
  const r = encodeParamValue(block, key, entry, tr);
  if (!r.ok) throw new Error(r.reason);
  return r.block;
}

describe('the write of a block', () => {
  // The address is given as "0A" and expected as "0a", since the request lower-cases it.
  it('low voltage: getDataType to the pack, the first 180 bytes in frame 01 and the rest in frame 02', () => {
    const data = lowData(44);
    const r = paramWriteRequest(blockOf('low', data), '0A');
    if (!r.ok) throw new Error(r.reason);
    expect(r.write).toEqual({
      builder: 'getDataType',
      address: '0a',
      blockHex: data.one + data.two,
      frameData: [`01${data.one}`, `02${data.two}`],
    });
  });

  // 700 digits are 350 bytes: 174 go to the first frame and 176 to the second. Each frame gains
  // its one-byte number, giving 175 and 177. The pack address "03" has no effect here.
  it('high voltage: getDataTypeHight to fe whatever the pack address; a 700-digit block leaves 176 bytes for frame 02', () => {
    const data = { one: filler(174, 1), two: filler(176, 2) };
    const r = paramWriteRequest(blockOf('high', data), '03');
    if (!r.ok) throw new Error(r.reason);
    expect([r.write.builder, r.write.address, r.write.blockHex.length]).toEqual(['getDataTypeHight', 'fe', 700]);
    expect(r.write.frameData.map((d) => d.length / 2)).toEqual([175, 177]);
    expect(r.write.frameData[1]).toBe(`02${data.two}`);
  });

  // The hand-made block has plausible fields but did not come from the decoder, so it counts as
  // not read. A low-voltage address must be text from "01" to "0f"; "10" is hex for 16.
  it.each([
    ['no block', null, '01', 'not-read', 'fail'],
    ['a hand-made block', { variant: 'high', dataOne: filler(174), dataTwo: filler(100) }, '01', 'not-read', 'fail'],
    ['no pack address', 'low', '', 'bad-address', 'correctnumber'],
    ['a one-digit address', 'low', '3', 'bad-address', 'correctnumber'],
    ['the system address', 'low', '00', 'bad-address', 'correctnumber'],
    ['an address past pack 15', 'low', '10', 'bad-address', 'correctnumber'],
    ['an address that is not text', 'low', 3, 'bad-address', 'correctnumber'],
  ] as const)('is refused with %s', (_why, given, keys, reason, toast) => {
    // The word "low" in the table stands for a properly decoded block; other entries are passed on
    // as they are.
    const block = given === 'low' ? blockOf('low', lowData()) : (given as ParamBlock | null);
    expect(paramWriteRequest(block, keys)).toEqual({ ok: false, reason, toast });
  });

  it('sends an edit in frame 02 with every other byte of both frames as decoded', () => {
    const data = lowData(50);
    const written = edit(blockOf('low', data), 108, '-5');
    const r = paramWriteRequest(written, '01');
    if (!r.ok) throw new Error(r.reason);
    expect(r.write.frameData[0]).toBe(`01${data.one}`);
    // Word 108 starts at byte 216, which is 36 bytes or 72 digits past the cut at 180. The entry
    // −5 is stored as −5 + 40 = 35, or 0x23, hence "2300".
    expect(r.write.frameData[1]).toBe(`02${data.two.slice(0, 72)}2300${data.two.slice(76)}`);
  });
});

describe('checking a write against the next reading', () => {
  // 3.65 V is stored as 3650, or 0x0e42, which reads "420e"; the old value "100e" is 3600.
  const sent = edit(blockOf('low', lowData()), 6, '3.65');
  it.each([
    ['the unit now holds the value', blockOf('low', putBlockWord(lowData(), 6, '420e')), 'saved'],
    ['the unit kept its old value', blockOf('low', putBlockWord(lowData(), 6, '100e')), 'mismatch'],
    ['no fresh block', null, 'not-read'],
    ['a block of the other variant', blockOf('high', highData()), 'not-read'],
  ] as const)('%s: %s', (_why, fresh, check) => {
    expect(checkWrittenParam(sent, fresh, 6)).toBe(check);
  });

  // With only word 9 updated the combined number still differs, so half a write is a mismatch. The
  // second check asks by the companion key 127 although the edit used key 9, as both rows read the
  // same two words.
  it('compares both words of a total-voltage threshold', () => {
    const written = edit(blockOf('high', highData()), 9, '576.5');
    const lowOnly = blockOf('high', putBlockWord(highData(), 9, 'f4cb'));
    const both = blockOf('high', putBlockWord(putBlockWord(highData(), 9, 'f4cb'), 127, '0800'));
    expect([checkWrittenParam(written, lowOnly, 9), checkWrittenParam(written, both, 127)]).toEqual(['mismatch', 'saved']);
  });
});

describe('values for the confirm dialog', () => {
  const block = blockOf('low', putBlockWord(putBlockWord(putBlockWord(lowData(), 6, '100e'), 0, '0100'), 5, 'ff7f'));
  // Key 0 has no unit, so no blank follows its value. Key 5 is an option and shows its translated
  // label, and key 109 has no low-voltage row, which gives null.
  it.each([
    [6, '3.6 V'],
    [0, '1'],
    [5, '<index.Firstuse>'],
    [109, null],
  ])('key %i shows %j', (key, text) => {
    expect(paramValueWithUnit(block, key, tr)).toBe(text);
  });

  // 3.6555 V is 3655.5 thousandths and is cut to 3655, so the dialog shows 3.655 and not the typed
  // text.
  it('shows the new value as it will be stored', () => {
    const r = encodeParamValue(block, 6, '3.6555', tr);
    expect(r.ok && [r.text, paramValueWithUnit(r.block, 6, tr)]).toEqual(['3.655', '3.655 V']);
  });
});
