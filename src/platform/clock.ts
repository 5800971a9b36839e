/**
 * The app's one clock. Every reading of the time goes through `clock`, so a test (or the demo)
 * can set the time for the whole app at once with `setClock`, and no module mixes its own
 * idea of "now" with another's.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The phone's own time, read at each call (Vitest's fake timers replace `Date` itself). */
export const systemClock: Clock = { now: () => Date.now() };

let current: Clock = systemClock;

export const clock = {
  now: (): number => current.now(),
  /** The current time as a Date. */
  date: (): Date => new Date(current.now()),
};

/** Puts another time source in force for the whole app; null restores the phone's time. */
export function setClock(next: Clock | null): void {
  current = next ?? systemClock;
}
