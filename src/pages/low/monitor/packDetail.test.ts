/*
 * Checks how pack details become display texts, and how those texts become grid tiles. Cloud
 * answers and device records are turned into the same `PackDetail` shape, with an empty text
 * wherever a value is missing. The tile tests start from that shape, so they hold for either
 * source. The functions are pure, so no setup or order between tests is needed.
 */
import { describe, it, expect } from 'vitest';
import { cloudVersion, cloudMos, detailFromCloud, detailFromRecord, cloudResult, roleList, packTiles, EMPTY_DETAIL, PACK_TILES } from './packDetail';
import en from '../../../lang/en';

const mosTexts = { open: 'open', close: 'close' };

describe('pack detail from the cloud', () => {
  // The first character is dropped whatever it is, and the point follows the next one: "V105"
  // leaves "105" and gives "v1.05". "X2" has nothing after its digit, so the point stays at the
  // end, while a text under two characters gives an empty one.
  it.each([
    ['V105', 'v1.05'],
    ['V110', 'v1.10'],
    ['X2', 'v2.'],
    ['V', ''],
    ['', ''],
    [undefined, ''],
  ])('version %s is shown as %s', (raw, shown) => {
    expect(cloudVersion(raw)).toBe(shown);
  });

  // Missing values are tested before the number conversion, because Number(null) is 0 and would
  // otherwise read as closed.
  it.each([
    [0, 'close'],
    ['0', 'close'],
    [1, 'open'],
    [2, 'open'],
    [null, ''],
    [undefined, ''],
  ])('MOS state %s is %s', (raw, shown) => {
    expect(cloudMos(raw, mosTexts)).toBe(shown);
  });

  it('maps the answer fields and takes the temperature extremes as whole numbers', () => {
    // The temperatures are cut to 25, 27, 24, 21 and 31, and "n/a" is skipped, so the extremes are
    // 31 and 21. The cell count of 16 is a constant and not part of the answer.
    const detail = detailFromCloud(
      {
        softWareVersion: 'V105',
        voltage: 52.3,
        electrical: '-12.5',
        lowVoltage: 3.212,
        highestVoltage: '3.298',
        heatMosStatus: 0,
        dischargeMosStatus: 1,
        chargeMosStatus: 1,
        temp1: 25.7,
        temp2: '27.9',
        temp3: 24,
        temp4: 'n/a',
        environmentTemp: 21.2,
        heatTemp: 31.6,
      },
      mosTexts,
    );
    expect(detail).toMatchObject({
      softwareVersion: 'v1.05',
      voltageNumber: '52.3',
      totalCurrent: '-12.5',
      minimumVoltage: '3.212',
      maximumVoltage: '3.298',
      heatedMOS: 'close',
      dischargeMOS: 'open',
      chargingMOS: 'open',
      batteryString: '16',
      maximumTemperature: '31',
      minimumTemperature: '21',
    });
  });

  // Without a check for an empty list, Math.max and Math.min would return -Infinity and Infinity,
  // and those would be shown.
  it('a result without temperatures leaves the extremes empty', () => {
    expect(detailFromCloud({}, mosTexts)).toMatchObject({ maximumTemperature: '', minimumTemperature: '', batteryString: '16' });
  });

  it.each([
    ['JSON text', '{"code":200,"result":{"voltage":1}}', { voltage: 1 }],
    ['a parsed answer', { result: { voltage: 2 } }, { voltage: 2 }],
    ['broken JSON', '{"result"', null],
    ['a result that is a list', { result: [1] }, null],
    ['nothing', null, null],
  ])('the result of %s', (_name, answer, result) => {
    expect(cloudResult(answer)).toEqual(result);
  });
});

describe('pack detail from the device record', () => {
  it('shows null fields and missing fields as empty texts', () => {
    // Only the keys of `EMPTY_DETAIL` are copied, so `soc` is dropped; the numeric serial becomes
    // text.
    const d = detailFromRecord({ voltageNumber: '53.12', soc: 80, batteryString: 16, minimumVoltage: null, sncode: 766883650042 });
    expect(d).toMatchObject({ voltageNumber: '53.12', batteryString: '16', minimumVoltage: '', chargingMOS: '', sncode: '766883650042' });
    expect(detailFromRecord('').voltageNumber).toBe('');
  });

  it('takes only texts from the stored role labels', () => {
    expect(roleList(['更多信息', 3, null, 'BMS OTA'])).toEqual(['更多信息', 'BMS OTA']);
    expect(roleList('')).toEqual([]);
  });
});

describe('pack detail tiles', () => {
  const tile = (detail: Partial<typeof EMPTY_DETAIL>, key: string) => packTiles({ ...EMPTY_DETAIL, ...detail }, en.index, '–').find((t) => t.key === key)!;

  it('lists every tile once, in the grid order', () => {
    expect(packTiles(EMPTY_DETAIL, en.index, '–').map((t) => t.key)).toEqual([...PACK_TILES]);
  });

  // Figures go through the unit helper, which swaps an empty value for the placeholder. The string
  // count bypasses it and stays empty.
  it.each([
    ['a figure without a value shows the placeholder, not its bare unit', { voltageNumber: '' }, 'voltage', '–'],
    ['a voltage takes V', { voltageNumber: '52.1' }, 'voltage', '52.1V'],
    ['a current takes A', { totalCurrent: '-3.5' }, 'current', '-3.5A'],
    ['a temperature takes ℃', { minimumTemperature: '21' }, 'mint', '21℃'],
    ['a cell voltage takes V', { maximumVoltage: '3.412' }, 'maxv', '3.412V'],
    ['the string count has no unit and no placeholder', { batteryString: '' }, 'string', ''],
  ])('%s', (_name, detail, key, shown) => {
    expect(tile(detail, key).value).toBe(shown);
  });

  it.each([
    ['open', true],
    ['close', false],
    ['', false],
  ])('a MOS state %j marks the tile as on: %s', (state, on) => {
    // `mos` is found by comparing the shown text with the language's own open text, so the case
    // must use the text from `en` and not the bare word.
    const text = state === 'open' ? en.index.open : state === 'close' ? en.index.close : '';
    for (const [field, key] of [['heatedMOS', 'heated'], ['dischargeMOS', 'discharge'], ['chargingMOS', 'charge']] as const) {
      expect(tile({ [field]: text }, key).mos).toBe(on);
    }
  });
});
