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
