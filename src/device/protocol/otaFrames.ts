/**
 * Frames of the firmware transfer, as pure builders: the start frame, the file-information
 * block, the data blocks (in their three pieces) and the end block. Each returns hex text,
 * or null when a field is malformed; the engine (`../otaUtils`) sends them and paces them.
 */
import { bytesToHex, isHexBytes, toHex } from './hex';

export const BLOCK_PAYLOAD = 1024;
export const INFO_PAYLOAD = 128;
export const OTA_FILE_NAME = 'file.bin';

const BLOCK_FILE_INFO = 0x01;
const BLOCK_DATA = 0x02;
const BLOCK_END = 0x03;
const BLOCK_TERMINATOR = '89';
/** Byte ranges of the three pieces of a 1030-byte data block: [0, 344), [344, 600), [600, 1030). */
const PIECE_BOUNDS = [0, 344, 600, 1030];

/** True when `text` is hex text of exactly `bytes` bytes. */
export function isHexOfBytes(text: unknown, bytes: number): text is string {
  return isHexBytes(text) && text.length === bytes * 2;
}

/** Arithmetic sum of the bytes of a hex text. */
function hexByteSum(hex: string): number {
  let sum = 0;
  for (let i = 0; i < hex.length; i += 2) sum += parseInt(hex.slice(i, i + 2), 16);
  return sum;
}

/** A block sum as its two bytes (taken modulo 65536). */
function sumHex(sum: number): string {
  const s = ((Math.trunc(sum) % 65536) + 65536) % 65536;
  return toHex(s, 2);
}

const byteHex = (b: number) => toHex(b & 0xff);

function blockHeader(type: number, n: number): string {
  return byteHex(type) + byteHex(n) + byteHex(255 - n);
}

/** Type, number and inverted number of data block `n`. */
export function dataBlockHeader(n: number): string {
  return blockHeader(BLOCK_DATA, n);
}

/** The part of a data block's sum that its header contributes. */
export function dataBlockHeaderSum(n: number): number {
  return BLOCK_DATA + n + (255 - n);
}

/** Kind bytes of the start frame, or null for a kind the devices do not know. */
function kindBytes(kind: string, address: string): string | null {
  if (kind === 'ESP32') return '9a00';
  if (kind === 'ZR500') return '1200';
  if (typeof kind === 'string' && kind.includes('BMS')) {
    return isHexOfBytes(address, 1) ? '34' + address.toLowerCase() : null;
  }
  return null;
}

/** The 20-byte start frame as hex text, or null when kind or address is unusable. */
export function startOtaFrame(kind: string, address: string): string | null {
  const k = kindBytes(kind, address);
  if (k === null) return null;
  return '4b565341' + '8989' + k + '00'.repeat(8) + '01000d0a';
}

/** 20-byte name field: ASCII name, zero-filled (longer names are cut). */
export function fileNameField(name: string = OTA_FILE_NAME): string {
  const bytes = new Uint8Array(20);
  for (let i = 0; i < Math.min(name.length, 20); i++) bytes[i] = name.charCodeAt(i) & 0xff;
  return bytesToHex(bytes);
}

/** 4-byte size field, big-endian. */
export function fileSizeField(size: number): string {
  return toHex(size >>> 0, 4);
}

/** Sum of the file-information block for a name and size field. */
export function fileInfoSum(name: string, size: string): number {
  return (BLOCK_FILE_INFO + 1 + 254 + hexByteSum(name) + hexByteSum(size)) % 65536;
}

/**
 * The file-information block (134 bytes). `name` and `size` are the 20-byte and 4-byte fields
 * as hex text; `sum` is the block sum. Null for malformed fields.
 */
export function fileInfoFrame(name: string, size: string, sum: number): string | null {
  if (!isHexOfBytes(name, 20) || !isHexOfBytes(size, 4) || !Number.isFinite(sum)) return null;
  const rest = INFO_PAYLOAD - 20 - 4;
  return blockHeader(BLOCK_FILE_INFO, 1) + name.toLowerCase() + size.toLowerCase() + '00'.repeat(rest) + sumHex(sum) + BLOCK_TERMINATOR;
}

/**
 * A data block in its three pieces: `block` is the 1027 bytes of type, number, inverted number
 * and payload as hex text, `sum` its block sum. Null for a malformed block.
 */
export function dataBlockPieces(block: string, sum: number): string[] | null {
  if (!isHexOfBytes(block, 3 + BLOCK_PAYLOAD) || !Number.isFinite(sum)) return null;
  const frame = block.toLowerCase() + sumHex(sum) + BLOCK_TERMINATOR;
  return [0, 1, 2].map((i) => frame.slice(PIECE_BOUNDS[i] * 2, PIECE_BOUNDS[i + 1] * 2));
}

/** The end block (134 bytes); `payload` is the 128 zero bytes as hex text. Null for a malformed payload. */
export function fileOverFrame(payload: string = '00'.repeat(INFO_PAYLOAD)): string | null {
  if (!isHexOfBytes(payload, INFO_PAYLOAD)) return null;
  const head = blockHeader(BLOCK_END, 1);
  return head + payload.toLowerCase() + sumHex(hexByteSum(head) + hexByteSum(payload)) + BLOCK_TERMINATOR;
}
