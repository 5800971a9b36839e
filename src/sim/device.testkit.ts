/**
 * Helpers for the simulator's tests: hex text, hand-assembled request frames, and a central
 * that records every notification. Request frames are put together here by the frame table
 * (header, address, reserved, command, length, data, 01, check, 0d 0a); expected answer bytes
 * are always written out in the tests themselves.
 */
import { vi } from 'vitest';
import type { SimDevice } from './types';

/** Bytes from hex text; every pair of hex digits counts, all other characters are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/[^0-9a-f]/gi, '');
  return Uint8Array.from(digits.match(/../g) ?? [], (p) => parseInt(p, 16));
}

export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The bytes of frame positions from..to (inclusive) as hex text. */
export function at(frame: Uint8Array, from: number, to: number = from): string {
  return toHex(frame.subarray(from, to + 1));
}

/** A request frame with the length field = whole frame, reserved 00 00 00 00, check 00. */
export function request(address: number, command: number, dataHex: string, check = 0): Uint8Array {
  const data = hex(dataHex);
  const len = 14 + data.length;
  return Uint8Array.from([
    0xab, 0xab, address, 0, 0, 0, 0, command, len >> 8, len & 0xff, ...data, 0x01, check, 0x0d, 0x0a,
  ]);
}

/** One of the two parameter-write frames: reserved 00 00 00 25, command 0e, fixed length. */
export function parameterWrite(address: number, fixedLength: number, part: number, piece: Uint8Array): Uint8Array {
  return Uint8Array.from([
    0xab, 0xab, address, 0, 0, 0, 0x25, 0x0e, fixedLength >> 8, fixedLength & 0xff, part, ...piece, 0x01, 0x00, 0x0d, 0x0a,
  ]);
}

export const ascii = (text: string): string => toHex(Array.from(text, (c) => c.charCodeAt(0)));

/** A connected central that keeps every notification; `ask` writes and waits out the latency. */
export class Central {
  readonly notes: Uint8Array[] = [];
  disconnects = 0;
  constructor(readonly device: SimDevice) {
    device.onNotify((c) => this.notes.push(c));
    device.onDisconnect(() => this.disconnects++);
    device.connect();
  }

  /** Writes one frame, lets the answer arrive, and returns the notifications it produced. */
  ask(frame: Uint8Array): Uint8Array[] {
    const before = this.notes.length;
    this.device.write(frame);
    vi.advanceTimersByTime(this.device.faults.latencyMs);
    return this.notes.slice(before);
  }

  /** The single answer frame to a request (fails the test when there is not exactly one). */
  one(frame: Uint8Array): Uint8Array {
    const got = this.ask(frame);
    if (got.length !== 1) throw new Error(`expected one notification, got ${got.length}`);
    return got[0];
  }
}
