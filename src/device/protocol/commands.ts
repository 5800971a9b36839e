/**
 * The command table: one row per command code. A row says what the app asks with the code
 * (its request builders, by the names the screens call them), how the device's answer is
 * stored (a record of named fields, the raw frame, or the raw frame per part number) and
 * which stored answers go when the link is lost and when the app starts. The decoder's
 * tables, the request catalogue and both clearing lists are derived from it, so a new
 * request or answer is one row here (plus its sender's name in `./requests`).
 */
import { ascii, hexByte, scaled, serial, small, stateOfCharge, zeros, type Entry } from './encoding';
import {
  CALCR, CALCS, MASTER, OCRDPCS, RDRD, RDSD, RTRT, RTST, SCR, SCS, SSOCXA, SYSTEM, XAREADA,
  block, built, dateBytes, request, timeBytes, wifiWrite,
  type Address, type BuiltRequest, type DateEntry, type TimeEntry,
} from './frames';
import {
  cellVoltageFields, packFields, packListFields, stackSummaryFields, summaryFields, temperatureFields,
  type FieldDescriptor,
} from './fields';

/**
 * How an answer is stored: decoded by a field table under `BLE:<code>`, as the raw frame
 * under `BLE:<code>`, or (parameter blocks) as the raw frame per part number under
 * `BLE:<code><part>` — with `parts-and-latest` also the latest part under `BLE:<code>`, and
 * each part key written afresh (removed, then set) so a reader never takes an old part for a new one.
 */
export type AnswerStorage = { fields: readonly FieldDescriptor[] } | 'raw' | 'parts' | 'parts-and-latest';

/** Which stored answers of the code are removed: on link loss, at launch, both, or never. */
export type Clearing = 'link' | 'launch' | 'both' | 'never';

type Builders = Record<string, (...args: never[]) => BuiltRequest>;

export interface CommandRow {
  answer: AnswerStorage;
  cleared: Clearing;
  /** The requests sent with this code; `code` is the row's own code. */
  requests?: (code: string) => Builders;
}

const fields = (table: readonly FieldDescriptor[]) => ({ fields: table });

/** The command codes the app knows, in code order.                          */
export const COMMANDS = {
  // Polling and identification
  '01': { answer: fields(summaryFields), cleared: 'both', requests: (c: string) => ({ lowParallelInfo: () => built(SYSTEM, c, zeros(6)) }) },
  '02': { answer: fields(packFields), cleared: 'both', requests: (c: string) => ({ lowbatteryDetails: (address: Address) => built(address, c, '00') }) },
  '03': { answer: fields(cellVoltageFields), cleared: 'both', requests: (c: string) => ({ voltageInformation: (address: Address) => built(address, c, '00') }) },
  '04': { answer: fields(temperatureFields), cleared: 'both', requests: (c: string) => ({ temperatureInformation: (address: Address) => built(address, c, '00') }) },

  // Low-voltage settings
  '07': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      geDianliuJjiaozhun: (address: Address) => request(address, c, CALCR, zeros(2)),
      getDianliuJjiaozhun: (value: Entry, address: Address) => request(address, c, CALCS, scaled(value, 2)),
    }),
  },
  '08': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getDatSnCode: (address: Address) => request(address, c, ascii('SNR'), zeros(4)),
      getDataSnCode: (sn: Entry, address: Address) => request(address, c, ascii('SNS'), serial(sn)),
    }),
  },
  '09': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getDataReadChongliang: (address: Address) => request(address, c, SCR, zeros(4)),
      getDataSetChongliang: (value: Entry, address: Address) => request(address, c, SCS, scaled(value, 4)),
    }),
  },
  '0a': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getDataFangliang: (address: Address) => request(address, c, SCR, zeros(4)),
      getDataSetFangliang: (value: Entry, address: Address) => request(address, c, SCS, scaled(value, 4)),
    }),
  },
  '0b': { answer: 'raw', cleared: 'both', requests: (c: string) => ({ getDataSocSet: (soc: Entry, address: Address) => request(address, c, SSOCXA, stateOfCharge(soc)) }) },
  '0c': { answer: 'raw', cleared: 'both' },
  // The parameter block, answered in two parts (0d 01 and 0d 02) and written with 0e.
  '0d': { answer: 'parts-and-latest', cleared: 'both' },
  // Parameter-block writes, low voltage cut after 180 bytes, the stack's after 174.
  '0e': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getDataType: (blockHex: string, address: Address) => block(address, c, blockHex, 360, 0xc3),
      getDataTypeHight: (blockHex: string) => block(MASTER, c, blockHex, 348, 0xbd),
    }),
  },
  '10': {
    answer: 'raw',
    cleared: 'never',
    requests: (c: string) => ({
      getDatYearMouth: (address: Address) => request(address, c, RDRD, zeros(3)),
      getDataYearMouth: (date: DateEntry, address: Address) => request(address, c, RDSD, ...dateBytes(date)),
    }),
  },
  '11': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getDatHour: (address: Address) => request(address, c, RTRT, zeros(3)),
      getDataHour: (time: TimeEntry, address: Address) => request(address, c, RTST, ...timeBytes(time)),
    }),
  },
  '12': { answer: 'raw', cleared: 'never' },
  '14': { answer: 'raw', cleared: 'both' },
  '15': { answer: 'raw', cleared: 'both' },
  '16': { answer: fields(packListFields), cleared: 'both', requests: (c: string) => ({ lowParallelList: () => built(SYSTEM, c, ascii('BATINFO')) }) },

  // Gateway WiFi and inverter
  '17': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getDataReadWifi: () => request(SYSTEM, c, zeros(2), ascii('WFSEC')),
      getDataWifi: (length: Entry, nameLength: Entry, passwordLength: Entry, nameHex: string, passwordHex: string) =>
        wifiWrite(c, length, nameLength, passwordLength, nameHex, passwordHex),
    }),
  },
  '18': { answer: 'raw', cleared: 'both' },
  '19': { answer: 'raw', cleared: 'both' },
  '1a': { answer: 'raw', cleared: 'both' },
  '1b': { answer: 'raw', cleared: 'both', requests: (c: string) => ({ getDatRestoreFactory: () => request('01', c, OCRDPCS) }) },
  '1c': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getReadInverter: (selector: Address, address: Address) => request(address, c, '010202', ascii('R'), hexByte(selector, 'selector'), zeros(2)),
      getDataSetInverter: (address: Address, option: Address, brand: Address, link: Address, rate: Address) =>
        request(address, c, hexByte(brand, 'brand'), hexByte(link, 'link'), hexByte(rate, 'rate'), ascii('S'), hexByte(option, 'option'), zeros(2)),
    }),
  },
  // The gateway's MAC: a new link asks for it, so the link clearing removes the old one.
  '1d': { answer: 'raw', cleared: 'link', requests: (c: string) => ({ getMac: () => request(SYSTEM, c, ascii('MACR'), zeros(3)) }) },
  '20': { answer: 'raw', cleared: 'launch', requests: (c: string) => ({ getclientCode: (address: Address) => request(address, c, ascii('CODR'), zeros(3)) }) },

  // High-voltage stack, all to the master
  '30': { answer: fields(stackSummaryFields), cleared: 'both', requests: (c: string) => ({ gethigh: () => request(SYSTEM, c, '00') }) },
  '31': { answer: 'raw', cleared: 'both', requests: (c: string) => ({ gethighZj: () => request(MASTER, c, '00') }) },
  '32': { answer: 'raw', cleared: 'both', requests: (c: string) => ({ gethighConj: (address: Address) => request(address, c, '00') }) },
  '33': { answer: 'raw', cleared: 'both' },
  '34': { answer: 'raw', cleared: 'both' },
  '35': { answer: 'raw', cleared: 'both' },
  '36': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getHightDataReadChongliang: () => request(MASTER, c, SCR, zeros(4)),
      setHightDataSetChongliang: (value: Entry) => request(MASTER, c, SCS, scaled(value, 4)),
    }),
  },
  '37': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getHightDataReadFangliang: () => request(MASTER, c, SCR, zeros(4)),
      setHightDataSetFangliang: (value: Entry) => request(MASTER, c, SCS, scaled(value, 4)),
    }),
  },
  '38': { answer: 'raw', cleared: 'both', requests: (c: string) => ({ setHighSoc: (soc: Entry) => request(MASTER, c, SSOCXA, small(soc)) }) },
  '39': { answer: 'raw', cleared: 'both' },
  // The stack's parameter block, read in two parts like 0d; its parts stay across links and launches.
  '3a': {
    answer: 'parts',
    cleared: 'never',
    requests: (c: string) => ({
      parameterReading: (_ignored?: unknown) => request(MASTER, c, XAREADA),
      gethightmes: () => request(MASTER, c, XAREADA),
    }),
  },
  '3b': { answer: 'raw', cleared: 'both' },
  '3c': { answer: 'raw', cleared: 'both' },
  '3e': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getHightDataYearMouth: () => request(MASTER, c, RDRD, zeros(3)),
      setHightDataYearMouth: (date: DateEntry) => request(MASTER, c, RDSD, ...dateBytes(date)),
    }),
  },
  '3f': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getHighDatHour: () => request(MASTER, c, RTRT, zeros(3)),
      setHightDataHour: (time: TimeEntry) => request(MASTER, c, RTST, ...timeBytes(time)),
    }),
  },
  '40': { answer: 'raw', cleared: 'both', requests: (c: string) => ({ getHightdtails: () => request(MASTER, c, OCRDPCS) }) },
  '41': { answer: 'raw', cleared: 'both' },
  '42': {
    answer: 'raw',
    cleared: 'both',
    requests: (c: string) => ({
      getHightDatadianliujiaozhun: () => request(MASTER, c, CALCR, zeros(2)),
      setHighDianliuJjiaozhun: (value: Entry) => request(MASTER, c, CALCS, scaled(value, 2)),
    }),
  },
  'fd': { answer: 'raw', cleared: 'both' },
} satisfies Record<string, CommandRow>;

export type CommandCode = keyof typeof COMMANDS;

const rows = Object.entries(COMMANDS) as [CommandCode, CommandRow][];

/** Codes whose answers match `keep`, in code order. */
const codesWhere = (keep: (row: CommandRow) => boolean): readonly string[] =>
  rows.filter(([, row]) => keep(row)).map(([code]) => code).sort();

/** Decoded records by command code. */
export const RECORD_FIELDS: Readonly<Record<string, readonly FieldDescriptor[]>> = Object.fromEntries(
  rows.flatMap(([code, row]) => (typeof row.answer === 'object' ? [[code, row.answer.fields]] : [])),
);

/** Codes stored as the raw frame under `BLE:<code>`. */
export const RAW_CODES: ReadonlySet<string> = new Set(codesWhere((row) => row.answer === 'raw'));

/** Codes stored per part number (`BLE:<code>01`, `BLE:<code>02`). */
export const PART_CODES: ReadonlySet<string> = new Set(codesWhere((row) => row.answer === 'parts' || row.answer === 'parts-and-latest'));

/** Part codes whose latest part is also kept under `BLE:<code>`. */
export const LATEST_PART_CODES: ReadonlySet<string> = new Set(codesWhere((row) => row.answer === 'parts-and-latest'));

/** Codes whose `BLE:<code>` answer the link clearing removes. */
export const LINK_CLEARING_CODES = codesWhere((row) => row.cleared === 'link' || row.cleared === 'both');

/** Codes whose `BLE:<code>` answer is removed at launch. */
export const LAUNCH_CLEARING_CODES = codesWhere((row) => row.cleared === 'launch' || row.cleared === 'both');

type RowRequests<T> = T extends { requests: (code: string) => infer R } ? R : never;
type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** Every request builder of the table by its name. */
export type RequestFrames = Intersection<RowRequests<(typeof COMMANDS)[CommandCode]>>;

export const requestFrames = Object.assign(
  {},
  ...rows.map(([code, row]) => row.requests?.(code) ?? {}),
) as RequestFrames;

export type RequestName = keyof RequestFrames;

