// The lists derived from the command table, pinned as the decoder, the link clearing and the
// launch clearing use them (written out by hand from the key catalogue), and the request
// catalogue held to the table: every builder sent under its own name, with a code of the table.
import { describe, expect, it } from 'vitest';
import * as senders from './requests';
import {
  COMMANDS, LATEST_PART_CODES, LAUNCH_CLEARING_CODES, LINK_CLEARING_CODES, PART_CODES, RAW_CODES, RECORD_CODES,
} from './commands';
import { RECORD_FIELDS } from './records';
import { requestFrames } from './frames';
import { Refusal } from './encoding';

/**
 * Both ends are included: hexRange(0x30, 0x39) gives the ten codes '30' to '39'. The padding keeps
 * values below 0x10 at two digits, like the table's keys.
 */
const hexRange = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => (from + i).toString(16).padStart(2, '0'));

describe('lists derived from the command table', () => {
  // The expected lists are in text order, digits before letters. The sort in `codesWhere` matters
  // here: JavaScript lists integer-like keys such as '10' ahead of '01', whatever order the table
  // is written in.
  it.each([
    ['codes decoded into records', Object.keys(RECORD_FIELDS).sort(), ['01', '02', '03', '04', '16', '30']],
    [
      'codes kept as the raw frame',
      [...RAW_CODES],
      ['07', '08', '09', '0a', '0b', '0c', '0e', '10', '11', '12', '14', '15', '17', '18', '19', '1a', '1b', '1c', '1d', '20',
        '31', '32', '33', '34', '35', '36', '37', '38', '39', '3b', '3c', '3e', '3f', '40', '41', '42', 'fd'],
    ],
    ['codes kept per part', [...PART_CODES], ['0d', '3a']],
    ['part codes that also keep the latest part', [...LATEST_PART_CODES], ['0d']],
    [
      'codes the link clearing removes',
      LINK_CLEARING_CODES,
      ['01', '02', '03', '04', '07', '08', '09', '0a', '0b', '0c', '0d', '0e', '11', '14', '15', '16', '17', '18', '19',
        '1a', '1b', '1c', '1d', ...hexRange(0x30, 0x39), '3b', '3c', '3e', '3f', '40', '41', '42', 'fd'],
    ],
    [
      'codes removed at launch',
      LAUNCH_CLEARING_CODES,
      ['01', '02', '03', '04', '07', '08', '09', '0a', '0b', '0c', '0d', '0e', '11', '14', '15', '16', '17', '18', '19',
        '1a', '1b', '1c', '20', ...hexRange(0x30, 0x39), '3b', '3c', '3e', '3f', '40', '41', '42', 'fd'],
    ],
  ])('%s', (_what, derived, expected) => {
    // Order counts in this comparison, which is why the sets are spread into arrays first.
    expect(derived).toEqual(expected);
  });

  it('gives every answer one way of being kept, and every record code its field table', () => {
    const records = new Set(RECORD_CODES);
    for (const code of Object.keys(COMMANDS)) {
      // Exactly one of the three flags may be true. `LATEST_PART_CODES` is left out because it is
      // a subset of `PART_CODES`, so '0d' would otherwise count twice. The second argument names
      // the failing code.
      expect([records.has(code), RAW_CODES.has(code), PART_CODES.has(code)].filter(Boolean), code).toHaveLength(1);
    }
    expect(Object.keys(RECORD_FIELDS).sort()).toEqual([...RECORD_CODES]);
  });
});

/** Sample arguments that every builder accepts. */
const SAMPLE_ARGS: Record<string, unknown[]> = {
  getDianliuJjiaozhun: ['1.5', '01'],
  getDataSnCode: ['766883650001', '01'],
  getDataSetChongliang: ['1', '01'],
  getDataSetFangliang: ['1', '01'],
  getDataSocSet: ['50', '01'],
  getDataYearMouth: [{ year: 24, mouth: 1, date: 2 }, '01'],
  getDataHour: [{ hour: 1, minute: 2, second: 3 }, '01'],
  getDataType: ['00'.repeat(200), '01'],
  getDataTypeHight: ['00'.repeat(200)],
  setHightDataSetChongliang: ['1'],
  setHightDataSetFangliang: ['1'],
  setHighSoc: ['50'],
  setHightDataYearMouth: [{ year: 24, mouth: 1, date: 2 }],
  setHightDataHour: [{ hour: 1, minute: 2, second: 3 }],
  setHighDianliuJjiaozhun: ['1.5'],
  getReadInverter: ['01', '00'],
  getDataSetInverter: ['00', '01', '02', '01', '03'],
  // "ab" / "12345678": 16 + 2 + 8 bytes.
  getDataWifi: ['1a', '02', '08', '6162', '3132333435363738'],
};

describe('the request catalogue', () => {
  it('sends every builder under its own name', () => {
    // The module may export other things than senders, so only names that also exist in
    // `requestFrames` are kept. A builder without a sender of the same name is then absent here
    // and fails the comparison.
    const exported = Object.keys(senders).filter((name) => name in requestFrames);
    expect(exported.sort()).toEqual(Object.keys(requestFrames).sort());
  });

  it('sends each request with a code of the table (command byte at hex digits 14–15)', () => {
    const codes: Record<string, string[]> = {};
    for (const [name, build] of Object.entries(requestFrames)) {
      // Builders without an entry in `SAMPLE_ARGS` are called with '01' alone, so a new builder
      // that needs other arguments must get an entry there. The cast drops the parameter types to
      // allow one common call.
      const built = (build as (...a: unknown[]) => unknown)(...(SAMPLE_ARGS[name] ?? ['01']));
      // A builder can return a `Refusal` instead of a frame; ruling that out first keeps the
      // slicing below from running on something that is not text.
      expect(built, name).not.toBeInstanceOf(Refusal);
      // Some builders give one frame and others a list, so both are brought to a list.
      const frames = typeof built === 'string' ? [built] : (built as string[]);
      // Two hex digits make a byte, so positions 14 and 15 are the eighth byte of the frame. Each
      // frame of a multi-frame request is checked, not just the first.
      for (const frame of frames) expect(Object.keys(COMMANDS), name).toContain(frame.slice(14, 16));
      // Several builders may share a code, so names are collected per code, taken from the first
      // frame.
      (codes[frames[0].slice(14, 16)] ??= []).push(name);
    }
    // Written out by hand from the request catalogue: the codes that carry requests.
    expect(Object.keys(codes).sort()).toEqual([
      '01', '02', '03', '04', '07', '08', '09', '0a', '0b', '0e', '10', '11', '16', '17', '1b', '1c', '1d', '20',
      '30', '31', '32', '36', '37', '38', '3a', '3e', '3f', '40', '42',
    ]);
  });
});
