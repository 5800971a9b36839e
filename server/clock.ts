/**
 * The cloud's time source. `build({ clock })` takes one and hands it to everything that reads
 * the time (expiries, throttles, codes, history, the demo reporters); nothing else reads it.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The machine's time, read at each call. */
export const systemClock: Clock = { now: () => Date.now() };
