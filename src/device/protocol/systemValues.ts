/**
 * The values the system settings screen takes out of the raw answer records (the whole
 * answer frame as hex text; byte k at hex digits 2k and 2k+1). A record that is not hex
 * text, or too short to hold the bytes before its four-byte tail, gives no value (null).
 */
import { SERIAL_BASE } from '.';
import { formatHundredths } from './settingDecimal';
import { TAIL_BYTES } from './fields';


/** Bytes `from` to `from + count - 1` of a record, or null when the record does not hold them. */
export function recordBytes(record: unknown, from: number, count: number): number[] | null {
  if (typeof record !== 'string' || record.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(record)) return null;
  if ((from + count + TAIL_BYTES) * 2 > record.length) return null;
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(parseInt(record.substr((from + i) * 2, 2), 16));
  return out;
}

function bigEndian(bytes: number[]): bigint {
  return bytes.reduce((v, b) => (v << 8n) | BigInt(b), 0n);
}

/** Energy counter, bytes 13–16, shown ÷ 100. */
export function counterOf(record: unknown): string | null {
  const b = recordBytes(record, 13, 4);
  return b ? formatHundredths(bigEndian(b)) : null;
}

/** Serial number, bytes 13–16, plus 766883650000. */
export function serialOf(record: unknown): string | null {
  const b = recordBytes(record, 13, 4);
  return b ? (bigEndian(b) + SERIAL_BASE).toString() : null;
}

/** Current calibration, bytes 14–15, shown ÷ 100. */
export function calibrationOf(record: unknown): string | null {
  const b = recordBytes(record, 14, 2);
  return b ? formatHundredths(bigEndian(b)) : null;
}

/** Three one-byte numbers at bytes 14, 15, 16 (year, month, day or hour, minute, second). */
export function tripleOf(record: unknown): [string, string, string] | null {
  const b = recordBytes(record, 14, 3);
  return b ? [String(b[0]), String(b[1]), String(b[2])] : null;
}
