/**
 * A gateway's history from the cloud: state of charge over a span (down-sampled by the
 * cloud) and the charge and discharge energy per local day, through the endpoint catalogue's
 * `getDeviceHistory`. A cloud without the history route answers 404: the caller then hides
 * the cloud history and says so.
 */
import { getDeviceHistory } from '../network/endpoints';
import { CloudError, isSessionExpired } from '../network/http';
import { log } from '../platform/log';
import { clock } from '../platform/clock';

/**
 * Only `time` is sure to be a number; a reading is null when the answer holds no finite number for
 * it.
 */
export interface CloudSample {
  time: number;
  soc: number | null;
  voltage: number | null;
  current: number | null;
  maxTemp: number | null;
  minTemp: number | null;
}

/**
 * A missing or non-numeric energy value is read as 0, so 0 does not prove that the cloud reported
 * one.
 */
export interface CloudEnergyDay {
  day: string;
  charge: number;
  discharge: number;
}

export type CloudHistory =
  | { kind: 'ok'; samples: CloudSample[]; energy: CloudEnergyDay[] }
  | { kind: 'absent' }
  | { kind: 'failed'; message: string };

export interface CloudHistoryQuery {
  from: number;
  to: number;
  points?: number;
  /** The phone's offset, minutes east of UTC. */
  tz?: number;
}

export const DAY_MS = 24 * 3600 * 1000;

/**
 * Numeric strings are not converted: "53.2" gives null, while a real 0 stays 0.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Returns null for the whole list as soon as one entry is no object or has no finite `time`; an
 * empty list is valid and stays empty.
 */
function readSamples(list: unknown): CloudSample[] | null {
  if (!Array.isArray(list)) return null;
  const out: CloudSample[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') return null;
    const r = e as Record<string, unknown>;
    const time = num(r.time);
    if (time === null) return null;
    out.push({ time, soc: num(r.soc), voltage: num(r.voltage), current: num(r.current), maxTemp: num(r.maxTemp), minTemp: num(r.minTemp) });
  }
  return out.sort((a, b) => a.time - b.time);
}

function readEnergy(list: unknown): CloudEnergyDay[] | null {
  if (!Array.isArray(list)) return null;
  const out: CloudEnergyDay[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') return null;
    const r = e as Record<string, unknown>;
    if (typeof r.day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(r.day)) return null;
    out.push({ day: r.day, charge: num(r.charge) ?? 0, discharge: num(r.discharge) ?? 0 });
  }
  // The zero-padded pattern checked above makes text order the same as date order.
  return out.sort((a, b) => a.day.localeCompare(b.day));
}

export async function fetchCloudHistory(deviceName: string, q: CloudHistoryQuery): Promise<CloudHistory> {
  const tz = q.tz ?? -clock.date().getTimezoneOffset();
  let answer: { status: number; body: unknown };
  try {
    answer = await getDeviceHistory(deviceName, { from: Math.round(q.from), to: Math.round(q.to), points: q.points ?? 500, tz });
  } catch (e) {
    // The catalogue's checks of the answer's fields failed; a call without an answer is logged by the client.
    if (e instanceof CloudError && e.kind === 'malformed') return malformed(e.message);
    return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
  const body = answer.body as { code?: unknown; message?: unknown; result?: unknown } | null;
  if (answer.status === 404) {
    log.info('cloud history: this cloud has no history route');
    return { kind: 'absent' };
  }
  const code = body && typeof body === 'object' ? body.code : undefined;
  if (answer.status !== 200 || (code !== 200 && code !== '200') || isSessionExpired(code)) {
    const message = body && typeof body === 'object' && typeof body.message === 'string' ? body.message : `HTTP ${answer.status}`;
    log.warn('cloud history refused', answer.status, message);
    return { kind: 'failed', message };
  }
  const result = (body?.result ?? null) as { samples?: unknown; energy?: unknown } | null;
  const samples = readSamples(result?.samples);
  const energy = readEnergy(result?.energy);
  if (!samples || !energy) return malformed('a sample time or a day it cannot use');
  return { kind: 'ok', samples, energy };
}

function malformed(why: string): CloudHistory {
  log.warn('cloud history: answer not in the expected shape', why);
  return { kind: 'failed', message: 'malformed answer' };
}

/** Local midnight (ms) of a "YYYY-MM-DD" day in a zone `tz` minutes east of UTC. */
export function dayStart(day: string, tz: number): number {
  // Date.UTC counts months from 0, hence m - 1. Taking off the offset turns UTC midnight into
  // local midnight: with tz 60, 2025-01-25 starts at 23:00 UTC on the 24th.
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d) - tz * 60_000;
}
