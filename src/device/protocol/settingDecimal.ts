/**
 * Plain decimal entries of the settings dialogs, handled on their digits: no floating point
 * touches a value that is sent to a unit. Read by the protocol layer's decimal rules.
 */
import { DECIMAL_RULES, formatScaled, readDecimal, shiftedDigits, type DecimalDigits } from './decimal';

export type Decimal = DecimalDigits;

/** The entry as a plain non-negative decimal; null for a sign, blanks, an exponent, "05", "1.", "". */
export function plainDecimal(text: unknown): Decimal | null {
  return typeof text === 'string' ? readDecimal(text, DECIMAL_RULES.settings) : null;
}

/** The whole part, fraction dropped. */
export function wholePart(d: Decimal): bigint {
  return BigInt(d.whole);
}

/** Value × 100 with the digits below 0.01 dropped ("2.01" → 201n, "12.345" → 1234n). */
export function hundredths(d: Decimal): bigint {
  return shiftedDigits(d, 2);
}

/** True when the decimal has a non-zero digit after the point. */
export function hasFraction(d: Decimal): boolean {
  return /[1-9]/.test(d.fraction);
}

/** A count of hundredths as the shortest decimal text (12345 → "123.45", 10000 → "100", 120 → "1.2"). */
export function formatHundredths(n: number | bigint): string {
  return formatScaled(BigInt(n), 100n);
}
