/**
 * What this run of the app did with the installer tools, kept in memory for the commissioning
 * report: the last health check and the last profile applied with a verified result. Both
 * describe the system at one moment, so they are not stored across restarts.
 */
import type { BankSample, HealthThresholds, Verdict } from './health';
import type { ParamProfile } from './profiles';

export interface HealthResult {
  sample: BankSample;
  verdicts: Verdict[];
  thresholds: HealthThresholds;
  at: number;
}

let health: HealthResult | null = null;
let applied: { profile: ParamProfile; at: number } | null = null;

export function keepHealthResult(result: HealthResult | null): void {
  health = result;
}

export function lastHealthResult(): HealthResult | null {
  return health;
}

export function keepAppliedProfile(profile: ParamProfile | null, at = Date.now()): void {
  applied = profile ? { profile, at } : null;
}

export function lastAppliedProfile(): { profile: ParamProfile; at: number } | null {
  return applied;
}
