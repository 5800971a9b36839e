/**
 * The response decoder. Every answer the transport accepts is stored by its command code
 * under `BLE:<code>`: as a record for the codes with a field table, as the raw frame text
 * for the other known codes; unknown codes are ignored. It never throws and never writes
 * anything for a text it cannot read as a frame.
 *
 * Answers are matched to requests by code only, so the stored answer of a code may come from
 * any unit that was asked last (a tool reading pack 4 while pack 2's screen is open). The
 * decoder remembers which unit (frame byte 2) sent each code's stored answer: `recordFrom`
 * gives a record only to the screen of that unit, and the record listener is told the unit.
 * An answer whose byte 2 is 00 names no unit: it is taken as the answer to the oldest request
 * of its code still waiting (../link/askedUnits), and as nobody's when none waits.
 */
import { sessionStore } from '../../platform/sessionStore';
import { log } from '../../platform/log';
import { LATEST_PART_CODES, PART_CODES, RAW_CODES } from './commands';
import { RECORD_FIELDS, decodeRecord, type FieldRecord } from './records';
import { hexToBytes, toHex } from './hex';
import { takeAsked } from '../link/askedUnits';

/**
 * Told of every answer the decoder stores (the recorder listens here): the decoded record for
 * the codes with a field table, the frame's hex text for the raw codes, and the address of the
 * unit that answered (two lowercase hex digits; "" when it cannot be told).
 */
export type RecordListener = (code: string, record: FieldRecord | string, address: string) => void;
let recordListener: RecordListener | undefined;

/** Install the one record listener (undefined removes it); returns the previous one. */
export function setRecordListener(fn: RecordListener | undefined): RecordListener | undefined {
  const prev = recordListener;
  recordListener = fn;
  return prev;
}

/** By code, the unit that sent the stored answer and the value stored for it. */
const senders = new Map<string, { address: string; value: FieldRecord | string }>();

/**
 * Whether `value`, read from `BLE:<code>`, may be taken as the answer of the unit at `address`
 * ("02", "fe"): false when the decoder stored it from another unit's answer. A value that this
 * decoder did not store (put into the store by other means) names no sender and is taken.
 */
export function sentBy(code: string, value: unknown, address: string): boolean {
  const sent = senders.get(code);
  if (!sent || JSON.stringify(sent.value) !== JSON.stringify(value)) return true;
  return sent.address === address.toLowerCase();
}

/** The answer stored under `BLE:<code>` if the unit at `address` sent it; "" when another unit's answer is stored, or none. */
export function recordFrom(code: string, address: string): unknown {
  const value: unknown = sessionStore.get(`BLE:${code}`);
  if (value === '' || value === null || value === undefined) return '';
  return sentBy(code, value, address) ? value : '';
}

/** The unit that sent an answer: its byte 2, or for 00 (none named) the unit of the oldest request of its code still waiting, else "". */
function senderOf(cmd: string, text: string): string {
  const named = text.slice(4, 6);
  return named !== '00' ? named : takeAsked(cmd);
}

function tellListener(code: string, record: FieldRecord | string, address: string): void {
  senders.set(code, { address, value: record });
  if (!recordListener) return;
  try {
    recordListener(code, record, address);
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
      tellListener(cmd, record, senderOf(cmd, text));
      return;
    }
    if (RAW_CODES.has(cmd)) {
      sessionStore.set(`BLE:${cmd}`, text);
      tellListener(cmd, text, senderOf(cmd, text));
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
