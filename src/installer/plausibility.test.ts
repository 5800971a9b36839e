/*
 * Runs the plausibility rules over a low-voltage block whose related rows all agree, so that one
 * changed value brings out just the rules it breaks. `saneBlock` patches the words of `SANE` into
 * fixture data and decodes them as the app would decode two records; the cases then judge a value
 * against that block and a present state. Rule ids are compared in the order of
 * `PLAUSIBILITY_RULES`, so reordering that table changes the expected lists. The high-voltage
 * cases run without a block.
 */
import { describe, expect, it } from 'vitest';
import { decodeParamRecords, type ParamBlock } from '../device/paramBlock';
import { lowData, putBlockWord, record } from '../device/paramBlock/fixtures.testkit';
import { checkPlausibility, checkPlausibilityAll, UNKNOWN_STATE, type UnitState } from './plausibility';

/**
 * Returns the path itself, so decoding the fixture does not depend on a language catalogue.
 */
const tr = (path: string) => path;

/**
 * A sane low-voltage block, every related row set by hand (÷ 1000 V cells, ÷ 100 V totals and
 * A currents, − 40 ℃ temperatures; four hex digits, low byte first).
 */
const SANE: readonly (readonly [number, string, number])[] = [
  // cell over-voltage: protection, release, alarm, alarm release
  [6, '420e', 3.65], [9, '480d', 3.4], [60, 'de0d', 3.55], [63, '160d', 3.35],
  // cell under-voltage
  [14, 'c409', 2.5], [17, 'f00a', 2.8], [68, '8c0a', 2.7], [71, '540b', 2.9],
  // total over- and under-voltage
  [10, 'd016', 58.4], [13, '4015', 54.4], [64, '3016', 56.8], [67, 'f014', 53.6],
  [18, 'a00f', 40], [21, '8011', 44.8], [72, 'e010', 43.2], [75, '2012', 46.4],
  // over-current levels and alarms
  [22, '1027', 100], [24, '983a', 150], [26, '204e', 200], [28, '3075', 300], [76, '2823', 90],
  [36, '7017', 60], [38, '401f', 80], [80, '7c15', 55],
  // temperatures: charge high, discharge high, charge low, discharge low, MOS, ambient high, ambient low
  [42, '5f00', 55], [44, '5a00', 50], [84, '5a00', 50], [86, '5500', 45],
  [45, '6400', 60], [47, '5f00', 55], [87, '5f00', 55], [89, '5a00', 50],
  [48, '2800', 0], [50, '2d00', 5], [90, '2b00', 3], [92, '3000', 8],
  [51, '1400', -20], [53, '1900', -15], [93, '1900', -15], [95, '1e00', -10],
  [54, '8200', 90], [56, '7800', 80], [96, '7d00', 85], [98, '7300', 75],
  [57, '6900', 65], [59, '6400', 60], [99, '6400', 60], [101, '5f00', 55],
  [106, '1400', -20], [108, '1900', -15], [103, '1900', -15], [105, '1e00', -10],
];

function saneBlock(): ParamBlock {
  let d = lowData();
  // Only the key and the hex word go into the block. For row 6, '420e' is 0x0e42 = 3650, which is
  // 3.65 V; for row 42, '5f00' is 95, less 40 gives 55 ℃. The third entry is the same value worked
  // out by hand, used by the test that feeds each row its own value.
  for (const [n, w] of SANE) d = putBlockWord(d, n, w);
  const { block } = decodeParamRecords('low', record('0d', 1, d.one), record('0d', 2, d.two), [], tr);
  // Stops at once if decoding fails: with a null block the ordering rules find no partner rows and
  // stay silent, which would look like missing warnings.
  if (!block) throw new Error('fixture');
  return block;
}

/**
 * Sixteen cells at 3.3 V make 52.8 V. The state also sets the bounds: totals between 16 × 2 = 32 V
 * and 16 × 4.5 = 72 V, and currents up to 5 × 100 = 500 A.
 */
const cells33: UnitState = { cellCount: 16, cellMin: 3.29, cellMax: 3.31, totalVoltage: 52.8, designCapacity: 100 };

describe('plausibility of one value', () => {
  // The tested value is not written into the block; it is judged against the sane partner rows.
  // Row 6 at 3.2 V, for example, lies inside 2 to 4.5 V, but below the highest cell (3.31), its
  // alarm (3.55) and its release (3.4), hence three warnings and no `cellChemistry`. With an
  // unknown state the comparison with the present cells drops out and two remain.
  it.each([
    // key, value, state, rules expected
    ['9 V cell over-voltage protection of cells at 3.3 V', 6, 9, cells33, ['cellChemistry']],
    ['a cell over-voltage limit below the highest cell', 6, 3.2, cells33, ['cellAbovePresent', 'alarmBeforeProtection', 'releaseSafeSide']],
    ['a cell under-voltage limit above the lowest cell', 14, 3.35, cells33, ['cellBelowPresent', 'alarmBeforeProtection', 'releaseSafeSide']],
    ['total over-voltage beyond 16 cells × 4.5 V', 10, 90, cells33, ['totalPerCell']],
    ['total under-voltage above the pack voltage now', 18, 54, cells33, ['totalBelowPresent', 'alarmBeforeProtection', 'releaseSafeSide']],
    ['an alarm level past its protection level', 60, 3.7, cells33, ['alarmBeforeProtection']],
    ['a protection level inside its alarm level', 6, 3.5, cells33, ['alarmBeforeProtection']],
    ['a release above its over-voltage trigger', 9, 3.7, cells33, ['releaseSafeSide']],
    ['a release below its under-voltage trigger', 17, 2.4, cells33, ['releaseSafeSide']],
    ['a charge high-temperature limit at 20 ℃', 42, 20, cells33, ['temperatureSide', 'alarmBeforeProtection', 'releaseSafeSide']],
    ['a charge low-temperature limit at 30 ℃', 48, 30, cells33, ['temperatureSide', 'alarmBeforeProtection', 'releaseSafeSide']],
    ['a temperature beyond 120 ℃', 45, 150, cells33, ['temperatureRange']],
    ['over-current level 2 below level 1', 24, 50, cells33, ['currentLevels']],
    ['a trip current of zero', 22, 0, cells33, ['currentRange', 'alarmBeforeProtection']],
    ['a current beyond 5 C of a 100 Ah pack', 22, 600, cells33, ['currentRange', 'currentLevels']],
    ['a delay of 700 s in ms', 7, 700000, cells33, ['delayRange']],
    ['a sane cell over-voltage limit', 6, 3.65, cells33, []],
    ['a sane alarm level', 60, 3.6, cells33, []],
    ['a sane under-voltage limit', 14, 2.6, cells33, []],
    ['unknown state: only the chemistry and order rules', 6, 3.2, UNKNOWN_STATE, ['alarmBeforeProtection', 'releaseSafeSide']],
    ['a row that is not judged (design capacity)', 4, 9999, cells33, []],
  ])('%s', (_name, key, value, state, rules) => {
    // Comparing the full list also catches a warning that should not be there, which the cases
    // expecting an empty list rely on.
    expect(checkPlausibility('low', key, value, saneBlock(), state).map((w) => w.rule)).toEqual(rules);
  });

  it('passes every row of a sane block at its own value', () => {
    const block = saneBlock();
    // The value comes from the hand-worked column and its partners from the decoded words, so a
    // word that disagrees with its figure can surface here as a broken order.
    expect(SANE.flatMap(([key, , value]) => checkPlausibility('low', key, value, block, cells33))).toEqual([]);
  });

  it('names the figures the warning text needs', () => {
    const [w] = checkPlausibility('low', 6, 9, saneBlock(), cells33);
    expect(w.figures).toMatchObject({ value: '9', min: '2', max: '4.5', unit: 'V' });
    // `other` holds the key of the partner row as text, which `warningText` later turns into a
    // label. Alarm row 60 at 3.7 V is past protection row 6 at 3.65 V.
    const [o] = checkPlausibility('low', 60, 3.7, saneBlock(), cells33);
    expect(o.figures).toMatchObject({ other: '6', otherValue: '3.65' });
  });

  it('judges several values together: a protection and its alarm raised in step pass', () => {
    // A value in the same set replaces the block's, so the alarm at 3.62 V is measured against the
    // new 3.7 V. In the second call row 6 is not being changed, and 3.7 V meets the block's 3.65
    // V.
    expect(checkPlausibilityAll('low', [{ key: 6, value: 3.7 }, { key: 60, value: 3.62 }], saneBlock(), cells33)).toEqual([]);
    expect(checkPlausibilityAll('low', [{ key: 60, value: 3.7 }], saneBlock(), cells33).map((w) => w.rule)).toEqual(['alarmBeforeProtection']);
  });

  it('high voltage rows follow the same scheme', () => {
    // High-voltage C_S_V_H is key 5; a block is not needed for the range rules.
    expect(checkPlausibility('high', 5, 9, null, UNKNOWN_STATE).map((w) => w.rule)).toEqual(['cellChemistry']);
    // 10 ℃ is within the general −40 to 120 ℃ range but under the 25 ℃ floor for high-side limits.
    // Without a block there are no partner rows, so no ordering warning joins it.
    expect(checkPlausibility('high', 29, 10, null, UNKNOWN_STATE).map((w) => w.rule)).toEqual(['temperatureSide']);
  });
});
