/**
 * Exact decimal arithmetic for parameter words. Values are entered and shown as decimal
 * text; no binary floating point is ever involved: text is parsed into integer digits
 * (BigInt) and scaled by powers of ten.
 */

/** A decimal value: (negative ? -1 : 1) × digits ÷ 10^places. */
export interface Decimal {
  readonly negative: boolean;
  readonly digits: bigint;
  readonly places: number;
}

/** "0", or a whole number without leading zeros, optionally a point and at least one digit. */
const PLAIN = /^(0|[1-9][0-9]*)(\.[0-9]+)?$/;
/** The same with an optional leading minus sign. */
const SIGNED = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;
/** Far above any word's range; longer entries are refused before any arithmetic. */
const MAX_ENTRY_LENGTH = 64;

/**
 * Parse an entry. Without `allowMinus` only a plain non-negative decimal is accepted (no sign,
 * blank, exponent, leading zero or bare point); with it a leading "-" is accepted as well.
 * Anything else gives null.
 */
export function parseDecimal(text: unknown, allowMinus: boolean): Decimal | null {
  if (typeof text !== 'string' || text.length > MAX_ENTRY_LENGTH) return null;
  if (!(allowMinus ? SIGNED : PLAIN).test(text)) return null;
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const point = body.indexOf('.');
  const whole = point < 0 ? body : body.slice(0, point);
  const fraction = point < 0 ? '' : body.slice(point + 1);
  return { negative, digits: BigInt(whole + fraction), places: fraction.length };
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
  const scaled = raw - offset * divisor;
  const negative = scaled < 0n;
  const magnitude = negative ? -scaled : scaled;
  const whole = magnitude / divisor;
  const places = divisor.toString().length - 1;
  let fraction = places > 0 ? (magnitude % divisor).toString().padStart(places, '0') : '';
  fraction = fraction.replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}
