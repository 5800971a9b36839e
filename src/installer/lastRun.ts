/**
 * What this run of the app did with the installer tools, kept in memory for the commissioning
 * report: the last health check, the last gateway check and the last profile applied with a
 * verified result. Both
 * describe the system at one moment, so they are not stored across restarts.
 */
import type { BankSample, HealthThresholds, Verdict } from './health';
import type { ParamProfile } from './profiles';
import type { StepResult } from './gatewayCheck';
import { clock } from '../platform/clock';

export interface HealthResult {
  sample: BankSample;
  verdicts: Verdict[];
  thresholds: HealthThresholds;
  at: number;
}

let health: HealthResult | null = null;
let gatewayCheck: GatewayCheckResult | null = null;

/** A finished gateway check: the steps and the same as text. */
export interface GatewayCheckResult {
  results: StepResult[];
  text: string;
  at: number;
}

export function keepGatewayCheck(result: GatewayCheckResult | null): void {
  gatewayCheck = result;
}

export function lastGatewayCheck(): GatewayCheckResult | null {
  return gatewayCheck;
}
let applied: { profile: ParamProfile; at: number } | null = null;

export function keepHealthResult(result: HealthResult | null): void {
  health = result;
}

export function lastHealthResult(): HealthResult | null {
  return health;
}

export function keepAppliedProfile(profile: ParamProfile | null, at = clock.now()): void {
  applied = profile ? { profile, at } : null;
}

export function lastAppliedProfile(): { profile: ParamProfile; at: number } | null {
  return applied;
}
