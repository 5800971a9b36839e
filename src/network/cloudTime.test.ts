/*
 * Checks that cloud time text is read as UTC+8 and labelled so only for phones at another offset.
 */
import { describe, expect, it } from 'vitest';
import { cloudTextMs, cloudTimeText } from './cloudTime';

describe('times shown outside the phone\'s zone name their zone', () => {
  it.each([
    ['a phone in UTC+1: the cloud time names UTC+8', 60, '2026-01-03 12:00:00', '2026-01-03 12:00:00 UTC+8'],
    ['a phone in UTC+8: the text alone', 480, '2026-01-03 12:00:00', '2026-01-03 12:00:00'],
    ['a phone in UTC+5:30', 330, '2026-01-03 12:00:00', '2026-01-03 12:00:00 UTC+8'],
    ['not a cloud time: as it is', 60, '—', '—'],
  ])('%s', (_case, phone, text, shown) => {
    // The offset is passed in, so the zone of the machine running the test cannot change the
    // result.
    expect(cloudTimeText(text, () => phone)).toBe(shown);
  });

  it('reads the cloud text as UTC+8', () => {
    // 08:00 minus 480 minutes is midnight UTC; month 0 is January.
    expect(cloudTextMs('2026-01-03 08:00:00')).toBe(Date.UTC(2026, 0, 3, 0, 0, 0));
    expect(cloudTextMs('yesterday')).toBeNull();
  });
});
