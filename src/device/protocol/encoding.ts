/**
 * Value encodings of the request frames. Every encoder returns the hex digits to insert
 * (always an even count, lowercase) or a `Refusal` when the value cannot be represented in
 * its field: a truncated or wrapped value must never reach a battery.
 */
import { asciiHex, isHexBytes, toHex } from './hex';
import { DECIMAL_RULES, readDecimal, shiftedDigits } from './decimal';

/** A value as the screens hand it over: the text typed in a dialog, or a number. */
export type Entry = string | number;

/** Catalogue keys (namespace `index`) a refusal may show. */
export type RefusalText = 'correctnumber' | 'socgreaterthan';

/** Why a builder sent nothing; `text` names the toast shown to the user, if any. */
export class Refusal {
  constructor(
    readonly reason: string,
    readonly text?: RefusalText,
  ) {}
}

export type Encoded = string | Refusal;

/** Serial numbers are sent as their distance from this base. */
export const SERIAL_BASE = 766883650000n;


export { isHexBytes };
/** The bytes of an ASCII tag as hex ("SCR" → "534352"). */
export const ascii = asciiHex;

/** `count` zero bytes. */
export function zeros(count: number): string {
  return '00'.repeat(count);
}

/** Digits of an entry, or null for anything that is not a non-negative decimal. */
const decimalText = (value: unknown) => readDecimal(value, DECIMAL_RULES.request);

/**
 * Scaled decimal: the entry × 100, computed on the decimal digits (the point moves two
 * places, digits below one unit are dropped), as an unsigned big-endian number of `bytes`.
 */
export function scaled(value: unknown, bytes: 2 | 4): Encoded {
  const d = decimalText(value);
  if (!d) return new Refusal(`value ${describe(value)} is not a non-negative decimal`, 'correctnumber');
  const n = shiftedDigits(d, 2);
  const max = (1n << BigInt(bytes * 8)) - 1n;
  if (n > max) return new Refusal(`value ${describe(value)} does not fit ${bytes} bytes after scaling`, 'correctnumber');
  return toHex(n, bytes);
}

/** The entry as a whole number, or null when it is not one (a fraction other than zeros is not cut off). */
function wholeNumber(value: unknown): bigint | null {
  const d = decimalText(value);
  if (!d || /[1-9]/.test(d.fraction)) return null;
  return BigInt(d.whole);
}

/** Serial number: a whole number minus 766883650000, as 4 bytes. */
export function serial(value: unknown): Encoded {
  const whole = wholeNumber(value);
  if (whole === null) return new Refusal(`serial ${describe(value)} is not a whole non-negative number`, 'correctnumber');
  const n = whole - SERIAL_BASE;
  if (n < 0n || n > 0xffffffffn) return new Refusal(`serial ${describe(value)} is outside the representable range`, 'correctnumber');
  return toHex(n, 4);
}

/** Small number (year, month, day, hour, minute, second, charge state): a whole number in one byte. */
export function small(value: unknown): Encoded {
  const n = wholeNumber(value);
  if (n === null) return new Refusal(`value ${describe(value)} is not a whole non-negative number`, 'correctnumber');
  if (n > 255n) return new Refusal(`value ${describe(value)} does not fit one byte`, 'correctnumber');
  return toHex(n, 1);
}

/** State of charge for the low-voltage write: a whole number 0 to 100 without leading zeros. */
export function stateOfCharge(value: unknown): Encoded {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value) : '';
  if (!/^(?:0|[1-9]\d?|100)$/.test(text)) return new Refusal(`state of charge ${describe(value)} is not 0 to 100`, 'socgreaterthan');
  return toHex(BigInt(text), 1);
}

/**
 * One byte given as one or two hex digits (addresses, selectors, option and inverter codes).
 * A single digit is padded, as the frame builder does for addresses.
 */
export function hexByte(value: unknown, what: string): Encoded {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value) : '';
  if (!/^[0-9a-f]{1,2}$/i.test(text)) return new Refusal(`${what} ${describe(value)} is not one or two hex digits`);
  return text.toLowerCase().padStart(2, '0');
}

/**
 * Text encoding of WiFi names and passwords: one byte per character. Characters whose
 * code is below 0x10 or above 0xff have no one-byte form; the text is then refused (null).
 */
export function textToHex(text: string): string | null {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x10 || c > 0xff) return null;
    out += toHex(c);
  }
  return out;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  return String(value);
}
