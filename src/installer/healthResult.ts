/**
 * The last health check of this run of the app, kept in memory for the commissioning report
 * (it describes the bank at one moment; it is not stored across restarts).
 */
import type { BankSample, HealthThresholds, Verdict } from './health';

export interface HealthResult {
  sample: BankSample;
  verdicts: Verdict[];
  thresholds: HealthThresholds;
  at: number;
}

let last: HealthResult | null = null;

export function keepHealthResult(result: HealthResult | null): void {
  last = result;
}

export function lastHealthResult(): HealthResult | null {
  return last;
}
