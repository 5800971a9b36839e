/*
 * Checks the edges of the chart helpers: how far back the live window reaches, how values are
 * rounded and which cell count is accepted.
 */
import { describe, expect, it } from 'vitest';
import { cellCount, formatValue, liveWindow } from './chartSeries';

const MIN = 60_000;

describe('chart data', () => {
  // With samples at 0, 10 and 40 minutes the window starts at 40 - 15 = 25. For 5 and 9 it would
  // start at -6, so the first sample's 5 wins.
  it.each([
    ['no samples', [], null],
    ['one sample', [5 * MIN], null],
    ['a young session: from its first sample', [5 * MIN, 9 * MIN], { min: 5 * MIN, max: 9 * MIN }],
    ['a long session: the last 15 minutes', [0, 10 * MIN, 40 * MIN], { min: 25 * MIN, max: 40 * MIN }],
  ])('the live window, %s', (_name, x, view) => {
    expect(liveWindow(x, 15 * MIN)).toEqual(view);
  });

  it.each([
    [0.1 + 0.2, '0.3'],
    [3.3456, '3.346'],
    [-12, '-12'],
  ])('%s is written %s', (v, text) => {
    expect(formatValue(v)).toBe(text);
  });

  it.each([
    ['the largest count of the pack', [8, 15], 15],
    ['no count: 16', [], 16],
    ['a slave of a stack with 32 cells', [32], 32],
    ['a count beyond 36 is not believed', [40], 16],
  ])('cell count: %s', (_name, counts, n) => {
    // Unit 02's count of 3 must not leak in: with no samples for unit 01 the answer is 16.
    const samples = counts.map((c, i) => ({ time: i, kind: 'cells' as const, unit: '01', values: { voltageNumbers: c } }));
    expect(cellCount([...samples, { time: 9, kind: 'cells', unit: '02', values: { voltageNumbers: 3 } }], '01')).toBe(n);
  });
});
