/** The time range a session screen shows: zoomed by a drag, moved by the Earlier and Later buttons. */
export interface Range {
  min: number;
  max: number;
}

/** Shortest range a drag may zoom to (ms): one sample period either side. */
export const MIN_ZOOM_MS = 2000;

/** The dragged range kept inside the session; null (no change) when it is too short to show. */
export function zoomRange(full: Range, wanted: Range): Range | null {
  if (wanted.max - wanted.min < MIN_ZOOM_MS) return null;
  return { min: Math.max(full.min, wanted.min), max: Math.min(full.max, wanted.max) };
}

/** The shown range moved by half its width, earlier (−1) or later (+1), never past the session's ends. */
export function panRange(full: Range, shown: Range, direction: -1 | 1): Range {
  const width = Math.min(shown.max - shown.min, full.max - full.min);
  const min = Math.min(Math.max(full.min, shown.min + (width / 2) * direction), full.max - width);
  return { min, max: min + width };
}
