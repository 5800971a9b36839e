/*
 * Runs one table of entries through three readers, readDecimal with the request rule, parseDecimal
 * and plainDecimal, so that a change in what one of them accepts shows up in its own column. The
 * second half passes readDecimal's digits on to shiftedDigits and checks formatScaled, which turns
 * a scaled integer back into text.
 */
import { describe, expect, it } from 'vitest';
import { DECIMAL_RULES, formatScaled, readDecimal, shiftedDigits } from './decimal';
import { parseDecimal } from '../paramBlock/decimal';
import { plainDecimal } from './settingDecimal';

// What each kind of entry accepts, written out by hand: [entry, request, parameter (minus allowed), settings].
// A cell is "whole.fraction" (with "-" when negative) or null for a refusal.
const CASES: [unknown, string | null, string | null, string | null][] = [
  ['0', '0.', '0.', '0.'],
  ['12.5', '12.5', '12.5', '12.5'],
  ['12.50', '12.50', '12.50', '12.50'],
  ['05', '05.', null, null],
  ['1.', '1.', null, null],
  ['.5', '0.5', null, null],
  ['.', null, null, null],
  ['', null, null, null],
  ['-3.2', null, '-3.2', null],
  ['-0', null, '-0.', null],
  ['+1', null, null, null],
  [' 1', null, null, null],
  ['1e3', null, null, null],
  ['1.2.3', null, null, null],
  ['٣', null, null, null],
  [7, '7.', null, null],
  [2.25, '2.25', null, null],
  [1e-7, '0.00000010000000000000', null, null],
  [-1, null, null, null],
  [1e21, null, null, null],
  [Number.NaN, null, null, null],
  [null, null, null, null],
  ['1'.repeat(64), '1'.repeat(64) + '.', '1'.repeat(64) + '.', '1'.repeat(64) + '.'],
  ['1'.repeat(65), '1'.repeat(65) + '.', null, '1'.repeat(65) + '.'],
];

/**
 * The point is written even when the fraction is empty, so "05" shows as "05." and stays distinct
 * from a refusal, which remains null.
 */
const show = (d: { negative: boolean; whole: string; fraction: string } | null) => d && `${d.negative ? '-' : ''}${d.whole}.${d.fraction}`;

describe('decimal rules per kind of entry', () => {
  it.each(CASES)('%j → request %j, parameter %j, settings %j', (entry, request, parameter, settings) => {
    expect(show(readDecimal(entry, DECIMAL_RULES.request))).toBe(request);
    const p = parseDecimal(entry, true);
    // parseDecimal gives one bigint over all digits plus a count of places, so the cell is
    // converted: "-3.2" becomes digits 32n, places 1. The sign is a separate flag, which is how
    // "-0." can expect negative true beside 0n.
    const wanted = parameter === null ? null : { negative: parameter.startsWith('-'), digits: BigInt(parameter.replace(/[-.]/g, '')), places: parameter.split('.')[1].length };
    expect(p).toEqual(wanted);
    expect(show(plainDecimal(entry))).toBe(settings);
  });

  it('refuses the minus sign for parameters that do not allow it', () => {
    expect(parseDecimal('-3.2', false)).toBeNull();
    expect(parseDecimal('3.2', false)).toEqual({ negative: false, digits: 32n, places: 1 });
  });
});

describe('scaled digits and their text', () => {
  it.each([
    ['12.345', 2, 1234n],
    ['2.01', 2, 201n],
    ['7', 2, 700n],
    ['0.009', 2, 0n],
    ['3.6', 0, 3n],
    ['1.5', 3, 1500n],
  ] as const)('%s shifted by %i places is %s (digits below one unit dropped)', (text, places, n) => {
    // The non-null assertion holds because these texts are all in plain form. "1.5" by 3 places is
    // filled up to "1" + "500".
    expect(shiftedDigits(readDecimal(text, DECIMAL_RULES.settings)!, places)).toBe(n);
  });

  it.each([
    [12345n, 100n, '123.45'],
    [10000n, 100n, '100'],
    [120n, 100n, '1.2'],
    [5n, 100n, '0.05'],
    [-200n, 10n, '-20'],
    [-5n, 1000n, '-0.005'],
    [42n, 1n, '42'],
    [0n, 10n, '0'],
  ] as const)('%s ÷ %s reads "%s"', (n, divisor, text) => {
    // For 5n ÷ 100n the remainder "5" is padded to "05"; without the padding it would read "0.5".
    expect(formatScaled(n, divisor)).toBe(text);
  });
});
