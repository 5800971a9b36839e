/**
 * Hex text, the protocol's form of bytes: two hex digits per byte, written in lower case.
 * Conversion to bytes and back happens here and nowhere else.
 */

const WHOLE_BYTES = /^(?:[0-9a-f]{2})*$/i;

/** True when `text` is hex digits in whole bytes (the empty text included). */
export function isHexBytes(text: unknown): text is string {
  return typeof text === 'string' && WHOLE_BYTES.test(text);
}

/**
 * A non-negative whole number as at least `bytes` bytes of hex text, big-endian. A value too
 * large for the width keeps all its digits: callers that must cut a value mask it first.
 */
export function toHex(value: number | bigint, bytes = 1): string {
  return value.toString(16).padStart(bytes * 2, '0');
}

/** Bytes as hex text; every value counts as its lowest eight bits. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += toHex(bytes[i] & 0xff);
  return out;
}

/** Every pair of adjacent hex digits, left to right; everything else (and a lone digit) is ignored. */
export function hexToBytes(text: string): Uint8Array<ArrayBuffer> {
  const pairs = text.match(/[0-9a-f]{2}/gi) ?? [];
  return Uint8Array.from(pairs, (p) => parseInt(p, 16));
}

/** The bytes of an ASCII tag as hex ("SCR" → "534352"). */
export function asciiHex(tag: string): string {
  let out = '';
  for (let i = 0; i < tag.length; i++) out += toHex(tag.charCodeAt(i));
  return out;
}
