import { describe, expect, it } from 'vitest';
import { adjustChinaTimeToLocal, getTimezoneDiff, truncateText } from './time';

describe('cloud times moved to the phone zone', () => {
  // The hours are the phone's offset minus 8: for UTC+5:30 that is -2.5, so 01:00 on 1 January
  // becomes 22:30 on 31 December. The -8 row lands on 29 February because 2024 is a leap year.
  it.each<[string, string, number, string]>([
    ['UTC+8 leaves the time unchanged', '2024-03-05 14:07:09', 0, '2024-03-05 14:07:09'],
    ['UTC+5:30 subtracts 2.5 hours across midnight and the year', '2024-01-01 01:00:00', -2.5, '2023-12-31 22:30:00'],
    ['UTC moves back 8 hours', '2024-03-01 03:15:00', -8, '2024-02-29 19:15:00'],
    ['UTC+9:45 adds 1.75 hours', '2023-12-31 23:30:30', 1.75, '2024-01-01 01:15:30'],
    ['UTC−10 into the previous month', '2024-05-01 05:00:00', -18, '2024-04-30 11:00:00'],
    ['single-digit fields come back with two digits', '2024-3-5 4:07:09', 0, '2024-03-05 04:07:09'],
  ])('%s', (_case, text, hours, expected) => {
    expect(adjustChinaTimeToLocal(text, hours)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['a text that is not a time comes back unchanged', 'yesterday', 'yesterday'],
    ['no time gives the empty text', undefined, ''],
    ['a number is not a time text', 1700000000, ''],
  ])('%s', (_case, text, expected) => {
    expect(adjustChinaTimeToLocal(text, -2.5)).toBe(expected);
  });

  it('the difference is the phone offset minus 8 hours, fractions kept', () => {
    // `getTimezoneOffset` counts minutes west of UTC as positive, so UTC+8 is -480 (480 / 60 - 8 =
    // 0) and UTC-5 is 300 (-5 - 8 = -13).
    const at = (offsetMinutes: number) => ({ getTimezoneOffset: () => offsetMinutes }) as Date;
    expect(getTimezoneDiff(at(-480))).toBe(0);
    expect(getTimezoneDiff(at(-330))).toBe(-2.5);
    expect(getTimezoneDiff(at(0))).toBe(-8);
    expect(getTimezoneDiff(at(300))).toBe(-13);
  });
});

describe('truncateText', () => {
  it.each<[string, unknown, number, string]>([
    ['longer texts keep their first n characters and get "..."', 'Workshop East', 7, 'Worksho...'],
    ['a text of exactly n characters stays', 'Worksho', 7, 'Worksho'],
    ['Chinese letters count one each', '一号仓库东侧网关', 6, '一号仓库东侧...'],
    ['no text gives the empty text', undefined, 6, ''],
  ])('%s', (_case, text, n, expected) => {
    expect(truncateText(text, n)).toBe(expected);
  });
});
