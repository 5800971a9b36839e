/*
 * Runs the recorder against an in-memory store, with hand-built hex answers passed through the
 * real decoder. An answer goes from the decoder to the record listener, then to the recorder's
 * buffer, and reaches the store with a flush, after which the stored sessions and samples are
 * compared. The module variables are shared by all cases: they are set anew before each one, and a
 * case calls start() and then connect() before it feeds answers it wants kept. Time is a plain
 * number moved by hand, so gaps, retries and the live window need no waiting.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { sessionStore, memoryBackend } from '../platform/sessionStore';
import { setLogSink, type LogSink } from '../platform/log';
import { memoryRecordingStore, type MemoryRecordingStore, type RecordedSample } from '../platform/recordingStore';
import { analysisInfo, setRecordListener } from '../device/protocol';
import { clearBleStorage, LINK_CLEARED_EVENT } from '../device/link/transport';
import { on } from '../platform/events';
import { createRecorder, type Recorder, type RecorderOptions } from './recorder';

// Hand-built answers (header cd cd, address, serial, command, length, data, tail 01 00 0d 0a).
// Summary 01: voltage 14 50 = 5200 → 52.00 V, soc 50 = 80 %, current 06 e3 ac = 450000 + 1500 → 15.00 A.
const SUMMARY = 'cdcd0000000000010014' + '145050' + '06e3ac' + '01000d0a';
// The same answer cut after the state of charge: no current in it.
const SHORT_SUMMARY = 'cdcd0000000000010011' + '145050' + '01000d0a';
// Pack detail 02 from the pack at address 0c (byte 2): voltage 0d 48 = 3400 → 34.00 V, soc 3c = 60 %, current 75 30 = 30000 → 0.00 A.
const packFrom = (address: string, soc = '3c') => `cdcd${address}00000000020013` + `0d48${soc}` + '7530' + '01000d0a';
const PACK = packFrom('0c');
// Stack summary 30: voltage 00 14 50 = 5200 → 52.00 V, soc 32 = 50 %, current 75 94 = 30100 → 301.00 − 300 = 1.00 A.
const STACK_SUMMARY = 'cdcd0000000000300014' + '001450' + '32' + '7594' + '01000d0a';
// MAC answer 1d: the MAC is characters 20 to 31.
const MAC = 'cdcd00000000001d0014' + 'a1b2c3d4e5f6' + '01000d0a';

// Slave answer 32 from the slave at address 02: 3 cells, 12 temperatures; cells 0c e4 = 3300 mV,
// 8c f0 = 32768 + 3312 (balancing, 3312 mV), 0c d0 = 3280 mV; temperatures 02 8a = 650 → 25.0 ℃,
// 02 94 = 660 → 26.0 ℃, then ten of 02 80 = 640 → 24.0 ℃.
const SLAVE = 'cdcd0200000000' + '32' + '002f' + '030c00' + '0ce48cf00cd0' + '028a0294' + '0280'.repeat(10) + '01000d0a';

/**
 * Cuts out what the decoder is called with: characters 14 and 15 are the command and 20 and 21 the
 * first data byte, so SUMMARY passes "01" and "14" beside the whole frame.
 */
const feed = (frame: string) => analysisInfo(frame.slice(14, 16), frame, frame.slice(20, 22));

/**
 * The recorder's only notion of time. The flush timer is a real setTimeout, so moving this number
 * does not fire it.
 */
let clock = 0;
let store: MemoryRecordingStore;
let recorder: Recorder;
let errors: string[];
let restoreLog: LogSink;
let offLink: () => void;

/**
 * The 60 s flush delay keeps the real timer out of a case: writes come from flush(), a full batch
 * or the end of a session. Options in `over` are spread last and win over these defaults.
 */
function start(over: Partial<RecorderOptions> = {}) {
  recorder = createRecorder({ store: async () => store, now: () => clock, flushAfterMs: 60_000, ...over });
  setRecordListener((code, record, address) => recorder.take(code, record, address));
  // Without this subscription a cleared link would not reach the recorder and its session would
  // stay open.
  offLink = on(LINK_CLEARED_EVENT, (cause) => recorder.linkCleared(cause === 'user' ? 'user' : 'lost'));
}

/**
 * Only deviceId and name matter to the recorder. It rereads this record when it holds no
 * connection, when the record is gone, or once 1000 ms of the hand-moved clock have passed.
 */
const connect = (deviceId = 'dev-1', name = 'GAV_SIM01') => sessionStore.set('BLE:connection', { deviceId, name, serviceId: 's', characteristicId: 'c' });
/**
 * The clock has to move before the answer is fed, because the recorder reads the time while the
 * decoder is still handling it.
 */
const at = (t: number, frame: string) => {
  clock = t;
  feed(frame);
};
/**
 * Leaves out the session id, so rows can be compared by content alone.
 */
const all = async (id: number) => (await store.samples(id)).map(({ time, kind, unit, values }) => ({ time, kind, unit, values }));

beforeEach(async () => {
  await sessionStore.hydrate(memoryBackend());
  store = memoryRecordingStore();
  clock = 1_000_000;
  errors = [];
  // Collects error lines only. The recorder logs the first refusal of the store as an error and
  // repeated ones as warnings, so the length of `errors` counts separate stops.
  restoreLog = setLogSink((level, line) => void (level === 'error' && errors.push(line)));
});
afterEach(() => {
  setRecordListener(undefined);
  offLink();
  setLogSink(restoreLog);
});

describe('recorder: what a session holds', () => {
  it('records the decoded summary and pack answers with their time, system and pack number', async () => {
    start();
    connect();
    sessionStore.set('keys', '0c');
    at(1000, SUMMARY);
    at(2500, PACK);
    // Two samples are far below the default batch of 200, so they are still in memory until this
    // flush.
    await recorder.flush();
    const { sessions } = await store.listSessions();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ system: 'GAV_SIM01', deviceName: 'GAV_SIM01', battery: 'low', source: 'live', start: 1000, end: 2500, periodMs: 2000, samples: 2 });
    const rows = await all(sessions[0].id);
    expect(rows[0]).toMatchObject({ time: 1000, kind: 'summary', unit: '', values: { totalVoltage: 52, soc: 80, totalCurrent: 15 } });
    expect(rows[1]).toMatchObject({ time: 2500, kind: 'pack', unit: '0c', values: { voltageNumber: 34, soc: 60, totalCurrent: 0 } });
  });

  it('files each pack answer under the pack that sent it, whatever pack screen was opened last', async () => {
    start();
    connect();
    // The pack screen of pack 02 was opened last while a tool reads packs 01 and 04.
    sessionStore.set('keys', '02');
    at(1000, packFrom('01', '47'));
    at(1200, packFrom('04', '50'));
    at(1400, packFrom('00', '33')); // an answer that names no pack is not a pack's
    await recorder.flush();
    const rows = await all((await store.listSessions()).sessions[0].id);
    // The charges differ on purpose: hex 47 is 71 and hex 50 is 80, so samples filed under the
    // wrong pack would show. Address 00 is below the lowest pack address 01, and its answer is
    // dropped.
    expect(rows.map((r) => [r.unit, r.values.soc])).toEqual([['01', 71], ['04', 80]]);
  });

  // One slave answer becomes three samples with the same time. It does not end the session begun
  // by the stack summary, since only a summary is checked for a change of battery kind.
  it('records a slave of a high-voltage stack under its address: summary, cells and temperatures', async () => {
    start();
    connect();
    at(1000, STACK_SUMMARY);
    at(2000, SLAVE);
    await recorder.flush();
    const [session] = (await store.listSessions()).sessions;
    expect(session.battery).toBe('high');
    const rows = await all(session.id);
    expect(rows.map((r) => [r.kind, r.unit])).toEqual([['summary', ''], ['pack', '02'], ['cells', '02'], ['temps', '02']]);
    // The pack voltage is the sum of the cells, 3.300 + 3.312 + 3.280 = 9.892 V. The slave answer
    // gives no charge, hence null.
    expect(rows[1].values).toMatchObject({ voltageNumber: 9.892, maximumVoltage: 3.312, minimumVoltage: 3.28, maximumTemperature: 26, minimumTemperature: 24, soc: null });
    expect(rows[2].values).toMatchObject({ voltageNumbers: 3, voltage1: 3.3, voltage2: 3.312, voltage3: 3.28 });
    expect(rows[3].values).toMatchObject({ temperatureNumbers: 12, temperature1: 25, temperature2: 26, temperature12: 24 });
  });

  it('records a high-voltage stack summary as a session of the high kind', async () => {
    start();
    connect();
    at(1000, STACK_SUMMARY);
    await recorder.flush();
    const [session] = (await store.listSessions()).sessions;
    expect(session.battery).toBe('high');
    expect((await all(session.id))[0].values).toMatchObject({ totalVoltage: 52, soc: 50, totalCurrent: 1, capacity: null });
  });

  it('keeps a field missing from a short answer empty, never 0', async () => {
    start();
    connect();
    at(1000, SHORT_SUMMARY);
    await recorder.flush();
    const [row] = await all((await store.listSessions()).sessions[0].id);
    expect(row.values.soc).toBe(80);
    // Null must stay apart from 0, because 0 A is a real reading: PACK decodes to exactly that.
    expect(row.values.totalCurrent).toBeNull();
    expect(row.values.capacity).toBeNull();
  });

  // The session opens under the device name, as no MAC is known at 1000. The MAC answer adds no
  // sample; the write looks the MAC up after storing the batch and renames the session still
  // running.
  it('names the system by its gateway MAC once it is read', async () => {
    start();
    connect();
    at(1000, SUMMARY);
    at(1500, MAC);
    at(3000, SUMMARY);
    await recorder.flush();
    expect((await store.listSessions()).sessions[0].system).toBe('a1b2c3d4e5f6');
  });

  // The first answer is dropped for want of a connection, the second because its code is not a
  // recorded one. No session is opened, so the flush has nothing to write.
  it('records nothing without a connection, and nothing for answers it does not keep', async () => {
    start();
    at(1000, SUMMARY);
    connect();
    at(2000, MAC);
    await recorder.flush();
    expect((await store.listSessions()).sessions).toEqual([]);
  });
});

describe('recorder: sessions and gaps', () => {
  it('marks a pause in answers as a gap of its own series, not bridged', async () => {
    start();
    connect();
    at(1000, SUMMARY);
    at(3000, SUMMARY);
    at(4000, packFrom('01'));
    at(9000, SUMMARY); // 6000 ms after the last summary: exactly the limit, no gap
    at(20_000, SUMMARY); // 11 s of silence
    at(21_000, packFrom('01')); // 17 s since the last pack detail
    await recorder.flush();
    const rows = await all((await store.listSessions()).sessions[0].id);
    const gaps = rows.filter((r) => r.kind === 'gap');
    // The limit is three periods of 2000 ms and must be exceeded. A gap carries the time of the
    // last sample before the silence, `end` is the sample that broke it, and `unit` holds the name
    // of the series instead of an address.
    expect(gaps).toEqual([
      { time: 9000, kind: 'gap', unit: 'summary', values: { end: 20_000 } },
      { time: 4000, kind: 'gap', unit: 'pack:01', values: { end: 21_000 } },
    ].sort((a, b) => a.time - b.time));
  });

  it.each([
    ['lost', 'link-lost'],
    ['user', 'disconnected'],
  ] as const)('a link cleared as %s ends the session as %s', async (cause, ended) => {
    start();
    connect();
    at(1000, SUMMARY);
    clearBleStorage(cause);
    // Ending the session has already started its write. This flush has an empty batch and merely
    // waits for that write in the chain.
    await recorder.flush();
    expect((await store.listSessions()).sessions.map((s) => s.ended)).toEqual([ended]);
  });

  it('ends the session when the link is cleared, and starts a new one with the next answer', async () => {
    start();
    connect();
    at(1000, SUMMARY);
    clearBleStorage();
    // The recorder forgot its connection when the link was cleared, so the record has to be set
    // again before an answer is kept.
    connect();
    at(5000, SUMMARY);
    await recorder.flush();
    const { sessions } = await store.listSessions();
    expect(sessions.map((s) => [s.start, s.ended])).toEqual([
      [5000, 'open'],
      [1000, 'link-lost'],
    ]);
  });

  it('starts a new session when another device answers', async () => {
    start();
    connect('dev-1', 'GAV_SIM01');
    at(1000, SUMMARY);
    connect('dev-2', 'GAV_SIM02');
    // Exactly 1000 ms after the last read of the connection, which is just enough for a reread. An
    // earlier answer would still count for dev-1.
    at(2000, SUMMARY);
    await recorder.flush();
    const { sessions } = await store.listSessions();
    expect(sessions.map((s) => [s.deviceName, s.ended])).toEqual([
      ['GAV_SIM02', 'open'],
      ['GAV_SIM01', 'switched'],
    ]);
  });

  it('records nothing while switched off and closes the open session', async () => {
    // Hides the imported `on` within this case only; start() still subscribes with the imported
    // one. The recorder calls `enabled` for each answer it could keep, so changing the variable is
    // enough.
    let on = true;
    start({ enabled: () => on });
    connect();
    at(1000, SUMMARY);
    on = false;
    at(3000, SUMMARY);
    await recorder.flush();
    const { sessions } = await store.listSessions();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ samples: 1, ended: 'stopped' });
  });

  it('switching off ends the session at once; the live samples go on, unkept, and the status says off', async () => {
    let on = true;
    start({ enabled: () => on });
    connect();
    at(1000, SUMMARY);
    expect(recorder.status()).toBe('recording');
    const seen: [number, boolean][] = [];
    recorder.subscribe((s) => seen.push([s.session, s.kept]));
    on = false;
    // Ends the kept session now; without this call it would last until the next answer.
    recorder.resume();
    expect(recorder.status()).toBe('off');
    expect(recorder.current()).toBeUndefined();
    at(3000, SUMMARY);
    await recorder.flush();
    const { sessions } = await store.listSessions();
    expect(sessions.map((s) => [s.samples, s.ended])).toEqual([[1, 'stopped']]);
    // Unkept sessions take a number too: the stored one was 1, so the one that only feeds the live
    // chart is 2.
    expect(seen).toEqual([[2, false]]);
    expect(recorder.live().map((s) => s.time)).toEqual([3000]);
  });

  it('keeps the last 15 minutes of summaries for the live chart', () => {
    start();
    connect();
    at(0, SUMMARY);
    at(60_000, SUMMARY);
    at(15 * 60_000 + 30_000, SUMMARY);
    // The window starts at 930 000 − 900 000 = 30 000, so the sample at 0 falls out and the one at
    // 60 000 stays. The long pauses also put gap samples in the list, which the filter removes.
    expect(recorder.live().filter((s) => s.kind === 'summary').map((s) => s.time)).toEqual([60_000, 15 * 60_000 + 30_000]);
  });
});

describe('recorder: batches and faults', () => {
  it('writes in batches: nothing before the batch is full, then one write', async () => {
    const writes: number[] = [];
    const add = store.addSamples.bind(store);
    store.addSamples = async (rows: readonly RecordedSample[]) => {
      writes.push(rows.length);
      await add(rows);
    };
    start({ flushAtCount: 3 });
    connect();
    at(1000, SUMMARY);
    at(3000, SUMMARY);
    await Promise.resolve();
    expect(writes).toEqual([]);
    expect(recorder.pending()).toHaveLength(2);
    at(5000, SUMMARY);
    // The third sample has already started the write by itself, so this call only waits for it and
    // adds no second one.
    await recorder.flush();
    expect(writes).toEqual([3]);
  });

  it('a failing store stops recording with one message; decoding and the screens go on', async () => {
    const failures: unknown[] = [];
    start({ onFailure: (e) => failures.push(e), flushAtCount: 1 });
    connect();
    store.failWrites(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
    at(1000, SUMMARY);
    await recorder.flush();
    at(3000, SUMMARY);
    at(5000, SUMMARY);
    await recorder.flush();
    expect(failures).toHaveLength(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/recording stopped/);
    expect(recorder.failed()).toBe(true);
    // The decoder's own result is still stored for the screens, although the recorder keeps
    // nothing.
    expect(sessionStore.get<{ soc: number }>('BLE:01').soc).toBe(80);

    store.failWrites(null);
    // Tries the store again at once: at 7000 only 6 s have passed since the refusal, too few for
    // the recorder's own retry. A refused session that never got an id is dropped here, so one
    // session remains.
    recorder.resume();
    at(7000, SUMMARY);
    await recorder.flush();
    expect((await store.listSessions()).sessions).toHaveLength(1);
  });

  it('a full store: status full, the session ends as storage full, and recording resumes by itself once space is free', async () => {
    const statuses: string[] = [];
    start({ flushAtCount: 1, retryAfterMs: 60_000 });
    recorder.onStatus((s) => statuses.push(s));
    connect();
    at(1000, SUMMARY);
    await recorder.flush();
    store.failWrites(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
    at(3000, SUMMARY);
    // Waiting here matters: the refusal is stamped with the clock at the moment the write fails,
    // so it must fail while the clock is still at 3000.
    await recorder.flush();
    expect(recorder.status()).toBe('full');
    // The live chart goes on while nothing is kept.
    at(5000, SUMMARY);
    expect(recorder.live().map((s) => [s.time, s.kept])).toEqual([[5000, false]]);
    store.failWrites(null);
    at(30_000, SUMMARY); // before the retry time: still not kept
    await recorder.flush();
    expect(recorder.status()).toBe('full');
    // 63 000 − 3000 is exactly the 60 000 ms retry time. This answer opens a new kept session, and
    // its flush also writes the end of the refused one.
    at(63_000, SUMMARY);
    await recorder.flush();
    expect(recorder.status()).toBe('recording');
    const { sessions } = await store.listSessions();
    expect(sessions.map((s) => [s.start, s.ended])).toEqual([
      [63_000, 'open'],
      [1000, 'storage-full'],
    ]);
    // The short "idle" comes from the retry, which closes the unkept session before the same
    // answer opens a kept one.
    expect(statuses).toEqual(['recording', 'full', 'idle', 'recording']);
    expect(errors).toHaveLength(1);
  });

  it('every recording deleted while one is being recorded: it goes on from the next samples, not stopped', async () => {
    start();
    connect();
    at(1000, SUMMARY);
    await recorder.flush();
    // The recorder still holds the id of the deleted session. The next write finds it gone, sets
    // the totals back to 0 and adds the session again, starting at the earliest sample of the
    // batch, 3000.
    await store.deleteAll();
    at(3000, SUMMARY);
    at(5000, SUMMARY);
    await recorder.flush();
    expect(recorder.status()).toBe('recording');
    const { sessions } = await store.listSessions();
    expect(sessions.map((x) => [x.start, x.samples, x.ended])).toEqual([[3000, 2, 'open']]);
    expect(errors).toEqual([]);
  });

  it('prunes at once when asked (the space limit was lowered), never the session being recorded', async () => {
    let maxBytes = Infinity;
    start({ maxBytes: () => maxBytes });
    connect('dev-1');
    at(1000, SUMMARY);
    clearBleStorage();
    connect('dev-2');
    at(2000, SUMMARY);
    await recorder.flush();
    expect((await store.listSessions()).sessions).toHaveLength(2);
    // The limit is read at each prune. The first write has already pruned, so without pruneSoon()
    // the new limit would wait for the hourly run. One byte is too little even for the running
    // session, which stays because prune is told to keep it.
    maxBytes = 1;
    await recorder.pruneSoon();
    const { sessions } = await store.listSessions();
    expect(sessions.map((s) => s.start)).toEqual([2000]);
  });

  it('a listener that throws is logged and never reaches the decoder', () => {
    setRecordListener(() => {
      throw new Error('boom');
    });
    // This case does not call start(), yet the clean-up after each case calls offLink, so it needs
    // a function here.
    offLink = () => undefined;
    connect();
    feed(SUMMARY);
    expect(sessionStore.get<{ soc: number }>('BLE:01').soc).toBe(80);
    expect(errors.join()).toMatch(/record listener failed/);
  });
});
