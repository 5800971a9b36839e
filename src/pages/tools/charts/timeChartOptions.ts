/**
 * What a time chart draws, apart from drawing it: the range shown, the value scales, the day
 * ticks of a bar chart of days, and the uPlot options for a set of series.
 */
import type uPlotType from 'uplot';
import type { SeriesData } from '../../../recording/downsample';
import { CHART_COLOURS, formatValue, type ChartSeries } from './chartSeries';

export interface TimeChartInput {
  series: ChartSeries[];
  data: SeriesData;
  height?: number;
  view?: { min: number; max: number } | null;
  zoom?: boolean;
  bars?: boolean;
  days?: boolean;
}

/** No point to draw: no time, or every value missing. */
export function isEmpty(data: SeriesData): boolean {
  return data.x.length === 0 || data.ys.every((y) => y.every((v) => v === null));
}

/**
 * The time range shown: the given view, else the data's; a single instant gets a minute around
 * it, and no data the last minute before `now`.
 */
export function extent(data: SeriesData, view: { min: number; max: number } | null | undefined, now: number): { min: number; max: number } {
  if (view) return view;
  const x = data.x;
  if (!x.length) return { min: now - 60_000, max: now };
  return x[0] === x[x.length - 1] ? { min: x[0] - 30_000, max: x[0] + 30_000 } : { min: x[0], max: x[x.length - 1] };
}

/** A value scale around the data: a flat line sits mid-chart instead of on a scale from 0. */
export function padded(_u: unknown, min: number | null, max: number | null): [number | null, number | null] {
  if (min === null || max === null) return [min, max];
  const span = max - min;
  const pad = span > 0 ? span * 0.1 : Math.max(0.5, Math.abs(min) * 0.02);
  return [min - pad, max + pad];
}

/** Bars stand on zero. */
export function fromZero(_u: unknown, _min: number | null, max: number | null): [number | null, number | null] {
  return [0, max === null || max <= 0 ? 1 : max * 1.1];
}

/** Bars of days: a tick at noon of each day with data (every other day, counted from the last, past five days). */
export function daySplits(x: readonly number[]): number[] {
  const noons = [...new Set(x.map((v) => new Date(v).setHours(12, 0, 0, 0)))];
  return noons.length > 5 ? noons.filter((_, i) => (noons.length - 1 - i) % 2 === 0) : noons;
}

/** The app's languages as date and time locales: 24-hour clock in both, English dates year-month-day as elsewhere in the app. */
export type ChartLanguage = 'zh' | 'en';
const LOCALE: Record<ChartLanguage, string> = { zh: 'zh-CN', en: 'en-CA' };

const DAY_MS = 86_400_000;

/**
 * A time axis label in the app's language, as fine as the tick spacing needs: the date for
 * ticks a day or more apart, hours and minutes, with seconds under a minute apart.
 */
export function timeTickText(ms: number, incr: number, lang: ChartLanguage): string {
  const opts: Intl.DateTimeFormatOptions =
    incr >= DAY_MS ? { month: 'numeric', day: 'numeric' } : incr < 60_000 ? { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' } : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  return new Intl.DateTimeFormat(LOCALE[lang], opts).format(ms);
}

/** A moment in the legend, in the app's language: date and time, or the date alone for bars of days. */
export function legendTimeText(ms: number, days: boolean, lang: ChartLanguage): string {
  const opts: Intl.DateTimeFormatOptions = days
    ? { year: 'numeric', month: 'numeric', day: 'numeric' }
    : { year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' };
  return new Intl.DateTimeFormat(LOCALE[lang], opts).format(ms);
}

/** Tick steps of a value axis: 1, 2 and 5 times a power of ten, so labels stay short ("20.1", never "20.125"). */
export const VALUE_STEPS: number[] = [-2, -1, 0, 1, 2, 3, 4, 5].flatMap((e) => [1, 2, 5].map((m) => Math.round(m * 10 ** e * 100) / 100));

/** Least room between two time labels, px: "12:21" and its neighbour never run together. */
export const TIME_LABEL_SPACE = 64;

/** Room a value axis leaves for its tick marks and the gap before the labels, px. */
const AXIS_MARGIN = 14;

/** Width a value axis needs: its longest label as drawn in the axis font, plus the tick marks. */
export function axisWidth(labels: readonly string[], measure: (text: string) => number): number {
  const widest = labels.reduce((w, l) => Math.max(w, l ? measure(l) : 0), 0);
  return Math.max(40, Math.ceil(widest + AXIS_MARGIN));
}

/** uPlot's axis size callback: measured on the chart's own canvas, settled after the first cycle. */
const valueAxisSize: uPlotType.Axis.Size = (u, values, axisIdx, cycleNum) => {
  const axis = u.axes[axisIdx] as uPlotType.Axis & { _size?: number; font?: [string, number] };
  if (cycleNum > 1 && axis._size) return axis._size;
  const ctx = u.ctx;
  if (axis.font) ctx.font = axis.font[0];
  const ratio = globalThis.devicePixelRatio || 1;
  return axisWidth(values ?? [], (text) => ctx.measureText(text).width / ratio);
};

export interface OptionHooks {
  /** The label of the time in the legend. */
  timeLabel: string;
  /** The app's language: time labels follow it. */
  lang: ChartLanguage;
  /** The points of the data shown, redrawn on every range change. */
  data(): SeriesData;
  /** Away from the cursor the legend shows the newest values. */
  newestInLegend(u: uPlotType): void;
  zoom(range: { min: number; max: number }): void;
}

/** The uPlot options: one scale and one axis per unit, the legend with units, bars or lines. */
export function chartOptions(uPlot: typeof uPlotType, width: number, input: TimeChartInput, hooks: OptionHooks): uPlotType.Options {
  const units = [...new Set(input.series.map((s) => s.unit))];
  const axes: uPlotType.Axis[] = [
    {
      stroke: '#3b3f45',
      grid: { stroke: '#e3e6ea' },
      ticks: { stroke: '#c9ced4' },
      space: TIME_LABEL_SPACE,
      values: (_u, vals, _axis, _space, incr) => vals.map((v) => timeTickText(v, input.days ? DAY_MS : incr, hooks.lang)),
      splits: input.days ? () => daySplits(hooks.data().x) : undefined,
    },
    ...units.map(
      (unit, i): uPlotType.Axis => ({
        scale: unit,
        side: i === 0 ? 3 : 1,
        stroke: units.length > 1 ? CHART_COLOURS[input.series.findIndex((s) => s.unit === unit) % CHART_COLOURS.length] : '#3b3f45',
        grid: { show: i === 0, stroke: '#e3e6ea' },
        ticks: { stroke: '#c9ced4' },
        size: valueAxisSize,
        incrs: VALUE_STEPS,
        space: 28,
        values: (_u, vals) => vals.map((v) => (v === null || v === undefined ? '' : `${formatValue(v)}${unit}`)),
      }),
    ),
  ];
  const bars = input.bars ? uPlot.paths.bars!({ size: [0.7, 48], gap: 2 }) : undefined;
  return {
    width,
    height: input.height ?? 200,
    ms: 1,
    title: undefined,
    legend: { show: true, live: true },
    cursor: { drag: { x: !!input.zoom, y: false, setScale: false }, points: { size: 6 } },
    scales: Object.fromEntries([['x', { time: true }], ...units.map((u) => [u, u === '%' ? { range: [0, 100] as [number, number] } : { range: input.bars ? fromZero : padded }])]),
    axes,
    series: [
      {
        label: hooks.timeLabel,
        value: (_u, v) => (v === null || v === undefined ? '--' : legendTimeText(v, !!input.days, hooks.lang)),
      },
      ...input.series.map(
        (s, i): uPlotType.Series => ({
          label: `${s.label} (${s.unit})`,
          scale: s.unit,
          stroke: s.colour ?? CHART_COLOURS[i % CHART_COLOURS.length],
          fill: input.bars ? (s.colour ?? CHART_COLOURS[i % CHART_COLOURS.length]) + 'cc' : undefined,
          width: s.thin ? 1 : 2,
          spanGaps: false,
          // Points only where samples are sparse enough to tell apart (uPlot decides).
          points: input.bars ? { show: false } : {},
          paths: bars,
          value: (_u, v) => (v === null || v === undefined ? '--' : `${formatValue(v)} ${s.unit}`),
        }),
      ),
    ],
    hooks: {
      setCursor: [(u) => hooks.newestInLegend(u)],
      // A drag selects a range: the screen zooms every chart to it; the selection is then cleared.
      setSelect: [
        (u) => {
          if (!input.zoom || u.select.width < 4) return;
          const min = u.posToVal(u.select.left, 'x');
          const max = u.posToVal(u.select.left + u.select.width, 'x');
          u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);
          if (Number.isFinite(min) && Number.isFinite(max) && max > min) hooks.zoom({ min, max });
        },
      ],
    },
  };
}
