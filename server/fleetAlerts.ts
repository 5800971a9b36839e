/**
 * Active alerts of a gateway, by severity, as the fleet list counts them: every alarm bit set in
 * the last reported summary, the serious word's as critical, the minor word's as warnings. The
 * fleet list reads the counts stored with the gateway's row (`gateways.alerts_critical`,
 * `alerts_warning`), written from here at every report; alert rules with their own severities
 * replace this one function.
 */
export interface AlertCounts {
  critical: number;
  warning: number;
}

const setBits = (word: unknown): number => (typeof word === 'string' ? [...word].filter((c) => c === '1').length : 0);

export function alertCounts(summary: { minorWarning?: unknown; seriousWarning?: unknown }): AlertCounts {
  return { critical: setBits(summary.seriousWarning), warning: setBits(summary.minorWarning) };
}

/** The reported state of charge, when the summary holds a finite one. */
export function socOf(summary: { soc?: unknown }): number | null {
  return typeof summary.soc === 'number' && Number.isFinite(summary.soc) ? summary.soc : null;
}
