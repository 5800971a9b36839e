/**
 * The request catalogue as pure frame builders: one builder per request the app sends, each
 * sent with a code of the command table (`./commands`). Each returns the frame as hex text
 * (the parameter-block writes: their two frames), or a `Refusal` when a value cannot be
 * represented in its field; nothing is sent from here.
 *
 * Frame: ab ab | address | reserved (4) | command | length (2) | data | 01 | check | 0d 0a,
 * with length = 14 + data bytes (fixed for the parameter-block frames).
 */
import { toHex } from './hex';
import type { CommandCode } from './commands';
import {
  Refusal,
  ascii,
  hexByte,
  isHexBytes,
  scaled,
  serial,
  small,
  stateOfCharge,
  zeros,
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

const SYSTEM = '00';
const MASTER = 'fe';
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
function request(address: Address, command: CommandCode, ...data: Encoded[]): string | Refusal {
  const bad = firstRefusal(data);
  if (bad) return bad;
  const addr = hexByte(address, 'address');
  if (addr instanceof Refusal) return addr;
  return frame(addr, RESERVED, command, data.join(''), '00');
}

/** Family of the requests assembled by the frame builder. */
function built(address: Address, command: CommandCode, data: string): string | Refusal {
  return buildFrame(address, command, data) ?? new Refusal(`address ${String(address)} is not one or two hex digits`);
}

/**
 * Family of the parameter-block writes: the block cut after `cut` hex digits into piece 01
 * and piece 02, both labelled with the same fixed length.
 */
function block(address: Address, command: CommandCode, blockHex: unknown, cut: number, length: number): readonly [string, string] | Refusal {
  if (!isHexBytes(blockHex)) return new Refusal('parameter block is not whole hex bytes', 'correctnumber');
  const addr = hexByte(address, 'address');
  if (addr instanceof Refusal) return addr;
  const b = blockHex.toLowerCase();
  return [frame(addr, RESERVED_BLOCK, command, '01' + b.slice(0, cut), '00', length), frame(addr, RESERVED_BLOCK, command, '02' + b.slice(cut), '00', length)];
}

function dateBytes(d: DateEntry | undefined): Encoded[] {
  return [small(d?.year), small(d?.mouth), small(d?.date)];
}

function timeBytes(t: TimeEntry | undefined): Encoded[] {
  return [small(t?.hour), small(t?.minute), small(t?.second)];
}

const SCR = ascii('SCR');
const SCS = ascii('SCS');
const CALCR = ascii('CALCR');
const CALCS = ascii('CALCS');
const SSOCXA = ascii('SSOCXA');
const RDRD = ascii('RDRD');
const RDSD = ascii('RDSD');
const RTRT = ascii('RTRT');
const RTST = ascii('RTST');
const XAREADA = ascii('XAREADA');
const OCRDPCS = ascii('OCRDPCS');

/**
 * WiFi write. The caller passes the frame length (four hex digits: 16 + name bytes +
 * password bytes), the two byte counts (two hex digits each) and the two texts in the
 * one-byte-per-character encoding. The pieces must agree with each other: a count that
 * does not match its text, or a character outside 0x10..0xff, would make the gateway read
 * a shifted frame, so such a request is refused.
 */
function wifiWrite(command: CommandCode, length: Entry, nameLength: Entry, passwordLength: Entry, nameHex: string, passwordHex: string): string | Refusal {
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

/** Every request of the catalogue by its name; each names its code, a row of the command table. */
export const requestFrames = {
  // Polling and identification                                    address  cmd   data
  lowParallelInfo: () => built(SYSTEM, '01', zeros(6)),
  lowbatteryDetails: (address: Address) => built(address, '02', '00'),
  voltageInformation: (address: Address) => built(address, '03', '00'),
  temperatureInformation: (address: Address) => built(address, '04', '00'),
  lowParallelList: () => built(SYSTEM, '16', ascii('BATINFO')),
  getMac: () => request(SYSTEM, '1d', ascii('MACR'), zeros(3)),
  getclientCode: (address: Address) => request(address, '20', ascii('CODR'), zeros(3)),
  gethigh: () => request(SYSTEM, '30', '00'),
  gethighZj: () => request(MASTER, '31', '00'),
  gethighConj: (address: Address) => request(address, '32', '00'),

  // Low-voltage settings
  geDianliuJjiaozhun: (address: Address) => request(address, '07', CALCR, zeros(2)),
  getDianliuJjiaozhun: (value: Entry, address: Address) => request(address, '07', CALCS, scaled(value, 2)),
  getDatSnCode: (address: Address) => request(address, '08', ascii('SNR'), zeros(4)),
  getDataSnCode: (sn: Entry, address: Address) => request(address, '08', ascii('SNS'), serial(sn)),
  getDataReadChongliang: (address: Address) => request(address, '09', SCR, zeros(4)),
  getDataSetChongliang: (value: Entry, address: Address) => request(address, '09', SCS, scaled(value, 4)),
  getDataFangliang: (address: Address) => request(address, '0a', SCR, zeros(4)),
  getDataSetFangliang: (value: Entry, address: Address) => request(address, '0a', SCS, scaled(value, 4)),
  getDataSocSet: (soc: Entry, address: Address) => request(address, '0b', SSOCXA, stateOfCharge(soc)),
  getDatYearMouth: (address: Address) => request(address, '10', RDRD, zeros(3)),
  getDataYearMouth: (date: DateEntry, address: Address) => request(address, '10', RDSD, ...dateBytes(date)),
  getDatHour: (address: Address) => request(address, '11', RTRT, zeros(3)),
  getDataHour: (time: TimeEntry, address: Address) => request(address, '11', RTST, ...timeBytes(time)),
  getDatRestoreFactory: () => request('01', '1b', OCRDPCS),
  getDataType: (blockHex: string, address: Address) => block(address, '0e', blockHex, 360, 0xc3),
  parameterReading: (_ignored?: unknown) => request(MASTER, '3a', XAREADA),

  // High-voltage stack settings, all to the master
  getHightDataReadChongliang: () => request(MASTER, '36', SCR, zeros(4)),
  setHightDataSetChongliang: (value: Entry) => request(MASTER, '36', SCS, scaled(value, 4)),
  getHightDataReadFangliang: () => request(MASTER, '37', SCR, zeros(4)),
  setHightDataSetFangliang: (value: Entry) => request(MASTER, '37', SCS, scaled(value, 4)),
  setHighSoc: (soc: Entry) => request(MASTER, '38', SSOCXA, small(soc)),
  gethightmes: () => request(MASTER, '3a', XAREADA),
  getHightDataYearMouth: () => request(MASTER, '3e', RDRD, zeros(3)),
  setHightDataYearMouth: (date: DateEntry) => request(MASTER, '3e', RDSD, ...dateBytes(date)),
  getHighDatHour: () => request(MASTER, '3f', RTRT, zeros(3)),
  setHightDataHour: (time: TimeEntry) => request(MASTER, '3f', RTST, ...timeBytes(time)),
  getHightdtails: () => request(MASTER, '40', OCRDPCS),
  getHightDatadianliujiaozhun: () => request(MASTER, '42', CALCR, zeros(2)),
  setHighDianliuJjiaozhun: (value: Entry) => request(MASTER, '42', CALCS, scaled(value, 2)),
  getDataTypeHight: (blockHex: string) => block(MASTER, '0e', blockHex, 348, 0xbd),

  // Gateway WiFi and inverter
  getDataReadWifi: () => request(SYSTEM, '17', zeros(2), ascii('WFSEC')),
  getReadInverter: (selector: Address, address: Address) =>
    request(address, '1c', '010202', ascii('R'), hexByte(selector, 'selector'), zeros(2)),
  getDataSetInverter: (address: Address, option: Address, brand: Address, link: Address, rate: Address) =>
    request(address, '1c', hexByte(brand, 'brand'), hexByte(link, 'link'), hexByte(rate, 'rate'), ascii('S'), hexByte(option, 'option'), zeros(2)),
  getDataWifi: (length: Entry, nameLength: Entry, passwordLength: Entry, nameHex: string, passwordHex: string) =>
    wifiWrite('17', length, nameLength, passwordLength, nameHex, passwordHex),
} satisfies Record<string, (...args: never[]) => BuiltRequest>;

export type RequestName = keyof typeof requestFrames;
