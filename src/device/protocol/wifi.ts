/**
 * The gateway's WiFi setting: the entry checks, the UTF-8 form of name and password that the
 * write carries, and the decoding of the gateway's record (`BLE:17`).
 *
 * Texts travel as UTF-8 bytes: ASCII stays one byte per character, and any other
 * character (a Chinese network name) becomes its valid multi-byte form. Lengths are byte
 * counts. Control characters (below 0x20) and broken UTF-16 (a lone surrogate) cannot be
 * sent and are refused.
 */
import { bytesToHex, hexToBytes, isHexBytes, toHex } from './hex';
import { TAIL_BYTES } from './fields';

export const NAME_BYTES = { min: 1, max: 30 } as const;
export const PASSWORD_BYTES = { min: 8, max: 30 } as const;
/** The limits above as figures of a text ("name {nameMin}–{nameMax} bytes …"): the WiFi dialog and the gateway check state them alike. */
export const WIFI_LIMIT_FIGURES = { nameMin: NAME_BYTES.min, nameMax: NAME_BYTES.max, passMin: PASSWORD_BYTES.min, passMax: PASSWORD_BYTES.max } as const;
/** The write frame's length: 16 plus the name and password bytes. */
const FRAME_OVERHEAD = 16;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}


/** True for a text with a character below 0x20 or a lone surrogate. */
export function hasUnsendable(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) return true;
    if (c >= 0xdc00 && c <= 0xdfff) return true;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    }
  }
  return false;
}

/** Catalogue paths of the refusals. */
export type WifiRefusalText = 'index.Thewifinamegreater' | 'index.Thewifipasswordgreate' | 'app.wifiBadCharacter';

/** The arguments of the WiFi write, in the builder's order, all hex text. */
export type WifiFrameArgs = [length: string, nameLength: string, passwordLength: string, nameHex: string, passwordHex: string];

export type WifiVerdict = { ok: true; args: WifiFrameArgs } | { ok: false; text: WifiRefusalText };

/** Checks the dialog's entries and gives the write's arguments. */
export function checkWifi(name: string, password: string): WifiVerdict {
  const n = utf8Bytes(name);
  const p = utf8Bytes(password);
  if (n.length < NAME_BYTES.min || n.length > NAME_BYTES.max) return { ok: false, text: 'index.Thewifinamegreater' };
  if (p.length < PASSWORD_BYTES.min || p.length > PASSWORD_BYTES.max) return { ok: false, text: 'index.Thewifipasswordgreate' };
  if (hasUnsendable(name) || hasUnsendable(password)) return { ok: false, text: 'app.wifiBadCharacter' };
  return {
    ok: true,
    args: [toHex(FRAME_OVERHEAD + n.length + p.length, 2), toHex(n.length), toHex(p.length), bytesToHex(n), bytesToHex(p)],
  };
}

/** Bytes read as UTF-8; when they are not valid UTF-8, one character per byte. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return String.fromCharCode(...bytes);
  }
}

/**
 * The gateway's WiFi record: byte 10 the name length n, byte 11 the password length p, then
 * n name bytes and p password bytes. Null when the record is not hex text or does not hold
 * the announced bytes before its four-byte tail.
 */
export function decodeWifiRecord(record: unknown): { name: string; password: string } | null {
  if (!isHexBytes(record)) return null;
  const bytes = hexToBytes(record);
  if (bytes.length < 12 + TAIL_BYTES) return null;
  const n = bytes[10];
  const p = bytes[11];
  if (12 + n + p + TAIL_BYTES > bytes.length) return null;
  return { name: decodeText(bytes.subarray(12, 12 + n)), password: decodeText(bytes.subarray(12 + n, 12 + n + p)) };
}
