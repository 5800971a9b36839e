/** Small seeded pseudo-random source (mulberry32): the same seed gives the same device. */

export interface Prng {
  /** Uniform in [0, 1). */
  next(): number;
  /** Whole number in [lo, hi], both inclusive. */
  int(lo: number, hi: number): number;
  /** Uniform in [center − spread, center + spread). */
  around(center: number, spread: number): number;
}

export function createPrng(seed: number): Prng {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    around: (center, spread) => center + (next() * 2 - 1) * spread,
  };
}
