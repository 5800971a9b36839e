/** Reading the loosely typed values of decoded records and cloud answers. */

export type Rec = Record<string, unknown>;

/** The value as a record, or null. */
export const asRecord = (v: unknown): Rec | null => (typeof v === 'object' && v !== null ? (v as Rec) : null);

/** A finite number, from a number or a numeric text; null otherwise. */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Whether the store holds the connection record of a linked device. */
export function linkUp(store: { get(key: string): unknown }): boolean {
  const rec = asRecord(store.get('BLE:connection'));
  return typeof rec?.deviceId === 'string' && rec.deviceId !== '';
}

/**
 * A MAC as the gateway screens show it: upper-case hex in pairs joined by colons
 * ("02:47:41:56:00:01"). Twelve digits alone ("024741560001") a spreadsheet takes for a number
 * and drops the leading zero; the pairs it keeps as text, so files write it this way too.
 * Anything else comes back as it is.
 */
export function macText(mac: string | null | undefined): string {
  if (!mac) return '';
  const hex = mac.replace(/[:\-\s]/g, '');
  return /^[0-9a-fA-F]{12}$/.test(hex) ? hex.toUpperCase().match(/../g)!.join(':') : mac;
}
