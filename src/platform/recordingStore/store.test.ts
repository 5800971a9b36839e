/*
 * Holds the memory and the Dexie store to one shared set of tests, so that either can stand in for
 * the other: order of samples, ranges, paging, updates and deletion. Each of those tests gets a
 * new, empty store. A second group damages stored sessions and checks that they are reported
 * without hiding the intact ones; it uses the memory store alone, because only that one exposes
 * its raw entries.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { memoryRecordingStore } from './memoryStore';
import { dexieRecordingStore } from './dexieStore';
import type { NewSession, RecordedSample, RecordingStore } from './types';

/**
 * A valid open session of ten seconds. `over` is spread last, so a test can replace a field, but a
 * new `start` given there does not move `end`.
 */
const session = (start: number, over: Partial<NewSession> = {}): NewSession => ({
  system: 'a1b2c3d4e5f6',
  deviceName: 'GAV_SIM01',
  battery: 'low',
  source: 'live',
  start,
  end: start + 10_000,
  periodMs: 2000,
  samples: 0,
  bytes: 0,
  ended: 'open',
  ...over,
});

const sample = (sessionId: number, time: number, kind: RecordedSample['kind'] = 'summary', soc: number | null = 50): RecordedSample => ({
  sessionId,
  time,
  kind,
  unit: kind === 'summary' ? '' : '01',
  values: { soc },
});

/**
 * A new name and a new IDBFactory for each Dexie store keep one test's data out of the next.
 */
let dbCount = 0;
const implementations: Array<[string, () => RecordingStore]> = [
  ['memory', () => memoryRecordingStore()],
  ['Dexie on IndexedDB', () => dexieRecordingStore(`test-${++dbCount}`, { indexedDB: new IDBFactory(), IDBKeyRange })],
];

describe.each(implementations)('recording store (%s)', (_name, make) => {
  let store: RecordingStore;
  beforeEach(() => {
    store = make();
  });

  it('keeps samples per session in time order, ties in the order added, nulls as null', async () => {
    const a = await store.addSession(session(1000));
    const b = await store.addSession(session(2000));
    // Session a receives times 3000, 1000 and 3000, mixed with a sample of b. It must read back as
    // 1000, 3000, 3000, with 'summary' before 'cells' because it was added first.
    await store.addSamples([sample(a, 3000), sample(b, 2500), sample(a, 1000, 'pack', null), sample(a, 3000, 'cells')]);
    const got = await store.samples(a);
    expect(got.map((s) => [s.time, s.kind])).toEqual([
      [1000, 'pack'],
      [3000, 'summary'],
      [3000, 'cells'],
    ]);
    expect(got[0].values.soc).toBeNull();
    expect((await store.samples(b)).map((s) => s.time)).toEqual([2500]);
  });

  it('reads a time range, by kind, and in pages that neither skip nor repeat equal times', async () => {
    const a = await store.addSession(session(0));
    const times = [10, 20, 20, 20, 30, 40, 50];
    // `soc` holds the position in `times`, which tells the three samples at time 20 apart.
    // Position 5, at time 40, is the only 'gap'.
    await store.addSamples(times.map((t, i) => sample(a, t, i === 5 ? 'gap' : 'summary', i)));
    // Both ends belong to the range: positions 1 to 3 lie at 20, position 4 at 30 and position 5
    // at 40.
    expect((await store.samples(a, { from: 20, to: 40 })).map((s) => s.values.soc)).toEqual([1, 2, 3, 4, 5]);
    expect((await store.samples(a, { kinds: ['gap'] })).map((s) => s.time)).toEqual([40]);
    // Three samples at 20 and one at 30 make 4; in the next line, seven samples less the one gap
    // make 6.
    expect(await store.countSamples(a, { from: 20, to: 30 })).toBe(4);
    expect(await store.countSamples(a, { kinds: ['summary'] })).toBe(6);

    const seen: number[] = [];
    let after: { time: number; seq: number } | undefined;
    for (;;) {
      // Pages of two come as [0, 1], [2, 3], [4, 5], [6], and an empty page ends the loop. The
      // first page stops in the middle of the samples at time 20, so continuing by time alone
      // would skip positions 2 and 3 or repeat position 1.
      const page = await store.samples(a, { after, limit: 2 });
      if (!page.length) break;
      seen.push(...page.map((s) => s.values.soc as number));
      const last = page[page.length - 1];
      // The time and `seq` of the last sample read form the cursor for the next page.
      after = { time: last.time, seq: last.seq };
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('lists sessions newest first, updates them, deletes one with its samples and all', async () => {
    const a = await store.addSession(session(1000));
    const b = await store.addSession(session(5000));
    await store.addSamples([sample(a, 1000), sample(b, 5000)]);
    await store.updateSession(a, { end: 9000, samples: 1, ended: 'link-lost' });
    const { sessions, damaged } = await store.listSessions();
    // b started at 5000 and a at 1000, so b comes first although it was added second.
    expect(sessions.map((s) => s.id)).toEqual([b, a]);
    expect(sessions[1]).toMatchObject({ end: 9000, samples: 1, ended: 'link-lost' });
    expect(damaged).toEqual([]);

    await store.deleteSession(a);
    expect(await store.getSession(a)).toBeUndefined();
    expect(await store.samples(a)).toEqual([]);
    // Deleting a must leave the sample of b in place.
    expect(await store.samples(b)).toHaveLength(1);
    await store.deleteAll();
    expect((await store.listSessions()).sessions).toEqual([]);
    expect(await store.samples(b)).toEqual([]);
  });

  it('refuses to update a session it does not hold', async () => {
    await expect(store.updateSession(99, { end: 1 })).rejects.toThrow(/no session 99/);
  });
});

describe('recording store: damaged sessions', () => {
  it.each([
    ['a field of the wrong type', { start: 'yesterday' }, /start/],
    ['a missing system', { system: undefined }, /system/],
    ['an unknown battery kind', { battery: 'medium' }, /battery/],
    ['an end before its start', { start: 5000, end: 10 }, /ends before/],
  ])('lists a session with %s as damaged and still lists the others', async (_case, damage, reason) => {
    const store = memoryRecordingStore();
    const good = await store.addSession(session(1000));
    const bad = await store.addSession(session(2000));
    // Written straight into the map, past addSession and updateSession, to imitate an entry that
    // went bad in storage. An undefined `system` overwrites the valid one, which stands for a
    // missing field.
    store.sessionEntries.set(bad, { ...(store.sessionEntries.get(bad) as object), ...damage });
    const { sessions, damaged } = await store.listSessions();
    expect(sessions.map((s) => s.id)).toEqual([good]);
    expect(damaged).toEqual([{ id: bad, reason: expect.stringMatching(reason) }]);
    // A direct read treats the damaged session as absent, so callers do not receive its broken
    // fields.
    expect(await store.getSession(bad)).toBeUndefined();
  });
});
