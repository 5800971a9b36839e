import { describe, expect, it } from 'vitest';
import { axisWidth, daySplits, extent, fromZero, isEmpty, legendTimeText, padded, timeTickText, VALUE_STEPS } from './timeChartOptions';

const NOW = 1_700_000_000_000;

describe('time chart', () => {
  it.each([
    ['a view given: the view', { x: [1000, 5000], ys: [[1, 2]] }, { min: 2000, max: 3000 }, { min: 2000, max: 3000 }],
    ['no view: first to last time', { x: [1000, 5000, 9000], ys: [[1, 2, 3]] }, null, { min: 1000, max: 9000 }],
    ['one instant: a minute around it', { x: [60_000], ys: [[1]] }, undefined, { min: 30_000, max: 90_000 }],
    ['no data: the last minute', { x: [], ys: [[]] }, null, { min: NOW - 60_000, max: NOW }],
  ])('the range shown, %s', (_name, data, view, range) => {
    expect(extent(data, view, NOW)).toEqual(range);
  });

  it.each([
    ['no times', { x: [], ys: [[]] }, true],
    ['every value missing', { x: [1, 2], ys: [[null, null], [null, null]] }, true],
    ['one value in one series', { x: [1, 2], ys: [[null, null], [null, 4]] }, false],
  ])('empty: %s', (_name, data, empty) => {
    expect(isEmpty(data)).toBe(empty);
  });

  // The padding is a tenth of the span: 10 to 20 gives 1 either side. A flat line takes 2 % of its
  // value, so 50 gives 1; at 0 that would be nothing, so the floor of 0.5 keeps the scale from
  // collapsing.
  it.each([
    ['a span gets a tenth either side', 10, 20, [9, 21]],
    ['a flat line sits mid-chart', 50, 50, [49, 51]],
    ['a flat line near zero keeps half a unit either side', 0, 0, [-0.5, 0.5]],
    ['no values: as they are', null, null, [null, null]],
  ] as const)('value scale: %s', (_name, min, max, range) => {
    expect(padded(null, min, max)).toEqual(range);
  });

  it.each([
    [null, [0, 1]],
    [0, [0, 1]],
    [-3, [0, 1]],
    [10, [0, 11]],
  ])('bars stand on zero: highest %s', (max, range) => {
    const [lo, hi] = fromZero(null, 0, max);
    // Rounded to six decimals because multiplying by 1.1 can leave a floating-point tail.
    expect([lo, Number(hi?.toFixed(6))]).toEqual(range);
  });

  it('day ticks at noon of each day with data; past five days every other day, ending with the last', () => {
    const day = (d: number, h: number) => new Date(2026, 2, d, h).getTime();
    const noon = (d: number) => new Date(2026, 2, d, 12).getTime();
    expect(daySplits([day(1, 8), day(1, 16), day(2, 9)])).toEqual([noon(1), noon(2)]);
    // Seven noons are over the limit of five, and the skipping counts back from the last: 7, 5, 3,
    // 1. Six days would keep 2, 4 and 6.
    const week = [1, 2, 3, 4, 5, 6, 7].map((d) => day(d, 8));
    expect(daySplits(week)).toEqual([noon(1), noon(3), noon(5), noon(7)]);
  });

  it('a value axis is as wide as its widest label plus the ticks', () => {
    // 7 px a character: "1400kWh" is 49 px, "0kWh" 28 px.
    const measure = (text: string) => text.length * 7;
    expect(axisWidth(['0kWh', '1400kWh', ''], measure)).toBe(63);
    // "50%" needs 21 + 14 = 35 px, so the minimum of 40 applies.
    expect(axisWidth(['0%', '50%'], measure)).toBe(40);
  });
});

describe('chart labels', () => {
  // 2026-03-05 at 14:07:09 on the phone's clock, whatever its zone.
  const at = new Date(2026, 2, 5, 14, 7, 9).getTime();

  // Exactly 60 000 ms apart shows no seconds; only closer ticks do.
  it.each([
    ['zh', 60_000, '14:07'],
    ['en', 60_000, '14:07'],
    ['en', 10_000, '14:07:09'],
    ['zh', 86_400_000, '3/5'],
    ['en', 86_400_000, '03-05'],
  ] as const)('a %s tick %i ms apart reads %s: 24-hour, no am/pm', (lang, incr, text) => {
    expect(timeTickText(at, incr, lang)).toBe(text);
  });

  it('the legend time follows the app language', () => {
    expect(legendTimeText(at, false, 'zh')).toBe('2026/3/5 14:07:09');
    expect(legendTimeText(at, false, 'en')).toBe('2026-03-05, 14:07:09');
    expect(legendTimeText(at, true, 'zh')).toBe('2026/3/5');
  });

  it('value ticks step by 1, 2 or 5 times a power of ten, so a label has at most two decimals', () => {
    expect(VALUE_STEPS.slice(0, 6)).toEqual([0.01, 0.02, 0.05, 0.1, 0.2, 0.5]);
    for (const step of VALUE_STEPS) expect(String(step)).toMatch(/^([125]0*|0\.0?[125])$/);
  });
});
