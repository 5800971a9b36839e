/*
 * Pins down how raw pack data turn into the ready texts of the pack detail. The cloud cases run
 * from single values (version, MOS state) to a whole answer; the record cases cover the device's
 * own data and the stored role labels. The functions are pure, so no case depends on another or on
 * any order.
 */
import { describe, it, expect } from 'vitest';
import { cloudVersion, cloudMos, detailFromCloud, detailFromRecord, cloudResult, roleList } from './packDetail';

const mosTexts = { open: 'open', close: 'close' };

describe('pack detail from the cloud', () => {
  // The first character is dropped whatever it is, and the dot is added even with nothing behind
  // it, so "X2" gives "v2."; one character alone leaves no digit to show.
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

  // Null needs its own check before the number test: Number(null) is 0 and would read as closed.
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

  // The readings become 25, 27, 24, 21 and 31, with "n/a" left out, so the extremes are 31 and 21.
  it('maps the answer fields and takes the temperature extremes as whole numbers', () => {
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

  // Math.max() of no values is -Infinity, which must not reach the screen.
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
    // The soc is not a field of the detail and is not copied; the numeric serial becomes text.
    const d = detailFromRecord({ voltageNumber: '53.12', soc: 80, batteryString: 16, minimumVoltage: null, sncode: 766883650042 });
    expect(d).toMatchObject({ voltageNumber: '53.12', batteryString: '16', minimumVoltage: '', chargingMOS: '', sncode: '766883650042' });
    expect(detailFromRecord('').voltageNumber).toBe('');
  });

  it('takes only texts from the stored role labels', () => {
    expect(roleList(['更多信息', 3, null, 'BMS OTA'])).toEqual(['更多信息', 'BMS OTA']);
    expect(roleList('')).toEqual([]);
  });
});
