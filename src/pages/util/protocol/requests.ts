/**
 * The request catalogue: one builder per request the app sends. A builder assembles the
 * frame as hex text, hands it to `writeBLE` and returns at once (true when a frame went out).
 * A value that cannot be represented in its field is refused: nothing is sent, the user
 * sees the catalogue text of the refusal and the refusal is logged.
 *
 * Frame: ab ab | address | reserved (4) | command | length (2) | data | 01 | check | 0d 0a,
 * with length = 14 + data bytes (fixed for the parameter-block frames).
 */
import { writeBLE } from '../bleUtils';
import { globalData } from '../../../globalData';
import { toHex } from './hex';
import { showToast } from '../../../platform/ui';
import { log, registerSecret } from '../../../platform/log';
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

function refuse(builder: string, refusal: Refusal): false {
  log.warn(`${builder}: nothing sent, ${refusal.reason}`);
  if (refusal.text) showToast({ title: globalData.t(`index.${refusal.text}`), icon: refusal.text === 'correctnumber' ? 'error' : 'none', duration: 3000 });
  return false;
}

function firstRefusal(parts: readonly Encoded[]): Refusal | undefined {
  return parts.find((p): p is Refusal => p instanceof Refusal);
}

/** Family of the fixed-text requests: check byte 00, data = the given parts in order. */
function request(builder: string, address: Address, command: string, ...data: Encoded[]): boolean {
  const bad = firstRefusal(data);
  if (bad) return refuse(builder, bad);
  const addr = hexByte(address, 'address');
  if (addr instanceof Refusal) return refuse(builder, addr);
  writeBLE(frame(addr, RESERVED, command, data.join(''), '00'));
  return true;
}

/** Family of the requests assembled by the frame builder. */
function built(builder: string, address: Address, command: string, data: string): boolean {
  const f = buildFrame(address, command, data);
  if (f === null) return refuse(builder, new Refusal(`address ${String(address)} is not one or two hex digits`));
  writeBLE(f);
  return true;
}

/**
 * Family of the parameter-block writes: the block cut after `cut` hex digits, piece 01 at
 * once, piece 02 1000 ms later, both labelled with the same fixed length.
 */
function block(builder: string, address: Address, blockHex: unknown, cut: number, length: number): boolean {
  if (!isHexBytes(blockHex)) return refuse(builder, new Refusal('parameter block is not whole hex bytes', 'correctnumber'));
  const addr = hexByte(address, 'address');
  if (addr instanceof Refusal) return refuse(builder, addr);
  const b = blockHex.toLowerCase();
  writeBLE(frame(addr, RESERVED_BLOCK, '0e', '01' + b.slice(0, cut), '00', length));
  const second = frame(addr, RESERVED_BLOCK, '0e', '02' + b.slice(cut), '00', length);
  setTimeout(() => writeBLE(second), 1000);
  return true;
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

// Polling and identification                                    address  cmd   data
export const lowParallelInfo = () => built('lowParallelInfo', SYSTEM, '01', zeros(6));
export const lowbatteryDetails = (address: Address) => built('lowbatteryDetails', address, '02', '00');
export const voltageInformation = (address: Address) => built('voltageInformation', address, '03', '00');
export const temperatureInformation = (address: Address) => built('temperatureInformation', address, '04', '00');
export const lowParallelList = () => built('lowParallelList', SYSTEM, '16', ascii('BATINFO'));
export const getMac = () => request('getMac', SYSTEM, '1d', ascii('MACR'), zeros(3));
export const getclientCode = (address: Address) => request('getclientCode', address, '20', ascii('CODR'), zeros(3));
export const gethigh = () => request('gethigh', SYSTEM, '30', '00');
export const gethighZj = () => request('gethighZj', MASTER, '31', '00');
export const gethighConj = (address: Address) => request('gethighConj', address, '32', '00');

// Low-voltage settings
export const geDianliuJjiaozhun = (address: Address) => request('geDianliuJjiaozhun', address, '07', CALCR, zeros(2));
export const getDianliuJjiaozhun = (value: Entry, address: Address) => request('getDianliuJjiaozhun', address, '07', CALCS, scaled(value, 2));
export const getDatSnCode = (address: Address) => request('getDatSnCode', address, '08', ascii('SNR'), zeros(4));
export const getDataSnCode = (sn: Entry, address: Address) => request('getDataSnCode', address, '08', ascii('SNS'), serial(sn));
export const getDataReadChongliang = (address: Address) => request('getDataReadChongliang', address, '09', SCR, zeros(4));
export const getDataSetChongliang = (value: Entry, address: Address) => request('getDataSetChongliang', address, '09', SCS, scaled(value, 4));
export const getDataFangliang = (address: Address) => request('getDataFangliang', address, '0a', SCR, zeros(4));
export const getDataSetFangliang = (value: Entry, address: Address) => request('getDataSetFangliang', address, '0a', SCS, scaled(value, 4));
export const getDataSocSet = (soc: Entry, address: Address) => request('getDataSocSet', address, '0b', SSOCXA, stateOfCharge(soc));
export const getDatYearMouth = (address: Address) => request('getDatYearMouth', address, '10', RDRD, zeros(3));
export const getDataYearMouth = (date: DateEntry, address: Address) => request('getDataYearMouth', address, '10', RDSD, ...dateBytes(date));
export const getDatHour = (address: Address) => request('getDatHour', address, '11', RTRT, zeros(3));
export const getDataHour = (time: TimeEntry, address: Address) => request('getDataHour', address, '11', RTST, ...timeBytes(time));
export const getDatRestoreFactory = () => request('getDatRestoreFactory', '01', '1b', OCRDPCS);
export const getDataType = (blockHex: string, address: Address) => block('getDataType', address, blockHex, 360, 0xc3);
export const parameterReading = (_ignored?: unknown) => request('parameterReading', MASTER, '3a', XAREADA);

// High-voltage stack settings, all to the master
export const getHightDataReadChongliang = () => request('getHightDataReadChongliang', MASTER, '36', SCR, zeros(4));
export const setHightDataSetChongliang = (value: Entry) => request('setHightDataSetChongliang', MASTER, '36', SCS, scaled(value, 4));
export const getHightDataReadFangliang = () => request('getHightDataReadFangliang', MASTER, '37', SCR, zeros(4));
export const setHightDataSetFangliang = (value: Entry) => request('setHightDataSetFangliang', MASTER, '37', SCS, scaled(value, 4));
export const setHighSoc = (soc: Entry) => request('setHighSoc', MASTER, '38', SSOCXA, small(soc));
export const gethightmes = () => request('gethightmes', MASTER, '3a', XAREADA);
export const getHightDataYearMouth = () => request('getHightDataYearMouth', MASTER, '3e', RDRD, zeros(3));
export const setHightDataYearMouth = (date: DateEntry) => request('setHightDataYearMouth', MASTER, '3e', RDSD, ...dateBytes(date));
export const getHighDatHour = () => request('getHighDatHour', MASTER, '3f', RTRT, zeros(3));
export const setHightDataHour = (time: TimeEntry) => request('setHightDataHour', MASTER, '3f', RTST, ...timeBytes(time));
export const getHightdtails = () => request('getHightdtails', MASTER, '40', OCRDPCS);
export const getHightDatadianliujiaozhun = () => request('getHightDatadianliujiaozhun', MASTER, '42', CALCR, zeros(2));
export const setHighDianliuJjiaozhun = (value: Entry) => request('setHighDianliuJjiaozhun', MASTER, '42', CALCS, scaled(value, 2));
export const getDataTypeHight = (blockHex: string) => block('getDataTypeHight', MASTER, blockHex, 348, 0xbd);

// Gateway WiFi and inverter
export const getDataReadWifi = () => request('getDataReadWifi', SYSTEM, '17', zeros(2), ascii('WFSEC'));
export const getReadInverter = (selector: Address, address: Address) =>
  request('getReadInverter', address, '1c', '010202', ascii('R'), hexByte(selector, 'selector'), zeros(2));
export const getDataSetInverter = (address: Address, option: Address, brand: Address, link: Address, rate: Address) =>
  request('getDataSetInverter', address, '1c', hexByte(brand, 'brand'), hexByte(link, 'link'), hexByte(rate, 'rate'), ascii('S'), hexByte(option, 'option'), zeros(2));

/**
 * WiFi write. The caller passes the frame length (four hex digits: 16 + name bytes +
 * password bytes), the two byte counts (two hex digits each) and the two texts in the
 * one-byte-per-character encoding. The pieces must agree with each other: a count that
 * does not match its text, or a character outside 0x10..0xff, would make the gateway read
 * a shifted frame, so such a request is refused. Nothing of the texts is ever logged, and
 * the password's hex form is registered as a secret so that no later log line (a failed
 * write that logs its frame, for one) shows it.
 */
export function getDataWifi(length: Entry, nameLength: Entry, passwordLength: Entry, nameHex: string, passwordHex: string): boolean {
  const wrong = (why: string) => refuse('getDataWifi', new Refusal(why, 'correctnumber'));
  const count = (v: Entry, digits: number) => (new RegExp(`^[0-9a-f]{1,${digits}}$`, 'i').test(String(v)) ? parseInt(String(v), 16) : NaN);
  const n = count(nameLength, 2);
  const p = count(passwordLength, 2);
  const total = count(length, 4);
  if (!isHexBytes(nameHex) || !isHexBytes(passwordHex)) return wrong('name or password is not whole hex bytes');
  if (n !== nameHex.length / 2 || p !== passwordHex.length / 2) return wrong('a byte count does not match its text');
  if (total !== 16 + n + p) return wrong('the length field does not match the texts');
  if (/^(?:..)*?0[0-9a-f]/i.test(nameHex + passwordHex)) return wrong('a character below 0x10 has no one-byte form');
  registerSecret(passwordHex.toLowerCase());
  const data = toHex(n) + toHex(p) + (nameHex + passwordHex).toLowerCase();
  writeBLE(frame(SYSTEM, RESERVED, '17', data, '00'));
  return true;
}
