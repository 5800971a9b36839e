/*
 * Checks the home screen's figure functions with tables of inputs and expected results. The
 * functions keep no state, so each case stands alone and the order does not matter. The cases lean
 * on the edges: missing or unusable values, zero, and the limits where a result is clamped or
 * changes colour.
 */
import { describe, expect, it } from 'vitest';
import { cloudSummary, figure, figureParts, powerConsumOf, recordOrEmpty, ringColour, socPercent, type FigureName } from './summary';

describe('figures: value then suffix', () => {
  // Texts and numbers are mixed because both are accepted. A text keeps its trailing zeros
  // ('53.20'), which a number would lose, and the zero checks that a falsy value is still shown.
  const record = {
    soc: 78,
    totalVoltage: '53.20',
    totalCurrent: '-12.40',
    highestTemperatures: 31.5,
    lowTemperatures: -4,
    chargingEnergy: '1523.4',
    dischargeEnergy: '1410.8',
    capacity: '400.00',
    surplusSoc: '314.40',
    batteryNumber: 0,
  };
  it.each<[FigureName, string]>([
    ['soc', '78%'],
    ['totalVoltage', '53.20V'],
    ['totalCurrent', '-12.40A'],
    ['highestTemperatures', '31.5℃'],
    ['lowTemperatures', '-4℃'],
    ['chargingEnergy', '1523.4kW-h'],
    ['dischargeEnergy', '1410.8kW-h'],
    ['capacity', '400.00Ah'],
    ['surplusSoc', '314.40Ah'],
    ['batteryNumber', '0'],
  ])('%s', (name, shown) => {
    expect(figure(record, name)).toBe(shown);
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['no record yet', null],
    ['a field the decoder could not fill', { totalVoltage: null }],
    ['a value that is not a figure', { totalVoltage: { v: 1 } }],
    ['a number that is not finite', { totalVoltage: NaN }],
  ])('%s shows the suffix alone', (_case, summary) => {
    expect(figure(summary, 'totalVoltage')).toBe('V');
  });

  // An array is an object to `typeof`, so it needs its own check to be turned away.
  it('a stored text that is not a record counts as no record', () => {
    expect(recordOrEmpty('')).toEqual({});
    expect(recordOrEmpty(['x'])).toEqual({});
  });
});

describe('cloud summary and derived figures', () => {
  // The fraction is cut off, not rounded: 78.6 gives 78. Unusable values pass through unchanged.
  it.each<[unknown, unknown]>([
    [78.6, 78],
    ['64.2', 64],
    [100, 100],
    ['', ''],
    [undefined, undefined],
  ])('cloud soc %j is shown as %j', (soc, shown) => {
    expect(cloudSummary({ soc, totalVoltage: 53.2 })).toEqual({ soc: shown, totalVoltage: 53.2 });
  });

  // `toBe` demands the exact number: 0.785 × 1410.8 is fixed to six decimals and read back as
  // 1107.478.
  it.each<[unknown, number]>([
    ['1410.8', 1107.478],
    ['0.1', 0.0785],
    [1000, 785],
    ['', 0],
    [null, 0],
  ])('carbon dioxide of %j kW-h is %j kg, unrounded and without binary residue', (energy, kg) => {
    expect(powerConsumOf(energy)).toBe(kg);
  });

  // Values outside 0 to 100 are clamped, so '120' fills the ring to 100 and -3 leaves it empty.
  it.each<[unknown, number]>([
    [55, 55],
    ['120', 100],
    [-3, 0],
    [undefined, 0],
  ])('ring fill of soc %j is %j', (soc, fill) => {
    expect(socPercent({ soc })).toBe(fill);
  });
});

describe('figures split for the screen', () => {
  // Unlike `figure`, a missing value gives the placeholder. Zero escapes that because it is
  // already the text '0', which is truthy.
  it.each([
    ['a value with its unit', { totalVoltage: '53.20' }, 'totalVoltage', { value: '53.20', unit: 'V' }],
    ['zero is a value', { batteryNumber: 0 }, 'batteryNumber', { value: '0', unit: '' }],
    ['before the first value: the placeholder and the unit', {}, 'soc', { value: '–', unit: '%' }],
    ['a value that is not a number or text', { capacity: NaN }, 'capacity', { value: '–', unit: 'Ah' }],
  ] as const)('%s', (_name, summary, name, parts) => {
    expect(figureParts(summary, name, '–')).toEqual(parts);
  });
});

describe('the ring colour', () => {
  // The limits belong to the upper band: 19.9 is still red and 20 is amber, 49 is amber and 50 is
  // green.
  it.each([
    [0, '#e5484d'],
    [19.9, '#e5484d'],
    [20, '#f5a524'],
    [49, '#f5a524'],
    [50, '#187a42'],
    [100, '#187a42'],
  ])('at %s %%: %s', (soc, colour) => {
    expect(ringColour(soc)).toBe(colour);
  });
});
