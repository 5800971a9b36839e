/*
 * Runs the start and end watchdogs on vitest's fake clock, so periods of up to two minutes pass at
 * once and expiry can be checked to the millisecond. Mock actions show which timer fired, and a
 * listener on "ota-timeout" counts the expiries that had no action. The armed timers live in
 * module state that outlasts a test, so teardown disarms both kinds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '../../platform/events';
import {
  clearOtaTimeout,
  clearOtaTimeouts,
  otaWatchdogArmed,
  startOtaTimeout,
  startOtaTimeouts,
} from './watchdogs';

let unsubscribe: (() => void) | null = null;
let timeouts = 0;

// The fake clock has to be in place before a test arms a watchdog, because a timer taken from the
// real clock would not move with advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
  timeouts = 0;
  unsubscribe = on('ota-timeout', () => (timeouts += 1));
});

// Disarming comes before the return to real timers, since the handles belong to the fake clock.
afterEach(() => {
  clearOtaTimeout();
  clearOtaTimeouts();
  unsubscribe?.();
  vi.useRealTimers();
});

describe('start watchdog', () => {
  it('runs its action once, after the period and not before', () => {
    const action = vi.fn();
    startOtaTimeout(action, 1000);
    vi.advanceTimersByTime(999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(action).toHaveBeenCalledTimes(1);
    expect(otaWatchdogArmed()).toBe(false);
  });

  it('re-arming restarts the period instead of adding a second timer', () => {
    const first = vi.fn();
    const second = vi.fn();
    startOtaTimeout(first, 1000);
    vi.advanceTimersByTime(800);
    startOtaTimeout(second, 1000);
    // 1600 ms have now passed since the first arming, so a surviving first timer would have fired
    // at 1000; the second is due at 800 + 1000 = 1800.
    vi.advanceTimersByTime(800);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('broadcasts "ota-timeout" without an action, after the default 120000 ms', () => {
    startOtaTimeout();
    vi.advanceTimersByTime(119999);
    expect(timeouts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(timeouts).toBe(1);
  });

  it('clearOtaTimeout stops it', () => {
    const action = vi.fn();
    startOtaTimeout(action, 1000);
    clearOtaTimeout();
    vi.advanceTimersByTime(2000);
    expect(action).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('end watchdog', () => {
  it('arming it stops the start watchdog', () => {
    const start = vi.fn();
    const end = vi.fn();
    startOtaTimeout(start, 1000);
    startOtaTimeouts(end, 1000);
    vi.advanceTimersByTime(1000);
    expect(start).not.toHaveBeenCalled();
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('an end watchdog armed earlier keeps running, and clearOtaTimeouts still stops both', () => {
    const earlier = vi.fn();
    const later = vi.fn();
    startOtaTimeouts(earlier, 1000);
    startOtaTimeouts(later, 3000);
    vi.advanceTimersByTime(1000);
    expect(earlier).toHaveBeenCalledTimes(1);

    // Re-armed at 1000 ms, this one is due at 2000 and the later one still at 3000, so two handles
    // are pending when the clear runs.
    startOtaTimeouts(earlier, 1000);
    clearOtaTimeouts();
    vi.advanceTimersByTime(5000);
    expect(earlier).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(otaWatchdogArmed()).toBe(false);
  });

  it('broadcasts "ota-timeout" without an action; the start watchdog is independent of clearOtaTimeouts', () => {
    const start = vi.fn();
    // The end watchdog must be armed first: the opposite order would stop the start watchdog whose
    // survival is checked here.
    startOtaTimeouts(undefined, 500);
    startOtaTimeout(start, 1000);
    clearOtaTimeouts();
    vi.advanceTimersByTime(1000);
    expect(timeouts).toBe(0);
    expect(start).toHaveBeenCalledTimes(1);

    startOtaTimeouts(undefined, 500);
    vi.advanceTimersByTime(500);
    expect(timeouts).toBe(1);
  });
});
