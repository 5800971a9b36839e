/**
 * The device's side of the wire format: parsing the central's request frames and encoding
 * response frames. Written from the frame tables, independent of the app's protocol module.
 *
 * Request:  ab ab | address | 4 reserved | command | length (2) | data | 01 | check | 0d 0a
 * Response: cd cd | address | serial (4) | command | length (2) | data | 01 | check | 0d 0a
 */

export interface RequestFrame {
  address: number;
  command: number;
  /** The length field as sent (for the parameter write it is fixed, whatever the size). */
  length: number;
  data: Uint8Array;
}

/** Command of the two-frame parameter write, whose length field is fixed per variant. */
const PARAMETER_WRITE = 0x0e;
const REQUEST_OVERHEAD = 14;
const RESPONSE_HEADER = 10;

/**
 * One request frame, or null when the bytes are not a well-formed request (a real unit stays
 * silent then). Checks header, reserved bytes, the length field, the 01 marker and the trailer.
 */
export function parseRequest(bytes: Uint8Array): RequestFrame | null {
  const n = bytes.length;
  if (n < REQUEST_OVERHEAD) return null;
  if (bytes[0] !== 0xab || bytes[1] !== 0xab) return null;
  if (bytes[n - 2] !== 0x0d || bytes[n - 1] !== 0x0a || bytes[n - 4] !== 0x01) return null;
  const command = bytes[7];
  const length = (bytes[8] << 8) | bytes[9];
  const reservedLast = command === PARAMETER_WRITE ? 0x25 : 0x00;
  if (bytes[3] !== 0 || bytes[4] !== 0 || bytes[5] !== 0 || bytes[6] !== reservedLast) return null;
  if (command !== PARAMETER_WRITE && length !== n) return null;
  return { address: bytes[2], command, length, data: bytes.slice(10, n - 4) };
}

export interface ResponseOptions {
  /** Byte 2: the answering unit's address. */
  address?: number;
  /** Bytes 3–6: the answering unit's serial minus the serial base. */
  serialOffset?: number;
}

/** A whole response frame: data from byte 10, length = whole frame, tail 01 00 0d 0a. */
export function encodeResponse(code: number, data: ArrayLike<number>, opts: ResponseOptions = {}): Uint8Array {
  const total = RESPONSE_HEADER + data.length + 4;
  const out = new Uint8Array(total);
  out[0] = 0xcd;
  out[1] = 0xcd;
  out[2] = (opts.address ?? 0) & 0xff;
  out.set(be(opts.serialOffset ?? 0, 4), 3);
  out[7] = code & 0xff;
  out.set(be(total, 2), 8);
  out.set(Array.from(data, (b) => b & 0xff), RESPONSE_HEADER);
  out.set([0x01, 0x00, 0x0d, 0x0a], total - 4);
  return out;
}

/** Big-endian unsigned number of `width` bytes; out-of-range values are clamped to the field. */
export function be(value: number, width: number): number[] {
  const max = 2 ** (8 * width) - 1;
  let v = Math.min(max, Math.max(0, Math.round(value)));
  const out = new Array<number>(width);
  for (let i = width - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

/**
 * Temperature in the two-byte form of the pack records: first byte the whole degrees plus 40,
 * second byte the tenths (−0.3 °C → 27 07, 25.3 °C → 41 03).
 */
export function temperatureBytes(celsius: number): number[] {
  const tenths = Math.round(celsius * 10);
  const whole = Math.floor(tenths / 10);
  return [Math.min(255, Math.max(0, whole + 40)), tenths - whole * 10];
}

/** ASCII text as bytes (the request and answer tags). */
export function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/** True when `data` starts with the ASCII `tag`. */
export function hasTag(data: Uint8Array, tag: string): boolean {
  if (data.length < tag.length) return false;
  for (let i = 0; i < tag.length; i++) if (data[i] !== tag.charCodeAt(i)) return false;
  return true;
}

/**
 * Answer data laid out by frame offsets, as the decoding tables give them: `put(13, bytes)`
 * writes frame bytes 13… (data byte 3…). Unwritten bytes stay 00.
 */
export class AnswerData {
  readonly bytes: Uint8Array;
  constructor(frameEnd: number) {
    this.bytes = new Uint8Array(frameEnd - RESPONSE_HEADER + 1);
  }
  put(frameOffset: number, values: ArrayLike<number>): this {
    this.bytes.set(values, frameOffset - RESPONSE_HEADER);
    return this;
  }
}
