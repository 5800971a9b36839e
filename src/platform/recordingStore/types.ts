/**
 * The recording store: sessions of recorded samples, kept on the phone. One contract, two
 * implementations: IndexedDB through Dexie (Chromium and the phones' web views) and an
 * in-memory one for tests and for a browser without IndexedDB.
 */

/** What a sample holds: a system summary, one pack's details, its cells, its temperatures, or a gap. */
export type SampleKind = 'summary' | 'pack' | 'cells' | 'temps' | 'gap';

/** Battery kind of the recorded system. */
export type BatteryKind = 'low' | 'high';

/**
 * Why a session ended; `open` while it is being recorded. `closed`: the app closed it;
 * `link-lost`: the link went down; `disconnected`: the user disconnected; `switched`: another
 * system or battery kind answered; `stopped`: recording was switched off; `storage-full`: the
 * store refused the samples.
 */
export type SessionEnd = 'open' | 'closed' | 'link-lost' | 'disconnected' | 'switched' | 'stopped' | 'storage-full';

export interface RecordedSession {
  id: number;
  /** The system's identity: the gateway MAC when known, else the device name. */
  system: string;
  deviceName: string;
  battery: BatteryKind;
  source: 'live';
  /** First and last sample (ms since 1970). */
  start: number;
  end: number;
  /** Polling period in force while recording (ms). */
  periodMs: number;
  samples: number;
  /** Estimated space the samples take, in bytes (retention by size). */
  bytes: number;
  ended: SessionEnd;
}

export type NewSession = Omit<RecordedSession, 'id'>;

/** One value per field; a field the answer did not carry is null, never 0. */
export type SampleValues = Record<string, number | null>;

export interface RecordedSample {
  sessionId: number;
  /** ms since 1970. */
  time: number;
  kind: SampleKind;
  /**
   * The unit the sample belongs to: "" for the system, the address of the unit that answered
   * for pack, cell and temperature samples (a pack "01" … "0f", or a slave of a high-voltage
   * stack "01" …). A gap names its series ("summary", "pack:01", …).
   */
  unit: string;
  values: SampleValues;
}

/** A stored sample with its place in the store (ascending in the order samples were added). */
export interface StoredSample extends RecordedSample {
  seq: number;
}

export interface SampleQuery {
  /** Inclusive time bounds. */
  from?: number;
  to?: number;
  kinds?: readonly SampleKind[];
  /** Only samples after this one (time, then seq): the next page of a long read. */
  after?: { time: number; seq: number };
  limit?: number;
}

/** A session whose stored entry cannot be read: listed with the reason, never opened. */
export interface DamagedSession {
  id: unknown;
  reason: string;
}

export interface SessionListing {
  sessions: RecordedSession[];
  damaged: DamagedSession[];
}

export interface RecordingStore {
  addSession(session: NewSession): Promise<number>;
  updateSession(id: number, patch: Partial<NewSession>): Promise<void>;
  addSamples(samples: readonly RecordedSample[]): Promise<void>;
  /** Every readable session, newest first, and the damaged ones. */
  listSessions(): Promise<SessionListing>;
  getSession(id: number): Promise<RecordedSession | undefined>;
  /** Samples of one session in time order (ties in the order they were added). */
  samples(sessionId: number, query?: SampleQuery): Promise<StoredSample[]>;
  countSamples(sessionId: number, query?: Pick<SampleQuery, 'from' | 'to' | 'kinds'>): Promise<number>;
  deleteSession(id: number): Promise<void>;
  deleteAll(): Promise<void>;
}

/** Rough space one sample takes: what retention by size counts. */
export function sampleBytes(sample: RecordedSample): number {
  return 48 + sample.unit.length + 14 * Object.keys(sample.values).length;
}

const SESSION_FIELDS: ReadonlyArray<[keyof RecordedSession, 'number' | 'string']> = [
  ['id', 'number'],
  ['system', 'string'],
  ['deviceName', 'string'],
  ['battery', 'string'],
  ['start', 'number'],
  ['end', 'number'],
  ['periodMs', 'number'],
  ['samples', 'number'],
  ['bytes', 'number'],
];

/** Checks a stored session entry; the reason it cannot be used, or null when it can. */
export function sessionProblem(entry: unknown): string | null {
  if (entry === null || typeof entry !== 'object') return 'not a record';
  const e = entry as Record<string, unknown>;
  for (const [name, type] of SESSION_FIELDS) {
    const v = e[name];
    if (typeof v !== type || (type === 'number' && !Number.isFinite(v as number))) return `field ${name} unreadable`;
  }
  if (e.battery !== 'low' && e.battery !== 'high') return 'unknown battery kind';
  if ((e.end as number) < (e.start as number)) return 'ends before it starts';
  return null;
}

/** Whether a stored sample is after the `after` mark (time, then seq). */
export function isAfter(s: StoredSample, after: SampleQuery['after']): boolean {
  return !after || s.time > after.time || (s.time === after.time && s.seq > after.seq);
}
