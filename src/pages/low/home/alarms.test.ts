/*
 * Pins how alarm words of "0" and "1" become alarm keys, how a word changes the current list, and
 * how `singleWarn` carries the result to the screen's view and the session store. Words go through
 * `alarmKeysOf`, `applyAlarmWord` or `singleWarn`, each of which builds on the one before. The
 * order of keys counts in the comparisons, and the `singleWarn` tests start from an empty list and
 * a cleared store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ALARM_KEYS, alarmKeysOf, applyAlarmWord, singleWarn, type AlarmKey, type AlarmView } from './alarms';
import { sessionStore } from '../../../platform/sessionStore';

const zeros = (n: number) => '0'.repeat(n);
/** A 32-character word with the given bits set, written by hand: bit b is character 31 − b. */
const word32 = (...bits: number[]) => {
  const c = zeros(32).split('');
  // Bit 6 lands at index 25, followed by six characters; the order of the arguments has no effect.
  for (const b of bits) c[31 - b] = '1';
  return c.join('');
};

describe('alarm bits: the last character is bit 0', () => {
  // Positions count from the end, so words of different lengths work. Keys come out in bit order:
  // bits 18 and 6 give Shortcircuitalarm (bit 6) before Cellfault (bit 18).
  it.each<[string, string, AlarmKey[]]>([
    ['"1" is bit 0', '1', ['Lowtotalvoltagealarm']],
    ['"10" is bit 1 only', '10', ['Hightotalvoltagealarm']],
    ['"101" is bits 0 and 2, bit 0 first', '101', ['Lowtotalvoltagealarm', 'Celllowvoltagealarm']],
    ['bit 6 of a 32-character word', zeros(25) + '1' + zeros(6), ['Shortcircuitalarm']],
    ['bit 19 is the last key', '1' + zeros(19), ['Lowenvironmenttemperature']],
    ['bit 20 is not evaluated', '1' + zeros(20), []],
    ['bits 18 and 6', word32(18, 6), ['Shortcircuitalarm', 'Cellfault']],
  ])('%s', (_case, word, keys) => {
    expect(alarmKeysOf(word)).toEqual(keys);
  });

  it('names twenty keys, bit 11 the MOS temperature and bit 15 total over voltage', () => {
    expect(ALARM_KEYS).toHaveLength(20);
    // The index in the array is the bit number, so a key inserted or removed in the middle would
    // shift the meaning of the later bits.
    expect(ALARM_KEYS[11]).toBe('MOShightemperaturealarm');
    expect(ALARM_KEYS[15]).toBe('Totalovervoltage');
  });
});

describe('applying words to the list', () => {
  // An expected null means the word is ignored, an empty array that the list is cleared. A word
  // with just bit 6 set keeps Cellfault, though its bit 18 is clear, because keys are removed all
  // together or not at all.
  it.each<[string, AlarmKey[], unknown, AlarmKey[] | null]>([
    ['an empty word is ignored', ['Cellfault'], '', null],
    ['a missing word is ignored', ['Cellfault'], undefined, null],
    ['a number is not a word', ['Cellfault'], 1, null],
    ['a clear word of thirty-two zeros empties the list', ['Cellfault'], zeros(32), []],
    ['"0" empties the list', ['Cellfault'], '0', []],
    ['only bit 20 set empties the list', ['Cellfault'], word32(20), []],
    ['set bits are added once, after the keys already there', ['Cellfault'], word32(0, 18), ['Cellfault', 'Lowtotalvoltagealarm']],
    ['a key is never removed one by one', ['Cellfault', 'Shortcircuitalarm'], word32(6), ['Cellfault', 'Shortcircuitalarm']],
  ])('%s', (_case, current, word, expected) => {
    expect(applyAlarmWord(current, word)).toEqual(expected);
  });
});

describe('singleWarn on the screen', () => {
  let view: AlarmView;
  beforeEach(() => {
    sessionStore.clear();
    view = { allWarn: [], isDotLength: false };
  });

  it('a record whose first word has alarms and whose second is clear ends with an empty list and no dot', () => {
    singleWarn(view, word32(0, 2));
    expect(view.isDotLength).toBe(true);
    singleWarn(view, zeros(32));
    expect(view).toEqual({ allWarn: [], isDotLength: false });
    // The alarm screen reads the stored list: it must not list alarms that have cleared.
    expect(sessionStore.get('allWarn')).toEqual([]);
  });

  it('both words add their alarms, first word first, and the list is stored', () => {
    singleWarn(view, word32(6));
    // Bit 6 is already listed, so this word adds just the key of bit 18.
    singleWarn(view, word32(18, 6));
    expect(view).toEqual({ allWarn: ['Shortcircuitalarm', 'Cellfault'], isDotLength: true });
    expect(sessionStore.get('allWarn')).toEqual(['Shortcircuitalarm', 'Cellfault']);
  });

  it('the high-voltage form ("00000000" then the binary digits) is read from its last character', () => {
    // Critical word 0x000005 as the stack summary writes it.
    singleWarn(view, '00000000' + '101');
    // The text has 11 characters: the last three give bits 0 and 2, and the eight zeros before
    // them are bits 3 to 10, all clear.
    expect(view.allWarn).toEqual(['Lowtotalvoltagealarm', 'Celllowvoltagealarm']);
    // A stack summary has no second word: nothing empties the list.
    singleWarn(view, undefined);
    expect(view.isDotLength).toBe(true);
  });

  it('an ignored word leaves list, dot and stored copy alone', () => {
    singleWarn(view, '1');
    // Makes the stored copy differ from the view, so a write caused by the ignored word would
    // show.
    sessionStore.set('allWarn', ['Cellfault']);
    singleWarn(view, '');
    expect(view.allWarn).toEqual(['Lowtotalvoltagealarm']);
    expect(sessionStore.get('allWarn')).toEqual(['Cellfault']);
  });
});
