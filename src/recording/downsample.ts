/**
 * Down-sampling for charts: at most a few points per pixel column, keeping each column's
 * lowest and highest value (in the order they occurred), so no spike is lost however many
 * samples a column covers. A null (a gap) inside a column stays a null, so the line still
 * breaks there. Only the visible window (plus one sample either side) is scanned.
 */

/** Chart data: times (ms) and one value list per series, all the same length. */
export interface SeriesData {
  x: number[];
  ys: (number | null)[][];
}

function lowerBound(x: readonly number[], v: number): number {
  let lo = 0;
  let hi = x.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (x[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function downsampleMinMax(data: SeriesData, xMin: number, xMax: number, columns: number): SeriesData {
  const { x, ys } = data;
  const n = x.length;
  if (n === 0) return { x: [], ys: ys.map(() => []) };
  const lo = Math.max(0, lowerBound(x, xMin) - 1);
  const hi = Math.min(n - 1, lowerBound(x, xMax + 1e-9));
  const cols = Math.max(1, Math.floor(columns));
  if (hi - lo + 1 <= 2 * cols || xMax <= xMin) return { x: x.slice(lo, hi + 1), ys: ys.map((y) => y.slice(lo, hi + 1)) };

  const width = (xMax - xMin) / cols;
  const s = ys.length;
  const outX: number[] = [];
  const outYs: (number | null)[][] = ys.map(() => []);
  const column = (v: number) => (v < xMin ? -1 : v > xMax ? cols : Math.min(cols - 1, Math.floor((v - xMin) / width)));

  // One column at a time: its rows [first, end) are found by a binary search over the rows
  // left (a column's rows are contiguous since times ascend), then each series is scanned
  // over them for its low, its high and its first break.
  for (let first = lo; first <= hi; ) {
    const b = column(x[first]);
    let end = first + 1;
    if (end <= hi && column(x[end]) === b) {
      // The first row of a later column, by bisection over [first + 1, hi + 1).
      let a = end;
      let z = hi + 1;
      while (a < z) {
        const mid = (a + z) >> 1;
        if (column(x[mid]) === b) a = mid + 1;
        else z = mid;
      }
      end = a;
    }
    const last = end - 1;
    if (first === last) {
      outX.push(x[first]);
      for (let k = 0; k < s; k++) outYs[k].push(ys[k][first]);
      first = end;
      continue;
    }
    // The first row with a break in any series, if there is one.
    let nullRow = -1;
    for (let k = 0; k < s && nullRow !== first; k++) {
      const y = ys[k];
      for (let i = first; i < (nullRow < 0 ? end : nullRow); i++) {
        if (y[i] === null || y[i] === undefined) {
          nullRow = i;
          break;
        }
      }
    }
    outX.push(x[first]);
    if (nullRow >= 0) outX.push(x[nullRow]);
    outX.push(x[last]);
    for (let k = 0; k < s; k++) {
      const y = ys[k];
      const out = outYs[k];
      let minV = Infinity;
      let maxV = -Infinity;
      let minI = -1;
      let maxI = -1;
      let hasNull = false;
      for (let i = first; i < end; i++) {
        const v = y[i];
        if (v === null || v === undefined) {
          hasNull = true;
          continue;
        }
        if (v < minV) {
          minV = v;
          minI = i;
        }
        if (v > maxV) {
          maxV = v;
          maxI = i;
        }
      }
      const a = minI < 0 ? null : y[Math.min(minI, maxI)];
      const z = minI < 0 ? null : maxI > minI ? maxV : minV;
      if (nullRow < 0) out.push(a, z);
      else out.push(a, hasNull ? null : a, z);
    }
    first = end;
  }
  return { x: outX, ys: outYs };
}

/** Rows of the copy below per block of each coarser copy the down-sampler keeps. */
const LEVEL_FACTOR = 4;

/**
 * A down-sampler for one data set that redraws in time proportional to the screen width,
 * not to the data: coarser copies (each block of 4 rows of the copy below reduced to its low
 * and high, in order, nulls kept: half the rows of the copy below) are built once, and a
 * window is down-sampled from the coarsest copy that still has at least four points per pixel
 * column there, so a redraw scans 4 to 8 rows per column. Spikes survive every level,
 * since a block's low and high are kept; only their time moves, by less than a block.
 */
export function createDownsampler(data: SeriesData): (xMin: number, xMax: number, columns: number) => SeriesData {
  const levels: SeriesData[] = [data];
  while (levels[levels.length - 1].x.length > 4 * LEVEL_FACTOR) {
    const prev = levels[levels.length - 1];
    const n = prev.x.length;
    const next = downsampleMinMax(prev, prev.x[0], prev.x[n - 1], Math.ceil(n / LEVEL_FACTOR));
    if (next.x.length >= n * 0.75) break;
    levels.push(next);
  }
  return (xMin, xMax, columns) => {
    let level = levels[0];
    for (let k = levels.length - 1; k > 0; k--) {
      const l = levels[k];
      const inWindow = lowerBound(l.x, xMax + 1e-9) - lowerBound(l.x, xMin);
      if (inWindow >= 4 * columns) {
        level = l;
        break;
      }
    }
    return downsampleMinMax(level, xMin, xMax, columns);
  };
}
