/** The History list: recorded sessions by system, then by local day, newest first. */
import type { RecordedSession } from '../../../platform/recordingStore';
import { isoLocal, localDay, phoneZone, type ZoneOffset } from '../../../recording/csv';
import { clock } from '../../../platform/clock';

export interface DayGroup {
  day: string;
  sessions: RecordedSession[];
}

export interface SystemGroup {
  system: string;
  /** Device names the system answered under (one, mostly). */
  names: string[];
  days: DayGroup[];
}

export function groupSessions(sessions: readonly RecordedSession[], zone?: ZoneOffset): SystemGroup[] {
  const bySystem = new Map<string, RecordedSession[]>();
  for (const s of [...sessions].sort((a, b) => b.start - a.start)) {
    const list = bySystem.get(s.system) ?? [];
    list.push(s);
    bySystem.set(s.system, list);
  }
  return [...bySystem].map(([system, list]) => {
    const days = new Map<string, RecordedSession[]>();
    for (const s of list) {
      const day = localDay(s.start, zone);
      days.set(day, [...(days.get(day) ?? []), s]);
    }
    return {
      system,
      names: [...new Set(list.map((s) => s.deviceName))].filter((n) => n !== system),
      days: [...days].map(([day, ss]) => ({ day, sessions: ss })),
    };
  });
}

/** "08:05–09:30" in local time; a session within one minute shows its start only. */
export function sessionSpan(s: Pick<RecordedSession, 'start' | 'end'>, zone?: ZoneOffset): string {
  const hm = (ms: number) => isoLocal(ms, zone).slice(11, 16);
  return s.end - s.start < 60_000 ? hm(s.start) : `${hm(s.start)}–${hm(s.end)}`;
}

/** An offset as "UTC+8", "UTC+5:30", "UTC-3" or "UTC". */
export function offsetName(minutes: number): string {
  if (minutes === 0) return 'UTC';
  const a = Math.abs(minutes);
  return `UTC${minutes < 0 ? '-' : '+'}${Math.floor(a / 60)}${a % 60 ? `:${String(a % 60).padStart(2, '0')}` : ''}`;
}

/** The phone's zone as the History list names it: its IANA name when known, and its offset now. */
export function zoneName(at: number = clock.now(), zone: ZoneOffset = phoneZone, iana: string = Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''): string {
  const offset = offsetName(zone(at));
  return iana && iana !== 'UTC' ? `${iana}, ${offset}` : offset;
}
