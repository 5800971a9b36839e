/**
 * The values of one slave unit on the slave screen (`setDatas`): cell voltages with their
 * balancing marks and the twelve temperatures, decoded from the slave cell data frame
 * (command 32) or taken from the cloud's `congInfo` answer.
 *
 * Slave frame (byte k at hex digits 2k, 2k+1): 10 cell count N, 11 temperature count,
 * 12 not read, 13 … 12+2N cells (2 bytes, big-endian; above 32768 = balancing, voltage
 * value − 32768), then 12 temperatures (2 bytes, tenths of a degree above −40 ℃): T1–T8,
 * heating film T1, T2, environment T1, T2. The last four bytes of a frame are its tail.
 */
import { hexToBytes } from './hex';
import { TAIL_BYTES } from './fields';

export const CELL_SLOTS = 36;
/** Cells laid out always and decoded with their balance mark. */
export const BALANCED_CELLS = 32;
export const TEMPERATURE_FIELDS = ['wendu1', 'wendu2', 'wendu3', 'wendu4', 'wendu5', 'wendu6', 'wendu7', 'wendu8', 'horwen1', 'horwen2', 'ernwen1', 'ernwen2'] as const;
export type TemperatureField = (typeof TEMPERATURE_FIELDS)[number];

const CLOUD_TEMPERATURES: Record<TemperatureField, string> = {
  wendu1: 'temp1', wendu2: 'temp2', wendu3: 'temp3', wendu4: 'temp4',
  wendu5: 'temp5', wendu6: 'temp6', wendu7: 'temp7', wendu8: 'temp8',
  horwen1: 'heatTemp1', horwen2: 'heatTemp2', ernwen1: 'environmentTemp1', ernwen2: 'environmentTemp2',
};

/** `dianya1` … `dianya36` (text), `dianya1Balance` … (false = balancing), temperatures, counts, `setStr`. */
export type SlaveValues = Record<string, string | number | boolean>;

const BALANCE_FLAG = 32768;
const FIRST_CELL_BYTE = 13;

export const cellKey = (k: number) => `dianya${k}`;
export const balanceKey = (k: number) => `dianya${k}Balance`;

/** Every value empty, every balance mark true. */
export function emptySlaveValues(): SlaveValues {
  const v: SlaveValues = { dianyaNumber: '', wenduNumber: '', setStr: '' };
  for (let k = 1; k <= CELL_SLOTS; k++) {
    v[cellKey(k)] = '';
    v[balanceKey(k)] = true;
  }
  for (const f of TEMPERATURE_FIELDS) v[f] = '';
  return v;
}

/** Tenths of a degree above −40 ℃ as degrees with exactly one decimal: 650 → "25.0", 0 → "-40.0". */
export function slaveTemperature(raw: number): string {
  const tenths = raw - 400;
  const abs = Math.abs(tenths);
  return `${tenths < 0 ? '-' : ''}${Math.floor(abs / 10)}.${abs % 10}`;
}

/** The unit a slave frame names in byte 2, or null when the byte names none (00, fe, ff). */
export function answeringUnit(record: string): number | null {
  const b = parseInt(record.slice(4, 6), 16);
  return Number.isNaN(b) || b === 0 || b >= 0xfe ? null : b;
}

/** A stored slave record that is a whole frame of command 32, or null. */
export function slaveRecord(value: unknown): string | null {
  if (typeof value !== 'string' || value.length < 2 * (FIRST_CELL_BYTE + TAIL_BYTES)) return null;
  if (!/^(?:[0-9a-f]{2})+$/i.test(value) || value.slice(14, 16) !== '32') return null;
  return value.toLowerCase();
}

/**
 * The values of a slave record (the whole frame as hex text). Cells the frame does not carry,
 * and values that would fall into its tail, stay empty. Null when it is not a slave record.
 */
export function decodeSlaveRecord(value: unknown): SlaveValues | null {
  const record = slaveRecord(value);
  if (record === null) return null;
  const bytes = hexToBytes(record);
  const end = bytes.length - TAIL_BYTES;
  const word = (at: number): number | null => (at + 1 < end ? bytes[at] * 256 + bytes[at + 1] : null);
  const out = emptySlaveValues();
  const n = bytes[10];
  out.dianyaNumber = n;
  out.wenduNumber = bytes[11];
  out.setStr = record;
  for (let k = 1; k <= Math.min(n, CELL_SLOTS); k++) {
    const v = word(FIRST_CELL_BYTE + 2 * (k - 1));
    if (v === null) break;
    if (k <= BALANCED_CELLS) {
      const balancing = v > BALANCE_FLAG;
      out[cellKey(k)] = `${balancing ? v - BALANCE_FLAG : v}mV`;
      out[balanceKey(k)] = !balancing;
    } else if (v !== 0) {
      out[cellKey(k)] = `${v}mV`;
    }
  }
  const tempsAt = FIRST_CELL_BYTE + 2 * n;
  TEMPERATURE_FIELDS.forEach((f, i) => {
    const v = word(tempsAt + 2 * i);
    if (v !== null) out[f] = `${slaveTemperature(v)}℃`;
  });
  return out;
}

/** A cloud figure with its unit: numbers and numeric texts; anything else is no value. */
function withUnit(v: unknown, unit: string): string {
  if (typeof v === 'number' && Number.isFinite(v)) return `${v}${unit}`;
  // A text that is not a number is shown as it is, cut to a field's width.
  if (typeof v === 'string' && v.trim() !== '') return /^-?\d+(\.\d+)?$/.test(v.trim()) ? `${v.trim()}${unit}` : v.slice(0, 12);
  return '';
}

/** The cloud answer's balancing flags: cells 1 to 10 whose `balancedN` is true. */
export const CLOUD_BALANCED_CELLS = 10;

/**
 * The values of a `congInfo` answer (its top-level fields, or its `result` when the top level
 * carries none): `voltage1` … `voltage36` in mV, `temp1` … `temp8`, heating film and
 * environment temperatures in ℃. A voltage of 0 is a cell the slave does not have and stays
 * empty; the cell count is the last cell with a voltage. Cells 1 to 10 are marked balancing
 * where `balanced1` … `balanced10` are true, every other mark is true. Null when the answer
 * is not a record.
 */
export function cloudSlaveValues(answer: unknown): SlaveValues | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  let a = answer as Record<string, unknown>;
  const carries = (r: Record<string, unknown>) => Object.keys(r).some((k) => /^(voltage|temp)\d+$/.test(k));
  if (!carries(a) && a.result && typeof a.result === 'object' && carries(a.result as Record<string, unknown>)) {
    a = a.result as Record<string, unknown>;
  }
  const out = emptySlaveValues();
  let count = 0;
  for (let k = 1; k <= CELL_SLOTS; k++) {
    const v = a[`voltage${k}`];
    if (v === 0 || v === '0') continue;
    out[cellKey(k)] = withUnit(v, 'mV');
    if (out[cellKey(k)] !== '') count = k;
  }
  out.dianyaNumber = count;
  for (const f of TEMPERATURE_FIELDS) out[f] = withUnit(a[CLOUD_TEMPERATURES[f]], '℃');
  for (let k = 1; k <= CLOUD_BALANCED_CELLS; k++) out[balanceKey(k)] = a[`balanced${k}`] !== true;
  return out;
}
