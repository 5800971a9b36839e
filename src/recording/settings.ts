/**
 * The recording settings, kept in the SessionStore: recording on or off (on unless switched
 * off), and the space recordings may take (oldest sessions are pruned first beyond it).
 */
import { sessionStore } from '../platform/sessionStore';

export const RECORDING_ON_KEY = 'recordingOn';
export const RECORDING_LIMIT_KEY = 'recordingLimitMb';
/** Sessions older than this are pruned. */
export const MAX_AGE_MS = 30 * 24 * 3600 * 1000;
export const LIMIT_CHOICES_MB: readonly number[] = [20, 50, 100, 200];
export const DEFAULT_LIMIT_MB = 50;

export function recordingOn(): boolean {
  return sessionStore.get<unknown>(RECORDING_ON_KEY) !== false;
}

export function setRecordingOn(on: boolean): void {
  sessionStore.set(RECORDING_ON_KEY, on);
}

export function limitMb(): number {
  const v = sessionStore.get<unknown>(RECORDING_LIMIT_KEY);
  return typeof v === 'number' && LIMIT_CHOICES_MB.includes(v) ? v : DEFAULT_LIMIT_MB;
}

export function setLimitMb(mb: number): void {
  if (!LIMIT_CHOICES_MB.includes(mb)) throw new RangeError(`unsupported recording limit ${mb} MB`);
  sessionStore.set(RECORDING_LIMIT_KEY, mb);
}
