/**
 * The timer host the unit tests run with (installed for every test file by tests/setup.ts): the
 * platform's timers (fake ones where a test has installed them), with the live ones counted so a
 * test can prove that a screen stopped everything it started.
 */
import type { TimerHost } from '../platform/timers';

type Handle = ReturnType<typeof setTimeout>;

const live = new Set<Handle>();

export const countingTimers: TimerHost = {
  every(fn, ms) {
    const h = setInterval(fn, ms);
    live.add(h);
    return h;
  },
  after(fn, ms) {
    const h: Handle = setTimeout(() => {
      live.delete(h);
      fn();
    }, ms);
    live.add(h);
    return h;
  },
  clear(h) {
    clearInterval(h);
    clearTimeout(h);
    live.delete(h);
  },
};

/** Timers started through the platform's timers that are still running. */
export function liveTimerCount(): number {
  return live.size;
}
