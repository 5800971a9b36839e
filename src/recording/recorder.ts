/**
 * The recorder: every decoded system summary, pack detail, cell and temperature answer of a
 * connected system, and every slave answer of a high-voltage stack, becomes a sample of the
 * current session, under the address of the unit that answered (never the screen that is
 * open: tools read other packs while a pack screen is shown). It is fed by the decoder's
 * record listener (the same answers the screens read, no second path to the device), keeps
 * samples in memory and writes them to the store in batches, off the polling path.
 *
 * - A session is one system, one connection: it starts with the first answer after a
 *   connection and ends when the link is cleared (lost, or ended by the user), when
 *   recording is switched off, when the store refuses samples, or when another system or
 *   battery kind answers. Its end says which.
 * - A series (the summary, pack 01's details, …) silent for longer than `gapAfterMs` gets a
 *   gap sample: charts break the line there and the CSV marks it; nothing is interpolated.
 * - With recording switched off, or while the store refuses samples, answers still make an
 *   unkept session: the live charts go on and say that nothing is kept. A failing store
 *   (full disk, quota) stops recording with one message; polling never notices. Every
 *   `retryAfterMs` (and at once after recordings were deleted) the recorder tries again and
 *   recording resumes by itself once the store takes samples.
 * - `status()` is the recorder's real state, for every screen that speaks of recording.
 */
import { BLE_SEND_TIME, macOfAnswer } from '../device/protocol';
import type { LinkClearCause } from '../device/link/transport';
import { sessionStore } from '../platform/sessionStore';
import { log } from '../platform/log';
import {
  sampleBytes,
  type BatteryKind,
  type NewSession,
  type RecordedSample,
  type RecordingStore,
  type SampleKind,
  type SampleValues,
  type SessionEnd,
} from '../platform/recordingStore';
import { RECORDED_FIELDS, sampleValues, slaveSamples } from './values';
import { prune } from './retention';
import { MAX_AGE_MS } from './settings';
import { clock } from '../platform/clock';

/** The summary window the home screen's live chart shows. */
export const LIVE_WINDOW_MS = 15 * 60 * 1000;
const PRUNE_EVERY_MS = 3600 * 1000;
const CONNECTION_RECHECK_MS = 1000;
/** A refused store is tried again this long after it refused. */
export const RETRY_AFTER_MS = 60 * 1000;
/** The answer that carries a slave's cells and temperatures. */
const SLAVE_CODE = '32';

/**
 * What recording is doing: `recording` a system; `idle`, on but no system answers; `off`,
 * switched off; `full`, stopped because the phone's storage is full; `failed`, stopped
 * because the store fails otherwise. In the last two it is tried again by itself.
 */
export type RecordingStatus = 'recording' | 'idle' | 'off' | 'full' | 'failed';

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
  /** How long after a refused write the store is tried again. */
  retryAfterMs?: number;
  /** Called once when recording stops because the store failed (not again while it keeps failing). */
  onFailure?: (error: unknown) => void;
}

interface OpenSession {
  id?: number;
  meta: NewSession;
  connection: string;
  /** Written to the store; an unkept session only feeds the live charts. */
  keep: boolean;
  /** Counts up with every session, kept or not: the live charts tell sessions apart by it. */
  serial: number;
}

interface Pending {
  session: OpenSession;
  sample: Omit<RecordedSample, 'sessionId'>;
}

/**
 * A sample as it is taken: `session` tells sessions apart (kept or not), `device` is the
 * connected device it came from, `kept` whether it is stored.
 */
export type LiveSample = Omit<RecordedSample, 'sessionId'> & { sessionId: number | undefined; session: number; device: string; kept: boolean };
export type SampleListener = (sample: LiveSample) => void;

export interface Recorder {
  /**
   * A decoded answer was stored (sync and cheap: the decoder calls it for every answer): the
   * record (the frame text for raw answers) and the address of the unit that answered.
   */
  take(code: string, record: Record<string, unknown> | string, address?: string): void;
  /** The link was cleared: the session ends, as lost or as ended by the user. */
  linkCleared(cause?: LinkClearCause): void;
  /** Writes what is buffered; resolves when the store has it. */
  flush(): Promise<void>;
  /** The session being recorded (its id once the store gave one, its serial); none while nothing is kept. */
  current(): { id: number | undefined; serial: number; device: string; meta: NewSession } | undefined;
  /** Summary samples (and their gaps) of the last 15 minutes of the current session, kept or not. */
  live(): readonly LiveSample[];
  /** Every new sample, as it is taken. */
  subscribe(fn: SampleListener): () => void;
  /** Samples taken but not written yet, of the current session. */
  pending(): RecordedSample[];
  failed(): boolean;
  /** The stored session the store refused to take more of (its end is written once it takes samples again). */
  refusedSession(): number | undefined;
  /** What recording is doing now. */
  status(): RecordingStatus;
  /** Told whenever `status()` changes. */
  onStatus(fn: (status: RecordingStatus) => void): () => void;
  /** The recording switch or the store changed (switched, recordings deleted): act on it now. */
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
  if (code === '30' || code === SLAVE_CODE) return 'high';
  if (code === '01') return 'low';
  return sessionStore.get<unknown>('pressure') === 1 ? 'high' : 'low';
}

/** A pack's or slave's address as the answer names it: "01" … "0f"; "" for the system, the master or none. */
function unitAddress(address: string | undefined, slave: boolean): string {
  const a = (address ?? '').toLowerCase();
  if (!/^[0-9a-f]{2}$/.test(a)) return '';
  const n = parseInt(a, 16);
  return n >= 1 && n <= (slave ? 0xfd : 0x0f) ? a : '';
}

/** Whether a store error says the storage is full. */
function isQuota(e: unknown): boolean {
  for (let x: unknown = e, depth = 0; x && typeof x === 'object' && depth < 4; x = (x as { inner?: unknown }).inner, depth++) {
    const name = (x as { name?: unknown }).name;
    if (typeof name === 'string' && /quota/i.test(name)) return true;
  }
  return false;
}

export function createRecorder(o: RecorderOptions): Recorder {
  const now = o.now ?? clock.now;
  const enabled = o.enabled ?? (() => true);
  const periodMs = o.periodMs ?? BLE_SEND_TIME;
  const gapAfterMs = o.gapAfterMs ?? 3 * periodMs;
  const flushAfterMs = o.flushAfterMs ?? 5000;
  const flushAtCount = o.flushAtCount ?? 200;
  const retryAfterMs = o.retryAfterMs ?? RETRY_AFTER_MS;

  let session: OpenSession | undefined;
  let serial = 0;
  /** Ended sessions whose end is not written yet. */
  const closingSessions: OpenSession[] = [];
  let buffer: Pending[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let chain: Promise<void> = Promise.resolve();
  /** The store refused samples: 'full' or 'failed', null while it takes them. */
  let refused: 'full' | 'failed' | null = null;
  let refusedAt = -Infinity;
  /** The kept session the store refused: its end is written once the store takes samples again. */
  let refusedSession: OpenSession | undefined;
  let lastPrune = -Infinity;
  const lastTimes = new Map<string, number>();
  let liveSamples: LiveSample[] = [];
  const listeners = new Set<SampleListener>();
  const statusListeners = new Set<(s: RecordingStatus) => void>();
  let lastStatus: RecordingStatus | undefined;
  let conn: { id: string; name: string } | null = null;
  let connReadAt = -Infinity;

  const status = (): RecordingStatus => (!enabled() ? 'off' : (refused ?? (session?.keep ? 'recording' : 'idle')));

  const tellStatus = () => {
    const s = status();
    if (s === lastStatus) return;
    lastStatus = s;
    for (const fn of statusListeners) {
      try {
        fn(s);
      } catch (e) {
        log.error('recording status listener failed', e);
      }
    }
  };

  const fail = (e: unknown) => {
    const first = refused === null;
    refused = isQuota(e) ? 'full' : 'failed';
    refusedAt = now();
    buffer = buffer.filter((p) => !p.session.keep);
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    // The kept session ends here (its end is written once the store takes samples again);
    // the next answers make an unkept one, so the live charts go on.
    if (session?.keep) {
      session.meta.ended = 'storage-full';
      refusedSession ??= session;
      session = undefined;
      lastTimes.clear();
      liveSamples = [];
    }
    if (first) {
      log.error('recording stopped: the recording store failed', e);
      o.onFailure?.(e);
    } else {
      log.warn('recording store still refuses samples', e);
    }
    tellStatus();
  };

  const schedule = () => {
    if (buffer.length >= flushAtCount) void recorder.flush();
    else if (timer === undefined) timer = setTimeout(() => void recorder.flush(), flushAfterMs);
  };

  const push = (s: OpenSession, sample: Omit<RecordedSample, 'sessionId'>) => {
    if (s.keep) buffer.push({ session: s, sample });
    s.meta.end = Math.max(s.meta.end, sample.time);
    const forLive = sample.kind === 'summary' || (sample.kind === 'gap' && sample.unit === 'summary');
    // The live form is made only when someone takes it: this runs for every answer.
    if (!forLive && listeners.size === 0) return;
    const live: LiveSample = { ...sample, sessionId: s.keep ? s.id : undefined, session: s.serial, device: s.connection, kept: s.keep };
    if (forLive) {
      liveSamples.push(live);
      const from = sample.time - LIVE_WINDOW_MS;
      let drop = 0;
      while (drop < liveSamples.length && liveSamples[drop].time < from) drop++;
      if (drop) liveSamples.splice(0, drop);
    }
    for (const fn of listeners) {
      try {
        fn(live);
      } catch (e) {
        log.error('recording listener failed', e);
      }
    }
  };

  const endSession = (why: SessionEnd) => {
    if (!session) return;
    const ended = session;
    session = undefined;
    lastTimes.clear();
    liveSamples = [];
    if (ended.keep) {
      ended.meta.ended = why;
      closingSessions.push(ended);
      void recorder.flush();
    }
    tellStatus();
  };

  /** Writes one batch: the sessions it needs first, then the samples, then the session totals. */
  async function write(batch: Pending[], closing: OpenSession[]): Promise<void> {
    const store = await o.store();
    const touched = new Set<OpenSession>(closing);
    for (const p of batch) touched.add(p.session);
    for (const s of [...touched]) {
      if (s.id !== undefined && !(await store.getSession(s.id))) {
        // Deleted meanwhile (Delete all): a session with samples in this batch starts over in
        // the store from them; an ended one is gone with the rest.
        const mine = batch.filter((p) => p.session === s);
        s.id = undefined;
        s.meta.samples = 0;
        s.meta.bytes = 0;
        if (!mine.length) {
          touched.delete(s);
          continue;
        }
        s.meta.start = Math.min(...mine.map((p) => p.sample.time));
      }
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
    const removed = await prune(store, { now: lastPrune, maxAgeMs: MAX_AGE_MS, maxBytes: o.maxBytes?.() ?? Infinity, keep: session?.keep ? session.id : undefined });
    if (removed.length) log.info('recordings pruned', removed.length);
  }

  /** Try the store again: the next answers are kept, and the refused session's end is written. */
  const retry = () => {
    refused = null;
    if (refusedSession) {
      if (refusedSession.id !== undefined) closingSessions.push(refusedSession);
      refusedSession = undefined;
    }
    // The unkept session that ran meanwhile ends; the next answer starts a kept one.
    if (session && !session.keep) endSession('closed');
    tellStatus();
  };

  /** One sample of the session, after a gap sample when its series was silent too long. */
  const add = (kind: Exclude<SampleKind, 'gap'>, unit: string, values: SampleValues, time: number) => {
    const open = session!;
    const series = unit ? `${kind}:${unit}` : kind;
    const last = lastTimes.get(series);
    if (last !== undefined && time - last > gapAfterMs) push(open, { time: last, kind: 'gap', unit: series, values: { end: time } });
    lastTimes.set(series, time);
    push(open, { time, kind, unit, values });
  };

  const recorder: Recorder = {
    take(code, record, address) {
      const recordedAs = RECORDED_FIELDS[code];
      const slave = code === SLAVE_CODE;
      if (!recordedAs && !slave) return;
      const time = now();
      // The connection record is read at most once a second: the link clearing (which ends
      // the session at once) is what removes it, so a stale read never outlives a second.
      if (!conn || time - connReadAt >= CONNECTION_RECHECK_MS || !sessionStore.has('BLE:connection')) {
        conn = connectionOf();
        connReadAt = time;
      }
      if (!conn) return;
      const summary = recordedAs?.kind === 'summary';
      // Pack and slave samples belong to the unit that answered; one that names none is not kept.
      const unit = summary ? '' : unitAddress(address, slave);
      if (!summary && !unit) {
        log.debug('recording: an answer from no unit address is not kept', code, address ?? '');
        return;
      }
      const fromSlave = slave ? (typeof record === 'string' ? slaveSamples(record) : null) : undefined;
      if (fromSlave === null || (!slave && typeof record === 'string')) return;
      if (refused && enabled() && time - refusedAt >= retryAfterMs) retry();
      const keep = enabled() && refused === null;
      if (session && session.keep !== keep) endSession(session.keep ? 'stopped' : 'closed');
      if (session && (session.connection !== conn.id || (summary && session.meta.battery !== batteryKind(code)))) endSession('switched');
      if (!session) {
        session = {
          connection: conn.id,
          keep,
          serial: ++serial,
          meta: {
            system: gatewayMac() ?? conn.name,
            deviceName: conn.name,
            battery: batteryKind(code),
            source: 'live',
            start: time,
            end: time,
            periodMs,
            samples: 0,
            bytes: 0,
            ended: 'open',
          },
        };
        tellStatus();
      }
      if (fromSlave) {
        add('pack', unit, fromSlave.pack, time);
        add('cells', unit, fromSlave.cells, time);
        add('temps', unit, fromSlave.temps, time);
      } else if (recordedAs) {
        add(recordedAs.kind, unit, sampleValues(recordedAs.fields, record as Record<string, unknown>), time);
      }
      if (session.keep) schedule();
    },

    linkCleared(cause = 'lost') {
      conn = null;
      endSession(cause === 'user' ? 'disconnected' : 'link-lost');
    },

    flush() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      const batch = buffer;
      buffer = [];
      const closing = closingSessions.splice(0);
      chain = chain.then(async () => {
        if (refused || (!batch.length && !closing.length)) return;
        try {
          await write(batch, closing);
        } catch (e) {
          fail(e);
        }
      });
      return chain;
    },

    current: () => (session?.keep ? { id: session.id, serial: session.serial, device: session.connection, meta: { ...session.meta } } : undefined),
    live: () => liveSamples,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    pending: () => buffer.filter((p) => p.session === session).map((p) => ({ ...p.sample, sessionId: p.session.id ?? 0 })),
    failed: () => refused !== null,
    refusedSession: () => refusedSession?.id,
    status,
    onStatus(fn) {
      statusListeners.add(fn);
      return () => statusListeners.delete(fn);
    },
    resume() {
      if (refused && enabled()) retry();
      // Switched off: the kept session ends at once, not with the next answer.
      if (session?.keep && !enabled()) endSession('stopped');
      tellStatus();
    },
    pruneSoon() {
      chain = chain.then(async () => {
        if (refused) return;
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
