/**
 * The pack list: rows from the device's pack-list record or from the cloud's pack list,
 * their labels and level colours, and the pack addresses the detail screen talks to.
 */
import { toHex } from '../../../device/protocol/hex';

export interface PackRow {
  /** State of charge in percent, or null when the source gave none. */
  soc: number | null;
  /** Alarm level text of the cloud ("警告", "轻微警告", anything else is normal). */
  level: string;
  /** The pack's serial in the cloud (cloud rows only). */
  battery_sn: string;
}

/** Highest pack number that has a device address (01 to 0f). */
export const MAX_PACK_ADDRESS = 15;

export const LEVEL_WARNING = '警告';
export const LEVEL_SLIGHT = '轻微警告';

export const LEVEL_COLOURS = { warning: '#ec705d', slight: '#fecb30', normal: '#2dcd14' } as const;

/** Colour of a row's figure and bar by its level. */
export function levelColour(level: unknown): string {
  if (level === LEVEL_WARNING) return LEVEL_COLOURS.warning;
  if (level === LEVEL_SLIGHT) return LEVEL_COLOURS.slight;
  return LEVEL_COLOURS.normal;
}

function socOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Rows of the device's pack-list record (`BLE:16`): one per element of `batteryArray`,
 * pack 1 first. No record (or no list in it) gives null, so the caller can keep its rows.
 */
export function rowsFromPackList(record: unknown): PackRow[] | null {
  if (!isRecord(record) || !Array.isArray(record.batteryArray)) return null;
  return record.batteryArray.map((item) => ({ soc: socOf(isRecord(item) ? item.soc : null), level: '', battery_sn: '' }));
}

/**
 * Rows of the cloud's pack list, given as the JSON text the home screen stored (or as the
 * parsed answer): its `result`, in order. Anything unreadable gives no rows.
 */
export function rowsFromCloud(answer: unknown): PackRow[] {
  let parsed = answer;
  if (typeof answer === 'string') {
    try {
      parsed = JSON.parse(answer) as unknown;
    } catch {
      return [];
    }
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.result)) return [];
  return parsed.result.filter(isRecord).map((row) => ({
    soc: socOf(row.soc),
    level: typeof row.level === 'string' ? row.level : '',
    battery_sn: typeof row.battery_sn === 'string' || typeof row.battery_sn === 'number' ? String(row.battery_sn) : '',
  }));
}

/** Label of row i (from 0): the `master` text for the first row, then `slave` + the number. */
export function packLabel(index: number, texts: { master: string; slave: string }): string {
  return index === 0 ? texts.master : `${texts.slave}${index + 1}`;
}

/** Width of the bar, 0 to 100 percent. */
export function barPercent(soc: number | null): number {
  if (soc === null) return 0;
  return Math.min(100, Math.max(0, soc));
}

/**
 * Device address of pack number n: "01" to "09", "0a" to "0f". Null for anything that is
 * not a whole number from 1 to 15 (such a pack cannot be reached over Bluetooth).
 */
export function packAddress(n: unknown): string | null {
  const num = typeof n === 'number' ? n : typeof n === 'string' && /^\s*\d+\s*$/.test(n) ? Number(n) : NaN;
  if (!Number.isInteger(num) || num < 1 || num > MAX_PACK_ADDRESS) return null;
  return toHex(num);
}
