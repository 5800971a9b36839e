/*
 * Drives the press counter under a fake clock, so its 2500 ms window is checked to the millisecond
 * without waiting. Both injected callbacks append to one list, so a case compares what happened
 * and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackPress } from './backPress';
import { createScreenTimers } from '../../../platform/timers';

describe('the back control of the home screen', () => {
  let events: string[];
  let timers: ReturnType<typeof createScreenTimers>;
  let back: ReturnType<typeof createBackPress>;
  beforeEach(() => {
    vi.useFakeTimers();
    events = [];
    timers = createScreenTimers();
    back = createBackPress({ timers, quit: () => events.push('quit'), hint: () => events.push('hint') });
  });
  afterEach(() => {
    timers.stopAll();
    vi.useRealTimers();
  });

  // The numbers are press times in milliseconds from the start of the case, not gaps. At 2500 the
  // first press's reset is already due and runs before the second press, which therefore counts as
  // 1 again.
  it.each<[string, number[], string[]]>([
    ['one press shows the hint', [0], ['hint']],
    ['two presses 2 s apart quit', [0, 2000], ['hint', 'quit']],
    ['two presses 3 s apart show the hint twice', [0, 3000], ['hint', 'hint']],
    ['a press exactly 2500 ms later counts afresh', [0, 2500], ['hint', 'hint']],
    ['three quick presses quit twice (the app is gone after the first)', [0, 100, 200], ['hint', 'quit', 'quit']],
  ])('%s', (_case, at, expected) => {
    let now = 0;
    for (const t of at) {
      vi.advanceTimersByTime(t - now);
      now = t;
      back.press();
    }
    expect(events).toEqual(expected);
  });

  it('the count goes back to 0 2500 ms after the last press', () => {
    back.press();
    vi.advanceTimersByTime(2499);
    expect(back.count).toBe(1);
    vi.advanceTimersByTime(1);
    expect(back.count).toBe(0);
  });
});
