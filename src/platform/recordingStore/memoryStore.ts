/**
 * The recording store in memory: the contract's reference for tests and the fallback for a
 * browser without IndexedDB. Strict like the real one: unknown sessions are refused.
 */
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

export interface MemoryRecordingStore extends RecordingStore {
  /** Raw session entries, so tests can damage one. */
  readonly sessionEntries: Map<number, unknown>;
  /** Make every later write fail with this error (a full or failing disk). */
  failWrites(error: Error | null): void;
}

/**
 * Each call makes a separate store whose state lives in this closure. Writes pass `guard` first,
 * and reads hand out copies, so changing a returned session or sample does not alter the stored
 * one.
 */
export function memoryRecordingStore(): MemoryRecordingStore {
  // Typed unknown because tests may put anything in through `sessionEntries`, which is this same
  // map; reads check entries with `sessionProblem` before using them.
  const sessions = new Map<number, unknown>();
  const rows: StoredSample[] = [];
  let nextId = 1;
  // Counts on through deletions, deleteAll included, so a number is not given out twice and a
  // higher one means added later.
  let nextSeq = 1;
  let failure: Error | null = null;

  // Called at the start of a write, before anything changes, so a simulated failure leaves the
  // data as it was. Inside the async methods the throw becomes a rejected promise.
  const guard = () => {
    if (failure) throw failure;
  };
  const matches = (s: StoredSample, id: number, q: SampleQuery) =>
    s.sessionId === id &&
    (q.from === undefined || s.time >= q.from) &&
    (q.to === undefined || s.time <= q.to) &&
    (!q.kinds || q.kinds.includes(s.kind));
  // Sorts a copy by time, then by order added; `rows` itself stays in the order of insertion.
  const ordered = () => [...rows].sort((a, b) => a.time - b.time || a.seq - b.seq);

  return {
    sessionEntries: sessions,
    failWrites(error) {
      failure = error;
    },
    async addSession(session: NewSession) {
      guard();
      const id = nextId++;
      sessions.set(id, { ...session, id });
      return id;
    },
    async updateSession(id, patch) {
      guard();
      const cur = sessions.get(id);
      if (!cur) throw new Error(`no session ${id}`);
      // `id` comes last so that a patch cannot make the entry disagree with its key in the map.
      sessions.set(id, { ...(cur as object), ...patch, id });
    },
    async addSamples(samples: readonly RecordedSample[]) {
      guard();
      // The whole batch is checked before the first push: if the third of three samples names an
      // unknown session, none of the three is stored.
      for (const s of samples) if (!sessions.has(s.sessionId)) throw new Error(`no session ${s.sessionId}`);
      // `values` is copied as well, since a spread alone would leave the nested object shared with
      // the caller.
      for (const s of samples) rows.push({ ...s, values: { ...s.values }, seq: nextSeq++ });
    },
    async listSessions(): Promise<SessionListing> {
      const out: SessionListing = { sessions: [], damaged: [] };
      for (const [id, entry] of sessions) {
        const problem = sessionProblem(entry);
        // The map key names the damaged entry, whose own `id` may be missing or wrong.
        if (problem) out.damaged.push({ id, reason: problem });
        else out.sessions.push({ ...(entry as RecordedSession) });
      }
      out.sessions.sort((a, b) => b.start - a.start || b.id - a.id);
      return out;
    },
    async getSession(id) {
      const entry = sessions.get(id);
      return entry && !sessionProblem(entry) ? { ...(entry as RecordedSession) } : undefined;
    },
    async samples(id, q: SampleQuery = {}) {
      const out: StoredSample[] = [];
      for (const s of ordered()) {
        if (!matches(s, id, q) || !isAfter(s, q.after)) continue;
        out.push({ ...s, values: { ...s.values } });
        // Only samples that passed the checks count towards the limit, so a limit of 2 stops after
        // the second match.
        if (q.limit !== undefined && out.length >= q.limit) break;
      }
      return out;
    },
    async countSamples(id, q = {}) {
      return rows.filter((s) => matches(s, id, q)).length;
    },
    async deleteSession(id) {
      guard();
      sessions.delete(id);
      // Runs backwards because splice moves the later rows down; going forwards, the row after a
      // removed one would be skipped.
      for (let i = rows.length - 1; i >= 0; i--) if (rows[i].sessionId === id) rows.splice(i, 1);
    },
    async deleteAll() {
      guard();
      sessions.clear();
      rows.length = 0;
    },
  };
}
