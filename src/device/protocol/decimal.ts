/**
 * Decimal entries read on their digits: no binary floating point touches a value that is
 * sent to a unit. One reader with explicit rules; each kind of entry names its rule below.
 */

export interface DecimalRule {
  /** A leading "-" is accepted. */
  minus?: boolean;
  /**
   * `plain`: "0" or a whole number without leading zeros, a point only with digits after it.
   * `loose`: digits on either side of an optional point, not both sides empty ("05", "1.", ".5").
   */
  form: 'plain' | 'loose';
  /** Numbers are accepted as well as texts, read as their plain decimal form. */
  numbers?: boolean;
  /** Longest text accepted; longer entries are refused before any arithmetic. */
  maxLength?: number;
}

/** The rules of the entries the app reads. */
export const DECIMAL_RULES = {
  /** Values handed to the request builders: numbers or texts, leading zeros and a bare point allowed, no sign. */
  request: { form: 'loose', numbers: true },
  /** Parameter entries: plain texts; the minus sign only where the parameter allows it. */
  parameter: { form: 'plain', maxLength: 64 },
  /** Entries of the system-settings dialogs: plain non-negative texts. */
  settings: { form: 'plain' },
} as const satisfies Record<string, DecimalRule>;

/** A decimal as its digits: (negative ? −1 : 1) × whole.fraction. */
export interface DecimalDigits {
  negative: boolean;
  /** Whole part as digits, "0" when it has none. */
  whole: string;
  /** Digits after the point ("" when none). */
  fraction: string;
}

const PLAIN = /^(-?)(0|[1-9]\d*)(?:\.(\d+))?$/;
const LOOSE = /^(-?)(\d*)(?:\.(\d*))?$/;

/** A number's plain decimal text, or null when it has none (not finite, 1e21 and above). */
function numberText(value: number): string | null {
  if (!Number.isFinite(value)) return null;
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // Tiny numbers print with an exponent; below 1e21 toFixed gives the plain form.
  return Math.abs(value) >= 1e21 ? null : value.toFixed(20);
}

/** Read an entry by `rule`; null for anything the rule does not accept. */
export function readDecimal(value: unknown, rule: DecimalRule): DecimalDigits | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' && rule.numbers ? numberText(value) : null;
  if (text === null || (rule.maxLength !== undefined && text.length > rule.maxLength)) return null;
  const m = (rule.form === 'plain' ? PLAIN : LOOSE).exec(text);
  if (!m) return null;
  const negative = m[1] === '-';
  const whole = m[2];
  const fraction = m[3] ?? '';
  if ((negative && !rule.minus) || (whole === '' && fraction === '')) return null;
  return { negative, whole: whole === '' ? '0' : whole, fraction };
}

/** The magnitude × 10^places, digits below one unit dropped ("12.345", 2 → 1234n). */
export function shiftedDigits(d: DecimalDigits, places: number): bigint {
  return BigInt(d.whole + (d.fraction + '0'.repeat(places)).slice(0, places));
}

/** n ÷ divisor (a power of ten) as the shortest exact decimal text: 12345n, 100n → "123.45"; 10000n → "100"; −200n, 10n → "-20". */
export function formatScaled(n: bigint, divisor: bigint): string {
  const negative = n < 0n;
  const magnitude = negative ? -n : n;
  const places = divisor.toString().length - 1;
  const fraction = places > 0 ? (magnitude % divisor).toString().padStart(places, '0').replace(/0+$/, '') : '';
  return `${negative ? '-' : ''}${magnitude / divisor}${fraction ? `.${fraction}` : ''}`;
}
