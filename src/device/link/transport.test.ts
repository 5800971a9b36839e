/*
 * Checks the BLE transport against a fake central, from hex text going out to decoded frames
 * coming back. Writes stay pending in `fake.writes` until a test calls `succeed` or `fail`, so
 * each test picks the completion order and the error codes; incoming values are pushed with
 * `fake.emitValue`. Outcomes are read from the session store, the UI record, the captured log
 * lines and the two protocol spies. `writeBLE` and `notifyBLE` return no promise, so a test must
 * `await flush()` before it looks at their effects. Timers are faked, so delays such as the 500 ms
 * before the MAC question pass when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../platform/sessionStore';
import { uiRecord } from '../../testing/ui.testkit';
import { setLogSink, type LogSink } from '../../platform/log';
import { setCentral } from '../../platform/ble';
import { FakeCentral, chr } from '../../platform/ble/fakeCentral';
import { clearBleStorage, discoverUart, installProtocol, notifyBLE, resetTransport, watchLinkLoss, writeBLE } from './transport';

// The transport's protocol, as spies: the decoder of every answer and the MAC question.
const analysisInfo = vi.fn<(code: string, frame: string, part: string) => void>();
const getMac = vi.fn<() => void>();


/**
 * Carries both the service and the write characteristic; if either is absent, the transport drops
 * the frame.
 */
const CONN = { deviceId: 'dev1', name: 'GAV_12345', serviceId: 'uart', characteristicId: 'write-1' };
const NOTIFY = { deviceId: 'dev1', serviceId: 'uart', characteristicId: 'notify-1' };

/** Hex text → byte list (fixture helper). */
const bytes = (hex: string) => (hex.replace(/\s+/g, '').match(/../g) ?? []).map((p) => parseInt(p, 16));

// Answer to getMac: cd cd, 00, four zero bytes, command 1d, length 00 14 (20), MAC, 01 00 0d 0a.
const MAC_ANSWER = 'cdcd' + '00' + '00000000' + '1d' + '0014' + 'a1b2c3d4e5f6' + '01000d0a';
// Parameter answer part 02, 40 bytes: header (10), part byte 02, 25 data bytes, tail.
const PARAM_PART2 = 'cdcd' + '00' + '00000000' + '0d' + '0028' + '02' + '11'.repeat(25) + '01000d0a';

let fake: FakeCentral;
let logLines: string[];
let prevSink: LogSink;

/**
 * Gives pending promise chains 20 microtask turns, enough for a write to fail, be caught and be
 * sent again. It does not move the faked clock, so 2000 ms measured after a flush are still the
 * full 2000 ms.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  // The receive handler and the frame assemblers are module variables that outlive a test. Without
  // this, a half-gathered frame or a handler on the previous fake central would leak into the next
  // one.
  resetTransport();
  analysisInfo.mockReset();
  getMac.mockReset();
  installProtocol({ decode: analysisInfo, askMac: getMac });
  fake = new FakeCentral();
  setCentral(fake);
  logLines = [];
  // `setLogSink` hands back the sink it replaces, which `afterEach` needs to put logging back as
  // it was.
  prevSink = setLogSink((_level, line) => void logLines.push(line));
});

afterEach(() => {
  setLogSink(prevSink);
  setCentral(undefined);
  vi.useRealTimers();
});

describe('writeBLE', () => {
  it.each([
    ['spaced pairs', 'ab ab 01 00', [0xab, 0xab, 0x01, 0x00]],
    ['no spaces', 'abab0100', [0xab, 0xab, 0x01, 0x00]],
    ['mixed case and separators', 'AB:aB-0A\n0d', [0xab, 0xab, 0x0a, 0x0d]],
    ['a lone digit between spaces is lost', 'ab 1 00', [0xab, 0x00]],
    ['an odd trailing digit is lost', 'abc', [0xab]],
  ])('hex parsing: %s', async (_name, frame, expected) => {
    sessionStore.set('BLE:connection', CONN);
    writeBLE(frame);
    await flush();
    // Pairs are formed within a run of digits, not across separators: in 'ab 1 00' the lone 1 is
    // dropped and 00 stays whole. The `bytes` helper above strips spaces first and would read the
    // same text as ab 10, so it is no substitute for the parser here.
    expect(fake.writes.map((w) => w.bytes)).toEqual([expected]);
    expect(fake.writes[0]).toMatchObject({ deviceId: 'dev1', serviceId: 'uart', characteristicId: 'write-1' });
  });

  it.each([
    ['no connection record', undefined],
    ['a record without the write characteristic yet', { deviceId: 'dev1', name: 'GAV_12345' }],
  ])('drops the frame silently with %s', async (_name, record) => {
    // Both cases end in `connectionRecord` returning null, the second because a device id alone
    // does not say where to write. Nothing is queued for later: the frame is gone.
    if (record) sessionStore.set('BLE:connection', record);
    writeBLE('abab0100');
    await flush();
    expect(fake.writes).toEqual([]);
    expect(uiRecord.toasts).toEqual([]);
  });

  it('stores the status text of a successful write, whichever write completes first', async () => {
    sessionStore.set('BLE:connection', CONN);
    writeBLE('ab01');
    writeBLE('ab02');
    await flush();
    // Completes the second write while the first is still pending; each write has its own async
    // chain, so neither waits for the other.
    fake.writes[1].succeed();
    await flush();
    expect(sessionStore.get('inverterSelect')).toBe('writeBLECharacteristicValue:ok');
    // A failed write without a tag leaves `inverterSelect` alone, so the text of the earlier
    // success must survive.
    fake.writes[0].fail(10008);
    await flush();
    expect(sessionStore.get('inverterSelect')).toBe('writeBLECharacteristicValue:ok');
  });

  it('a failure with 10000 runs the link clearing, so the next write is dropped', async () => {
    sessionStore.set('BLE:connection', CONN);
    sessionStore.set('connectionid', 'dev1');
    sessionStore.set('pressure', 2);
    writeBLE('abab0100', 'BLE:OTA:FILE');
    await flush();
    // This code is handled before the upgrade tag is looked at. Although the write is tagged, it
    // is not retried and the retry flag `BLE:OTA:SEND:RES` is never set.
    fake.writes[0].fail(10000);
    await flush();
    expect(sessionStore.get('BLE:connection')).toBe('');
    expect(sessionStore.get('connectionid')).toBe('');
    expect(sessionStore.get('pressure')).toBe(2);
    expect(sessionStore.get('BLE:OTA:SEND:RES')).toBe('');
    writeBLE('abab0100');
    await flush();
    expect(fake.writes).toHaveLength(1);
  });

  /** An upgrade write whose first attempt fails with 10008. */
  async function upgradeWriteFailsOnce(frame: string) {
    sessionStore.set('BLE:connection', CONN);
    writeBLE(frame, 'BLE:OTA:FILE');
    await flush();
    // The failure finds no retry flag, so the transport sets it to '1' and sends the same frame
    // with the same tag. On return `writes[1]` is that retry, still pending, for the caller to
    // complete.
    fake.writes[0].fail(10008);
    await flush();
  }

  it('an upgrade write is retried once; when the retry fails too, the marker "1" lasts 2000 ms', async () => {
    await upgradeWriteFailsOnce('01 01 fe');
    expect(fake.writes.map((w) => w.bytes)).toEqual([
      [0x01, 0x01, 0xfe],
      [0x01, 0x01, 0xfe],
    ]);
    expect(sessionStore.get('BLE:OTA:SEND:RES')).toBe('1');
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    // The retry fails through the same path as the first attempt, but now finds the flag at '1'.
    // That makes it remove the flag, raise the marker and send nothing more.
    fake.writes[1].fail(10008);
    await flush();
    expect(fake.writes).toHaveLength(2);
    expect(sessionStore.get('BLE:OTA:SEND:RES')).toBe('');
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('1');
    // Checks both sides of the limit: after 1999 ms the marker is still there, and one more
    // millisecond removes it.
    vi.advanceTimersByTime(1999);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('1');
    vi.advanceTimersByTime(1);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
  });

  it('a failed upgrade write saved by its retry raises no marker', async () => {
    await upgradeWriteFailsOnce('01 01 fe');
    fake.writes[1].succeed();
    await flush();
    vi.advanceTimersByTime(3000);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
  });

  it('a retry that cannot be sent (link gone meanwhile) raises the marker at once', async () => {
    sessionStore.set('BLE:connection', CONN);
    writeBLE('01 01 fe', 'BLE:OTA:FILE');
    await flush();
    // The first write has already been handed over with its own copy of the ids. Only the retry
    // reads the record again; it finds none, `send` returns false and the marker follows without a
    // second failure.
    sessionStore.remove('BLE:connection');
    fake.writes[0].fail(10008);
    await flush();
    expect(fake.writes).toHaveLength(1);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('1');
  });

  it('two failed upgrade writes in a row: the first is retried and sets the flag, the second is not and removes it', async () => {
    await upgradeWriteFailsOnce('02 01');
    fake.writes[1].succeed(); // the retry goes through
    await flush();
    // A successful write stores its status text but does not reset the flag. The flag therefore
    // carries over to the next upgrade frame, whose first failure is treated like a failed retry.
    expect(sessionStore.get('BLE:OTA:SEND:RES')).toBe('1');
    writeBLE('02 02', 'BLE:OTA:FILE');
    await flush();
    fake.writes[2].fail(10008);
    await flush();
    // The three are the first frame, its retry and the second frame; a fourth would mean that the
    // second frame had been retried too.
    expect(fake.writes).toHaveLength(3);
    expect(sessionStore.get('BLE:OTA:SEND:RES')).toBe('');
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('1');
  });

  it('failures of upgrade writes in flight together, completed out of order, give one retry in all', async () => {
    sessionStore.set('BLE:connection', CONN);
    writeBLE('aa', 'BLE:OTA:FILE');
    writeBLE('bb', 'BLE:OTA:FILE');
    await flush();
    // The flag is shared by all upgrade writes, not kept per frame. The bb failure arrives first,
    // sets it and is resent as `writes[2]`; the aa failure then finds it set, removes it and is
    // not resent.
    fake.writes[1].fail(10012);
    await flush();
    fake.writes[0].fail(10012);
    await flush();
    expect(fake.writes.map((w) => w.bytes)).toEqual([[0xaa], [0xbb], [0xbb]]);
    expect(sessionStore.get('BLE:OTA:SEND:RES')).toBe('');
  });

  it('a marker set by the upgrade engine meanwhile is not removed by the 2000 ms clean-up', async () => {
    sessionStore.set('BLE:connection', CONN);
    writeBLE('aa', 'BLE:OTA:FILE');
    await flush();
    fake.writes[0].fail(10008);
    await flush();
    sessionStore.set('BLE:OTA:ERR', 'Timeout');
    vi.advanceTimersByTime(2000);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('Timeout');
  });

  it('a failed write without upgrade tag is only logged, and the log never shows the frame data', async () => {
    sessionStore.set('BLE:connection', CONN);
    // WiFi write: command 17, length 00 21 (33), name "HomeNet" (7), password "secret1234" (10).
    const password = '73656372657431323334';
    const wifi = 'abab 00 00000000 17 0021 07 0a 486f6d654e6574' + password + '01 00 0d0a';
    writeBLE(wifi);
    await flush();
    fake.writes[0].fail(10008);
    await flush();
    expect(fake.writes).toHaveLength(1);
    // Without the upgrade tag the failure handler stops after logging, so neither the retry flag
    // nor the error marker may appear beside the connection record.
    expect(sessionStore.keys().sort()).toEqual(['BLE:connection']);
    expect(logLines).toHaveLength(1);
    // The summary takes the command from byte 7 and the length from the frame itself: 10 header
    // bytes, 2 length bytes, 7 + 10 text bytes and 4 tail bytes make 33.
    expect(logLines[0]).toContain('cmd 17, 33 bytes');
    expect(logLines[0]).not.toContain(password);
    expect(logLines[0]).not.toContain('486f6d654e6574');
  });
});

describe('notifyBLE and the receive handler', () => {
  // The flush lets the fake answer the request, so on success the receive handler is installed on
  // return. The MAC timer is then running but has not fired.
  async function enable(target = NOTIFY) {
    notifyBLE(target);
    await flush();
  }

  it('failure to enable notifications is logged only: no toast, no handler, no MAC request', async () => {
    fake.notifyFailCode = 10007;
    await enable();
    // Goes well past the 500 ms delay, so a MAC question scheduled in spite of the failure would
    // show up below.
    vi.advanceTimersByTime(1000);
    fake.emitValue(bytes(MAC_ANSWER));
    expect(uiRecord.toasts).toEqual([]);
    expect(analysisInfo).not.toHaveBeenCalled();
    expect(getMac).not.toHaveBeenCalled();
    expect(logLines.some((l) => l.includes('10007'))).toBe(true);
  });

  it('on success shows "success" and asks for the MAC 500 ms later', async () => {
    await enable();
    expect(uiRecord.toasts).toEqual([{ title: 'success', icon: 'success' }]);
    vi.advanceTimersByTime(499);
    expect(getMac).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(getMac).toHaveBeenCalledTimes(1);
  });

  it('a whole frame goes to the decoder with its command code and part number', async () => {
    await enable();
    fake.emitValue(bytes(MAC_ANSWER));
    fake.emitValue(bytes(PARAM_PART2));
    // The command is byte 7 of the frame and the part is byte 10, the first data byte. An answer
    // without parts still gets one: for the MAC answer it is a1, simply the first byte of the
    // address.
    expect(analysisInfo.mock.calls).toEqual([
      ['1d', MAC_ANSWER, 'a1'],
      ['0d', PARAM_PART2, '02'],
    ]);
  });

  it('every value reaches the handler once, however often notifications are switched on', async () => {
    await enable();
    await enable();
    // Another characteristic on the same central must not add a handler either, since one handler
    // serves all sources.
    await enable({ ...NOTIFY, characteristicId: 'notify-2' });
    fake.emitValue(bytes(MAC_ANSWER));
    fake.emitValue([0x43]);
    expect(analysisInfo).toHaveBeenCalledTimes(1);
    // The count starts absent, so one go-ahead makes it 2; a second handler would have counted the
    // same value again and left 3.
    expect(sessionStore.get('BLE:OTA:C:NUM')).toBe(2);
  });

  it.each([
    ['absent', undefined, 2],
    ['0', 0, 1],
    ['5', 5, 6],
    ['a text', '3', 2],
  ])('a go-ahead with the count %s leaves it at %s', async (_name, before, after) => {
    await enable();
    if (before !== undefined) sessionStore.set('BLE:OTA:C:NUM', before);
    // A numeric count goes up by one, so 0 gives 1 and 5 gives 6. Anything else, including the
    // text '3', is not converted but restarts the count at 2.
    fake.emitValue([0x43]);
    expect(sessionStore.get('BLE:OTA')).toBe('43');
    expect(sessionStore.get('BLE:OTA:C:NUM')).toBe(after);
    expect(analysisInfo).not.toHaveBeenCalled();
  });

  it('a frame split over two notifications is put together and decoded once', async () => {
    await enable();
    const b = bytes(PARAM_PART2);
    // The header announces 40 bytes (00 28) and this piece brings 20, so nothing may be decoded
    // until the rest arrives.
    fake.emitValue(b.slice(0, 20));
    expect(analysisInfo).not.toHaveBeenCalled();
    fake.emitValue(b.slice(20));
    fake.emitValue(b.slice(20)); // a repeated tail opens nothing
    expect(analysisInfo.mock.calls).toEqual([['0d', PARAM_PART2, '02']]);
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ])('on %s a value that is not a whole frame asks for an MTU of 512 (%i times per value)', async (platform, times) => {
    // The platform is read when a value arrives, not when notifications are switched on; it has to
    // be set before the first `emitValue`.
    fake.platform = platform;
    await enable();
    fake.emitValue([0x01, 0x02, 0x03]); // stray
    fake.emitValue(bytes(MAC_ANSWER)); // whole: no request
    fake.emitValue([0x43]); // go-ahead: no request
    expect(fake.mtuRequests).toEqual(Array(times).fill({ deviceId: 'dev1', mtu: 512 }));
    expect(analysisInfo).toHaveBeenCalledTimes(1);
  });

  it('the link clearing forgets a half-gathered frame', async () => {
    await enable();
    const b = bytes(PARAM_PART2);
    fake.emitValue(b.slice(0, 20));
    // The clearing drops the assemblers but leaves the receive handler installed. The second half
    // still arrives, meets a fresh assembler and, having no header, yields no frame.
    clearBleStorage();
    fake.emitValue(b.slice(20));
    expect(analysisInfo).not.toHaveBeenCalled();
  });

  it('a decoder that throws does not stop later frames', async () => {
    await enable();
    // Throws for the first frame only; the transport must catch it inside `deliver`, or the error
    // would come out of `emitValue` and end the test.
    analysisInfo.mockImplementationOnce(() => {
      throw new Error('bad frame');
    });
    fake.emitValue(bytes(MAC_ANSWER));
    fake.emitValue(bytes(MAC_ANSWER));
    expect(analysisInfo).toHaveBeenCalledTimes(2);
  });
});

describe('watchLinkLoss', () => {
  // The actions are functions because this table is built before `beforeEach` has assigned `fake`;
  // they look it up when the test runs.
  it.each([
    ['the connected device disconnects', () => fake.emitConnection({ deviceId: 'dev1', connected: false }), ['device disconnected']],
    ['the link clearing runs', () => clearBleStorage(), ['link cleared']],
    ['another device disconnects', () => fake.emitConnection({ deviceId: 'dev2', connected: false }), []],
    ['the device connects', () => fake.emitConnection({ deviceId: 'dev1', connected: true }), []],
  ])('%s', (_name, act, expected) => {
    // Must come before `watchLinkLoss`, which reads the device id once, when called. With no id on
    // record a disconnect of any device would count, and the 'dev2' case would report a loss.
    sessionStore.set('BLE:connection', CONN);
    const lost: string[] = [];
    watchLinkLoss((why) => lost.push(why));
    // The action runs twice to show that the first loss ends both subscriptions: the second run
    // must add nothing.
    act();
    act();
    expect(lost).toEqual(expected.slice(0, 1));
  });

  it('tells once, and nothing after the unsubscribe', () => {
    sessionStore.set('BLE:connection', CONN);
    const lost: string[] = [];
    const stop = watchLinkLoss((why) => lost.push(why));
    stop();
    fake.emitConnection({ deviceId: 'dev1', connected: false });
    clearBleStorage();
    expect(lost).toEqual([]);
  });
});

describe('clearBleStorage', () => {
  it('removes the link keys and keeps the rest', () => {
    const removed = ['BLE:connection', 'connectionid', 'BLE:01', 'BLE:0d', 'BLE:19', 'BLE:1d', 'BLE:30', 'BLE:3c', 'BLE:3e', 'BLE:42', 'BLE:fd', 'allWarn', 'allWarns', 'singleWarn'];
    // Keys are removed by exact name, not by prefix: 'BLE:0d' goes while 'BLE:0d01' and 'BLE:0d02'
    // stay. The go-ahead count also outlives the clearing.
    const kept = ['BLE:10', 'BLE:12', 'BLE:20', 'BLE:0d01', 'BLE:0d02', 'BLE:3a01', 'BLE:3a02', 'pressure', 'CURRENT_LANG', 'macList', 'BLE:OTA:C:NUM'];
    for (const k of [...removed, ...kept]) sessionStore.set(k, 'x');
    clearBleStorage();
    expect(removed.filter((k) => sessionStore.get(k) !== '')).toEqual([]);
    expect(kept.filter((k) => sessionStore.get(k) !== 'x')).toEqual([]);
  });
});

describe('discoverUart', () => {
  const UART = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
  const INFO = '0000180a-0000-1000-8000-00805f9b34fb';
  // Writable and not notifying, while `tx` is the reverse, so a mix-up of the two roles in the
  // result would show.
  const rx = chr('6e400002-b5a3-f393-e0a9-e50e24dcca9e', { write: true, writeWithoutResponse: true });
  const tx = chr('6e400003-b5a3-f393-e0a9-e50e24dcca9e', { notify: true });

  it.each([
    ['no services at all', {}, { ok: false, reason: 'no-services' }],
    ['no UART service', { [INFO]: [chr('2a26', { read: true })] }, { ok: false, reason: 'no-uart-service' }],
    ['a UART service without writable characteristic', { [UART]: [tx] }, { ok: false, reason: 'no-writable-characteristic' }],
    [
      'the UART service among others',
      { [INFO]: [], [UART]: [rx, tx] },
      { ok: true, serviceId: UART, characteristicId: rx.uuid, notifyIds: [tx.uuid] },
    ],
    [
      'an upper-case UUID; the last writable characteristic is named',
      { '6E400001-B5A3-F393-E0A9-E50E24DCCA9E': [rx, tx, chr('w2', { writeWithoutResponse: true, indicate: true })] },
      { ok: true, serviceId: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E', characteristicId: 'w2', notifyIds: [tx.uuid, 'w2'] },
    ],
  ])('%s', async (_name, services, expected) => {
    fake.services = services;
    // A partial match, since a successful result also lists the service's characteristics. In the
    // upper-case case 'w2' appears twice: it is the last writable one, and `indicate` counts as
    // notifying.
    await expect(discoverUart('dev1')).resolves.toMatchObject(expected);
  });

  it('a listing that fails gives the code', async () => {
    fake.servicesFailure = 10006;
    // The failure arrives as a resolved value with its code, because `discoverUart` never rejects
    // and callers need no catch.
    await expect(discoverUart('dev1')).resolves.toEqual({ ok: false, reason: 'listing-failed', code: 10006 });
  });

  it('a device that never answers ends with a time-out', async () => {
    fake.servicesFailure = 'hang';
    let result: unknown;
    // The listing stays pending, so the timer alone can settle the promise. The async form of
    // advancing the clock also runs the `then` callback that fills `result`.
    void discoverUart('dev1', 10000).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(9999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, reason: 'timeout' });
  });
});
