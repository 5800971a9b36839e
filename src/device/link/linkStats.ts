/**
 * Counters of the Bluetooth link, kept by the transport as it moves bytes and read by the link
 * health screen. Counting is a few integer updates per frame: nothing here is computed until a
 * screen asks for a snapshot.
 */
import type { AssemblerCounters } from './frameAssembler';
import { clock } from '../../platform/clock';

export interface CodeCount {
  sent: number;
  answered: number;
  firstSentAt: number | null;
  lastAnswerAt: number | null;
}

interface Counters {
  deviceId: string;
  connectedAt: number | null;
  reconnects: number;
  mtu: number | null;
  largestNotification: number;
  writes: number;
  writeFailures: number;
  byCode: Map<string, CodeCount>;
}

const now = clock.now;
const c: Counters = { deviceId: '', connectedAt: null, reconnects: 0, mtu: null, largestNotification: 0, writes: 0, writeFailures: 0, byCode: new Map() };

function code(k: string): CodeCount {
  let e = c.byCode.get(k);
  if (!e) c.byCode.set(k, (e = { sent: 0, answered: 0, firstSentAt: null, lastAnswerAt: null }));
  return e;
}

/** A link came up: counters start afresh, except that a link to the same device counts as a reconnect. */
export function noteConnected(deviceId: string): void {
  const again = c.deviceId === deviceId && c.connectedAt !== null;
  c.reconnects = again ? c.reconnects + 1 : 0;
  c.deviceId = deviceId;
  c.connectedAt = now();
  c.mtu = null;
  c.largestNotification = 0;
  c.writes = 0;
  c.writeFailures = 0;
  c.byCode.clear();
}

export function noteMtu(mtu: number | undefined): void {
  if (typeof mtu === 'number' && Number.isFinite(mtu)) c.mtu = mtu;
}

/** A request frame handed to the radio (its command code, two hex digits). */
export function noteSent(command: string): void {
  c.writes += 1;
  const e = code(command);
  e.sent += 1;
  e.firstSentAt ??= now();
}

export function noteWriteFailure(): void {
  c.writeFailures += 1;
}

export function noteNotification(bytes: number): void {
  if (bytes > c.largestNotification) c.largestNotification = bytes;
}

/** A whole answer frame handed to the decoder. */
export function noteAnswer(command: string): void {
  const e = code(command);
  e.answered += 1;
  e.lastAnswerAt = now();
}

export interface CodeRow {
  code: string;
  sent: number;
  answered: number;
  /** Answers per request, 0..1 (more than 1 when a device answers in several frames); null before a request. */
  rate: number | null;
  /** ms since the last answer; null when none came. */
  lastAnswerAge: number | null;
}

export interface LinkSnapshot {
  deviceId: string;
  /** ms since the link came up; null without a link. */
  age: number | null;
  reconnects: number;
  mtu: number | null;
  largestNotification: number;
  writes: number;
  writeFailures: number;
  codes: CodeRow[];
  receive: AssemblerCounters;
}

export function linkSnapshot(receive: Readonly<AssemblerCounters>): LinkSnapshot {
  const t = now();
  const codes = [...c.byCode.entries()]
    .map(([k, e]) => ({
      code: k,
      sent: e.sent,
      answered: e.answered,
      rate: e.sent ? e.answered / e.sent : null,
      lastAnswerAge: e.lastAnswerAt === null ? null : t - e.lastAnswerAt,
    }))
    .sort((a, b) => a.code.localeCompare(b.code));
  return {
    deviceId: c.deviceId,
    age: c.connectedAt === null ? null : t - c.connectedAt,
    reconnects: c.reconnects,
    mtu: c.mtu,
    largestNotification: c.largestNotification,
    writes: c.writes,
    writeFailures: c.writeFailures,
    codes,
    receive: { ...receive, dropped: { ...receive.dropped } },
  };
}

/** Forget everything (tests, a new central). */
export function resetLinkStats(): void {
  c.deviceId = '';
  c.connectedAt = null;
  c.reconnects = 0;
  c.mtu = null;
  c.largestNotification = 0;
  c.writes = 0;
  c.writeFailures = 0;
  c.byCode.clear();
}
