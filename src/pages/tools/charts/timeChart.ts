/**
 * The time chart's drawing: uPlot is loaded with the first chart shown (never with the app's
 * start-up code), drawn into the chart's box, fed the data down-sampled to a few points per
 * pixel column (min/max per column, so no spike is lost), resized with its box, and destroyed
 * with the component. A tap (a press that did not move) is told to the owner.
 */
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import type uPlotType from 'uplot';
import { createDownsampler, type SeriesData } from '../../../recording/downsample';
import { log } from '../../../platform/log';
import { clock } from '../../../platform/clock';
import { activeCatalogue, namespace } from '../../../lang';
import { chartOptions, extent, isEmpty, type TimeChartInput } from './timeChartOptions';

export interface TimeChartEvents {
  zoom(range: { min: number; max: number }): void;
  tap(): void;
}

/** A press moved less than this (px) is a tap. */
const TAP_SLOP = 6;

export function useTimeChart(props: Readonly<TimeChartInput>, events: TimeChartEvents, box: Ref<HTMLDivElement | undefined>) {
  const failed = ref(false);
  let chart: uPlotType | undefined;
  let observer: ResizeObserver | undefined;
  let resizeFrame = 0;
  let gone = false;
  let downAt: { x: number; y: number } | undefined;
  // The down-sampler (with its coarser copies) is built once per data set, not per redraw.
  let sampler: { data: SeriesData; at: ReturnType<typeof createDownsampler> } | undefined;

  const shownRange = () => extent(props.data, props.view, clock.now());

  function plotted(): uPlotType.AlignedData {
    const { min, max } = shownRange();
    const width = Math.max(50, Math.round(box.value?.clientWidth ?? 320));
    if (sampler?.data !== props.data) sampler = { data: props.data, at: createDownsampler(props.data) };
    const d = props.bars ? props.data : sampler.at(min, max, width);
    return [d.x, ...d.ys] as uPlotType.AlignedData;
  }

  function newestInLegend(u: uPlotType): void {
    if (u.cursor.idx !== null && u.cursor.idx !== undefined) return;
    const n = u.data[0]?.length ?? 0;
    if (n > 0) u.setLegend({ idx: n - 1 }, false);
  }

  function apply(): void {
    if (!chart) return;
    chart.setData(plotted(), false);
    const { min, max } = shownRange();
    chart.setScale('x', { min, max });
    newestInLegend(chart);
  }

  function canDraw(): boolean {
    try {
      return !!document.createElement('canvas').getContext('2d');
    } catch {
      // Said by the caller: a page without a 2D canvas draws no chart.
      return false;
    }
  }

  async function draw(): Promise<void> {
    if (!box.value) return;
    let uPlot: typeof uPlotType;
    try {
      [{ default: uPlot }] = await Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]);
    } catch (e) {
      log.error('chart library could not be loaded', e);
      failed.value = true;
      return;
    }
    if (gone || !box.value) return;
    if (!canDraw()) {
      log.warn('charts need a 2D canvas, which this page lacks');
      failed.value = true;
      return;
    }
    chart?.destroy();
    const width = Math.max(200, box.value.clientWidth);
    const hooks = { timeLabel: namespace('app').csvTime, lang: activeCatalogue.locale, data: () => props.data, newestInLegend, zoom: events.zoom };
    chart = new uPlot(chartOptions(uPlot, width, props, hooks), plotted(), box.value);
    apply();
  }

  function onDown(e: PointerEvent): void {
    downAt = { x: e.clientX, y: e.clientY };
  }

  function onUp(e: PointerEvent): void {
    if (downAt && Math.abs(e.clientX - downAt.x) < TAP_SLOP && Math.abs(e.clientY - downAt.y) < TAP_SLOP) events.tap();
    downAt = undefined;
  }

  onMounted(() => {
    void draw();
    if (typeof ResizeObserver !== 'undefined' && box.value) {
      // The chart is resized in the next frame: resizing it while the observer delivers its
      // notice changes the observed box again, which the browser reports as a resize loop.
      observer = new ResizeObserver(() => {
        cancelAnimationFrame(resizeFrame);
        resizeFrame = requestAnimationFrame(() => {
          if (!gone && chart && box.value && Math.abs(chart.width - box.value.clientWidth) > 2) {
            chart.setSize({ width: box.value.clientWidth, height: props.height ?? 200 });
            apply();
          }
        });
      });
      observer.observe(box.value);
    }
  });
  onBeforeUnmount(() => {
    gone = true;
    cancelAnimationFrame(resizeFrame);
    observer?.disconnect();
    chart?.destroy();
    chart = undefined;
  });

  watch(() => [props.data, props.view], apply);
  watch(() => [props.series, props.bars, namespace('app')], () => void draw());

  return { failed, empty: () => isEmpty(props.data), onDown, onUp, redraw: apply };
}
