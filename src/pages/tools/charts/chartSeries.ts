/**
 * What a chart shows: series with their labels and units, and the chart data built from
 * recorded samples for each chart the app draws.
 */
import type { RecordedSample } from '../../../platform/recordingStore';
import { MAX_CELLS, SLAVE_TEMPERATURES, cellSpread } from '../../../recording/values';
import { buildSeries, field } from '../../../recording/series';
import type { SeriesData } from '../../../recording/downsample';

export interface ChartSeries {
  label: string;
  unit: string;
  colour?: string;
  thin?: boolean;
}

/** Line colours with at least 4.5:1 contrast on white. */
export const CHART_COLOURS = ['#1557b0', '#b45309', '#15803d', '#7e22ce', '#be123c', '#0e7490', '#4d7c0f', '#9f1239'];

/** A value as an axis or the legend writes it: no binary residue, at most three decimals. */
export function formatValue(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

type Samples = readonly Pick<RecordedSample, 'time' | 'kind' | 'unit' | 'values'>[];

export const summaryData = (s: Samples): SeriesData => buildSeries(s, 'summary', '', [field('soc'), field('totalVoltage'), field('totalCurrent')]);
export const summaryTempData = (s: Samples): SeriesData => buildSeries(s, 'summary', '', [field('highestTemperatures'), field('lowTemperatures')]);
export const packData = (s: Samples, unit: string): SeriesData =>
  buildSeries(s, 'pack', unit, [field('voltageNumber'), field('totalCurrent'), field('maximumTemperature'), field('minimumTemperature')]);
export const spreadData = (s: Samples, unit: string): SeriesData => buildSeries(s, 'cells', unit, [cellSpread]);
export const cellsData = (s: Samples, unit: string, cells: number): SeriesData =>
  buildSeries(s, 'cells', unit, Array.from({ length: cells }, (_, i) => field(`voltage${i + 1}`)));
/** A unit's temperature sensors: four in a low-voltage pack, twelve in a slave of a stack. */
export const sensorCount = (battery: 'low' | 'high' = 'low'): number => (battery === 'high' ? SLAVE_TEMPERATURES : 4);
export const tempsData = (s: Samples, unit: string, sensors = 4): SeriesData =>
  buildSeries(s, 'temps', unit, Array.from({ length: sensors }, (_, i) => field(`temperature${i + 1}`)));

/** The number of cells a pack or slave reports (the largest count among its cell samples, 16 when unknown). */
export function cellCount(s: Samples, unit: string): number {
  let n = 0;
  for (const x of s) if (x.kind === 'cells' && x.unit === unit) n = Math.max(n, x.values.voltageNumbers ?? 0);
  return n >= 1 && n <= MAX_CELLS ? n : 16;
}

/**
 * The live chart's window: it ends at the newest sample (it moves with each answer and needs no
 * timer) and reaches back `span`, or to the first sample of a younger session; none below two samples.
 */
export function liveWindow(x: readonly number[], span: number): { min: number; max: number } | null {
  if (x.length < 2) return null;
  const last = x[x.length - 1];
  return { min: Math.max(last - span, x[0]), max: last };
}
