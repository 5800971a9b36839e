/**
 * Alarms of the monitoring screens: the twenty alarm keys named by the bits of an alarm
 * word, the pack detail's growing list of alarm texts, and the dictionary that names the
 * cloud's alarm codes.
 */

/** The twenty alarm keys of the catalogue, by bit (index = bit number). */
export const ALARM_KEYS = [
  'Lowtotalvoltagealarm',
  'Hightotalvoltagealarm',
  'Celllowvoltagealarm',
  'Cellhighvoltagealarm',
  'Dischargeovercurrentalarm',
  'Chargeovercurrentalarm',
  'Shortcircuitalarm',
  'Dischargehightemperaturealarm',
  'Chargehightemperaturealarm',
  'Dischargelowtemperaturealarm',
  'Chargelowtemperaturealarm',
  'MOShightemperaturealarm',
  'Unitultrahighvoltage',
  'Unitultralowvoltage',
  'Highenvironmenttemperature',
  'Totalovervoltage',
  'Prechargefailure',
  'IDassignmentovertime',
  'Cellfault',
  'Lowenvironmenttemperature',
] as const;

export type AlarmKey = (typeof ALARM_KEYS)[number];

/**
 * The alarm keys whose bits are "1" in an alarm word, bit 0 first. The last character of
 * the word is bit 0; only bits 0 to 19 count; a word that is not a text gives none.
 */
export function alarmKeysOf(word: unknown): AlarmKey[] {
  if (typeof word !== 'string') return [];
  const out: AlarmKey[] = [];
  for (let bit = 0; bit < ALARM_KEYS.length; bit++) {
    if (word.charAt(word.length - 1 - bit) === '1') out.push(ALARM_KEYS[bit]);
  }
  return out;
}

/**
 * One evaluation of the pack detail: each alarm of the word adds its text (as `nameOf`
 * gives it now, in the active language) unless that text is listed already. The list only
 * grows; a clear word leaves it as it is. Returns a new list.
 */
export function addPackAlarms(list: readonly string[], word: unknown, nameOf: (key: AlarmKey) => string): string[] {
  const next = [...list];
  for (const key of alarmKeysOf(word)) {
    const text = nameOf(key);
    if (!next.includes(text)) next.push(text);
  }
  return next;
}

/** Adds texts that are not listed yet, keeping the order. */
export function addTexts(list: readonly string[], texts: readonly string[]): string[] {
  const next = [...list];
  for (const text of texts) if (!next.includes(text)) next.push(text);
  return next;
}

export interface AlarmDictionaryEntry {
  value: string;
  text: string;
  title: string;
  label: string;
  description: string;
}

/** The code the cloud uses for a pack without alarms. */
export const NORMAL_CODE = 'normal';

const entry = (value: string, text: string): AlarmDictionaryEntry => ({ value, text, title: text, label: text, description: '' });

/** The cloud's alarm codes ("…" alarm, "…Pro" protection) and their names, in the app's fixed order. */
export const ALARM_DICTIONARY: readonly AlarmDictionaryEntry[] = [
  entry('IsTotalVolLow', '总压低报警'),
  entry('IsTotalVolHigh', '总压高报警'),
  entry('IsAloneVolLow', '单体低压报警'),
  entry('IsAloneVolHigh', '单体过压报警'),
  entry('IsMOSTempHighPro', 'MOS高温保护'),
  entry('IsDisChargeCurPro', '放电过流保护'),
  entry('IsDisChargeCur', '放电过流报警'),
  entry('IsShortCurPro', '短路保护'),
  entry('IsChargeCur', '充电过流报警'),
  entry('IsTotalVolSuperHighPro', '总压超过压保护'),
  entry('IsBatteryCellErrorPro', '电芯故障保护'),
  entry('IsAloneVolHighPro', '单体过压保护'),
  entry('IsChargeTempHighPro', '充电高温保护'),
  entry('IsShortCur', '短路报警'),
  entry('IsDisChargeTempLowPro', '放电低温保护'),
  entry('IsDisChargeTempHigh', '放电高温报警'),
  entry('IsChargeTempLow', '充电低温报警'),
  entry('IsChargeTempHigh', '充电高温报警'),
  entry('IsDisChargeTempLow', '放电低温报警'),
  entry('IsDisChargeTempHighPro', '放电高温保护'),
  entry('IsMOSTempHigh', 'MOS高温报警'),
  entry('IsEnvironmentTempLowPro', '环境温度低保护'),
  entry('IsAloneVolSuperHigh', '单体超高报警'),
  entry('IsTotalVolHighPro', '总压高保护'),
  entry('IsAloneVolSuperLowPro', '单体超低保护'),
  entry('IsAloneVolSuperLow', '单体超低报警'),
  entry('IsAloneVolLowPro', '单体低压保护'),
  entry('IsChargeCurPro', '充电过流保护'),
  entry('IsEnvironmentTempHighPro', '环境温度高保护'),
  entry('IsPreChargeErrorPro', '预充故障保护'),
  entry('IsEnvironmentTempHigh', '环境温度高报警'),
  entry('IsTotalVolSuperHigh', '总压超过压报警'),
  entry('IsChargeTempLowPro', '充电低温保护'),
  entry('IsAloneVolSuperHighPro', '单体超高保护'),
  entry('IsAssignTimeOutPro', 'ID分配超时保护'),
  entry('IsPreChargeError', '预充故障报警'),
  entry('IsAssignTimeOut', 'ID分配超时报警'),
  entry('IsTotalVolLowPro', '总压低保护'),
  entry('IsBatteryCellError', '电芯故障报警'),
  entry('IsEnvironmentTempLow', '环境温度低报警'),
  entry(NORMAL_CODE, '正常'),
];

const byCode = new Map(ALARM_DICTIONARY.map((e) => [e.value, e]));

/** The dictionary title of a code, or undefined when the dictionary does not know it. */
export function alarmTitle(code: string): string | undefined {
  return byCode.get(code)?.title;
}

export interface CloudAlarms {
  /** Titles of the known alarm codes, in list order: what `singleWarn` holds. */
  titles: string[];
  /** What the pack's alarm list shows: the title of each code, or the code itself when unknown. */
  shown: string[];
}

/**
 * Names the alarm codes of a cloud pack detail (`warnList`). Codes that are not texts are
 * skipped; "normal" is the absence of alarms and names no alarm; repeated codes count once.
 */
export function cloudAlarms(warnList: unknown): CloudAlarms {
  const titles: string[] = [];
  const shown: string[] = [];
  if (!Array.isArray(warnList)) return { titles, shown };
  for (const raw of warnList) {
    if (typeof raw !== 'string') continue;
    const code = raw.trim();
    if (code === '' || code === NORMAL_CODE) continue;
    const title = alarmTitle(code);
    const name = title ?? code;
    if (title !== undefined && !titles.includes(title)) titles.push(title);
    if (!shown.includes(name)) shown.push(name);
  }
  return { titles, shown };
}

/** A stored alarm list (or anything else) as a list of texts. */
export function storedList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
