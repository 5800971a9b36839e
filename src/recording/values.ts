/**
 * Decoded records → sample values. The decoder writes fixed-decimal texts ("52.10"),
 * numbers and texts with units ("3.3 V"); a sample keeps plain numbers. A field the answer
 * did not carry (a short frame) stays null: never 0.
 */
import type { SampleKind, SampleValues } from '../platform/recordingStore';

/** The fields each kind of sample keeps, by command code of the answer. */
export const RECORDED_FIELDS: Readonly<Record<string, { kind: Exclude<SampleKind, 'gap'>; fields: readonly string[] }>> = {
  '01': {
    kind: 'summary',
    fields: [
      'soc', 'totalVoltage', 'totalCurrent', 'highestTemperatures', 'lowTemperatures', 'highestVoltage', 'lowVoltage',
      'surplusSoc', 'capacity', 'chargingEnergy', 'dischargeEnergy', 'soh',
    ],
  },
  '30': {
    kind: 'summary',
    fields: ['soc', 'totalVoltage', 'totalCurrent', 'highestTemperatures', 'lowTemperatures', 'surplusSoc', 'capacity', 'chargingEnergy', 'dischargeEnergy'],
  },
  '02': {
    kind: 'pack',
    fields: ['soc', 'voltageNumber', 'totalCurrent', 'surplusSoc', 'maximumVoltage', 'minimumVoltage', 'maximumTemperature', 'minimumTemperature'],
  },
  '03': { kind: 'cells', fields: ['voltageNumbers', ...Array.from({ length: 16 }, (_, i) => `voltage${i + 1}`)] },
  '04': { kind: 'temps', fields: ['temperatureNumbers', ...Array.from({ length: 4 }, (_, i) => `temperature${i + 1}`)] },
};

const NUMBER_TEXT = /^\s*(-?\d+(?:\.\d+)?)(?:\s*[A-Za-z℃°%]*)?\s*$/;

/** A decoded value as a number; null when there is none (missing, empty, not a number). */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  // Fixed-decimal texts ("52.10") are most of them: read straight; texts with a unit by pattern.
  const plain = Number(value);
  if (Number.isFinite(plain) && value.trim() !== '') return plain;
  const m = NUMBER_TEXT.exec(value);
  return m ? Number(m[1]) : null;
}

export function sampleValues(fields: readonly string[], record: Record<string, unknown>): SampleValues {
  const out: SampleValues = {};
  for (const f of fields) out[f] = numberOf(record[f]);
  return out;
}

/** The cells a cell sample reports: the first `voltageNumbers` (all sixteen when it is unusable). */
export function reportedCells(values: SampleValues): (number | null)[] {
  const n = values.voltageNumbers;
  const count = n !== null && n !== undefined && Number.isInteger(n) && n >= 1 && n <= 16 ? n : 16;
  return Array.from({ length: count }, (_, i) => values[`voltage${i + 1}`] ?? null);
}

/** Highest − lowest reported cell (V), rounded to the millivolt; null without two cells. */
export function cellSpread(values: SampleValues): number | null {
  const cells = reportedCells(values).filter((v): v is number => v !== null);
  if (cells.length < 2) return null;
  return Math.round((Math.max(...cells) - Math.min(...cells)) * 1000) / 1000;
}
