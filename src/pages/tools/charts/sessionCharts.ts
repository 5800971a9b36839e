/**
 * The charts of the session being recorded, as the live screens show them: the home screen's
 * summary of the last 15 minutes, a pack's details, a pack's cell spread (or every cell's line,
 * a tap away). Each gives its series in the active language and its data.
 */
import { computed, ref, type Ref } from 'vue';
import { namespace } from '../../../lang';
import { LIVE_WINDOW_MS } from '../../../recording/recorder';
import { useSessionSamples } from './liveSamples';
import { cellCount, cellsData, liveWindow, packData, spreadData, summaryData, type ChartSeries } from './chartSeries';

type Samples = Parameters<typeof spreadData>[0];

/** Home screen, Bluetooth mode: state of charge, total voltage and total current. */
export function useLiveChart() {
  const samples = useSessionSamples((s) => s.kind === 'summary' || (s.kind === 'gap' && s.unit === 'summary'), { liveOnly: true });
  const series = computed<ChartSeries[]>(() => [
    { label: namespace('app').socLabel, unit: '%' },
    { label: namespace('index').TotalVoltage, unit: 'V' },
    { label: namespace('index').TotalCurrent, unit: 'A' },
  ]);
  const data = computed(() => summaryData(samples.value));
  const view = computed(() => liveWindow(data.value.x, LIVE_WINDOW_MS));
  return { series, data, view };
}

/** Pack detail: the pack's voltage, current and temperatures. */
export function usePackChart(unit: () => string) {
  const samples = useSessionSamples((s) => (s.kind === 'pack' && s.unit === unit().toLowerCase()) || (s.kind === 'gap' && s.unit === `pack:${unit().toLowerCase()}`));
  const series = computed<ChartSeries[]>(() => {
    const app = namespace('app');
    return [
      { label: app.packVoltage, unit: 'V' },
      { label: app.packCurrent, unit: 'A' },
      { label: app.highestTemp, unit: '℃' },
      { label: app.lowestTemp, unit: '℃' },
    ];
  });
  const data = computed(() => packData(samples.value, unit().toLowerCase()));
  return { series, data };
}

/**
 * Extended pack information (and a recorded session): the cell spread; `toggle` shows every
 * cell's line instead, and back. `given` samples (a recorded session's) take the place of the live ones.
 */
export function useCellChart(unit: () => string, given: () => Samples | undefined) {
  const live = useSessionSamples((s) => (s.kind === 'cells' && s.unit === unit().toLowerCase()) || (s.kind === 'gap' && s.unit === `cells:${unit().toLowerCase()}`));
  const all = computed(() => given() ?? live.value);
  const everyCell: Ref<boolean> = ref(false);
  const cells = computed(() => cellCount(all.value, unit().toLowerCase()));
  const series = computed<ChartSeries[]>(() =>
    everyCell.value
      ? Array.from({ length: cells.value }, (_, i) => ({ label: `${namespace('app').cellShort} ${i + 1}`, unit: 'V', thin: true }))
      : [{ label: namespace('app').cellSpread, unit: 'V' }],
  );
  const data = computed(() => (everyCell.value ? cellsData(all.value, unit().toLowerCase(), cells.value) : spreadData(all.value, unit().toLowerCase())));
  const title = computed(() => (everyCell.value ? namespace('app').cellVoltages : namespace('app').cellSpread));
  const hint = computed(() => (everyCell.value ? namespace('app').showSpread : namespace('app').showEveryCell));
  return { everyCell, series, data, title, hint, toggle: () => void (everyCell.value = !everyCell.value) };
}
