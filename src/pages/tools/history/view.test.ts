/*
 * Checks that moving and zooming the shown time range keep it inside the session, using a session
 * of 1,000 seconds.
 */
import { describe, it, expect } from 'vitest';
import { panRange, zoomRange } from './view';

const full = { min: 0, max: 1000_000 };

describe('shown range of a session', () => {
  it.each([
    ['later by half a window', { min: 100_000, max: 300_000 }, 1, { min: 200_000, max: 400_000 }],
    ['earlier by half a window', { min: 100_000, max: 300_000 }, -1, { min: 0, max: 200_000 }],
    ['not before the start', { min: 50_000, max: 250_000 }, -1, { min: 0, max: 200_000 }],
    ['not after the end', { min: 750_000, max: 950_000 }, 1, { min: 800_000, max: 1000_000 }],
  ] as const)('moves %s', (_case, shown, direction, expected) => {
    // At the edges the window is shifted, not cut: 50,000 less half of 200,000 would be −50,000,
    // so it starts at 0 and keeps its full width.
    expect(panRange(full, shown, direction)).toEqual(expected);
  });

  it.each([
    ['inside the session', { min: 10_000, max: 20_000 }, { min: 10_000, max: 20_000 }],
    ['cut to the session', { min: -5000, max: 20_000 }, { min: 0, max: 20_000 }],
    ['too short to show', { min: 10_000, max: 11_000 }, null],
  ])('zooms to a dragged range %s', (_case, wanted, expected) => {
    // The last row spans 1,000 ms, under the 2,000 ms minimum, hence null.
    expect(zoomRange(full, wanted)).toEqual(expected);
  });
});
