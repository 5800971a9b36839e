/*
 * Checks how a record's `voltage1` … and temperature values become the texts, marks and spread of
 * the cell grid. `cellGrid` first fixes the cell count from `many`, then reads each value through
 * `voltsOf`, and only afterwards compares the numbers to mark extremes. Device texts carry a unit
 * and are reformatted, while cloud values pass through unchanged, so both kinds of source are
 * covered.
 */
import { describe, it, expect } from 'vitest';
import { cellGrid, markedCells, shownCellCount, voltsOf, deviceTemperature, cloudTemperature, temperatures, DEVICE_TEMPERATURE_KEYS } from './cells';

/** Cell record with voltage1.. set from the list (texts as the device record holds them). */
const cells = (values: (string | number | null)[]) => Object.fromEntries(values.map((v, i) => [`voltage${i + 1}`, v]));

describe('cell grid', () => {
  // Anything that does not read as 16 falls back to fifteen cells, whose eighth row then holds
  // only cell 15.
  it.each([
    [16, 16, 8, 2],
    ['16', 16, 8, 2],
    [15, 15, 8, 1],
    [undefined, 15, 8, 1],
    ['', 15, 8, 1],
  ])('many = %s shows %s cells in %s rows, the last with %s', (many, count, rows, last) => {
    const grid = cellGrid({}, many);
    expect(shownCellCount(many)).toBe(count);
    expect(grid.rows).toHaveLength(rows);
    expect(grid.rows.at(-1)).toHaveLength(last);
    expect(grid.rows.flat().map((c) => c.label)).toEqual(Array.from({ length: count }, (_, i) => `V${i + 1}:`));
  });

  it('rows hold cells 2r−1 and 2r in order', () => {
    const grid = cellGrid(cells(['3.1 V', '3.2 V', '3.3 V']), 16);
    expect(grid.rows[0].map((c) => c.number)).toEqual([1, 2]);
    // The record has no `voltage4`, so the second cell of the row shows the placeholder.
    expect(grid.rows[1].map((c) => c.text)).toEqual(['3.300 V', '--']);
  });

  it('shows every device cell with three decimals, as the device drops trailing zeros', () => {
    const grid = cellGrid(cells(['3.33 V', '3.334 V', '3.3V', '3 V', 'x V']), 16);
    // 'x V' has the unit but no number, so it keeps its own text instead of being formatted.
    expect(grid.rows.flat().slice(0, 5).map((c) => c.text)).toEqual(['3.330 V', '3.334 V', '3.300 V', '3.000 V', 'x V']);
  });

  it('marks the highest and the lowest cell and gives the spread in millivolts', () => {
    const values = Array.from({ length: 16 }, () => '3.3 V');
    values[4] = '3.341 V';
    values[11] = '3.287 V';
    const grid = cellGrid(cells(values), 16);
    expect(markedCells(grid, 'high')).toEqual([5]);
    expect(markedCells(grid, 'low')).toEqual([12]);
    expect(grid.highest).toBe(3.341);
    expect(grid.lowest).toBe(3.287);
    // 3.341 - 3.287 is about 0.054 V; rounding after the multiplication by 1000 removes the
    // floating-point remainder and gives exactly 54.
    expect(grid.spreadMv).toBe(54);
  });

  it('marks every cell that shares an extreme', () => {
    const grid = cellGrid(cells(['3.3 V', '3.35 V', '3.35 V', '3.2 V']), 15);
    expect(markedCells(grid, 'high')).toEqual([2, 3]);
    expect(markedCells(grid, 'low')).toEqual([4]);
  });

  it('marks nothing when all cells are equal, and the spread is 0', () => {
    const grid = cellGrid(cells(['3.3 V', '3.3 V']), 16);
    // Marks need the highest to be strictly above the lowest; otherwise each cell would count as
    // the highest.
    expect(grid.rows.flat().every((c) => c.mark === null)).toBe(true);
    expect(grid.spreadMv).toBe(0);
  });

  it('leaves cell 16 out of the extremes of a fifteen-cell pack', () => {
    const values = Array.from({ length: 16 }, () => '3.3 V');
    values[0] = '3.29 V';
    values[15] = '4.2 V';
    const grid = cellGrid(cells(values), 15);
    // Cell 16 holds 4.2 V but is never read for a count of 15, so the highest stays 3.3 and cell 1
    // at 3.29 is the lowest.
    expect(grid.highest).toBe(3.3);
    expect(markedCells(grid, 'low')).toEqual([1]);
  });

  it('takes the cloud values as they are, numbers or texts', () => {
    const grid = cellGrid(cells([3.301, '3.299', null, '']), 16);
    expect(grid.rows.flat().slice(0, 4).map((c) => c.text)).toEqual(['3.301', '3.299', '--', '--']);
    // Null and empty values have no volts and drop out, leaving 3.301 - 3.299, which is 2 mV.
    expect(grid.spreadMv).toBe(2);
  });

  it('an empty record shows "--" everywhere and no extremes', () => {
    // A source that is not an object is treated as an empty record and does not throw.
    const grid = cellGrid('', 16);
    expect(grid.rows.flat().every((c) => c.text === '--' && c.mark === null)).toBe(true);
    expect([grid.highest, grid.lowest, grid.spreadMv]).toEqual([null, null, null]);
  });

  it.each([
    ['3.3 V', 3.3],
    ['3.456 V', 3.456],
    ['3.456', 3.456],
    [3.2, 3.2],
    ['NaN V', null],
    ['abc', null],
    [null, null],
  ])('volts of %s', (v, volts) => {
    expect(voltsOf(v)).toBe(volts);
  });
});

describe('temperatures', () => {
  it.each([
    [25.3, '25.3 ℃', '25.3℃'],
    [25, '25 ℃', '25℃'],
    [-0.3, '-0.3 ℃', '-0.3℃'],
    [null, '--', '--'],
    ['', '--', '--'],
  ])('%s shows as "%s" from the device and "%s" from the cloud', (v, device, cloud) => {
    expect(deviceTemperature(v)).toBe(device);
    expect(cloudTemperature(v)).toBe(cloud);
  });

  it('takes the four sensors in order', () => {
    const record = { temperatureNumbers: 4, temperature1: 21, temperature2: 22.5, temperature3: null, temperature4: 24 };
    // The result follows the key list, so a missing third value keeps its place as "--", and
    // `temperatureNumbers` has no influence.
    expect(temperatures(record, DEVICE_TEMPERATURE_KEYS, deviceTemperature)).toEqual(['21 ℃', '22.5 ℃', '--', '24 ℃']);
  });
});
