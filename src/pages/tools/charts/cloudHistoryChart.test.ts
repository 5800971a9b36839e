/*
 * Checks where the daily energy bars stand on the time axis and how wide a range the chart shows
 * around them.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../../../recording/cloudHistory';
import { barsView, energyBars } from './cloudHistoryChart';

describe('the cloud energy bars', () => {
  // A zone 8 hours east of UTC: local midnight of 2026-03-01 is 16:00 UTC the day before.
  const TZ = 480;
  // Months count from zero in Date.UTC, so 1 is February.
  const midnight = Date.UTC(2026, 1, 28, 16);

  // Each series has one entry per x position, with null where the other series has its bar.
  it('two bars a day: charge in the first third, discharge in the second', () => {
    const bars = energyBars([{ day: '2026-03-01', charge: 4.2, discharge: 3.1 }], TZ);
    expect(bars.x).toEqual([midnight + DAY_MS / 3, midnight + (2 * DAY_MS) / 3]);
    expect(bars.ys).toEqual([
      [4.2, null],
      [null, 3.1],
    ]);
  });

  // The first bar is at midnight plus a third, and the last at two thirds of day two, so the
  // margins land exactly on midnights.
  it('the range reaches a third of a day beyond the first and the last bar; none without bars', () => {
    const bars = energyBars([{ day: '2026-03-01', charge: 1, discharge: 1 }, { day: '2026-03-02', charge: 1, discharge: 1 }], TZ);
    expect(barsView(bars.x)).toEqual({ min: midnight, max: midnight + 2 * DAY_MS });
    expect(barsView([])).toBeNull();
  });
});
