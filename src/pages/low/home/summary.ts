/**
 * The summary figures of the home screen: which field each shows, with which fixed suffix,
 * and how a cloud summary and the carbon dioxide figure are derived. A figure is its value
 * followed directly by its suffix; a missing value shows the suffix alone.
 */

export type Summary = Record<string, unknown>;

export interface Figure {
  field: string;
  suffix: string;
}

/** The figures shown in both modes, by field. */
export const FIGURES = {
  soc: { field: 'soc', suffix: '%' },
  totalVoltage: { field: 'totalVoltage', suffix: 'V' },
  totalCurrent: { field: 'totalCurrent', suffix: 'A' },
  highestTemperatures: { field: 'highestTemperatures', suffix: '℃' },
  lowTemperatures: { field: 'lowTemperatures', suffix: '℃' },
  chargingEnergy: { field: 'chargingEnergy', suffix: 'kW-h' },
  dischargeEnergy: { field: 'dischargeEnergy', suffix: 'kW-h' },
  capacity: { field: 'capacity', suffix: 'Ah' },
  surplusSoc: { field: 'surplusSoc', suffix: 'Ah' },
  batteryNumber: { field: 'batteryNumber', suffix: '' },
} as const satisfies Record<string, Figure>;

export type FigureName = keyof typeof FIGURES;

/** A value as the screen shows it: texts and finite numbers as they are, anything else as nothing. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** One figure of a summary: value then suffix. */
export function figure(summary: Summary | null | undefined, name: FigureName): string {
  const f = FIGURES[name];
  return valueText(summary?.[f.field]) + f.suffix;
}

/** A figure split for the screen: its value, or `placeholder` before the first one (never a bare unit), and its unit. */
export function figureParts(summary: Summary | null | undefined, name: FigureName, placeholder: string): { value: string; unit: string } {
  const value = valueText(summary?.[FIGURES[name].field]);
  return { value: value || placeholder, unit: FIGURES[name].suffix };
}

/** The ring's colour at a state of charge: red below 20 %, amber below 50 %, green from 50 %. */
export function ringColour(soc: number): string {
  return soc < 20 ? '#e5484d' : soc < 50 ? '#f5a524' : '#187a42';
}

/** State of charge as a ring fill, 0 to 100; 0 when the summary has no usable value. */
export function socPercent(summary: Summary | null | undefined): number {
  const n = Number(valueText(summary?.soc));
  if (valueText(summary?.soc) === '' || !Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/** The cloud's `soc` made an integer (whole part); an unusable value stays as it came. */
export function integerSoc(value: unknown): unknown {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : value;
}

/** The summary shown in cloud mode: the answer's `result` with `soc` made an integer. */
export function cloudSummary(result: Summary): Summary {
  return { ...result, soc: integerSoc(result.soc) };
}

const CO2_PER_KWH = 0.785;

/**
 * Carbon dioxide figure: 0.785 × `dischargeEnergy`, not rounded. Computed to the exact
 * decimal (the energy has at most a few decimals) so no binary residue reaches the screen.
 */
export function powerConsumOf(dischargeEnergy: unknown): number {
  const n = Number(valueText(dischargeEnergy));
  if (valueText(dischargeEnergy) === '' || !Number.isFinite(n)) return 0;
  return Number((CO2_PER_KWH * n).toFixed(6));
}

/** The record as the screen keeps it: a decoded record or {} when none has arrived yet. */
export function recordOrEmpty(value: unknown): Summary {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Summary) : {};
}
