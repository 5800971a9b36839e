/**
 * Cloud mode: the selected gateway's history from the cloud, asked once the chart is shown —
 * state of charge over the last 7 days, and the charge and discharge energy per day as bars.
 */
import { computed, onMounted, ref } from 'vue';
import { clock } from '../../../platform/clock';
import { namespace } from '../../../lang';
import { DAY_MS, dayStart, fetchCloudHistory, type CloudEnergyDay, type CloudHistory } from '../../../recording/cloudHistory';
import type { SeriesData } from '../../../recording/downsample';
import type { ChartSeries } from './chartSeries';

/** Two bars per day side by side: charge in the first half of the day, discharge in the second. */
export function energyBars(energy: readonly CloudEnergyDay[], tz: number): SeriesData {
  const out: SeriesData = { x: [], ys: [[], []] };
  for (const e of energy) {
    const start = dayStart(e.day, tz);
    out.x.push(start + DAY_MS / 3, start + (2 * DAY_MS) / 3);
    out.ys[0].push(e.charge, null);
    out.ys[1].push(null, e.discharge);
  }
  return out;
}

/** The bars' range: a third of a day beyond the first and the last bar; none without bars. */
export function barsView(x: readonly number[]): { min: number; max: number } | null {
  return x.length ? { min: x[0] - DAY_MS / 3, max: x[x.length - 1] + DAY_MS / 3 } : null;
}

/** Points of the state of charge the cloud is asked for. */
const POINTS = 500;

export function useCloudHistory(deviceName: () => string, fetch: typeof fetchCloudHistory = fetchCloudHistory) {
  const answer = ref<CloudHistory | null>(null);
  const tz = -clock.date().getTimezoneOffset();
  const span = ref<{ min: number; max: number } | null>(null);

  onMounted(async () => {
    const to = clock.now();
    span.value = { min: to - 7 * DAY_MS, max: to };
    answer.value = await fetch(deviceName(), { from: span.value.min, to, points: POINTS, tz });
  });

  const socSeries = computed<ChartSeries[]>(() => [{ label: namespace('app').socLabel, unit: '%' }]);
  const energySeries = computed<ChartSeries[]>(() => [
    { label: namespace('app').chargeWord, unit: 'kWh', colour: '#15803d' },
    { label: namespace('app').dischargeWord, unit: 'kWh', colour: '#b45309' },
  ]);
  const socData = computed<SeriesData>(() => {
    const a = answer.value;
    if (!a || a.kind !== 'ok') return { x: [], ys: [[]] };
    return { x: a.samples.map((s) => s.time), ys: [a.samples.map((s) => s.soc)] };
  });
  const energyData = computed<SeriesData>(() => {
    const a = answer.value;
    return a && a.kind === 'ok' ? energyBars(a.energy, tz) : { x: [], ys: [[], []] };
  });
  const energyView = computed(() => barsView(energyData.value.x));

  return { answer, span, socSeries, energySeries, socData, energyData, energyView };
}
