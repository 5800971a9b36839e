/**
 * Plain decimal entries of the settings dialogs, handled on their digits: no floating point
 * touches a value that is sent to a unit.
 */

/** "0", or a whole number without leading zeros, optionally a point and at least one digit. */
const PLAIN_DECIMAL = /^(0|[1-9]\d*)(?:\.(\d+))?$/;

export interface Decimal {
  /** Whole part as digits ("0" or without leading zeros). */
  whole: string;
  /** Digits after the point ("" when none). */
  fraction: string;
}

/** The entry as a plain non-negative decimal; null for a sign, blanks, an exponent, "05", "1.", "". */
export function plainDecimal(text: unknown): Decimal | null {
  if (typeof text !== 'string') return null;
  const m = PLAIN_DECIMAL.exec(text);
  return m ? { whole: m[1], fraction: m[2] ?? '' } : null;
}

/** The whole part, fraction dropped. */
export function wholePart(d: Decimal): bigint {
  return BigInt(d.whole);
}

/** Value × 100 with the digits below 0.01 dropped ("2.01" → 201n, "12.345" → 1234n). */
export function hundredths(d: Decimal): bigint {
  return BigInt(d.whole + (d.fraction + '00').slice(0, 2));
}

/** True when the decimal has a non-zero digit after the point. */
export function hasFraction(d: Decimal): boolean {
  return /[1-9]/.test(d.fraction);
}

/** A count of hundredths as the shortest decimal text (12345 → "123.45", 10000 → "100", 120 → "1.2"). */
export function formatHundredths(n: number | bigint): string {
  const v = BigInt(n);
  const negative = v < 0n;
  const abs = negative ? -v : v;
  const whole = abs / 100n;
  const rest = (abs % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${rest ? '.' + rest : ''}`;
}
