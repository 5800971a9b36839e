/** The reported state of charge, as the fleet list keeps it with the gateway's row (`gateways.soc`). */
export function socOf(summary: { soc?: unknown }): number | null {
  return typeof summary.soc === 'number' && Number.isFinite(summary.soc) ? summary.soc : null;
}
