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
  const minV = new Float64Array(s);
  const maxV = new Float64Array(s);
  const minI = new Int32Array(s);
  const maxI = new Int32Array(s);
  const nullAt = new Int32Array(s);

  let bucket = NaN;
  let first = -1;
  let last = -1;
  let nullRow = -1;

  const reset = () => {
    minV.fill(Infinity);
    maxV.fill(-Infinity);
    minI.fill(-1);
    maxI.fill(-1);
    nullAt.fill(-1);
    nullRow = -1;
  };

  const emit = () => {
    if (first < 0) return;
    const rows = first === last ? [first] : nullRow >= 0 ? [first, nullRow, last] : [first, last];
    for (let r = 0; r < rows.length; r++) outX.push(x[rows[r]]);
    for (let k = 0; k < s; k++) {
      const out = outYs[k];
      const hasValue = minI[k] >= 0;
      const early = hasValue ? Math.min(minI[k], maxI[k]) : -1;
      const lateIsMax = maxI[k] > minI[k];
      const a = hasValue ? ys[k][early] : null;
      const b = hasValue ? (lateIsMax ? maxV[k] : minV[k]) : null;
      if (rows.length === 1) out.push(ys[k][first]);
      else if (rows.length === 2) out.push(a, b);
      else out.push(a, nullAt[k] >= 0 ? null : a, b);
    }
  };

  reset();
  for (let i = lo; i <= hi; i++) {
    const b = x[i] < xMin ? -1 : x[i] > xMax ? cols : Math.min(cols - 1, Math.floor((x[i] - xMin) / width));
    if (b !== bucket) {
      emit();
      reset();
      bucket = b;
      first = i;
    }
    last = i;
    for (let k = 0; k < s; k++) {
      const v = ys[k][i];
      if (v === null || v === undefined) {
        if (nullAt[k] < 0) nullAt[k] = i;
        if (nullRow < 0) nullRow = i;
        continue;
      }
      if (v < minV[k]) {
        minV[k] = v;
        minI[k] = i;
      }
      if (v > maxV[k]) {
        maxV[k] = v;
        maxI[k] = i;
      }
    }
  }
  emit();
  return { x: outX, ys: outYs };
}

/** Raw samples per block of each coarser level the down-sampler keeps. */
const LEVEL_FACTOR = 16;

/**
 * A down-sampler for one data set that redraws in time proportional to the screen width,
 * not to the data: coarser copies (each block of 16 samples reduced to its low and high, in
 * order, nulls kept) are built once, and a window is down-sampled from the coarsest copy
 * that still has at least four points per pixel column there. Spikes survive every level,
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
