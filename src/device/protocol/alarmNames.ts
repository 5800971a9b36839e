/**
 * The alarms in words, in both languages, as a pure table for whoever names an alarm outside
 * a screen (the cloud's alert messages): the twenty alarm keys' texts of the alarm screens,
 * the protection names of the alarm dictionary, and which cloud alarm code is which bit.
 * Imports nothing but `./alarms` and the alarm texts the catalogue halves take in too.
 */
import { ALARM_DICTIONARY, ALARM_KEYS } from './alarms';
import { alarmTextsZh } from '../../lang/alarmTexts.zh';
import { alarmTextsEn } from '../../lang/alarmTexts.en';

export type AlarmLanguage = 'zh' | 'en';

/** The alarm screens' texts of the alarm keys, as the catalogue halves hold them. */
export const ALARM_KEY_TEXTS = { zh: alarmTextsZh, en: alarmTextsEn };

/** The cloud's alarm code of each bit; its protection code is this code followed by "Pro". */
export const BIT_CODES = [
  'IsTotalVolLow',
  'IsTotalVolHigh',
  'IsAloneVolLow',
  'IsAloneVolHigh',
  'IsDisChargeCur',
  'IsChargeCur',
  'IsShortCur',
  'IsDisChargeTempHigh',
  'IsChargeTempHigh',
  'IsDisChargeTempLow',
  'IsChargeTempLow',
  'IsMOSTempHigh',
  'IsAloneVolSuperHigh',
  'IsAloneVolSuperLow',
  'IsEnvironmentTempHigh',
  'IsTotalVolSuperHigh',
  'IsPreChargeError',
  'IsAssignTimeOut',
  'IsBatteryCellError',
  'IsEnvironmentTempLow',
] as const;

/** English names of the protections (the dictionary names them in Chinese only). */
const PROTECTION_EN = [
  'Low total voltage protection',
  'High total voltage protection',
  'Cell low voltage protection',
  'Cell over voltage protection',
  'Discharge over current protection',
  'Charge over current protection',
  'Short circuit protection',
  'Discharge high temperature protection',
  'Charge high temperature protection',
  'Discharge low temperature protection',
  'Charge low temperature protection',
  'MOS high temperature protection',
  'Cell ultra-high voltage protection',
  'Cell ultra-low voltage protection',
  'High environment temperature protection',
  'Total over voltage protection',
  'Pre-charge failure protection',
  'ID assignment overtime protection',
  'Cell fault protection',
  'Low environment temperature protection',
] as const;

/** One alarm condition: its bit, and whether it is the protection (the battery acted) or the alarm. */
export interface AlarmCondition {
  bit: number;
  protection: boolean;
}

const codeConditions = new Map<string, AlarmCondition>(
  BIT_CODES.flatMap((code, bit) => [
    [code, { bit, protection: false }],
    [`${code}Pro`, { bit, protection: true }],
  ]),
);

/** The condition a cloud alarm code names; undefined for "normal" and unknown codes. */
export function conditionOfCode(code: string): AlarmCondition | undefined {
  return codeConditions.get(code);
}

const dictionaryTitle = new Map(ALARM_DICTIONARY.map((e) => [e.value, e.title]));

/**
 * An alarm condition in words: an alarm by the alarm screens' text of its key, a protection by
 * the dictionary's name (Chinese) or its English name.
 */
export function alarmName(condition: AlarmCondition, language: AlarmLanguage): string {
  const key = ALARM_KEYS[condition.bit];
  if (key === undefined) return '';
  if (!condition.protection) return ALARM_KEY_TEXTS[language][key];
  if (language === 'en') return PROTECTION_EN[condition.bit];
  return dictionaryTitle.get(`${BIT_CODES[condition.bit]}Pro`) ?? ALARM_KEY_TEXTS.zh[key];
}

/**
 * The slave units flagged by a stack's `slaveWarn` (hex): the low byte as eight binary digits,
 * the first digit standing for slave 1, as the stack screens light their slave entries.
 */
export function flaggedSlaves(slaveWarn: unknown): number[] {
  const text = typeof slaveWarn === 'string' ? slaveWarn.trim().replace(/^0x/i, '') : '';
  if (!/^[0-9a-f]{1,16}$/i.test(text)) return [];
  const bits = parseInt(text.slice(-2), 16).toString(2).padStart(8, '0');
  const out: number[] = [];
  for (let i = 0; i < bits.length; i++) if (bits[i] === '1') out.push(i + 1);
  return out;
}
