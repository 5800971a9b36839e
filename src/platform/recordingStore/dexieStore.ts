/**
 * The recording store on IndexedDB through Dexie. Sessions and samples live in two tables;
 * samples are found by [sessionId+time], so a session reads in time order and in pages.
 */
import Dexie, { type Table } from 'dexie';
import {
  isAfter,
  sessionProblem,
  type NewSession,
  type RecordedSample,
  type RecordedSession,
  type RecordingStore,
  type SampleQuery,
  type SessionListing,
  type StoredSample,
} from './types';

export const RECORDING_DB_NAME = 'gav-recordings';

class RecordingDb extends Dexie {
  sessions!: Table<RecordedSession, number>;
  samples!: Table<StoredSample, number>;

  constructor(name: string, options?: ConstructorParameters<typeof Dexie>[1]) {
    super(name, options);
    // The number is the schema version: a change to these indexes needs a higher one. `++` keys
    // are assigned by the database in rising order, and IndexedDB returns equal [sessionId+time]
    // entries by primary key, so samples of the same time come back in the order added.
    this.version(1).stores({
      sessions: '++id, start',
      samples: '++seq, [sessionId+time]',
    });
  }
}

/** `options` passes Dexie's own (tests hand in a fake IndexedDB). */
export function dexieRecordingStore(name = RECORDING_DB_NAME, options?: ConstructorParameters<typeof Dexie>[1]): RecordingStore & { close(): void } {
  const db = new RecordingDb(name, options);

  const range = (id: number, q: SampleQuery) => {
    // Reading resumes at the later of the two starts: with `after.time` 20 and `from` 10 it begins
    // at 20. The bound includes 20 itself, because other samples of that time may still be unread;
    // `wanted` drops those already seen.
    const from = q.after ? Math.max(q.after.time, q.from ?? -Infinity) : (q.from ?? -Infinity);
    return db.samples.where('[sessionId+time]').between([id, from], [id, q.to ?? Infinity], true, true);
  };
  // Checks what the index cannot: the kind, and the place among samples of equal time.
  const wanted = (q: SampleQuery) => (s: StoredSample) => (!q.kinds || q.kinds.includes(s.kind)) && isAfter(s, q.after);

  return {
    close: () => db.close(),
    async addSession(session: NewSession) {
      return db.sessions.add(session as RecordedSession);
    },
    async updateSession(id, patch) {
      const n = await db.sessions.update(id, patch);
      // Dexie also reports 0 when the patch changes nothing, so the session is looked up before it
      // is called unknown.
      if (n === 0 && !(await db.sessions.get(id))) throw new Error(`no session ${id}`);
    },
    async addSamples(samples: readonly RecordedSample[]) {
      await db.samples.bulkAdd(samples.map((s) => ({ ...s })) as StoredSample[]);
    },
    async listSessions(): Promise<SessionListing> {
      const out: SessionListing = { sessions: [], damaged: [] };
      await db.sessions.each((entry, cursor) => {
        const problem = sessionProblem(entry);
        // The id is taken from the cursor, not from the entry, whose own fields may be the damaged
        // part.
        if (problem) out.damaged.push({ id: cursor.primaryKey, reason: problem });
        else out.sessions.push(entry);
      });
      out.sessions.sort((a, b) => b.start - a.start || b.id - a.id);
      return out;
    },
    async getSession(id) {
      const entry = await db.sessions.get(id);
      // A damaged session reads as absent here; only listSessions tells the two apart.
      return entry && !sessionProblem(entry) ? entry : undefined;
    },
    async samples(id, q: SampleQuery = {}) {
      let c = range(id, q).filter(wanted(q));
      // The limit follows the filter, so it counts matching samples and a page is not cut short by
      // rows that were filtered out.
      if (q.limit !== undefined) c = c.limit(q.limit);
      return c.toArray();
    },
    async countSamples(id, q = {}) {
      // The index range settles `from` and `to` without looking into the rows, so the costlier
      // filter is added only when kinds are asked for.
      return q.kinds ? range(id, q).filter(wanted(q)).count() : range(id, q).count();
    },
    async deleteSession(id) {
      // One transaction over both tables: if either deletion fails, neither takes effect, and no
      // samples are left without their session.
      await db.transaction('rw', db.sessions, db.samples, async () => {
        await db.samples.where('[sessionId+time]').between([id, -Infinity], [id, Infinity], true, true).delete();
        await db.sessions.delete(id);
      });
    },
    async deleteAll() {
      await db.transaction('rw', db.sessions, db.samples, async () => {
        await db.samples.clear();
        await db.sessions.clear();
      });
    },
  };
}
