/** Plausible cell behaviour shared by the low-voltage packs and the high-voltage slaves. */
import type { Prng } from './prng';

/** Open-circuit cell voltage of a LiFePO4 cell at a state of charge (0–100 %), in mV. */
export function ocvMv(soc: number): number {
  const points: ReadonlyArray<readonly [number, number]> = [
    [0, 2900], [5, 3150], [10, 3220], [30, 3280], [70, 3320], [90, 3350], [97, 3400], [100, 3450],
  ];
  const s = Math.min(100, Math.max(0, soc));
  for (let i = 1; i < points.length; i++) {
    const [s1, v1] = points[i];
    const [s0, v0] = points[i - 1];
    if (s <= s1) return v0 + ((v1 - v0) * (s - s0)) / (s1 - s0);
  }
  return 3450;
}

/** Cell voltages under load: open-circuit voltage, a fixed per-cell offset, internal resistance, noise. */
export function cellVoltages(soc: number, currentA: number, offsetsMv: readonly number[], rng: Prng): number[] {
  const base = ocvMv(soc) + currentA * 0.8;
  return offsetsMv.map((o) => Math.round(base + o + rng.around(0, 1.5)));
}

/** One step of a temperature drifting towards `target` with a little noise, °C. */
export function driftTemperature(t: number, target: number, dtS: number, rng: Prng): number {
  const next = t + (target - t) * Math.min(1, dtS / 300) + rng.around(0, 0.05);
  return Math.round(next * 10) / 10;
}

/** A current that follows its target with some inertia and ripple, A. */
export function followCurrent(current: number, target: number, dtS: number, rng: Prng): number {
  const next = current + (target - current) * Math.min(1, dtS * 0.2) + rng.around(0, 0.3);
  return Math.round(next * 100) / 100;
}

/** Splits a tick into steps of at most one second, and at most 3600 steps. */
export function steps(ms: number): number[] {
  if (!(ms > 0)) return [];
  const stepMs = Math.max(1000, ms / 3600);
  const out: number[] = [];
  for (let left = ms; left > 0; left -= stepMs) out.push(Math.min(stepMs, left));
  return out;
}
