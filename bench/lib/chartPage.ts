// Bundled into the page by bench/record.ts: uPlot and the app's down-sampling, timed redraws.
import uPlot from 'uplot';
import { createDownsampler, type SeriesData } from '../../src/recording/downsample';

const PERIOD = 2000;

function series(points: number): SeriesData {
  const x: number[] = [];
  const ys: (number | null)[][] = [[], [], []];
  for (let i = 0; i < points; i++) {
    x.push(i * PERIOD);
    ys[0].push(50 + 30 * Math.sin(i / 500));
    ys[1].push(52 + Math.sin(i / 50) + (i % 997 === 0 ? 3 : 0));
    ys[2].push(20 * Math.sin(i / 20));
  }
  return { x, ys };
}

/** Mean time of one redraw (down-sampling to the plot's width, then drawing), ms. */
async function chartBench(points: number, redraws: number): Promise<number> {
  const el = document.getElementById('chart')!;
  el.innerHTML = '';
  const data = series(points);
  // Built once when a session's data is loaded, as the chart does.
  const sample = createDownsampler(data);
  const width = 360;
  const end = data.x[data.x.length - 1];
  const u = new uPlot(
    {
      width,
      height: 200,
      ms: 1,
      scales: { x: { time: true }, '%': { range: [0, 100] }, V: {}, A: {} },
      series: [{}, { scale: '%', stroke: '#1557b0' }, { scale: 'V', stroke: '#b45309' }, { scale: 'A', stroke: '#15803d' }],
      axes: [{}, { scale: '%' }, { scale: 'V', side: 1 }, { scale: 'A', side: 1 }],
    },
    [[], [], [], []],
    el,
  );
  const frame = () => new Promise<void>((r) => queueMicrotask(r));
  const one = async (i: number) => {
    // Zoom and pan: a window of 60 % to 100 % of the data, moving along it.
    const span = end * (0.6 + 0.4 * ((i * 7) % 10) / 10);
    const min = ((end - span) * ((i * 3) % 10)) / 10;
    const d = sample(min, min + span, width);
    u.setData([d.x, ...d.ys] as uPlot.AlignedData, false);
    u.setScale('x', { min, max: min + span });
    await frame();
  };
  for (let i = 0; i < 20; i++) await one(i);
  const t0 = performance.now();
  for (let i = 0; i < redraws; i++) await one(i);
  const t = (performance.now() - t0) / redraws;
  u.destroy();
  return t;
}

(window as unknown as { chartBench: typeof chartBench }).chartBench = chartBench;
