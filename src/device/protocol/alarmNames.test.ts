/*
 * Ties the alarm names used outside the screens to what the screens themselves show. Texts are
 * compared with both language catalogues, dictionary codes are looked up as conditions and put
 * into words, and slave flags are set beside the slave list's own digits.
 */
import { describe, expect, it } from 'vitest';
import zh from '../../lang/zh';
import en from '../../lang/en';
import { ALARM_DICTIONARY, ALARM_KEYS } from './alarms';
import { ALARM_KEY_TEXTS, alarmName, conditionOfCode, flaggedSlaves } from './alarmNames';
import { hexFlags } from '../../pages/low/stack/slaveList';

describe('alarm names outside the screens', () => {
  it('are the catalogue texts of the alarm screens, in both languages', () => {
    for (const key of ALARM_KEYS) {
      expect(ALARM_KEY_TEXTS.zh[key]).toBe(zh.index[key]);
      expect(ALARM_KEY_TEXTS.en[key]).toBe(en.index[key]);
    }
  });

  it('name every dictionary code but "normal" by a condition, alarms and protections apart', () => {
    const named = ALARM_DICTIONARY.filter((e) => e.value !== 'normal').map((e) => e.value);
    // Comparing the leftover codes with an empty list makes a failure print the codes that lack a
    // condition.
    expect(named.filter((code) => conditionOfCode(code) === undefined)).toEqual([]);
    // "IsShortCur" stands at index 6 of the code list, and the "Pro" ending changes only the
    // protection flag.
    expect(conditionOfCode('IsShortCurPro')).toEqual({ bit: 6, protection: true });
    expect(conditionOfCode('IsShortCur')).toEqual({ bit: 6, protection: false });
    expect(conditionOfCode('normal')).toBeUndefined();
    expect(alarmName({ bit: 6, protection: true }, 'zh')).toBe('短路保护');
    expect(alarmName({ bit: 6, protection: true }, 'en')).toBe('Short circuit protection');
    expect(alarmName({ bit: 18, protection: false }, 'zh')).toBe('电芯故障');
    expect(alarmName({ bit: 18, protection: false }, 'en')).toBe('Cell fault');
  });

  it('flag the slaves the stack screens light', () => {
    // 0xA0 = 1010 0000: slaves 1 and 3, as the slave list lights its first and third entry.
    expect(flaggedSlaves('a0')).toEqual([1, 3]);
    expect(hexFlags('a0')).toBe('10100000');
    // The first digit is slave 1, so 0x01, or 0000 0001, flags slave 8. Text that is not hex flags
    // none.
    expect(flaggedSlaves('01')).toEqual([8]);
    expect(flaggedSlaves('00')).toEqual([]);
    expect(flaggedSlaves('zz')).toEqual([]);
  });
});
