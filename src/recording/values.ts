/**
 * Decoded records → sample values. The decoder writes fixed-decimal texts ("52.10"),
 * numbers and texts with units ("3.3 V"); a sample keeps plain numbers. A field the answer
 * did not carry (a short frame) stays null: never 0.
 */
import type { SampleKind, SampleValues } from '../platform/recordingStore';
import { CELL_SLOTS, TEMPERATURE_FIELDS, decodeSlaveRecord } from '../device/protocol/stackUnits';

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

/** Cells a sample may hold: sixteen in a low-voltage pack, up to 36 in a slave of a stack. */
export const MAX_CELLS = CELL_SLOTS;
/** Temperatures a slave sample holds: T1–T8, heating film T1, T2, environment T1, T2. */
export const SLAVE_TEMPERATURES = TEMPERATURE_FIELDS.length;

/** The cells a cell sample reports: the first `voltageNumbers` (sixteen when it is unusable). */
export function reportedCells(values: SampleValues): (number | null)[] {
  const n = values.voltageNumbers;
  const count = n !== null && n !== undefined && Number.isInteger(n) && n >= 1 && n <= MAX_CELLS ? n : 16;
  return Array.from({ length: count }, (_, i) => values[`voltage${i + 1}`] ?? null);
}

const extreme = (list: number[], pick: (...v: number[]) => number): number | null => (list.length ? pick(...list) : null);
const millivoltsToVolts = (mv: number | null): number | null => (mv === null ? null : Math.round(mv) / 1000);

/**
 * A slave's answer (command 32, the whole frame) as the samples a pack gives: its summary
 * (voltage as the sum of its cells, highest and lowest cell, highest and lowest cell
 * temperature T1–T8), its cells (V) and its twelve temperatures (℃). Null when it is not a
 * slave frame. Fields the slave has no figure for (state of charge, current) stay null.
 */
export function slaveSamples(frame: string): { pack: SampleValues; cells: SampleValues; temps: SampleValues } | null {
  const d = decodeSlaveRecord(frame);
  if (d === null) return null;
  const count = typeof d.dianyaNumber === 'number' ? d.dianyaNumber : 0;
  const cells: SampleValues = { voltageNumbers: count };
  const volts: number[] = [];
  for (let k = 1; k <= Math.min(count, MAX_CELLS); k++) {
    const v = millivoltsToVolts(numberOf(d[`dianya${k}`]));
    cells[`voltage${k}`] = v;
    if (v !== null) volts.push(v);
  }
  const temps: SampleValues = { temperatureNumbers: typeof d.wenduNumber === 'number' ? d.wenduNumber : null };
  const cellTemps: number[] = [];
  TEMPERATURE_FIELDS.forEach((f, i) => {
    const t = numberOf(d[f]);
    temps[`temperature${i + 1}`] = t;
    if (i < 8 && t !== null) cellTemps.push(t);
  });
  const pack: SampleValues = {
    soc: null,
    voltageNumber: volts.length ? Math.round(volts.reduce((a, v) => a + v, 0) * 1000) / 1000 : null,
    totalCurrent: null,
    surplusSoc: null,
    maximumVoltage: extreme(volts, Math.max),
    minimumVoltage: extreme(volts, Math.min),
    maximumTemperature: extreme(cellTemps, Math.max),
    minimumTemperature: extreme(cellTemps, Math.min),
  };
  return { pack, cells, temps };
}

/** Highest − lowest reported cell (V), rounded to the millivolt; null without two cells. */
export function cellSpread(values: SampleValues): number | null {
  const cells = reportedCells(values).filter((v): v is number => v !== null);
  if (cells.length < 2) return null;
  return Math.round((Math.max(...cells) - Math.min(...cells)) * 1000) / 1000;
}
