import { log } from '../platform/log';

/** ISO 8601 local time with its offset, e.g. 2026-12-24T21:05:00+08:00 (the phone's zone). */
export function isoLocal(date: Date): string {
  const pad = (n: number) => String(Math.abs(n)).padStart(2, '0');
  const off = -date.getTimezoneOffset();
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${off >= 0 ? '+' : '-'}${pad(Math.trunc(off / 60))}:${pad(off % 60)}`
  );
}

/** The parts of a moment in a zone (the phone's own when `zone` is empty or unknown). */
function partsIn(ms: number, zone: string): Record<string, string> {
  const options: Intl.DateTimeFormatOptions = {
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    hourCycle: 'h23', timeZoneName: 'longOffset',
  };
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', zone ? { ...options, timeZone: zone } : options);
  } catch (e) {
    // A zone name this runtime does not know: the phone's own zone, which is what its clock shows.
    log.warn('unknown time zone, the phone zone used', { zone }, e);
    format = new Intl.DateTimeFormat('en-US', options);
  }
  return Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
}

/** The offset from UTC as "UTC+08:00" ("UTC+00:00" for UTC itself). */
function offsetText(zoneName: string | undefined): string {
  const m = /([+-])(\d{1,2})(?::?(\d{2}))?/.exec(zoneName ?? '');
  return m ? `UTC${m[1]}${m[2].padStart(2, '0')}:${m[3] ?? '00'}` : 'UTC+00:00';
}

/** A moment as the report shows it: local date and time with the zone's offset, "2027-01-03 08:24:22 UTC+08:00". */
export function localTime(ms: number, zone: string): string {
  const p = partsIn(ms, zone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second} ${offsetText(p.timeZoneName)}`;
}

/** Local date and time without the offset, "2027-01-03 08:24:22" (the phone's zone when `zone` is empty). */
export function localDateTime(ms: number, zone: string): string {
  const p = partsIn(ms, zone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The local date of a moment, "2027-01-03". */
export function localDay(ms: number, zone: string): string {
  const p = partsIn(ms, zone);
  return `${p.year}-${p.month}-${p.day}`;
}
