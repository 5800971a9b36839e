/**
 * The system alarm list of the home screen. An alarm word is a text of "0" and "1" whose
 * last character is bit 0; bits 0 to 19 name the twenty alarm keys below, higher bits are
 * not evaluated. A word with bits 0 to 19 all clear empties the list; otherwise each set bit
 * adds its key once, so the list follows the device rather than collecting history.
 */
import { sessionStore } from '../../../platform/sessionStore';
import { ALARM_KEYS, alarmKeysOf, type AlarmKey } from '../../../device/protocol/alarms';

// The twenty keys by bit and the word reading are the monitoring screens' own.
export { ALARM_KEYS, alarmKeysOf, type AlarmKey };

export const ALARM_STORE_KEY = 'allWarn';

/**
 * One word applied to the current list: the new list, or null when the word is empty or
 * not a text (nothing changes).
 */
export function applyAlarmWord(current: readonly AlarmKey[], word: unknown): AlarmKey[] | null {
  if (typeof word !== 'string' || word === '') return null;
  const set = alarmKeysOf(word);
  if (set.length === 0) return [];
  const next = [...current];
  for (const key of set) if (!next.includes(key)) next.push(key);
  return next;
}

/** The screen's view of the alarm list. */
export interface AlarmView {
  allWarn: AlarmKey[];
  /** Red dot on the alarm icon: the list is not empty. */
  isDotLength: boolean;
}

/**
 * `singleWarn`: evaluate one word into the view and keep the stored copy (read by the alarm
 * screen) equal to what the red dot says. A cleared word stores the empty list too, so the
 * alarm screen never lists alarms the device has already cleared.
 */
export function singleWarn(view: AlarmView, word: unknown): void {
  const next = applyAlarmWord(view.allWarn, word);
  if (next === null) return;
  view.allWarn = next;
  view.isDotLength = next.length > 0;
  sessionStore.set(ALARM_STORE_KEY, next);
}

/** Empty the screen's list and the dot; the stored copy is left to the caller. */
export function resetAlarms(view: AlarmView): void {
  view.allWarn = [];
  view.isDotLength = false;
}
