/**
 * Exact decimal arithmetic for parameter words. Values are entered and shown as decimal
 * text; no binary floating point is ever involved: text is parsed into integer digits
 * (BigInt) and scaled by powers of ten.
 */
import { DECIMAL_RULES, formatScaled, readDecimal } from '../protocol/decimal';

/** A decimal value: (negative ? -1 : 1) × digits ÷ 10^places. */
export interface Decimal {
  readonly negative: boolean;
  readonly digits: bigint;
  readonly places: number;
}


/**
 * Parse an entry. Without `allowMinus` only a plain non-negative decimal is accepted (no sign,
 * blank, exponent, leading zero or bare point); with it a leading "-" is accepted as well.
 * Anything else gives null.
 */
export function parseDecimal(text: unknown, allowMinus: boolean): Decimal | null {
  const d = readDecimal(text, { ...DECIMAL_RULES.parameter, minus: allowMinus });
  return d && { negative: d.negative, digits: BigInt(d.whole + d.fraction), places: d.fraction.length };
}

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

/**
 * raw = (value + offset) × divisor, exactly, digits below one unit dropped (toward zero).
 * Returns null when (value + offset) is below zero: such a value has no word.
 */
export function decimalToRaw(value: Decimal, divisor: bigint, offset: bigint): bigint | null {
  const unit = pow10(value.places);
  const signed = value.negative ? -value.digits : value.digits;
  const shifted = signed + offset * unit; // (value + offset) × 10^places
  if (shifted < 0n) return null;
  return (shifted * divisor) / unit;
}

/** raw ÷ divisor − offset as exact decimal text, trailing zeros dropped ("3.6", "110", "-20"). */
export function rawToText(raw: bigint, divisor: bigint, offset: bigint): string {
  return formatScaled(raw - offset * divisor, divisor);
}
