/**
 * Times the cloud writes as text ("YYYY-MM-DD HH:mm:ss") are in UTC+8. Shown as the cloud wrote
 * them, they name that zone unless the phone is in it at that instant.
 */

export const CLOUD_OFFSET_MINUTES = 480;
const CLOUD_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/** A cloud time text as milliseconds since 1970, or null when it is not one. */
export function cloudTextMs(text: string): number | null {
  const m = CLOUD_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - CLOUD_OFFSET_MINUTES * 60_000;
  return Number.isNaN(ms) ? null : ms;
}

/** Minutes east of UTC of the phone's zone at an instant. */
export const phoneOffsetAt = (ms: number): number => -new Date(ms).getTimezoneOffset();

/**
 * A cloud time text as shown: "2026-01-03 12:00:00 UTC+8" when the phone's zone at that instant
 * is another, the text alone when it is UTC+8 too. Anything that is not a cloud time comes back
 * as it is.
 */
export function cloudTimeText(text: string, offsetAt: (ms: number) => number = phoneOffsetAt): string {
  const ms = cloudTextMs(text);
  if (ms === null || offsetAt(ms) === CLOUD_OFFSET_MINUTES) return text;
  return `${text.trim()} UTC+8`;
}
