/**
 * Recorded samples → chart data: one time axis and one value list per field, with a null
 * row inside every gap so the chart breaks its line there instead of bridging it.
 */
import type { RecordedSample, SampleValues } from '../platform/recordingStore';
import type { SeriesData } from './downsample';

export type ValueOf = (values: SampleValues) => number | null;

/** A field by name, or a value worked out from a sample (the cell spread). */
export const field =
  (name: string): ValueOf =>
  (v) =>
    v[name] ?? null;

/**
 * The samples of one series (kind and unit) with their gaps. `gapSeries` is the gap's
 * series name ("summary", "pack:01", …).
 */
export function buildSeries(
  samples: readonly Pick<RecordedSample, 'time' | 'kind' | 'unit' | 'values'>[],
  kind: RecordedSample['kind'],
  unit: string,
  values: readonly ValueOf[],
): SeriesData {
  const gapSeries = unit ? `${kind}:${unit}` : kind;
  const out: SeriesData = { x: [], ys: values.map(() => []) };
  const rows = samples.filter((s) => (s.kind === kind && s.unit === unit) || (s.kind === 'gap' && s.unit === gapSeries));
  rows.sort((a, b) => a.time - b.time);
  for (const s of rows) {
    if (s.kind === 'gap') {
      // The break sits inside the silence, after the last sample before it.
      const end = s.values.end ?? s.time;
      out.x.push(s.time + Math.max(1, (end - s.time) / 2));
      for (const y of out.ys) y.push(null);
      continue;
    }
    out.x.push(s.time);
    values.forEach((fn, k) => out.ys[k].push(fn(s.values)));
  }
  // Keep the time axis ascending even when a break and a sample share a moment.
  for (let i = 1; i < out.x.length; i++) if (out.x[i] <= out.x[i - 1]) out.x[i] = out.x[i - 1] + 1e-3;
  return out;
}
