/*
 * Checks chart data preparation on synthetic series: thinning points without losing extremes or
 * breaks, and building one series from mixed samples. The inputs are regular, with a few planted
 * spikes and nulls, so the expected output can be worked out by hand. The last case asks one
 * down-sampler for a wide and then a narrow window, which must be answered at different levels of
 * detail.
 */
import { describe, it, expect } from 'vitest';
import { createDownsampler, downsampleMinMax } from './downsample';
import { buildSeries, field } from './series';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('min/max down-sampling', () => {
  it('keeps a one-sample spike in a column of a thousand samples', () => {
    const x = range(10_000);
    // Ten columns over 0 to 9999 hold about 1000 samples each, so -50 at 777 lands in the first
    // and 99 at 4321 in the fifth.
    const y = x.map((i) => (i === 4321 ? 99 : i === 777 ? -50 : 1));
    const out = downsampleMinMax({ x, ys: [y] }, 0, 9999, 10);
    expect(out.x.length).toBeLessThanOrEqual(30);
    expect(Math.max(...(out.ys[0] as number[]))).toBe(99);
    expect(Math.min(...(out.ys[0] as number[]))).toBe(-50);
    // The spike keeps its place in time: the first column's low, the fifth column's high.
    expect(out.x[out.ys[0].indexOf(99)]).toBeGreaterThanOrEqual(4000);
    expect(out.x[out.ys[0].indexOf(99)]).toBeLessThan(5000);
  });

  it('keeps the order of low and high within a column', () => {
    // One column: the high comes before the low.
    const out = downsampleMinMax({ x: range(10), ys: [[5, 9, 5, 5, 1, 5, 5, 5, 5, 5]] }, 0, 9, 1);
    expect(out.ys[0]).toEqual([9, 1]);
    // The extremes sit at x = 1 and x = 4 but are returned at 0 and 9, the ends of the column:
    // their order survives, their exact position does not.
    expect(out.x).toEqual([0, 9]);
  });

  it('keeps a break (null) inside a column, so the line is not bridged', () => {
    const y: (number | null)[] = range(100).map(() => 1);
    y[50] = null;
    const out = downsampleMinMax({ x: range(100), ys: [y, range(100)] }, 0, 99, 4);
    expect(out.ys[0]).toContain(null);
    // The other series keeps its values in that row.
    expect(out.ys[1].every((v) => v !== null)).toBe(true);
  });

  it('hands back few samples unchanged, and only the visible window plus a neighbour each side', () => {
    const data = { x: [0, 10, 20, 30, 40], ys: [[1, 2, 3, 4, 5]] };
    expect(downsampleMinMax(data, 0, 40, 100)).toEqual(data);
    // Only x = 20 lies between 15 and 25; keeping 10 and 30 lets the line run on to both edges of
    // the window.
    expect(downsampleMinMax(data, 15, 25, 100)).toEqual({ x: [10, 20, 30], ys: [[2, 3, 4]] });
    expect(downsampleMinMax({ x: [], ys: [[]] }, 0, 1, 10)).toEqual({ x: [], ys: [[]] });
  });
});

describe('chart series from samples', () => {
  it('takes one series and breaks it inside each gap', () => {
    const data = buildSeries(
      [
        { time: 0, kind: 'summary', unit: '', values: { soc: 50 } },
        { time: 2000, kind: 'pack', unit: '01', values: { soc: 60 } },
        { time: 2000, kind: 'summary', unit: '', values: { soc: 51 } },
        { time: 2000, kind: 'gap', unit: 'summary', values: { end: 12_000 } },
        { time: 3000, kind: 'gap', unit: 'pack:01', values: { end: 9000 } },
        { time: 12_000, kind: 'summary', unit: '', values: { soc: null } },
      ],
      'summary',
      '',
      [field('soc')],
    );
    // The summary gap from 2000 to 12,000 adds a null row at its midpoint, 7000. The pack sample
    // and the pack gap leave no trace, and the null reading at 12,000 keeps its row.
    expect(data).toEqual({ x: [0, 2000, 7000, 12_000], ys: [[50, 51, null, null]] });
  });
});

describe('down-sampler over coarser copies', () => {
  it('draws a day of samples from few points and still keeps every spike and break', () => {
    const n = 43_200;
    // 43,200 samples spaced 2000 ms apart make 24 hours.
    const x = range(n).map((i) => i * 2000);
    // The base values stay between 50 and 56, so the planted 99 is the sole maximum.
    const y: (number | null)[] = x.map((_, i) => 50 + (i % 7));
    y[12_345] = 99; // one sample of a spike
    y[30_000] = null; // one break
    const ds = createDownsampler({ x, ys: [y] });
    const out = ds(x[0], x[n - 1], 360);
    expect(out.x.length).toBeLessThanOrEqual(3 * 360 + 3);
    expect(Math.max(...(out.ys[0].filter((v) => v !== null) as number[]))).toBe(99);
    expect(out.ys[0]).toContain(null);
    // The spike stays within a block (16 samples × 2 s) of its time.
    const at = out.x[out.ys[0].indexOf(99)];
    // The tolerance is 64,000 ms, the length of two 16-sample blocks.
    expect(Math.abs(at - x[12_345])).toBeLessThanOrEqual(16 * 2 * 2000);
    // Zoomed in to a minute: the raw samples themselves.
    const minute = ds(x[100], x[130], 360);
    // Samples 100 to 130 span 60 s; the slice from 99 up to but excluding 132 adds one neighbour
    // on each side, 33 points in all.
    expect(minute.x).toEqual(x.slice(99, 132));
  });
});
