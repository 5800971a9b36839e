/*
 * Checks the round trip of a parameter block: two hex records are decoded into display rows and
 * joined into a block, and one edited entry is encoded back into it. A word key counts four hex
 * digits across both parts, so key k starts at digit 4k of the joined text. Small helpers build
 * rows and blocks from fixture data, and the tables list raw words beside their shown text. The
 * edit tests also compare the text before and after, so that a change outside the addressed word
 * fails.
 */
import { describe, expect, it } from 'vitest';
import {
  buildParamTables,
  decodeParamRecords,
  decodeParamRows,
  encodeParamValue,
  joinParamBlock,
  readParamPart,
  type ParamBlock,
  type ParamRow,
  type ParamVariant,
} from '.';
import { highData, lowData, putBlockWord, record, wordHex } from './fixtures.testkit';

/**
 * Wraps the path in angle brackets, so an expected text such as <index.Firstuse> proves the label
 * went through the translator, while 875A proves that it did not.
 */
const tr = (path: string) => `<${path}>`;
const CMD = { low: '0d', high: '3a' } as const;

/**
 * Joins both tables into one list, so a test can look a row up by key without knowing which table
 * holds it.
 */
function rowsOf(variant: ParamVariant): ParamRow[] {
  const [one, two] = buildParamTables(variant, tr);
  return [...one, ...two];
}

/**
 * Gives undefined when no row has the key, which differs from the single blank that an unfilled
 * row shows.
 */
function shown(rows: ParamRow[], key: number): string | undefined {
  return rows.find((r) => r.key === key)?.value;
}

/** Decode hand-made data of both parts; the rows and the block. */
function decode(variant: ParamVariant, data: { one: string; two: string }) {
  const rows = rowsOf(variant);
  // Decoding writes the texts into the rows passed in, so the same array is returned beside the
  // result for inspection.
  const result = decodeParamRecords(variant, record(CMD[variant], 1, data.one), record(CMD[variant], 2, data.two), rows, tr);
  return { rows, ...result };
}

/**
 * Throws when the parts do not join, so a broken fixture stops the test here instead of passing
 * null on to the encoder.
 */
function blockOf(variant: ParamVariant, data = variant === 'low' ? lowData() : highData()): ParamBlock {
  const { block } = decode(variant, data);
  if (!block) throw new Error('fixture does not make a block');
  return block;
}

/** Differences between two hex texts as [first digit, last digit] ranges. */
function changedDigits(a: string, b: string): [number, number][] {
  // Equal length is required first, since a shifted text would make the digit positions
  // meaningless.
  expect(b.length).toBe(a.length);
  const out: [number, number][] = [];
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    const last = out.at(-1);
    // Differences up to four digits apart merge into one range, so equal digits inside a changed
    // word do not split it: 24 and 28 join, 24 and 29 do not.
    if (last && last[1] >= i - 4) last[1] = i;
    else out.push([i, i]);
  }
  return out;
}

describe('decoding a record pair', () => {
  // Words are stored low byte first. For example 100e is 0x0e10 = 3600, shown as 3.6 after
  // division by 1000, and 8b02 is 0x028b = 651, which gives 65.1 - 40 = 25.1. Key 5 shows that
  // different raw words can share one label, as ff7f and ff07 do.
  it.each([
    // variant, word, bytes (low first), shown
    ['low', 6, '100e', '3.6'],
    ['low', 3, 'f82a', '110'],
    ['low', 42, '1400', '-20'],
    ['low', 42, '0000', '-40'],
    ['low', 0, 'ffff', '65535'],
    ['low', 1, '1000', '16'],
    ['low', 5, 'ffff', '<index.Nonfirstuse>'],
    ['low', 5, 'ff7f', '<index.Firstuse>'],
    ['low', 5, 'ff07', '<index.Firstuse>'],
    ['low', 32, '0800', '875A'],
    ['low', 33, '0700', '7'],
    ['low', 102, '0100', 'Growatt-SPF5000TL'],
    ['low', 108, '3700', '15'],
    ['high', 29, '8b02', '25.1'],
    ['high', 29, '8f02', '25.5'],
    ['high', 29, '9001', '0'],
    ['high', 29, '8f01', '-0.1'],
    ['high', 35, '8701', '-0.9'],
    ['high', 44, '0f00', '1.5'],
    ['high', 6, '9600', '1.5'],
    ['high', 99, '0000', '<index.Generalprotocol>'],
    ['high', 126, 'e803', '100'],
  ] as const)('%s word %i as %s shows %s', (variant, word, bytes, text) => {
    const data = putBlockWord(variant === 'low' ? lowData() : highData(), word, bytes);
    expect(shown(decode(variant, data).rows, word)).toBe(text);
  });

  it('returns the data of each frame without its header and last four bytes', () => {
    const data = lowData(44);
    const r = decode('low', data);
    expect([r.dataOne, r.dataTwo, r.problem]).toEqual([data.one, data.two, null]);
  });

  it('fills only the rows it is given; missing records and short frames leave rows as they were', () => {
    const [one, two] = buildParamTables('low', tr);
    // A marker text makes untouched rows recognisable, because a decoder that cleared rows it has
    // no data for would erase it.
    two.forEach((r) => (r.value = 'old'));
    const data = putBlockWord(lowData(), 6, '100e');
    // part 02 only 4 bytes long: words 90 and 91 present, the rest keep their text
    const r = decodeParamRecords('low', record('0d', 1, data.one), record('0d', 2, data.two.slice(0, 8)), one, tr);
    expect(shown(one, 6)).toBe('3.6');
    expect(two.every((row) => row.value === 'old')).toBe(true);
    decodeParamRows(two, 'low', r.one, r.two, tr);
    // The second table begins at key 58 while part 02 begins at word 90, so keys 58 to 89 are
    // filled from part 01 and only 90 and 91 from the four bytes of part 02.
    expect(two.filter((row) => row.value !== 'old').map((row) => row.key)).toEqual([...Array(32).keys()].map((i) => 58 + i).concat([90, 91]));
    expect(r.block).toBeNull();
    expect(r.problem).toBe('short-block');
  });

  it('keeps part 02 words at their keys when part 01 arrived short', () => {
    const data = putBlockWord(lowData(), 108, '3700');
    const rows = rowsOf('low');
    // Forty digits are 20 bytes, which leaves words 0 to 9. Word 108 must still be read as the
    // 19th word of part 02, not at a position counted from the shortened part 01; 3700 is 55,
    // shown as 55 - 40 = 15.
    const r = decodeParamRecords('low', record('0d', 1, data.one.slice(0, 40)), record('0d', 2, data.two), rows, tr);
    expect([shown(rows, 108), shown(rows, 57), r.problem]).toEqual(['15', ' ', 'short-block']);
  });

  it.each([
    ['missing', ''],
    ['absent key value', undefined],
    ['not text', 12],
    ['frame of the other command', record('3a', 1, lowData().one)],
    ['part 02 frame offered as part 01', record('0d', 2, lowData().one)],
    ['not hex', record('0d', 1, lowData().one).replace('cdcd01', 'cdcdzz')],
    ['no trailer', record('0d', 1, lowData().one).slice(0, -4)],
  ])('ignores record one when it is %s', (_why, recordOne) => {
    const rows = rowsOf('low');
    const r = decodeParamRecords('low', recordOne, record('0d', 2, lowData().two), rows, tr);
    // Record two is still decoded, as row 100 shows, although the unusable record one prevents a
    // block.
    expect([r.one, r.dataOne, r.block, r.problem, shown(rows, 6), shown(rows, 100) !== ' ']).toEqual([null, '', null, 'not-read', ' ', true]);
  });

  it('accepts upper-case record text', () => {
    const data = putBlockWord(lowData(), 6, '100e');
    const rows = rowsOf('low');
    const r = decodeParamRecords('low', record('0d', 1, data.one).toUpperCase(), record('0d', 2, data.two), rows, tr);
    // The block holds the data in lower case again, so later comparisons and replacements work on
    // one spelling.
    expect([shown(rows, 6), r.block?.dataOne]).toEqual(['3.6', data.one]);
  });
});

describe('joining the two parts into a writable block', () => {
  // Part 01 must have its exact length, 180 bytes or 90 words for low, since one byte more or less
  // would shift the keys of part 02 in the joined text. Part 02 has only a minimum: 38 bytes cover
  // words 90 to 108, and a longer tail is accepted.
  it.each([
    ['low', 180, 38, null],
    ['low', 180, 37, 'short-block'],
    ['low', 179, 40, 'short-block'],
    ['low', 181, 40, 'short-block'],
    ['low', 180, 0, 'short-block'],
    ['high', 174, 96, null],
    ['high', 174, 95, 'short-block'],
    ['high', 173, 100, 'short-block'],
  ] as const)('%s: part 01 of %i bytes, part 02 of %i bytes -> %s', (variant, oneBytes, twoBytes, problem) => {
    const data = variant === 'low' ? lowData(200) : highData(200);
    // Padding lets part 01 grow past the fixture's own length, which the 181-byte case needs.
    const one = data.one.padEnd(oneBytes * 2, 'a').slice(0, oneBytes * 2);
    const r = decode(variant, { one, two: data.two.slice(0, twoBytes * 2) });
    expect(r.problem).toBe(problem);
    expect(r.block === null).toBe(problem !== null);
  });

  it('refuses parts of different variants or swapped parts', () => {
    const lowOne = readParamPart('low', 1, record('0d', 1, lowData().one));
    const lowTwo = readParamPart('low', 2, record('0d', 2, lowData().two));
    const highTwo = readParamPart('high', 2, record('3a', 2, highData().two));
    expect(joinParamBlock(lowOne, highTwo)).toEqual({ ok: false, reason: 'mixed-block' });
    expect(joinParamBlock(lowTwo, lowOne)).toEqual({ ok: false, reason: 'mixed-block' });
    expect(joinParamBlock(lowOne, null)).toEqual({ ok: false, reason: 'not-read' });
    // The fields look right, but the object did not come from readParamPart, and joining refuses
    // it as if nothing had been read.
    const forged = { variant: 'low' as const, part: 2 as const, data: lowData().two };
    expect(joinParamBlock(lowOne, forged)).toEqual({ ok: false, reason: 'not-read' });
    expect(joinParamBlock(lowOne, lowTwo).ok).toBe(true);
  });
});

describe('encoding one value', () => {
  // Surplus decimals are cut, not rounded: 3.6555 becomes 3655, or 470e. The cut must not act on a
  // binary fraction, though: 2.01 * 1000 is 2009.9999999999998 in floating point, yet 2010 (da07)
  // is expected. Offsets are added before scaling, so -20.5 on key 35 gives 19.5 * 10 = 195, or
  // c300.
  it.each([
    // variant, key, entry, new bytes of the word (low first)
    ['low', 6, '3.65', '420e'],
    ['low', 6, '2.01', 'da07'],
    ['low', 6, '3.6555', '470e'],
    ['low', 6, '65.5359', 'ffff'],
    ['low', 3, '3.65', '6d01'],
    ['low', 3, '0', '0000'],
    ['low', 0, '65535', 'ffff'],
    ['low', 0, '3.9', '0300'],
    ['low', 7, '10', '0a00'],
    ['low', 42, '55', '5f00'],
    ['low', 42, '-20', '1400'],
    ['low', 42, '-40', '0000'],
    ['low', 42, '-0', '2800'],
    ['low', 42, '65495', 'ffff'],
    ['low', 108, '-5', '2300'],
    ['high', 29, '25.1', '8b02'],
    ['high', 29, '25.5', '8f02'],
    ['high', 35, '-20.5', 'c300'],
    ['high', 35, '-39.95', '0000'],
    ['high', 44, '1.5', '0f00'],
    ['high', 126, '100', 'e803'],
    ['low', 1, '16', '1000'],
    ['low', 5, '<index.Firstuse>', 'ff07'],
    ['low', 5, '<index.Nonfirstuse>', 'ff06'],
    ['low', 32, '875A', '0800'],
    ['low', 33, '435μs', '1e00'],
    ['low', 102, 'Victron', '0200'],
    ['high', 99, 'Growatt-SPF5000TL', '0100'],
  ] as const)('%s key %i: %s is written as %s, nothing else changes', (variant, key, entry, bytes) => {
    const before = blockOf(variant);
    const r = encodeParamValue(before, key, entry, tr);
    if (!r.ok) throw new Error(r.reason);
    const was = before.dataOne + before.dataTwo;
    const now = r.block.dataOne + r.block.dataTwo;
    expect(wordHex(now, key)).toBe(bytes);
    // Cutting the four digits of the word out of both texts leaves the remainder, which has to
    // match exactly.
    expect(now.slice(0, 4 * key) + now.slice(4 * key + 4)).toBe(was.slice(0, 4 * key) + was.slice(4 * key + 4));
    expect([r.block.dataOne.length, r.block.dataTwo.length]).toEqual([before.dataOne.length, before.dataTwo.length]);
  });

  it('turns hex digits 24 to 27 from 100e into 420e when C_S_V_H goes from 3.6 to 3.65', () => {
    const before = blockOf('low', putBlockWord(lowData(), 6, '100e'));
    const r = encodeParamValue(before, 6, '3.65', tr);
    if (!r.ok) throw new Error(r.reason);
    const was = before.dataOne + before.dataTwo;
    const now = r.block.dataOne + r.block.dataTwo;
    expect([was.slice(24, 28), now.slice(24, 28)]).toEqual(['100e', '420e']);
    // 3600 is 0x0e10 and 3650 is 0x0e42, so only the low byte differs, and that byte comes first
    // in the word.
    expect(changedDigits(was, now)).toEqual([[24, 25]]);
    expect(r.text).toBe('3.65');
  });

  // Key 108 starts at digit 4 * 108 = 432 of the joined text. Part 01 takes 360 digits, so within
  // part 02 the word sits at 72 to 75 and the extra bytes begin at 76.
  it.each([
    ['key 0', 0, '7', [0, 3], 'one'],
    ['key 108, in part 02', 108, '-27', [432, 435], 'two'],
  ] as const)('%s replaces exactly its four digits', (_what, key, entry, [from, to], part) => {
    const before = blockOf('low', lowData(64));
    const r = encodeParamValue(before, key, entry, tr);
    if (!r.ok) throw new Error(r.reason);
    const was = before.dataOne + before.dataTwo;
    const now = r.block.dataOne + r.block.dataTwo;
    for (const [a, b] of changedDigits(was, now)) expect(a >= from && b <= to).toBe(true);
    // Guards against an entry that equals the fixture's value, which would leave the range check
    // above with nothing to test.
    expect(now.slice(from, to + 1)).not.toBe(was.slice(from, to + 1));
    expect(part === 'one' ? r.block.dataTwo === before.dataTwo : r.block.dataOne === before.dataOne).toBe(true);
    // the extra bytes after the listed words of part 02 are sent back as they came
    expect(r.block.dataTwo.slice(76)).toBe(before.dataTwo.slice(76));
  });

  it('leaves the block it was given as it was', () => {
    const before = blockOf('low');
    const copy = before.dataOne + before.dataTwo;
    encodeParamValue(before, 6, '3.65', tr);
    expect(before.dataOne + before.dataTwo).toBe(copy);
  });
});

describe('refusing an edit', () => {
  // These are functions, so each case builds its own block when it runs and an edit in one case
  // cannot reach another.
  const low = (): ParamBlock => blockOf('low');
  const high = (): ParamBlock => blockOf('high');
  // Limits apply to the raw word, 0 to 65535: 65496 + 40 is 65536 and is refused. A value just
  // below the offset is refused too, so -40.1 is not cut to raw 0, although -39.95 on key 35 is.
  // Options are matched by their exact shown text, so neither a raw code nor another letter case
  // works. A missing or hand-made block gives the toast "fail", the other refusals
  // "correctnumber".
  it.each([
    ['no block read', (): ParamBlock | null => null, 6, '3.6', 'not-read', 'fail'],
    ['a hand-made block', () => ({ variant: 'low', dataOne: lowData().one, dataTwo: lowData().two }) as ParamBlock, 6, '3.6', 'not-read', 'fail'],
    ['a key past the tables', low, 109, '1', 'unknown-key', 'correctnumber'],
    ['a high-voltage word without a row', high, 4, '1', 'unknown-key', 'correctnumber'],
    ['the second word of a wide row', high, 50, '1', 'unknown-key', 'correctnumber'],
    ['a leading zero', low, 6, '01', 'not-a-number', 'correctnumber'],
    ['a sign on a row without offset', low, 6, '-5', 'not-a-number', 'correctnumber'],
    ['a sign on a tenths row without offset', high, 44, '-1', 'not-a-number', 'correctnumber'],
    ['a plus sign', low, 42, '+5', 'not-a-number', 'correctnumber'],
    ['an exponent', low, 6, '1e3', 'not-a-number', 'correctnumber'],
    ['a bare point', low, 6, '3.', 'not-a-number', 'correctnumber'],
    ['a leading point', low, 6, '.5', 'not-a-number', 'correctnumber'],
    ['an empty text', low, 6, '', 'not-a-number', 'correctnumber'],
    ['blanks', low, 6, ' 3', 'not-a-number', 'correctnumber'],
    ['a comma', low, 6, '3,6', 'not-a-number', 'correctnumber'],
    ['a number instead of text', low, 6, 3.6, 'not-a-number', 'correctnumber'],
    ['a double minus', low, 42, '--5', 'not-a-number', 'correctnumber'],
    ['a minus alone', low, 42, '-', 'not-a-number', 'correctnumber'],
    ['a very long entry', low, 0, '1'.repeat(65), 'not-a-number', 'correctnumber'],
    ['a raw of 65536', low, 0, '65536', 'out-of-range', 'correctnumber'],
    ['65.536 at ÷ 1000', low, 6, '65.536', 'out-of-range', 'correctnumber'],
    ['655.36 at ÷ 100', low, 3, '655.36', 'out-of-range', 'correctnumber'],
    ['65496 at − 40', low, 42, '65496', 'out-of-range', 'correctnumber'],
    ['−41 at − 40', low, 42, '-41', 'out-of-range', 'correctnumber'],
    ['−40.1 at − 40', low, 42, '-40.1', 'out-of-range', 'correctnumber'],
    ['−40.05 at ÷ 10 − 40', high, 35, '-40.05', 'out-of-range', 'correctnumber'],
    ['6513.6 at ÷ 10 − 40', high, 35, '6513.6', 'out-of-range', 'correctnumber'],
    ['a cell count not offered', low, 1, '14', 'unknown-option', 'correctnumber'],
    ['a code typed for an option', low, 33, '10', 'unknown-option', 'correctnumber'],
    ['a misspelt option', low, 102, 'victron', 'unknown-option', 'correctnumber'],
  ] as const)('refuses %s', (_why, block, key, entry, reason, toast) => {
    const given = block();
    const copy = given ? given.dataOne + given.dataTwo : null;
    expect(encodeParamValue(given, key, entry, tr)).toEqual({ ok: false, reason, toast });
    // A refused edit must also leave the given block unchanged; with no block, both sides are
    // null.
    expect(given ? given.dataOne + given.dataTwo : null).toBe(copy);
  });
});
