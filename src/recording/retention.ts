/**
 * Retention: sessions older than the age limit go, then the oldest sessions until the rest
 * fits the size limit. The session being recorded is never pruned.
 */
import type { RecordedSession, RecordingStore } from '../platform/recordingStore';

export interface PruneOptions {
  now: number;
  maxAgeMs: number;
  maxBytes: number;
  /** The session being recorded. */
  keep?: number;
}

/** Prunes and returns the ids removed, oldest first. */
export async function prune(store: RecordingStore, o: PruneOptions): Promise<number[]> {
  const { sessions } = await store.listSessions();
  const oldestFirst = [...sessions].sort((a, b) => a.start - b.start || a.id - b.id);
  const removed: number[] = [];
  let total = oldestFirst.reduce((n, s) => n + s.bytes, 0);
  const drop = async (s: RecordedSession) => {
    await store.deleteSession(s.id);
    removed.push(s.id);
    total -= s.bytes;
  };
  for (const s of oldestFirst) {
    if (s.id === o.keep) continue;
    if (s.end < o.now - o.maxAgeMs || total > o.maxBytes) await drop(s);
  }
  return removed;
}
