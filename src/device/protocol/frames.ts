/**
 * The request frame families as pure builders: each returns the frame as hex text (the
 * parameter-block writes: their two frames), or a `Refusal` when a value cannot be
 * represented in its field; nothing is sent from here. The requests themselves, one per
 * builder name, are rows of the command table (`./commands`).
 *
 * Frame: ab ab | address | reserved (4) | command | length (2) | data | 01 | check | 0d 0a,
 * with length = 14 + data bytes (fixed for the parameter-block frames).
 */
import { toHex } from './hex';
import {
  Refusal,
  ascii,
  hexByte,
  isHexBytes,
  small,
  type Encoded,
  type Entry,
} from './encoding';

/** Pack, master ("fe") or slave address: two hex digits; a single digit is padded. */
export type Address = string | number;

export interface DateEntry {
  year: Entry;
  mouth: Entry;
  date: Entry;
}

export interface TimeEntry {
  hour: Entry;
  minute: Entry;
  second: Entry;
}

/** The system's address and the master's of a high-voltage stack. */
export const SYSTEM = '00';
export const MASTER = 'fe';
const RESERVED = '00000000';
/** Reserved bytes of the two parameter-write frames. */
const RESERVED_BLOCK = '00000025';

function frame(address: string, reserved: string, command: string, data: string, check: string, length?: number): string {
  const len = toHex(length ?? 14 + data.length / 2, 2);
  return `abab${address}${reserved}${command}${len}${data}01${check}0d0a`;
}

/**
 * The frame builder: address padded to two digits, length from the data, and as check byte
 * the last data byte (00 for all-zero data, 4f for the pack-list request). Null when the
 * address is not one or two hex digits or the data are not whole hex bytes.
 */
export function buildFrame(address: Address, command: string, data: string): string | null {
  const addr = hexByte(address, 'address');
  if (addr instanceof Refusal || !/^[0-9a-f]{2}$/i.test(command) || !isHexBytes(data) || data === '') return null;
  const d = data.toLowerCase();
  return frame(addr, RESERVED, command.toLowerCase(), d, d.slice(-2));
}

function firstRefusal(parts: readonly Encoded[]): Refusal | undefined {
  return parts.find((p): p is Refusal => p instanceof Refusal);
}

/** A built request: its frame, or the two frames of a parameter-block write. */
export type BuiltRequest = string | readonly [string, string] | Refusal;

/** Family of the fixed-text requests: check byte 00, data = the given parts in order. */
export function request(address: Address, command: string, ...data: Encoded[]): string | Refusal {
  const bad = firstRefusal(data);
  if (bad) return bad;
  const addr = hexByte(address, 'address');
  if (addr instanceof Refusal) return addr;
  return frame(addr, RESERVED, command, data.join(''), '00');
}

/** Family of the requests assembled by the frame builder. */
export function built(address: Address, command: string, data: string): string | Refusal {
  return buildFrame(address, command, data) ?? new Refusal(`address ${String(address)} is not one or two hex digits`);
}

/**
 * Family of the parameter-block writes: the block cut after `cut` hex digits into piece 01
 * and piece 02, both labelled with the same fixed length.
 */
export function block(address: Address, command: string, blockHex: unknown, cut: number, length: number): readonly [string, string] | Refusal {
  if (!isHexBytes(blockHex)) return new Refusal('parameter block is not whole hex bytes', 'correctnumber');
  const addr = hexByte(address, 'address');
  if (addr instanceof Refusal) return addr;
  const b = blockHex.toLowerCase();
  return [frame(addr, RESERVED_BLOCK, command, '01' + b.slice(0, cut), '00', length), frame(addr, RESERVED_BLOCK, command, '02' + b.slice(cut), '00', length)];
}

export function dateBytes(d: DateEntry | undefined): Encoded[] {
  return [small(d?.year), small(d?.mouth), small(d?.date)];
}

export function timeBytes(t: TimeEntry | undefined): Encoded[] {
  return [small(t?.hour), small(t?.minute), small(t?.second)];
}

export const SCR = ascii('SCR');
export const SCS = ascii('SCS');
export const CALCR = ascii('CALCR');
export const CALCS = ascii('CALCS');
export const SSOCXA = ascii('SSOCXA');
export const RDRD = ascii('RDRD');
export const RDSD = ascii('RDSD');
export const RTRT = ascii('RTRT');
export const RTST = ascii('RTST');
export const XAREADA = ascii('XAREADA');
export const OCRDPCS = ascii('OCRDPCS');

/**
 * WiFi write. The caller passes the frame length (four hex digits: 16 + name bytes +
 * password bytes), the two byte counts (two hex digits each) and the two texts in the
 * one-byte-per-character encoding. The pieces must agree with each other: a count that
 * does not match its text, or a character outside 0x10..0xff, would make the gateway read
 * a shifted frame, so such a request is refused.
 */
export function wifiWrite(command: string, length: Entry, nameLength: Entry, passwordLength: Entry, nameHex: string, passwordHex: string): string | Refusal {
  const wrong = (why: string) => new Refusal(why, 'correctnumber');
  const count = (v: Entry, digits: number) => (new RegExp(`^[0-9a-f]{1,${digits}}$`, 'i').test(String(v)) ? parseInt(String(v), 16) : NaN);
  const n = count(nameLength, 2);
  const p = count(passwordLength, 2);
  const total = count(length, 4);
  if (!isHexBytes(nameHex) || !isHexBytes(passwordHex)) return wrong('name or password is not whole hex bytes');
  if (n !== nameHex.length / 2 || p !== passwordHex.length / 2) return wrong('a byte count does not match its text');
  if (total !== 16 + n + p) return wrong('the length field does not match the texts');
  if (/^(?:..)*?0[0-9a-f]/i.test(nameHex + passwordHex)) return wrong('a character below 0x10 has no one-byte form');
  return frame(SYSTEM, RESERVED, command, toHex(n) + toHex(p) + (nameHex + passwordHex).toLowerCase(), '00');
}
