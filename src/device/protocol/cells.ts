/**
 * The cell grid of the extended pack information: the sixteen cell voltages as rows of two,
 * with the highest and lowest cell marked and the spread between them, and the four
 * temperatures as shown texts.
 */

/** Shown for a value that has not arrived. */
export const NO_VALUE = '--';

export type CellMark = 'high' | 'low' | null;

export interface Cell {
  /** Cell number, 1 to 16. */
  number: number;
  /** Label "V<n>:". */
  label: string;
  /** The value as shown, or "--". */
  text: string;
  /** Voltage in volts when the value reads as a number. */
  volts: number | null;
  mark: CellMark;
}

export interface CellGrid {
  /** Rows of two cells (the last row holds one cell for a pack of fifteen). */
  rows: Cell[][];
  highest: number | null;
  lowest: number | null;
  /** Highest minus lowest in millivolts, when at least two cells read as numbers. */
  spreadMv: number | null;
}

/** Cells shown: sixteen only when the pack says it has sixteen in series, otherwise fifteen. */
export function shownCellCount(many: unknown): 15 | 16 {
  return String(many ?? '').trim() === '16' ? 16 : 15;
}

function shown(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && v.trim() !== '') return v;
  return NO_VALUE;
}

/** Volts of a value such as "3.3 V", "3.456" or 3.3; null when it holds no number. */
export function voltsOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*(?:V)?\s*$/i.exec(v);
  return m ? Number(m[1]) : null;
}

/**
 * The grid of the cells `voltage1` … of a record (device record or cloud detail). The highest
 * and lowest cells are marked only when they differ; every cell at an extreme is marked.
 */
export function cellGrid(source: unknown, many: unknown): CellGrid {
  const record = source !== null && typeof source === 'object' ? (source as Record<string, unknown>) : {};
  const count = shownCellCount(many);
  const cells: Cell[] = [];
  for (let n = 1; n <= count; n++) {
    const raw = record[`voltage${n}`];
    const text = shown(raw);
    const volts = text === NO_VALUE ? null : voltsOf(raw);
    // The device's texts drop trailing zeros ("3.33 V" beside "3.334 V"): every one gets three
    // decimals. Cloud values, which come without the unit, are shown as the cloud gives them.
    const deviceText = typeof raw === 'string' && /V\s*$/i.test(raw);
    cells.push({ number: n, label: `V${n}:`, text: volts !== null && deviceText ? `${volts.toFixed(3)} V` : text, volts, mark: null });
  }
  const values = cells.map((c) => c.volts).filter((v): v is number => v !== null);
  const highest = values.length ? Math.max(...values) : null;
  const lowest = values.length ? Math.min(...values) : null;
  if (highest !== null && lowest !== null && highest > lowest) {
    for (const c of cells) {
      if (c.volts === highest) c.mark = 'high';
      else if (c.volts === lowest) c.mark = 'low';
    }
  }
  const spreadMv = values.length >= 2 && highest !== null && lowest !== null ? Math.round((highest - lowest) * 1000) : null;
  const rows: Cell[][] = [];
  for (let i = 0; i < cells.length; i += 2) rows.push(cells.slice(i, i + 2));
  return { rows, highest, lowest, spreadMv };
}

/** The cell numbers marked highest and lowest (for labels next to the grid). */
export function markedCells(grid: CellGrid, mark: Exclude<CellMark, null>): number[] {
  return grid.rows.flat().filter((c) => c.mark === mark).map((c) => c.number);
}

/** A device temperature as shown: the value, a blank and "℃". */
export function deviceTemperature(v: unknown): string {
  const s = shown(v);
  return s === NO_VALUE ? s : `${s} ℃`;
}

/** A cloud temperature as shown: the value directly followed by "℃". */
export function cloudTemperature(v: unknown): string {
  const s = shown(v);
  return s === NO_VALUE ? s : `${s}℃`;
}

/** The four temperatures of a record, each through `form`. */
export function temperatures(source: unknown, keys: readonly string[], form: (v: unknown) => string): string[] {
  const record = source !== null && typeof source === 'object' ? (source as Record<string, unknown>) : {};
  return keys.map((k) => form(record[k]));
}

export const DEVICE_TEMPERATURE_KEYS = ['temperature1', 'temperature2', 'temperature3', 'temperature4'] as const;
export const CLOUD_TEMPERATURE_KEYS = ['temp1', 'temp2', 'temp3', 'temp4'] as const;
