/**
 * The list of slave units on the slave screen: from the slave count and alarm flags that the
 * home screen hands over (Bluetooth), or from the cloud's master record (cloud mode).
 */
import { toHex } from '../../../device/protocol/hex';

export interface SlaveEntry {
  /** "从机" and the 1-based position; empty for the blank entry. */
  name: string;
  /** "1": the slave is in alarm (red lamp); "0" or empty: green. */
  excep: string;
  balance: true;
  /** Cloud mode: the slave's id for `congInfo`. */
  id?: string;
}

export const SLAVE_PREFIX = '从机';
/**
 * Highest slave count the list takes: slave addresses are one byte, and fe and ff belong to
 * the master and to no unit.
 */
export const MAX_SLAVES = 0xfd;

/** The list before it is built, and when there is no slave: one blank entry. */
export function blankList(): SlaveEntry[] {
  return [{ name: '', excep: '', balance: true }];
}

/** Slave address of a list position: position + 1 as two hex digits ("01", "0a"). */
export function slaveAddress(position: number): string {
  return toHex(position + 1);
}

/** A flag character of the alarm text: "0" or "1"; anything else is no flag. */
const flag = (c: string | undefined): string => (c === '0' || c === '1' ? c : '');

/** The slave count of a navigation argument: decimal digits only; anything else is 0. */
export function slaveCount(cjsl: unknown): number {
  const text = typeof cjsl === 'number' ? String(cjsl) : typeof cjsl === 'string' ? cjsl.trim() : '';
  if (!/^\d{1,6}$/.test(text)) return 0;
  return Math.min(MAX_SLAVES, Number(text));
}

/**
 * The Bluetooth list: `cjsl` entries 从机1 … 从机n, entry i lit by digit i of `cjbj`
 * (8 binary digits, most significant first). No slave gives the blank entry.
 */
export function buildSlaveList(cjsl: unknown, cjbj: unknown): SlaveEntry[] {
  const n = slaveCount(cjsl);
  if (n === 0) return blankList();
  const flags = typeof cjbj === 'string' ? cjbj : '';
  return Array.from({ length: n }, (_, i) => ({ name: `${SLAVE_PREFIX}${i + 1}`, excep: flag(flags[i]), balance: true as const }));
}

/** The low 8 bits of a hex text as 8 binary digits, most significant first; "" when not hex. */
export function hexFlags(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().replace(/^0x/i, '') : '';
  if (!/^[0-9a-f]{1,16}$/i.test(text)) return '';
  return parseInt(text.slice(-2), 16).toString(2).padStart(8, '0');
}

/**
 * The cloud list: one entry per element of the record's `slaveList` that has an id, named by
 * its position, lit by the bits of `slaveWarn`. No usable element gives the blank entry.
 */
export function cloudSlaveList(record: unknown): SlaveEntry[] {
  const r = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const list = Array.isArray(r.slaveList) ? r.slaveList.slice(0, MAX_SLAVES) : [];
  const flags = hexFlags(r.slaveWarn);
  const entries: SlaveEntry[] = [];
  list.forEach((item: unknown, i) => {
    const id = item !== null && typeof item === 'object' ? (item as Record<string, unknown>).id : undefined;
    if (typeof id !== 'string' && typeof id !== 'number') return;
    entries.push({ name: `${SLAVE_PREFIX}${i + 1}`, excep: flag(flags[i]), balance: true, id: String(id) });
  });
  return entries.length ? entries : blankList();
}
