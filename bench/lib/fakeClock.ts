/**
 * A virtual clock for benchmarks that run timer-paced code (the firmware upgrade) in a plain
 * Node process: `setTimeout`, `setInterval`, their clears and `Date.now` are replaced, and
 * time moves only through `advance`, which runs every timer that falls due in order of its
 * due time and lets promise chains settle between two timers (as Vitest's
 * `advanceTimersByTimeAsync` does). `setImmediate` stays real: it is how pending promise
 * work (and off-thread work such as a digest) gets its turn.
 *
 * Lives in bench/lib so the benchmark runner does not take it for a benchmark.
 */

interface Timer {
  id: number;
  at: number;
  fn: (...args: unknown[]) => void;
  args: unknown[];
  /** Period for intervals; null for one-shots. */
  every: number | null;
}

export interface FakeClock {
  now(): number;
  /** Let `ms` of virtual time pass. */
  advance(ms: number): Promise<void>;
  /** Timers still waiting. */
  pending(): number;
  /** Timers run since the clock was installed. */
  fired(): number;
  uninstall(): void;
}

const realImmediate = globalThis.setImmediate;
const turn = () => new Promise<void>((resolve) => realImmediate(resolve));

export function installFakeClock(start = Date.UTC(2025, 0, 1)): FakeClock {
  const saved = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    dateNow: Date.now,
  };
  const timers = new Map<number, Timer>();
  let now = start;
  let nextId = 1;
  let fired = 0;

  const add = (fn: unknown, ms: unknown, args: unknown[], repeat: boolean): number => {
    if (typeof fn !== 'function') throw new TypeError('timer callback is not a function');
    const delay = Math.max(0, Number(ms) || 0);
    const id = nextId++;
    timers.set(id, { id, at: now + delay, fn: fn as Timer['fn'], args, every: repeat ? Math.max(1, delay) : null });
    return id;
  };
  const clear = (id: unknown) => {
    timers.delete(Number(id));
  };

  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (fn: unknown, ms?: unknown, ...args: unknown[]) => add(fn, ms, args, false);
  g.setInterval = (fn: unknown, ms?: unknown, ...args: unknown[]) => add(fn, ms, args, true);
  g.clearTimeout = clear;
  g.clearInterval = clear;
  Date.now = () => now;

  /** The earliest timer due by `limit`; ties go to the one set first. */
  function nextDue(limit: number): Timer | null {
    let best: Timer | null = null;
    for (const t of timers.values()) {
      if (t.at > limit) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }

  return {
    now: () => now,
    pending: () => timers.size,
    fired: () => fired,
    async advance(ms: number) {
      const target = now + Math.max(0, ms);
      await turn();
      for (;;) {
        const t = nextDue(target);
        if (!t) break;
        now = t.at;
        if (t.every === null) timers.delete(t.id);
        else t.at += t.every;
        fired++;
        t.fn(...t.args);
        await turn();
      }
      now = target;
      await turn();
    },
    uninstall() {
      g.setTimeout = saved.setTimeout;
      g.clearTimeout = saved.clearTimeout;
      g.setInterval = saved.setInterval;
      g.clearInterval = saved.clearInterval;
      Date.now = saved.dateNow;
      timers.clear();
    },
  };
}
