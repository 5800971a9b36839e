/*
 * Checks the pure helpers behind the History list: grouping sessions by system and local day, the
 * span text, and the zone name. A fixed zone function giving 480 minutes is passed in, so days and
 * clock times do not depend on the machine running the tests.
 */
import { describe, it, expect } from 'vitest';
import type { RecordedSession } from '../../../platform/recordingStore';
import { groupSessions, offsetName, sessionSpan, zoneName } from './grouping';

const H = 3600_000;
const T0 = Date.UTC(2026, 2, 1, 0, 0); // 08:00 in UTC+8
/**
 * Each session lasts one hour from its start; the device name varies only where names matter.
 */
const s = (id: number, system: string, start: number, deviceName = 'GAV_SIM01'): RecordedSession => ({
  id, system, deviceName, battery: 'low', source: 'live', start, end: start + H, periodMs: 2000, samples: 1, bytes: 1, ended: 'closed',
});
const beijing = () => 480;

describe('History list', () => {
  it('groups by system, newest system first, then by local day, newest first', () => {
    const groups = groupSessions(
      [s(1, 'a1', T0), s(2, 'b2', T0 + 2 * H), s(3, 'a1', T0 + 17 * H), s(4, 'a1', T0 + 1 * H, 'GAV_SIM09')],
      beijing,
    );
    // a1 comes first because its newest session, at T0 + 17 h, is later than b2's only one at T0 +
    // 2 h.
    expect(groups.map((g) => g.system)).toEqual(['a1', 'b2']);
    // 17 h after 08:00 is 01:00 the next local day.
    expect(groups[0].days.map((d) => [d.day, d.sessions.map((x) => x.id)])).toEqual([
      ['2026-03-02', [3]],
      ['2026-03-01', [4, 1]],
    ]);
    // Names are unique and in order of first appearance in the newest-first list: sessions 3, 4, 1
    // give SIM01, SIM09, SIM01.
    expect(groups[0].names).toEqual(['GAV_SIM01', 'GAV_SIM09']);
  });

  it.each([
    ['an hour', { start: T0, end: T0 + 90 * 60_000 }, '08:00–09:30'],
    ['a few seconds', { start: T0, end: T0 + 20_000 }, '08:00'],
  ])('writes the span of %s in local time', (_case, span, expected) => {
    expect(sessionSpan(span, beijing)).toBe(expected);
  });
});

describe('the zone the History list names', () => {
  it.each([
    [480, 'UTC+8'],
    [330, 'UTC+5:30'],
    [-180, 'UTC-3'],
    [0, 'UTC'],
  ])('offset %i minutes is %s', (minutes, name) => {
    expect(offsetName(minutes)).toBe(name);
    // The zone function ignores the instant, so 0 will do; the IANA name is passed so that the
    // machine's own is not used.
    expect(zoneName(0, () => minutes, 'Europe/Berlin')).toBe(`Europe/Berlin, ${name}`);
  });
});
