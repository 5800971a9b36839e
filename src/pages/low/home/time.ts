/**
 * The cloud gives times as "YYYY-MM-DD HH:mm:ss" in UTC+8. These helpers move such a text
 * to the phone's time zone, and shorten gateway names for the screen.
 */
import { clock } from '../../../platform/clock';

const CLOUD_OFFSET_HOURS = 8;
const CLOUD_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** The phone's offset from UTC in hours (fractions kept, e.g. 5.5) minus 8. */
export function getTimezoneDiff(at: Date = clock.date()): number {
  return -at.getTimezoneOffset() / 60 - CLOUD_OFFSET_HOURS;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A cloud time text moved by `hours` (may be fractional or negative), in the same form,
 * every field but the year with two digits. A text that is not a cloud time is handed back
 * unchanged; anything that is not a text gives "".
 */
export function adjustChinaTimeToLocal(text: unknown, hours: number): string {
  if (typeof text !== 'string') return '';
  const m = CLOUD_TIME.exec(text.trim());
  if (!m || !Number.isFinite(hours)) return text;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  // Calendar arithmetic in UTC so the phone's own zone and its DST rules play no part.
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) + Math.round(hours * 3600_000);
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return text;
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** A text longer than `n` characters: its first `n` characters and "..."; shorter texts unchanged. */
export function truncateText(text: unknown, n: number): string {
  const s = typeof text === 'string' ? text : '';
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') + '...' : s;
}
