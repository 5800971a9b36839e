/**
 * Field tables of the decoded answers. Each record is a list of field descriptors (name,
 * byte offset in the frame, width in bytes, decoding) walked by `decodeRecord` (./records);
 * offsets count from the first header byte cd. A field that does not lie wholly inside the
 * frame's data (before its four-byte tail) has no value and is stored as null.
 */
import { globalData } from '../../globalData';
import { bytesToHex } from './hex';
import type { RecordCode } from './commands';

export type FieldValue = string | number | null | FieldRecord[];
export interface FieldRecord {
  [name: string]: FieldValue;
}

export type Decoding = (bytes: Uint8Array) => string | number;

export interface FieldDescriptor {
  name: string;
  offset: number;
  width: number;
  decode: Decoding;
  /**
   * A list field: the byte at `countAt` gives the number of items; item i is the record
   * { [item]: decode(bytes) } of `width` bytes at offset + i × width.
   */
  list?: { countAt: number; item: string };
}

/** Bytes at the end of every frame that carry no data: 01, check byte, 0d, 0a. */
export const TAIL_BYTES = 4;

const SERIAL_BASE = 766883650000;

function field(name: string, offset: number, width: number, decode: Decoding): FieldDescriptor {
  return { name, offset, width, decode };
}

/** Unsigned big-endian value of the bytes. */
export function unsigned(bytes: Uint8Array): number {
  let n = 0;
  for (const b of bytes) n = n * 256 + b;
  return n;
}

/**
 * `units` ÷ 10^exponent written with exactly `decimals` decimals (decimals ≤ exponent),
 * rounded to nearest with exact ties away from zero, computed on integers.
 */
export function fixedDecimal(units: number, exponent: number, decimals: number): string {
  const step = 10 ** (exponent - decimals);
  const a = Math.abs(units);
  let q = Math.floor(a / step);
  if (2 * (a - q * step) >= step) q += 1;
  const scale = 10 ** decimals;
  const whole = Math.floor(q / scale);
  const frac = decimals > 0 ? '.' + String(q % scale).padStart(decimals, '0') : '';
  return (units < 0 && q !== 0 ? '-' : '') + whole + frac;
}

// Decodings -------------------------------------------------------------------------------

/** Plain number. */
const num: Decoding = unsigned;

/** (raw − bias) ÷ 10^exponent as fixed-decimal text. */
const fixed =
  (exponent: number, decimals: number, bias = 0): Decoding =>
  (b) =>
    fixedDecimal(unsigned(b) - bias, exponent, decimals);

/** Two-byte temperature: first byte − 40 whole degrees, plus second byte tenths. */
const temperature: Decoding = (b) => ((b[0] - 40) * 10 + b[1]) / 10;

/** Stack temperature: raw ÷ 10 − 40, computed in tenths so no binary residue shows. */
const stackTemperature: Decoding = (b) => (unsigned(b) - 400) / 10;

/** Binary text of `length` characters, most significant bit first. */
const bits =
  (length: number): Decoding =>
  (b) =>
    unsigned(b).toString(2).padStart(length, '0');

/** The stack's alarm form: "00000000" followed by the binary digits without leading zeros. */
const stackAlarm: Decoding = (b) => '00000000' + unsigned(b).toString(2);

/** Catalogue text `open` when the bit is set, `close` when clear, in the active language. */
const mos =
  (bit: number): Decoding =>
  (b) =>
    globalData.t((b[0] >> bit) & 1 ? 'index.open' : 'index.close');

const version: Decoding = (b) => `${b[0]}.${b[1]}`;
const hexText: Decoding = (b) => bytesToHex(b);
const packSerial: Decoding = (b) => unsigned(b) + SERIAL_BASE;
/** Cell voltage: raw ÷ 1000 in its shortest decimal form, then " V". */
const cellVoltage: Decoding = (b) => `${unsigned(b) / 1000} V`;

// Tables ----------------------------------------------------------------------------------

/** `BLE:01`: summary of the low-voltage packs in parallel. */
export const summaryFields: readonly FieldDescriptor[] = [
  field('totalVoltage', 10, 2, fixed(2, 2)),
  field('soc', 12, 1, num),
  field('totalCurrent', 13, 3, fixed(2, 2, 450000)),
  field('surplusSoc', 16, 3, fixed(2, 2)),
  field('minCapacitance', 19, 3, fixed(2, 2)),
  field('maxCapacitance', 22, 3, fixed(2, 2)),
  field('batteryStatus', 25, 1, num),
  field('criticalAlarm', 26, 4, bits(32)),
  field('criticalAlarms', 30, 4, bits(32)),
  field('batteryNumber', 34, 1, num),
  field('highestTemperatures', 36, 2, temperature),
  field('lowTemperatures', 38, 2, temperature),
  field('highestVoltage', 40, 2, fixed(3, 2)),
  field('lowVoltage', 42, 2, fixed(3, 2)),
  field('chargingEnergy', 44, 3, fixed(1, 1)),
  field('dischargeEnergy', 47, 3, fixed(1, 1)),
  field('soh', 50, 1, num),
  field('capacity', 51, 3, fixed(2, 2)),
  field('batteryType', 54, 1, num),
];

/** `BLE:02`: one pack. */
export const packFields: readonly FieldDescriptor[] = [
  field('sncode', 3, 4, packSerial),
  field('datalength', 8, 2, num),
  field('voltageNumber', 10, 2, fixed(2, 2)),
  field('soc', 12, 1, num),
  field('totalCurrent', 13, 2, fixed(2, 2, 30000)),
  field('surplusSoc', 15, 2, fixed(2, 2)),
  field('maximumVoltage', 17, 2, fixed(3, 3)),
  field('minimumVoltage', 20, 2, fixed(3, 3)),
  field('maximumTemperature', 23, 2, temperature),
  field('minimumTemperature', 26, 2, temperature),
  field('criticalAlarm', 31, 4, bits(32)),
  field('criticalAlarms', 35, 4, bits(32)),
  field('softwareVersion', 44, 2, version),
  field('chargingMOS', 48, 1, mos(0)),
  field('dischargeMOS', 48, 1, mos(1)),
  field('heatedMOS', 48, 1, mos(5)),
  field('batteryString', 49, 1, num),
  field('cilentCode', 63, 3, hexText),
  field('batteryType', 67, 1, num),
];

/** `BLE:03`: cell voltages of one pack; all sixteen are decoded whatever the count says. */
export const cellVoltageFields: readonly FieldDescriptor[] = [
  field('voltageNumbers', 10, 1, num),
  ...Array.from({ length: 16 }, (_, i) => field(`voltage${i + 1}`, 11 + 2 * i, 2, cellVoltage)),
];

/** `BLE:04`: temperature sensors of one pack. */
export const temperatureFields: readonly FieldDescriptor[] = [
  field('temperatureNumbers', 10, 1, num),
  ...Array.from({ length: 4 }, (_, i) => field(`temperature${i + 1}`, 11 + 2 * i, 2, temperature)),
];

/** `BLE:16`: the pack list, one state of charge per pack, pack 1 first. */
export const packListFields: readonly FieldDescriptor[] = [
  field('numberBatterys', 10, 1, num),
  { name: 'batteryArray', offset: 11, width: 1, decode: num, list: { countAt: 10, item: 'soc' } },
];

/** `BLE:30`: summary of a high-voltage stack. */
export const stackSummaryFields: readonly FieldDescriptor[] = [
  field('totalVoltage', 10, 3, fixed(2, 2)),
  field('soc', 13, 1, num),
  field('totalCurrent', 14, 2, fixed(2, 2, 30000)),
  field('minCapacitance', 16, 2, fixed(2, 2)),
  field('maxCapacitance', 18, 2, fixed(2, 2)),
  field('criticalAlarm', 26, 3, stackAlarm),
  field('minorAlarm', 29, 3, stackAlarm),
  field('highestTemperatures', 32, 2, stackTemperature),
  field('lowTemperatures', 34, 2, stackTemperature),
  field('chargingEnergy', 38, 3, fixed(1, 1)),
  field('dischargeEnergy', 41, 3, fixed(1, 1)),
  field('cjsl', 44, 1, num),
  field('cjbj', 45, 1, bits(8)),
  field('capacity', 46, 2, fixed(2, 2)),
  field('surplusSoc', 50, 2, fixed(2, 2)),
];

/** One field table for each record code of the command table (a missing one fails the typecheck). */
const TABLES: Readonly<Record<RecordCode, readonly FieldDescriptor[]>> = {
  '01': summaryFields,
  '02': packFields,
  '03': cellVoltageFields,
  '04': temperatureFields,
  '16': packListFields,
  '30': stackSummaryFields,
};

/** Decoded records by command code. */
export const RECORD_FIELDS: Readonly<Record<string, readonly FieldDescriptor[]>> = TABLES;
