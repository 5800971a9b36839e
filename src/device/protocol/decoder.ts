/**
 * The response decoder. Every answer the transport accepts is stored by its command code
 * under `BLE:<code>`: as a record for the codes with a field table, as the raw frame text
 * for the other known codes; unknown codes are ignored. The decoder keeps no state, never
 * throws and never writes anything for a text it cannot read as a frame.
 */
import { sessionStore } from '../../platform/sessionStore';
import { log } from '../../platform/log';
import { LATEST_PART_CODES, PART_CODES, RAW_CODES } from './commands';
import { RECORD_FIELDS, decodeRecord, type FieldRecord } from './records';
import { hexToBytes, toHex } from './hex';

/** Told of every record the decoder stores (the recorder listens here). */
export type RecordListener = (code: string, record: FieldRecord) => void;
let recordListener: RecordListener | undefined;

/** Install the one record listener (undefined removes it); returns the previous one. */
export function setRecordListener(fn: RecordListener | undefined): RecordListener | undefined {
  const prev = recordListener;
  recordListener = fn;
  return prev;
}

function tellListener(code: string, record: FieldRecord): void {
  if (!recordListener) return;
  try {
    recordListener(code, record);
  } catch (e) {
    log.error('record listener failed', e);
  }
}

const FRAME_TEXT = /^(?:[0-9a-f]{2})*$/i;
/** A frame must at least reach its command code (byte 7). */
const MIN_FRAME_DIGITS = 16;

function normalised(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : typeof value === 'number' ? toHex(value) : '';
}

/**
 * Decode one response frame and store it. `code` is the command code (hex digits 14–15 of
 * the frame), `frame` the whole frame as hex text, `part` its first data byte (hex digits
 * 20–21; when omitted it is read from the frame). A text that is not whole hex bytes, too
 * short to hold a command code, or whose code or part disagrees with the frame itself is
 * dropped with a warning.
 */
export function analysisInfo(code: string, frame: string, part?: string): void {
  try {
    if (typeof frame !== 'string' || !FRAME_TEXT.test(frame) || frame.length < MIN_FRAME_DIGITS) {
      log.warn('analysisInfo: unreadable frame dropped', typeof frame === 'string' ? `${frame.length} characters` : typeof frame);
      return;
    }
    const text = frame.toLowerCase();
    const cmd = text.slice(14, 16);
    if (normalised(code) !== cmd) {
      log.warn(`analysisInfo: command ${String(code)} does not match frame command ${cmd}; dropped`);
      return;
    }
    const fields = RECORD_FIELDS[cmd];
    if (fields) {
      const record = decodeRecord(fields, hexToBytes(text));
      sessionStore.set(`BLE:${cmd}`, record);
      tellListener(cmd, record);
      return;
    }
    if (RAW_CODES.has(cmd)) {
      sessionStore.set(`BLE:${cmd}`, text);
      return;
    }
    if (!PART_CODES.has(cmd)) return; // not an answer this app reads

    const framePart = text.slice(20, 22);
    if (part !== undefined && part !== '' && normalised(part) !== framePart) {
      log.warn(`analysisInfo: part ${String(part)} does not match frame part ${framePart || '(none)'}; dropped`);
      return;
    }
    const latest = LATEST_PART_CODES.has(cmd);
    if (latest) sessionStore.set(`BLE:${cmd}`, text);
    if (framePart === '01' || framePart === '02') {
      const key = `BLE:${cmd}${framePart}`;
      if (latest) sessionStore.remove(key);
      sessionStore.set(key, text);
    }
  } catch (e) {
    log.error('analysisInfo: frame could not be decoded', e);
  }
}

/**
 * Unsigned value of the hex digits from `start` up to, not including, `end` of a raw
 * record (byte k starts at digit 2k). A span that runs past the end of the text, is empty
 * or holds anything but hex digits has no value: NaN, never a value of the digits present.
 */
export function formatString(text: string, start: number, end: number): number {
  if (typeof text !== 'string' || !Number.isInteger(start) || !Number.isInteger(end)) return NaN;
  if (start < 0 || end > text.length || end <= start) return NaN;
  const digits = text.slice(start, end);
  if (!/^[0-9a-f]+$/i.test(digits)) return NaN;
  return digits.length <= 12 ? parseInt(digits, 16) : Number(BigInt('0x' + digits));
}
