/**
 * The decoded records: `decodeRecord` walks a field table (./fields) over a frame's bytes;
 * `RECORD_FIELDS` and `RAW_CODES` say, by command code, which table decodes an answer and
 * which answers are kept as the raw frame (the codes come from the command table).
 */
import { TAIL_BYTES, type FieldDescriptor, type FieldRecord } from './fields';

export { RAW_CODES } from './commands';
export * from './fields';

function slice(bytes: Uint8Array, end: number, offset: number, width: number): Uint8Array | null {
  return offset + width <= end ? bytes.subarray(offset, offset + width) : null;
}

/**
 * Walk a field table over a frame's bytes. Every field of the table is present in the
 * result; fields outside the data (bytes before the four-byte tail) are null.
 */
export function decodeRecord(fields: readonly FieldDescriptor[], bytes: Uint8Array): FieldRecord {
  const end = Math.max(0, bytes.length - TAIL_BYTES);
  const record: FieldRecord = {};
  for (const f of fields) {
    if (f.list) {
      const countBytes = slice(bytes, end, f.list.countAt, 1);
      if (!countBytes) {
        record[f.name] = null;
        continue;
      }
      const items: FieldRecord[] = [];
      for (let i = 0; i < countBytes[0]; i++) {
        const b = slice(bytes, end, f.offset + i * f.width, f.width);
        items.push({ [f.list.item]: b ? f.decode(b) : null });
      }
      record[f.name] = items;
    } else {
      const b = slice(bytes, end, f.offset, f.width);
      record[f.name] = b ? f.decode(b) : null;
    }
  }
  return record;
}

/** The gateway MAC in a raw answer 1d: its bytes 10 to 15 as twelve lowercase hex digits; "" when there is none. */
export function macOfAnswer(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const mac = raw.slice(20, 32);
  return /^[0-9a-f]{12}$/i.test(mac) ? mac.toLowerCase() : '';
}
