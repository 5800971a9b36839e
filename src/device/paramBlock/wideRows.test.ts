/*
 * Checks high-voltage parameters whose raw number covers more than one 16-bit word, in both
 * directions. A test decodes a pair of records into a block and table rows, encodes an entry into
 * a new block, then inspects single words of its hex text or decodes it again. Two word orders are
 * covered: threshold pairs keep the low half in the base word, while delay and flag rows keep the
 * high half in the row's own word. Inside each word the low byte comes first.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildParamTables, decodeParamRecords, encodeParamValue, type ParamRow } from '.';
import { filler, highData, putBlockWord, record, wordHex } from './fixtures.testkit';

/**
 * Returns the catalogue path in angle brackets, so labels do not depend on the active language.
 */
const tr = (path: string) => `<${path}>`;

/** Total-voltage threshold rows and the companion row holding their high word. */
const PAIRS = [
  [9, 127],
  [12, 128],
  [17, 129],
  [20, 130],
  [56, 131],
  [59, 132],
  [64, 133],
  [67, 134],
] as const;

/**
 * Expects a word from 0 to 65535; a larger one would give more than four digits. Example: 52212 is
 * 0xcbf4 and becomes "f4cb".
 */
function hexLowFirst(word: number): string {
  return [word & 0xff, word >> 8].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Thousandths as decimal text, worked out with plain integer arithmetic. */
function thousandths(raw: number): string {
  // Builds the text the decoder is expected to show, without trailing zeros: 576500 gives 576 and
  // "500", which shortens to "576.5", while 70000 leaves no fraction and gives "70". The padding
  // keeps 1005 from turning into "1.5".
  const whole = Math.floor(raw / 1000);
  const frac = String(raw % 1000).padStart(3, '0').replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : String(whole);
}

/**
 * Decoding fills the values into the rows passed in, so the same array is returned beside the
 * block. Both tables are joined because a base row and its companion sit in different ones.
 */
function decodeHigh(data: { one: string; two: string }): { rows: ParamRow[]; block: ReturnType<typeof decodeParamRecords>['block'] } {
  const [a, b] = buildParamTables('high', tr);
  const rows = [...a, ...b];
  const { block } = decodeParamRecords('high', record('3a', 1, data.one), record('3a', 2, data.two), rows, tr);
  return { rows, block };
}

const shown = (rows: ParamRow[], key: number) => rows.find((r) => r.key === key)?.value;
const wholeHex = (b: { dataOne: string; dataTwo: string }) => b.dataOne + b.dataTwo;

describe('high-voltage total-voltage thresholds: volts × 1000 over the base word (low) and the companion word (high)', () => {
  // 576.5 V is raw 576500, or 0x0008cbf4: the low half 0xcbf4 goes to word 9 and the high half
  // 0x0008 to word 127.
  it('reads 576.5 V from bytes f4 cb in word 9 and 08 00 in word 127, on both rows', () => {
    let data = putBlockWord(highData(), 9, 'f4cb');
    data = putBlockWord(data, 127, '0800');
    const { rows } = decodeHigh(data);
    expect([shown(rows, 9), shown(rows, 127)]).toEqual(['576.5', '576.5']);
  });

  // Rows 9 and 127 share one word list, so an edit through either must leave the same two words.
  it.each([9, 127])('writes 576.5 through row %i into both words', (key) => {
    const { block } = decodeHigh(highData());
    const r = encodeParamValue(block, key, '576.5', tr);
    // The throw narrows the result to its success form and puts the refusal reason in the test
    // output.
    if (!r.ok) throw new Error(r.reason);
    const hex = wholeHex(r.block);
    expect([wordHex(hex, 9), wordHex(hex, 127)]).toEqual(['f4cb', '0800']);
  });

  // The limit is 2^32 − 1 thousandths: 4294967.295 V just fits, and one thousandth more would need
  // a 33rd bit.
  it.each([
    ['4294967.295', true],
    ['4294967.296', false],
    ['0', true],
  ])('%s V fits the two words: %s', (entry, fits) => {
    const { block } = decodeHigh(highData());
    expect(encodeParamValue(block, 20, entry, tr).ok).toBe(fits);
  });

  it('round-trips every value the pair can hold, and touches no other word', () => {
    const { block } = decodeHigh(highData());
    // Each run picks a raw value, a pair and the row to edit through, so both entrances to all
    // eight pairs can be drawn.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), fc.constantFrom(...PAIRS), fc.boolean(), (raw, [base, companion], viaCompanion) => {
        const text = thousandths(raw);
        const r = encodeParamValue(block, viaCompanion ? companion : base, text, tr);
        if (!r.ok) return false;
        const was = wholeHex(block!);
        const now = wholeHex(r.block);
        // Remainder and division split the number because bitwise operators work on signed 32-bit
        // values and would turn raw values from 2^31 up negative.
        expect(wordHex(now, base)).toBe(hexLowFirst(raw % 65536));
        expect(wordHex(now, companion)).toBe(hexLowFirst(Math.floor(raw / 65536)));
        // A word is four hex digits, hence the division by 4. Only the two words of the pair may
        // differ from the block before the edit.
        for (let n = 0; n < now.length / 4; n++) if (n !== base && n !== companion) expect(wordHex(now, n)).toBe(wordHex(was, n));
        const again = decodeHigh({ one: r.block.dataOne, two: r.block.dataTwo });
        expect([shown(again.rows, base), shown(again.rows, companion)]).toEqual([text, text]);
        return true;
      }),
      { numRuns: 300 },
    );
  });

  // The entry gives 576500.9 thousandths; cutting leaves 576500, where rounding would have shown
  // 576.501.
  it('keeps three decimals of a longer entry (digits below a millivolt are dropped)', () => {
    const { block } = decodeHigh(highData());
    const r = encodeParamValue(block, 9, '576.5009', tr);
    expect(r.ok && r.text).toBe('576.5');
  });
});

describe('high-voltage rows followed by words without a row: the row word is the most significant', () => {
  // Worked case: 70 s × 1000 is 70000, or 0x00011170, so word 49 holds 1 ("0100") and word 50
  // holds 0x1170 ("7011"). Row 92 divides by 100, so 655.36 is exactly 65536 and carries into the
  // upper word. The last entry is 2^64 − 1, beyond what a JavaScript number holds exactly, so it
  // must survive as the same text.
  it.each([
    // key, the words it spans (most significant first), entry, their bytes
    [49, [49, 50], '70', ['0100', '7011']],
    [49, [49, 50], '1.5', ['0000', 'dc05']],
    [92, [92, 93], '1.5', ['0000', '9600']],
    [92, [92, 93], '655.36', ['0100', '0000']],
    [96, [96, 97], '2', ['0000', 'd007']],
    [100, [100, 101, 102, 103], '1', ['0000', '0000', '0000', '0100']],
    [100, [100, 101, 102, 103], '65536', ['0000', '0000', '0100', '0000']],
    [100, [100, 101, 102, 103], '18446744073709551615', ['ffff', 'ffff', 'ffff', 'ffff']],
  ] as const)('row %i spans words %j: %s is written as %j and reads back', (key, words, entry, bytes) => {
    const { block } = decodeHigh(highData());
    const r = encodeParamValue(block, key, entry, tr);
    if (!r.ok) throw new Error(r.reason);
    const hex = wholeHex(r.block);
    expect(words.map((n) => wordHex(hex, n))).toEqual(bytes);
    expect(shown(decodeHigh({ one: r.block.dataOne, two: r.block.dataTwo }).rows, key)).toBe(entry);
  });

  // Each entry is the first raw value that no longer fits: 2^32 for rows 49 and 92 after scaling,
  // 2^64 for the four words of row 100.
  it.each([
    [49, '4294967.296'],
    [92, '42949672.96'],
    [100, '18446744073709551616'],
  ])('row %i refuses %s, one past its words', (key, entry) => {
    const { block } = decodeHigh(highData());
    expect(encodeParamValue(block, key, entry, tr)).toMatchObject({ ok: false, reason: 'out-of-range' });
  });

  it('round-trips the 32-bit delay rows', () => {
    // The first record's 174 bytes hold words 0 to 86, so row 49 lies in the first record and row
    // 96 in the second.
    const { block } = decodeHigh({ one: filler(174, 3), two: filler(120, 9) });
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 32 - 1 }), fc.constantFrom(49, 96), (raw, key) => {
        const r = encodeParamValue(block, key, thousandths(raw), tr);
        if (!r.ok) return false;
        // The order is the reverse of the threshold pairs: the row's own word takes the high half
        // and the next word the low half.
        expect(wordHex(wholeHex(r.block), key)).toBe(hexLowFirst(Math.floor(raw / 65536)));
        expect(wordHex(wholeHex(r.block), key + 1)).toBe(hexLowFirst(raw % 65536));
        return shown(decodeHigh({ one: r.block.dataOne, two: r.block.dataTwo }).rows, key) === thousandths(raw);
      }),
      { numRuns: 200 },
    );
  });

  // Word 46 has no row either, but row 45 does not span it: 1.5 s is 1500, or 0x05dc, and fits in
  // word 45 alone.
  it('leaves row 45 a single word, with word 46 sent back as it came', () => {
    const { block } = decodeHigh(highData());
    const r = encodeParamValue(block, 45, '1.5', tr);
    if (!r.ok) throw new Error(r.reason);
    expect([wordHex(wholeHex(r.block), 45), wordHex(wholeHex(r.block), 46)]).toEqual(['dc05', wordHex(wholeHex(block!), 46)]);
  });
});
