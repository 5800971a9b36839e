/*
 * Checks how alarm words and cloud code lists turn into alarm texts. A word goes through
 * `alarmKeysOf` to catalogue keys, and `addPackAlarms` turns those keys into texts on a growing
 * list. Cloud codes take a separate path: `cloudAlarms` looks each one up in `ALARM_DICTIONARY` by
 * way of `alarmTitle`. The tests share no state; the pack list cases feed each returned list into
 * the next call, so their call order matters.
 */
import { describe, it, expect } from 'vitest';
import { ALARM_DICTIONARY, ALARM_KEYS, addPackAlarms, alarmKeysOf, alarmTitle, cloudAlarms } from './alarms';
import zh from '../../lang/zh';
import en from '../../lang/en';

const zeros = (n: number) => '0'.repeat(n);
/** A 32-character word with the given bits set. */
const word = (...bits: number[]) => {
  // Bit 0 is the last character, so bit b sits at index 31 - b: word(6, 18) sets indexes 25 and
  // 13. Bits must stay within 0 to 31.
  const chars = zeros(32).split('');
  for (const b of bits) chars[31 - b] = '1';
  return chars.join('');
};

describe('alarm word → alarm keys', () => {
  // Words shorter than 20 characters are valid input: `charAt` before the start gives an empty
  // text, so those bits read as clear. In '0001001' the ones at indexes 6 and 3 are bits 0 and 3.
  it.each([
    ['thirty-two zeros', zeros(32), []],
    ['a word ending in 1001', '0001001', ['Lowtotalvoltagealarm', 'Cellhighvoltagealarm']],
    ['"101": bits 0 and 2', '101', ['Lowtotalvoltagealarm', 'Celllowvoltagealarm']],
    ['short circuit and cell fault', word(6, 18), ['Shortcircuitalarm', 'Cellfault']],
    ['bit 19 is the last key', word(19), ['Lowenvironmenttemperature']],
    ['bits above 19 are not looked at', word(20, 25, 31), []],
    ['the empty word', '', []],
    ['no word at all', null, []],
    ['a number is not a word', 5, []],
  ])('%s', (_name, w, keys) => {
    expect(alarmKeysOf(w)).toEqual(keys);
  });

  it('names every key in both catalogues', () => {
    for (const key of ALARM_KEYS) {
      expect(typeof en.index[key]).toBe('string');
      expect(typeof zh.index[key]).toBe('string');
    }
    expect(en.index.Shortcircuitalarm).toBe('Short circuit alarm');
    expect(zh.index.Cellfault).toBe('电芯故障');
  });
});

describe('pack alarm list', () => {
  const english = (k: (typeof ALARM_KEYS)[number]) => en.index[k];
  const chinese = (k: (typeof ALARM_KEYS)[number]) => zh.index[k];

  it('adds the texts of bits 0 and 2, and a clear word leaves the list as it is', () => {
    const first = addPackAlarms([], '101', english);
    expect(first).toEqual(['Low total voltage alarm', 'Cell low voltage alarm']);
    // `toEqual` compares contents only, as the call returns a new array even when nothing is
    // added.
    expect(addPackAlarms(first, zeros(32), english)).toEqual(first);
  });

  it('keeps an alarm that cleared, and lists each text once', () => {
    let list = addPackAlarms([], word(3), english);
    list = addPackAlarms(list, zeros(32), english);
    list = addPackAlarms(list, word(3, 6), english);
    expect(list).toEqual(['Cell high voltage alarm', 'Short circuit alarm']);
  });

  it('keeps each text in the language of the moment it was found', () => {
    let list = addPackAlarms([], word(6), english);
    // Duplicates are found by text, not by key, so bit 6 is added again once its name changes
    // language.
    list = addPackAlarms(list, word(6, 18), chinese);
    expect(list).toEqual(['Short circuit alarm', '短路报警', '电芯故障']);
  });

  it('does not change the list it is given', () => {
    const list = ['x'];
    addPackAlarms(list, '1', english);
    expect(list).toEqual(['x']);
  });
});

describe('cloud alarm dictionary', () => {
  it('holds forty-one distinct codes: twenty alarms, twenty protections and normal', () => {
    const codes = ALARM_DICTIONARY.map((e) => e.value);
    // The lookup map is keyed by `value`; with a repeated code the later entry would silently
    // replace the earlier one.
    expect(new Set(codes).size).toBe(41);
    expect(codes.filter((c) => c.endsWith('Pro'))).toHaveLength(20);
    expect(codes[0]).toBe('IsTotalVolLow');
    expect(codes[40]).toBe('normal');
    for (const e of ALARM_DICTIONARY) {
      expect(e.title).toBe(e.text);
      expect(e.label).toBe(e.text);
      expect(e.description).toBe('');
    }
  });

  it.each([
    ['IsShortCurPro', '短路保护'],
    ['IsAloneVolLow', '单体低压报警'],
    ['IsAssignTimeOut', 'ID分配超时报警'],
    ['IsEnvironmentTempLow', '环境温度低报警'],
    ['normal', '正常'],
    ['IsShortcurpro', undefined],
    ['', undefined],
  ])('%s → %s', (code, title) => {
    // The match is exact, including upper and lower case, so 'IsShortcurpro' finds nothing.
    expect(alarmTitle(code)).toBe(title);
  });

  it.each([
    ['a known and an unknown code', ['IsShortCurPro', 'IsSomethingNew'], ['短路保护'], ['短路保护', 'IsSomethingNew']],
    ['several codes in list order', ['IsChargeTempLow', 'IsTotalVolHigh'], ['充电低温报警', '总压高报警'], ['充电低温报警', '总压高报警']],
    ['a repeated code counts once', ['IsShortCur', 'IsShortCur'], ['短路报警'], ['短路报警']],
    ['normal names no alarm', ['normal'], [], []],
    ['entries that are not texts are skipped', [null, 7, { a: 1 }, 'IsShortCur'], ['短路报警'], ['短路报警']],
    ['no list', undefined, [], []],
    ['a text instead of a list', 'IsShortCur', [], []],
  ])('%s', (_name, list, titles, shown) => {
    // An unknown code reaches `shown` as itself but never `titles`, so the two lists can differ in
    // length.
    expect(cloudAlarms(list)).toEqual({ titles, shown });
  });
});
