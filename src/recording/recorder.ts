/**
 * The recorder: every decoded system summary, pack detail, cell and temperature answer of a
 * connected system becomes a sample of the current session. It is fed by the decoder's
 * record listener (the same records the screens read, no second path to the device), keeps
 * samples in memory and writes them to the store in batches, off the polling path.
 *
 * - A session is one system, one connection: it starts with the first answer after a
 *   connection and ends when the link is cleared, when recording is switched off, or when
 *   another system or battery kind answers.
 * - A series (the summary, pack 01's details, …) silent for longer than `gapAfterMs` gets a
 *   gap sample: charts break the line there and the CSV marks it; nothing is interpolated.
 * - A failing store (full disk, quota) stops recording with one message; polling never
 *   notices. Recording resumes when it is switched on again.
 */
import { BLE_SEND_TIME, macOfAnswer } from '../device/protocol';
import { sessionStore } from '../platform/sessionStore';
import { log } from '../platform/log';
import {
  sampleBytes,
  type BatteryKind,
  type NewSession,
  type RecordedSample,
  type RecordingStore,
  type SessionEnd,
} from '../platform/recordingStore';
import { RECORDED_FIELDS, sampleValues } from './values';
import { prune } from './retention';
import { MAX_AGE_MS } from './settings';
import { clock } from '../platform/clock';

/** The summary window the home screen's live chart shows. */
export const LIVE_WINDOW_MS = 15 * 60 * 1000;
const PRUNE_EVERY_MS = 3600 * 1000;
const CONNECTION_RECHECK_MS = 1000;

export interface RecorderOptions {
  store: () => Promise<RecordingStore>;
  now?: () => number;
  enabled?: () => boolean;
  /** Space the recordings may take, bytes. */
  maxBytes?: () => number;
  periodMs?: number;
  gapAfterMs?: number;
  /** A batch is written this long after its first sample at the latest … */
  flushAfterMs?: number;
  /** … or as soon as it holds this many samples. */
  flushAtCount?: number;
  /** Called once when recording stops because the store failed. */
  onFailure?: (error: unknown) => void;
}

interface OpenSession {
  id?: number;
  meta: NewSession;
  connection: string;
}

interface Pending {
  session: OpenSession;
  sample: Omit<RecordedSample, 'sessionId'>;
}

export type SampleListener = (sample: Omit<RecordedSample, 'sessionId'> & { sessionId: number | undefined }) => void;

export interface Recorder {
  /** A decoded record was stored (sync and cheap: the decoder calls it for every answer). */
  take(code: string, record: Record<string, unknown>): void;
  /** The link was cleared: the session ends. */
  linkCleared(): void;
  /** Writes what is buffered; resolves when the store has it. */
  flush(): Promise<void>;
  /** The session being recorded (its id once the store gave one). */
  current(): { id: number | undefined; meta: NewSession } | undefined;
  /** Summary samples (and their gaps) of the last 15 minutes of the current session. */
  live(): readonly RecordedSample[];
  /** Every new sample, as it is taken. */
  subscribe(fn: SampleListener): () => void;
  /** Samples taken but not written yet, of the current session. */
  pending(): RecordedSample[];
  failed(): boolean;
  /** Recording was switched on again: clears a failure. */
  resume(): void;
  /** Prunes now (after the space limit was lowered) instead of at the next hourly run. */
  pruneSoon(): Promise<void>;
  /** Ends the session and drops pending timers (app closing, tests). */
  dispose(): Promise<void>;
}

function connectionOf(): { id: string; name: string } | null {
  const rec = sessionStore.get<unknown>('BLE:connection');
  if (!rec || typeof rec !== 'object') return null;
  const { deviceId, name } = rec as { deviceId?: unknown; name?: unknown };
  if (typeof deviceId !== 'string' || !deviceId) return null;
  return { id: deviceId, name: typeof name === 'string' && name ? name : deviceId };
}

/** The gateway MAC from the MAC answer, when one was read. */
export function gatewayMac(): string | null {
  return macOfAnswer(sessionStore.get<unknown>('BLE:1d')) || null;
}

function batteryKind(code: string): BatteryKind {
  if (code === '30') return 'high';
  if (code === '01') return 'low';
  return sessionStore.get<unknown>('pressure') === 1 ? 'high' : 'low';
}

function packAddress(): string {
  const keys = sessionStore.get<unknown>('keys');
  return typeof keys === 'string' && /^[0-9a-f]{2}$/i.test(keys) ? keys.toLowerCase() : '';
}

export function createRecorder(o: RecorderOptions): Recorder {
  const now = o.now ?? clock.now;
  const enabled = o.enabled ?? (() => true);
  const periodMs = o.periodMs ?? BLE_SEND_TIME;
  const gapAfterMs = o.gapAfterMs ?? 3 * periodMs;
  const flushAfterMs = o.flushAfterMs ?? 5000;
  const flushAtCount = o.flushAtCount ?? 200;

  let session: OpenSession | undefined;
  /** Ended sessions whose end is not written yet. */
  const closingSessions: OpenSession[] = [];
  let buffer: Pending[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let chain: Promise<void> = Promise.resolve();
  let broken = false;
  let lastPrune = -Infinity;
  const lastTimes = new Map<string, number>();
  let liveSamples: RecordedSample[] = [];
  const listeners = new Set<SampleListener>();
  let conn: { id: string; name: string } | null = null;
  let connReadAt = -Infinity;

  const fail = (e: unknown) => {
    if (broken) return;
    broken = true;
    buffer = [];
    session = undefined;
    liveSamples = [];
    lastTimes.clear();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    log.error('recording stopped: the recording store failed', e);
    o.onFailure?.(e);
  };

  const schedule = () => {
    if (buffer.length >= flushAtCount) void recorder.flush();
    else if (timer === undefined) timer = setTimeout(() => void recorder.flush(), flushAfterMs);
  };

  const push = (s: OpenSession, sample: Omit<RecordedSample, 'sessionId'>) => {
    buffer.push({ session: s, sample });
    s.meta.end = Math.max(s.meta.end, sample.time);
    if (sample.kind === 'summary' || (sample.kind === 'gap' && sample.unit === 'summary')) {
      liveSamples.push({ ...sample, sessionId: s.id ?? 0 });
      const from = sample.time - LIVE_WINDOW_MS;
      let drop = 0;
      while (drop < liveSamples.length && liveSamples[drop].time < from) drop++;
      if (drop) liveSamples.splice(0, drop);
    }
    for (const fn of listeners) {
      try {
        fn({ ...sample, sessionId: s.id });
      } catch (e) {
        log.error('recording listener failed', e);
      }
    }
  };

  const endSession = (why: SessionEnd) => {
    if (!session) return;
    session.meta.ended = why;
    closingSessions.push(session);
    session = undefined;
    lastTimes.clear();
    liveSamples = [];
    void recorder.flush();
  };

  /** Writes one batch: the sessions it needs first, then the samples, then the session totals. */
  async function write(batch: Pending[], closing: OpenSession[]): Promise<void> {
    const store = await o.store();
    const touched = new Set<OpenSession>(closing);
    for (const p of batch) touched.add(p.session);
    for (const s of touched) {
      if (s.id === undefined) s.id = await store.addSession({ ...s.meta });
    }
    const rows: RecordedSample[] = batch.map((p) => ({ ...p.sample, sessionId: p.session.id! }));
    if (rows.length) await store.addSamples(rows);
    for (const p of batch) {
      p.session.meta.samples += 1;
      p.session.meta.bytes += sampleBytes(p.sample as RecordedSample);
    }
    const mac = gatewayMac();
    for (const s of touched) {
      if (mac && s === session && s.meta.system !== mac) s.meta.system = mac;
      await store.updateSession(s.id!, { ...s.meta });
    }
    if (now() - lastPrune >= PRUNE_EVERY_MS) await runPrune(store);
  }

  async function runPrune(store: RecordingStore): Promise<void> {
    lastPrune = now();
    const removed = await prune(store, { now: lastPrune, maxAgeMs: MAX_AGE_MS, maxBytes: o.maxBytes?.() ?? Infinity, keep: session?.id });
    if (removed.length) log.info('recordings pruned', removed.length);
  }

  const recorder: Recorder = {
    take(code, record) {
      if (broken) return;
      const recordedAs = RECORDED_FIELDS[code];
      if (!recordedAs) return;
      if (!enabled()) {
        endSession('stopped');
        return;
      }
      const time = now();
      // The connection record is read at most once a second: the link clearing (which ends
      // the session at once) is what removes it, so a stale read never outlives a second.
      if (!conn || time - connReadAt >= CONNECTION_RECHECK_MS || !sessionStore.has('BLE:connection')) {
        conn = connectionOf();
        connReadAt = time;
      }
      if (!conn) return;
      const battery = batteryKind(code);
      if (session && (session.connection !== conn.id || (recordedAs.kind === 'summary' && session.meta.battery !== battery))) {
        endSession('closed');
      }
      if (!session) {
        session = {
          connection: conn.id,
          meta: {
            system: gatewayMac() ?? conn.name,
            deviceName: conn.name,
            battery,
            source: 'live',
            start: time,
            end: time,
            periodMs,
            samples: 0,
            bytes: 0,
            ended: 'open',
          },
        };
      }
      const unit = recordedAs.kind === 'summary' ? '' : packAddress();
      const series = unit ? `${recordedAs.kind}:${unit}` : recordedAs.kind;
      const last = lastTimes.get(series);
      if (last !== undefined && time - last > gapAfterMs) push(session, { time: last, kind: 'gap', unit: series, values: { end: time } });
      lastTimes.set(series, time);
      push(session, { time, kind: recordedAs.kind, unit, values: sampleValues(recordedAs.fields, record) });
      schedule();
    },

    linkCleared() {
      conn = null;
      endSession('link-lost');
    },

    flush() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      const batch = buffer;
      buffer = [];
      const closing = closingSessions.splice(0);
      chain = chain.then(async () => {
        if (broken || (!batch.length && !closing.length)) return;
        try {
          await write(batch, closing);
        } catch (e) {
          fail(e);
        }
      });
      return chain;
    },

    current: () => (session ? { id: session.id, meta: { ...session.meta } } : undefined),
    live: () => liveSamples,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    pending: () => buffer.filter((p) => p.session === session).map((p) => ({ ...p.sample, sessionId: p.session.id ?? 0 })),
    failed: () => broken,
    resume() {
      broken = false;
    },
    pruneSoon() {
      chain = chain.then(async () => {
        if (broken) return;
        try {
          await runPrune(await o.store());
        } catch (e) {
          fail(e);
        }
      });
      return chain;
    },
    async dispose() {
      endSession('closed');
      await recorder.flush();
    },
  };

  return recorder;
}
