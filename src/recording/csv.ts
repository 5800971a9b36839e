/**
 * The recording files' columns and rows, written by the one CSV writer (csvWriter.ts). Numbers
 * use a dot as decimal separator; times are ISO 8601 local times with their offset.
 */
import type { StoredSample } from '../platform/recordingStore';

export { BOM, EOL, csvField, csvRow } from './csvWriter';
import { csvRow } from './csvWriter';

/** Minutes east of UTC in force at a moment (the phone's zone unless a test passes one). */
export type ZoneOffset = (ms: number) => number;
export const phoneZone: ZoneOffset = (ms) => -new Date(ms).getTimezoneOffset();

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "2026-03-01T08:05:09+08:00": the local time of `ms` in the given zone, with its offset. */
export function isoLocal(ms: number, zone: ZoneOffset = phoneZone): string {
  const offset = zone(ms);
  const d = new Date(ms + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const a = Math.abs(offset);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`
  );
}

/** The local day "YYYY-MM-DD" of `ms`. */
export function localDay(ms: number, zone: ZoneOffset = phoneZone): string {
  return isoLocal(ms, zone).slice(0, 10);
}

/** Texts a file's header and record column need, in the active language. */
export interface CsvTexts {
  csvTime: string;
  csvRecord: string;
  csvPack: string;
  csvPeriod: string;
  csvSummary: string;
  csvGap: string;
  csvGapUntil: string;
  csvCells: string;
  csvTemps: string;
  socLabel: string;
  TotalVoltage: string;
  TotalCurrent: string;
  highestTemp: string;
  lowestTemp: string;
  highestCell: string;
  lowestCell: string;
  remainingCap: string;
  fullCap: string;
  chargedTotal: string;
  dischargedTotal: string;
  healthLabel: string;
  cellShort: string;
  tempShort: string;
  csvCount: string;
  csvSlave: string;
  csvHeatFilm: string;
  csvAmbient: string;
}

const withUnit = (label: string, unit: string) => `${label} (${unit})`;

/** A column: its header and where its value comes from, by kind of sample. */
interface Column {
  header: (t: CsvTexts) => string;
  summary?: string;
  pack?: string;
}

const MAIN_COLUMNS: readonly Column[] = [
  { header: (t) => withUnit(t.socLabel, '%'), summary: 'soc', pack: 'soc' },
  { header: (t) => withUnit(t.TotalVoltage, 'V'), summary: 'totalVoltage', pack: 'voltageNumber' },
  { header: (t) => withUnit(t.TotalCurrent, 'A'), summary: 'totalCurrent', pack: 'totalCurrent' },
  { header: (t) => withUnit(t.highestTemp, '℃'), summary: 'highestTemperatures', pack: 'maximumTemperature' },
  { header: (t) => withUnit(t.lowestTemp, '℃'), summary: 'lowTemperatures', pack: 'minimumTemperature' },
  { header: (t) => withUnit(t.highestCell, 'V'), summary: 'highestVoltage', pack: 'maximumVoltage' },
  { header: (t) => withUnit(t.lowestCell, 'V'), summary: 'lowVoltage', pack: 'minimumVoltage' },
  { header: (t) => withUnit(t.remainingCap, 'Ah'), summary: 'surplusSoc', pack: 'surplusSoc' },
  { header: (t) => withUnit(t.fullCap, 'Ah'), summary: 'capacity' },
  { header: (t) => withUnit(t.chargedTotal, 'kWh'), summary: 'chargingEnergy' },
  { header: (t) => withUnit(t.dischargedTotal, 'kWh'), summary: 'dischargeEnergy' },
  { header: (t) => withUnit(t.healthLabel, '%'), summary: 'soh' },
];

export const CELL_COLUMNS = 16;
export const TEMP_COLUMNS = 4;
/** A slave of a high-voltage stack: up to 36 cells, T1–T8, two heating film and two environment sensors. */
export const STACK_CELL_COLUMNS = 36;
export const STACK_TEMP_COLUMNS = 12;

/** The cell file's columns of a session's battery kind. */
export function cellColumns(battery: 'low' | 'high' = 'low'): { cells: number; temps: number } {
  return battery === 'high' ? { cells: STACK_CELL_COLUMNS, temps: STACK_TEMP_COLUMNS } : { cells: CELL_COLUMNS, temps: TEMP_COLUMNS };
}

export interface RowContext {
  texts: CsvTexts;
  periodS: number;
  zone?: ZoneOffset;
  /** The session's battery kind: a stack's units are slaves, with more cells and sensors. */
  battery?: 'low' | 'high';
}

/** The header of temperature column `i` (0-based): "Temp. 1" …; a stack's last four name their sensor. */
function tempHeader(t: CsvTexts, i: number, battery: 'low' | 'high'): string {
  if (battery === 'high' && i >= 8) return withUnit(`${i < 10 ? t.csvHeatFilm : t.csvAmbient} T${(i % 2) + 1}`, '℃');
  return withUnit(`${t.tempShort} ${i + 1}`, '℃');
}

/** Header of the file of summaries and pack details. */
export function mainHeader(t: CsvTexts, battery: 'low' | 'high' = 'low'): string {
  return csvRow([t.csvTime, t.csvRecord, battery === 'high' ? t.csvSlave : t.csvPack, ...MAIN_COLUMNS.map((c) => c.header(t)), withUnit(t.csvPeriod, 's'), t.csvGapUntil]);
}

/** Header of the file of cell voltages and temperatures: one column per cell and per sensor. */
export function cellHeader(t: CsvTexts, battery: 'low' | 'high' = 'low'): string {
  const n = cellColumns(battery);
  return csvRow([
    t.csvTime,
    t.csvRecord,
    battery === 'high' ? t.csvSlave : t.csvPack,
    t.csvCount,
    ...Array.from({ length: n.cells }, (_, i) => withUnit(`${t.cellShort} ${i + 1}`, 'V')),
    ...Array.from({ length: n.temps }, (_, i) => tempHeader(t, i, battery)),
    withUnit(t.csvPeriod, 's'),
    t.csvGapUntil,
  ]);
}

/** The series a gap breaks: "summary", "pack:01", "cells:01", "temps:01". */
const gapSeries = (s: StoredSample) => {
  const [kind, unit = ''] = s.unit.split(':');
  return { kind, unit };
};

/** Whether a sample belongs in the cell file (cells, temperatures and their gaps). */
export function inCellFile(s: StoredSample): boolean {
  if (s.kind === 'cells' || s.kind === 'temps') return true;
  if (s.kind !== 'gap') return false;
  const { kind } = gapSeries(s);
  return kind === 'cells' || kind === 'temps';
}

export function mainRow(s: StoredSample, c: RowContext): string {
  const time = isoLocal(s.time, c.zone);
  if (s.kind === 'gap') {
    const { unit } = gapSeries(s);
    return csvRow([time, c.texts.csvGap, unit, ...MAIN_COLUMNS.map(() => null), c.periodS, isoLocal(s.values.end ?? s.time, c.zone)]);
  }
  const pack = s.kind === 'pack';
  const values = MAIN_COLUMNS.map((col) => {
    const field = pack ? col.pack : col.summary;
    return field ? (s.values[field] ?? null) : null;
  });
  const unitLabel = c.battery === 'high' ? c.texts.csvSlave : c.texts.csvPack;
  return csvRow([time, pack ? unitLabel : c.texts.csvSummary, s.unit, ...values, c.periodS, null]);
}

export function cellRow(s: StoredSample, c: RowContext): string {
  const time = isoLocal(s.time, c.zone);
  const cols = cellColumns(c.battery);
  const blankCells = Array.from({ length: cols.cells + cols.temps }, () => null);
  if (s.kind === 'gap') {
    const { unit } = gapSeries(s);
    return csvRow([time, c.texts.csvGap, unit, null, ...blankCells, c.periodS, isoLocal(s.values.end ?? s.time, c.zone)]);
  }
  if (s.kind === 'cells') {
    const n = s.values.voltageNumbers;
    const count = n !== null && n !== undefined && n >= 1 && n <= cols.cells ? n : cols.cells;
    const cells = Array.from({ length: cols.cells }, (_, i) => (i < count ? (s.values[`voltage${i + 1}`] ?? null) : null));
    return csvRow([time, c.texts.csvCells, s.unit, n ?? null, ...cells, ...Array(cols.temps).fill(null), c.periodS, null]);
  }
  const n = s.values.temperatureNumbers;
  const temps = Array.from({ length: cols.temps }, (_, i) => s.values[`temperature${i + 1}`] ?? null);
  return csvRow([time, c.texts.csvTemps, s.unit, n ?? null, ...Array(cols.cells).fill(null), ...temps, c.periodS, null]);
}
