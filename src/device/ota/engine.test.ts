/*
 * Drives the firmware-transfer engine the way a device would, on a fake clock and with writeBLE
 * replaced by a recorder. A test starts an upgrade, puts go-aheads into sessionStore, moves the
 * clock, then compares the recorded frames, the store keys and the collected otaCancel markers.
 * Because the engine polls on a 500 ms tick, time limits are checked by stopping just short of the
 * expiry and then moving on to it. Downloads and digests finish in event-loop turns rather than
 * fake time, so the helpers wait for both. Engine state lives at module level and outlasts a test,
 * which makes the teardown part of the contract.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the engine already binds to these fakes when it
// loads. The fake watchLinkLoss returns a function because the engine keeps the result and calls
// it to end the watch.
vi.mock('../link/transport', () => ({ installProtocol: () => {}, writeBLE: vi.fn(), watchLinkLoss: vi.fn(() => () => {}) }));

import { on } from '../../platform/events';
import { setLogSink, type LogSink } from '../../platform/log';
import { sessionStore } from '../../platform/sessionStore';
import { watchLinkLoss, writeBLE } from '../link/transport';
import { clearOtaTimeout, clearOtaTimeouts } from './watchdogs';
import {
  getFile,
  isOtaRunning,
  otaFileInfo,
  otaFileName,
  sendFileData,
  sendFileOver,
  setFileFetcher,
  startOta,
  startOtaMonitor,
  stopAllOta,
  stopOtaMonitor,
  type FileFetcher,
} from './engine';

// ---- fixtures: hand-written hex ---------------------------------------------------------------

const hx = (...parts: string[]) => parts.join('').replace(/\s+/g, '').toLowerCase();
/**
 * Works on hex text, so n counts bytes while the string grows by 2n characters.
 */
const rep = (byte: string, n: number) => byte.repeat(n);
const z = (n: number) => rep('00', n);
const NAME = '66 69 6c 65 2e 62 69 6e' + z(12); // "file.bin", zero-filled to 20 bytes
/**
 * The two bytes before the closing 89 are the block sum: 03 + 01 + fe = 0x0102, and the 128 zero
 * bytes add nothing.
 */
const END_BLOCK = hx('03 01 fe', z(128), '01 02 89');
const START_BMS_03 = hx('4b 56 53 41', '89 89', '34 03', z(8), '01 00 0d 0a');

/** Image whose k-th kilobyte holds the byte value k (1, 2, 3, …). */
const kiloCounting = (size: number) => Uint8Array.from({ length: size }, (_, i) => Math.floor(i / 1024) + 1);

/**
 * The monitor key INTERVAL:OTA:END is left out: it belongs to startOtaMonitor and stopOtaMonitor,
 * and stopAllOta does not touch it.
 */
const INTERVAL_KEYS = ['INTERVAL:OTA:START', 'INTERVAL:OTA:SEND:DATA', 'INTERVAL:OTA:OVER'];

// ---- harness -----------------------------------------------------------------------------------

const write = vi.mocked(writeBLE);
/**
 * Markers broadcast with otaCancel, in order. Comparing the whole array also proves that a failure
 * was announced once and not twice.
 */
let cancels: unknown[] = [];
let logLines: string[] = [];
let previousSink: LogSink;
let unsubscribe: () => void;
let fetcher: ReturnType<typeof vi.fn<FileFetcher>>;

/**
 * Replaces the fetcher with a fresh spy, so call counts start from zero for the image a test
 * chooses. An upgrade that is already downloading is not affected.
 */
function serve(image: Uint8Array | Promise<Uint8Array>) {
  fetcher = vi.fn<FileFetcher>(() => Promise.resolve(image));
  setFileFetcher(fetcher);
}

/** Writes so far, with consecutive tagged pieces joined into whole blocks. */
function frames(): { hex: string; tag?: string }[] {
  // Works on the assumption that a block's three pieces are consecutive. Six tagged writes in a
  // row become two entries, because the counter is a multiple of 3 again at the fourth. A block
  // cut short after one piece shows up as a short entry.
  const out: { hex: string; tag?: string }[] = [];
  let pieces = 0;
  for (const [hex, tag] of write.mock.calls) {
    if (tag && pieces % 3 !== 0 && out.length) out[out.length - 1].hex += hex;
    else out.push({ hex, tag });
    // An untagged frame resets the count, so the next tagged write opens a new block even if the
    // previous one was incomplete.
    pieces = tag ? pieces + 1 : 0;
  }
  return out;
}

/** Let promise chains and off-thread work (the digest) finish; fake time does not move. */
async function settle() {
  // setImmediate is missing from the faked timers in beforeEach, so these turns are real and let
  // native work report back. Faking it would make this loop hang.
  for (let i = 0; i < 50; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Wait (in event-loop turns, not time) until the off-thread digest has let the engine move on. */
async function until(done: () => boolean) {
  // The turn limit keeps a condition that does not come true from hanging the test; the caller's
  // next assertion then fails instead.
  for (let i = 0; i < 20000 && !done(); i++) await new Promise<void>((r) => setImmediate(r));
}

async function advance(ms: number) {
  // The async variant lets promise callbacks run between timers, so a timer armed by such a
  // callback can still fire within the same advance.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Writes the value the engine compares with GO_AHEAD. The engine removes the key when it consumes
 * it, so one call pays for one step at most.
 */
const goAhead = () => sessionStore.set('BLE:OTA', '43');

/** Play the device: a go-ahead, then time for a block of three pieces to go out. */
async function goAheadAndWait() {
  goAhead();
  // On a tick-aligned clock the poll sees the go-ahead at 500 ms and writes the first piece; the
  // others follow at 1000 and 1500 ms. A shorter wait would leave pieces pending when the next
  // go-ahead is set.
  await advance(1500);
}

/** Start an upgrade of pack 03 and let the download finish: the start frame goes out (or the upgrade fails). */
async function begin(expected?: Parameters<typeof getFile>[3]) {
  // True means only that the upgrade was accepted. A bad download is reported later through
  // BLE:OTA:ERR, hence the second half of the wait condition below.
  expect(getFile('https://cloud.example/files/fw.bin', '03', 'BMS48100', expected)).toBe(true);
  await until(() => write.mock.calls.length > 0 || sessionStore.get('BLE:OTA:ERR') !== '');
}

async function transferWhole(image: Uint8Array) {
  serve(image);
  await begin();
  // Stops as soon as the end block is seen, which is 1000 ms after it was written, since that
  // go-ahead round runs its full 1500 ms. The 3000-byte image needs five rounds: file information,
  // three data blocks, end block. Twenty is just an upper limit.
  for (let i = 0; i < 20 && !frames().some((f) => f.hex === END_BLOCK); i++) await goAheadAndWait();
}

beforeEach(() => {
  // Has to come before a test starts the engine, so that its timers are created on the fake clock
  // and getTimerCount sees them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  sessionStore.clear();
  // mockClear forgets the recorded calls but keeps an installed implementation, so a test that
  // installs one has to remove it itself.
  write.mockClear();
  cancels = [];
  logLines = [];
  previousSink = setLogSink((_level, line) => logLines.push(line));
  unsubscribe = on('otaCancel', (marker) => cancels.push(marker));
  // Default image of three data blocks; the third holds 952 image bytes, as 3000 - 2 * 1024 = 952.
  serve(kiloCounting(3000));
});

afterEach(() => {
  // The engine and the monitor are stopped while the fake clock is still installed, so their clear
  // calls reach the clock that created the timers. A running upgrade left here would make the next
  // test's getFile return false.
  stopAllOta();
  stopOtaMonitor();
  setFileFetcher(null);
  unsubscribe();
  setLogSink(previousSink);
  vi.useRealTimers();
});

// ---- frame builders ----------------------------------------------------------------------------

describe('frame builders', () => {
  // The kind sets the byte after 89 89 and the address is the byte after that. The three BMS kinds
  // share 34, so only the address tells those frames apart.
  it.each([
    ['ESP32', '00', hx('4b565341 8989 9a00', z(8), '01000d0a')],
    ['ZR500', '00', hx('4b565341 8989 1200', z(8), '01000d0a')],
    ['BMS48100', '03', START_BMS_03],
    ['BMS52100', '0f', hx('4b565341 8989 340f', z(8), '01000d0a')],
    ['BMS', '00', hx('4b565341 8989 3400', z(8), '01000d0a')],
  ])('start frame for kind %s at address %s', (kind, address, expected) => {
    expect(startOta(kind, address)).toBe(true);
    // Comparing the full argument list also proves that the frame carries no write tag.
    expect(write.mock.calls).toEqual([[expected]]);
  });

  it.each([
    ['unknown kind', 'XYZ', '00'],
    ['empty kind', '', '00'],
    ['pack address of one digit', 'BMS48100', '3'],
    ['pack address not hex', 'BMS48100', 'zz'],
  ])('writes nothing for a start frame with %s', (_case, kind, address) => {
    expect(startOta(kind, address)).toBe(false);
    expect(write).not.toHaveBeenCalled();
  });

  it('end block is 03 01 FE, 128 zero bytes, 01 02 89, written untagged', () => {
    expect(sendFileOver(z(128))).toBe(true);
    expect(write.mock.calls).toEqual([[END_BLOCK]]);
  });

  // The 1030 bytes are the 1027-byte block, two sum bytes and the closing 89. The sum is cut to 16
  // bits: 257 for the header plus 1024 * 255 gives 261377, and modulo 65536 that is 64769, or fd
  // 01.
  it('a data block goes out in pieces of 344, 256 and 430 bytes, 500 ms apart, each tagged', async () => {
    const block = hx('02 01 fe', rep('ff', 1024));
    expect(sendFileData(block, 0xfd01)).toBe(true);
    expect(write.mock.calls.map(([h]) => h.length / 2)).toEqual([344]);
    // One millisecond short of the piece delay, to show that the second piece is not early.
    await vi.advanceTimersByTimeAsync(499);
    expect(write).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(write.mock.calls.map(([h]) => h.length / 2)).toEqual([344, 256]);
    await vi.advanceTimersByTimeAsync(500);
    expect(write.mock.calls.map(([h]) => h.length / 2)).toEqual([344, 256, 430]);
    expect(write.mock.calls.every(([, tag]) => tag === 'BLE:OTA:FILE')).toBe(true);
    expect(write.mock.calls.map(([h]) => h).join('')).toBe(hx('02 01 fe', rep('ff', 1024), 'fd 01 89'));
  });

  // A malformed field makes the frame builder return null, and the sender then returns before it
  // reaches writeBLE. The lengths here miss the required 20, 1027 and 128 bytes by one.
  it.each([
    ['file information with a short name field', () => otaFileInfo(z(19), '00000bb8', 0x4ca)],
    ['file information with a size field that is not hex', () => otaFileInfo(z(20), '0000zzzz', 0x4ca)],
    ['data block one byte short', () => sendFileData(z(1026), 257)],
    ['end block with a 127-byte payload', () => sendFileOver(z(127))],
  ])('refuses %s and writes nothing', (_case, build) => {
    expect(build()).toBe(false);
    expect(write).not.toHaveBeenCalled();
  });

  // The cut is made after the last "s/", not the last slash. In the second source that is the end
  // of "bs/", so the folders after it stay in the name.
  it.each([
    ['https://cloud.example/files/fw.bin', 'fw.bin'],
    ['https://cloud.example/a/bs/c/temp/x_1.bin', 'c/temp/x_1.bin'],
    ['plain.bin', 'plain.bin'],
  ])('file name of source %s is %s', (source, name) => {
    expect(otaFileName(source)).toBe(name);
  });
});

// ---- whole transfers ---------------------------------------------------------------------------

describe('transfer of an image', () => {
  // Block sums start at 257, since the number and its inverse add up to 255 and the type adds 2.
  // The third block of the first image gives 257 + 952 * 3 = 3113, or 0c 29. The expected count is
  // the size divided by 1024, rounded up, plus 2: 3000 bytes give 3 + 2 = 5, and 2048 bytes give 2
  // + 2 = 4.
  it.each([
    {
      name: '3000 bytes: two full blocks, then 952 image bytes and 72 zero bytes',
      image: kiloCounting(3000),
      all: 5,
      blocks: [
        hx('01 01 fe', NAME, '00 00 0b b8', z(104), '04 ca 89'),
        hx('02 01 fe', rep('01', 1024), '05 01 89'),
        hx('02 02 fd', rep('02', 1024), '09 01 89'),
        hx('02 03 fc', rep('03', 952), z(72), '0c 29 89'),
      ],
    },
    {
      name: '2048 bytes: an exact multiple of 1024 is followed by an all-zero block',
      image: kiloCounting(2048),
      all: 4,
      blocks: [
        hx('01 01 fe', NAME, '00 00 08 00', z(104), '04 0f 89'),
        hx('02 01 fe', rep('01', 1024), '05 01 89'),
        hx('02 02 fd', rep('02', 1024), '09 01 89'),
        hx('02 03 fc', z(1024), '01 01 89'),
      ],
    },
    {
      name: '1024 bytes of FF: the block sum is fd 01',
      image: new Uint8Array(1024).fill(0xff),
      all: 3,
      blocks: [
        hx('01 01 fe', NAME, '00 00 04 00', z(104), '04 0b 89'),
        hx('02 01 fe', rep('ff', 1024), 'fd 01 89'),
        hx('02 02 fd', z(1024), '01 01 89'),
      ],
    },
  ])('$name', async ({ image, all, blocks }) => {
    await transferWhole(image);

    expect(fetcher).toHaveBeenCalledTimes(1);
    // The fetcher is asked for the name cut from the source, not for the whole address.
    expect(fetcher.mock.calls[0][0]).toBe('fw.bin');
    expect(sessionStore.get('BLE:OTA:C:ALL')).toBe(all);
    const sent = frames();
    expect(sent.map((f) => f.hex)).toEqual([START_BMS_03, ...blocks, END_BLOCK]);
    // The start frame, file information and end block go untagged; the data blocks carry the tag
    // on which the transport bases its retry.
    expect(sent.map((f) => f.tag)).toEqual([
      undefined,
      undefined,
      ...blocks.slice(1).map(() => 'BLE:OTA:FILE'),
      undefined,
    ]);
    // After the end block only the end watchdog remains; the transfer keys are gone.
    for (const key of [...INTERVAL_KEYS, 'BLE:OTA', 'sendOtaDataPosition']) expect(sessionStore.get(key)).toBe('');
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    expect(cancels).toEqual([]);
    // No engine timer is left at this point, so the armed end watchdog alone keeps the upgrade
    // counted as running.
    expect(isOtaRunning()).toBe(true);

    // The device's final answer arrives; the flow stops the watchdogs on success.
    sessionStore.set('BLE:19', { ok: true });
    clearOtaTimeout();
    clearOtaTimeouts();
    // With both watchdogs cleared nothing is live, and isOtaRunning itself drops the finished
    // upgrade so that a new one can start.
    expect(isOtaRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The 1500-byte image gives one full block and one of 476 bytes, so the phases change after the
  // fewest go-aheads that still include a full block.
  it('keeps its timer handles under the INTERVAL:OTA keys while each phase runs', async () => {
    serve(kiloCounting(1500));
    await begin();
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(write.mock.calls).toEqual([[START_BMS_03]]);
    expect(typeof sessionStore.get('INTERVAL:OTA:START')).toBe('number');

    await goAheadAndWait(); // start go-ahead: file information
    expect(sessionStore.get('INTERVAL:OTA:START')).toBe('');
    expect(typeof sessionStore.get('INTERVAL:OTA:SEND:DATA')).toBe('number');
    // The number 0 differs from the empty string that the store gives for a removed key, so a
    // transfer at its beginning can be told from no transfer.
    expect(sessionStore.get('sendOtaDataPosition')).toBe(0);

    await goAheadAndWait(); // block 1 (full)
    expect(sessionStore.get('sendOtaDataPosition')).toBe(1024);

    await goAheadAndWait(); // block 2 holds the end of the image
    // The short block ends the data phase at once: its timer is replaced by the end timer before
    // the block's pieces go out.
    expect(sessionStore.get('INTERVAL:OTA:SEND:DATA')).toBe('');
    expect(typeof sessionStore.get('INTERVAL:OTA:OVER')).toBe('number');

    await goAheadAndWait(); // end block
    expect(sessionStore.get('INTERVAL:OTA:OVER')).toBe('');
    expect(frames().at(-1)?.hex).toBe(END_BLOCK);
  });

  it('sends nothing more until the device gives its next go-ahead', async () => {
    getFile('https://cloud.example/files/fw.bin', '03', 'BMS48100');
    await goAheadAndWait();
    await goAheadAndWait();
    const count = write.mock.calls.length;
    // Half of the 120000 ms watchdog period: long enough for 120 polls, short enough that the
    // silence is not yet a failure.
    await advance(60000);
    expect(write.mock.calls.length).toBe(count);
  });
});

// ---- time-outs ---------------------------------------------------------------------------------

describe('time-outs', () => {
  // The tick counter is checked before the go-ahead, so at 61 * 500 = 30500 ms the time-out wins
  // over an answer already in the store. The second round shows that a failed upgrade leaves
  // nothing behind that shortens or blocks the next.
  it('start wait: the 61st tick of 500 ms ends it, even when the go-ahead arrives on that tick', async () => {
    for (let round = 1; round <= 2; round++) {
      cancels = [];
      await begin();
      // In the second round this also shows that getFile removed the StartTimeout marker of the
      // first.
      expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
      await advance(30000); // 60 ticks
      expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
      expect(cancels).toEqual([]);
      goAhead();
      await advance(500);
      expect(sessionStore.get('BLE:OTA:ERR')).toBe('StartTimeout');
      expect(cancels).toEqual(['StartTimeout']);
      expect(sessionStore.get('INTERVAL:OTA:START')).toBe('');
      expect(sessionStore.get('BLE:OTA')).toBe('');
      expect(fetcher).toHaveBeenCalledTimes(round);
      expect(isOtaRunning()).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    }
    expect(write.mock.calls).toEqual([[START_BMS_03], [START_BMS_03]]); // one start frame per upgrade, nothing more
  });

  it('a go-ahead on the 60th tick starts the blocks', async () => {
    await begin();
    // 59 ticks pass here, so the go-ahead set next is read on the 60th, the last one that still
    // accepts it.
    await advance(29500);
    goAhead();
    await advance(500);
    expect(write).toHaveBeenCalledTimes(2); // start frame, file information
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
  });

  // Block 1 arms the watchdog at 2000 ms, which would expire at 122000 ms. Block 2 goes out at
  // 102500 ms and moves the expiry to 222500 ms. The 118000 ms advance ends at 221500 ms, so the
  // last 1000 ms land exactly on it.
  it('no go-ahead within 120000 ms after a data block: "Timeout"; each go-ahead re-arms the wait', async () => {
    await begin();
    await goAheadAndWait(); // file information
    goAhead();
    await advance(500); // block 1 starts; watchdog armed on this tick
    await advance(100000);
    await goAheadAndWait(); // block 2 re-arms at its tick
    await advance(118000);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    await advance(1000);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('Timeout');
    expect(cancels).toEqual(['Timeout']);
    expect(sessionStore.get('INTERVAL:OTA:SEND:DATA')).toBe('');
    expect(isOtaRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The file information goes out at 500 ms, so the wait ends at 120500 ms; the two advances stop
  // one tick before that and then on it.
  it('no go-ahead within 120000 ms after the file information: "Timeout" as well', async () => {
    await begin();
    goAhead();
    await advance(500); // file information sent on this tick
    await advance(119500);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    await advance(500);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('Timeout');
    expect(cancels).toEqual(['Timeout']);
    expect(write).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  // A 500-byte image reaches its end in the first block, so the data timer has already given way
  // to the end timer. The watchdog must still count that as a running transfer and report it.
  it('no go-ahead after the last data block: "Timeout", and the end timer is stopped too', async () => {
    serve(kiloCounting(500));
    await begin();
    await goAheadAndWait(); // file information
    await goAheadAndWait(); // the only data block
    expect(typeof sessionStore.get('INTERVAL:OTA:OVER')).toBe('number');
    await advance(120000);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('Timeout');
    expect(cancels).toEqual(['Timeout']);
    for (const key of INTERVAL_KEYS) expect(sessionStore.get(key)).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('no answer 19 within 120000 ms after the end block: "19" for 6000 ms', async () => {
    await transferWhole(kiloCounting(3000));
    // The end block went out 1000 ms before the transfer loop returned.
    await advance(118500);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    await advance(500);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('19');
    expect(cancels).toEqual(['19']);
    await advance(5500);
    // 500 ms before the marker's 6000 ms are over. The marker is removed by its own timer, which
    // outlives the upgrade itself.
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('19');
    await advance(500);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    expect(isOtaRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // When the end watchdog expires it looks for BLE:19 first and, if that is filled, stops the
  // engine without marker or broadcast.
  it('answer 19 present when the end watchdog expires: no failure', async () => {
    await transferWhole(kiloCounting(3000));
    sessionStore.set('BLE:19', { ok: true });
    await advance(120000);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    expect(cancels).toEqual([]);
    expect(isOtaRunning()).toBe(false);
  });
});

// ---- image problems ----------------------------------------------------------------------------

describe('image problems end in the failure marker "File" before the start frame is sent', () => {
  const SHA_ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'; // SHA-256 of "abc"
  const abc = Uint8Array.from([0x61, 0x62, 0x63]);

  // These problems show up after getFile has returned true, because they depend on the downloaded
  // bytes. In the last case 255 * 1024 bytes fill 255 blocks, and an exact multiple gets one more,
  // which makes 256 and no longer fits the one-byte block number.
  it.each([
    { name: 'download fails', fetch: () => Promise.reject(new Error('HTTP 500')), expected: {} },
    { name: 'download gives no bytes', fetch: () => Promise.resolve('oops' as unknown as Uint8Array), expected: {} },
    { name: 'download is empty', fetch: () => Promise.resolve(new Uint8Array(0)), expected: {} },
    { name: 'SHA-256 differs', fetch: () => Promise.resolve(Uint8Array.from([0x61, 0x62, 0x64])), expected: { sha256: SHA_ABC } },
    { name: 'size differs from the expected one', fetch: () => Promise.resolve(abc), expected: { size: 4 } },
    { name: 'image needs 256 data blocks', fetch: () => Promise.resolve(new Uint8Array(255 * 1024)), expected: {} },
  ])('$name', async ({ fetch, expected }) => {
    setFileFetcher(fetch);
    await begin(expected);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('File');
    expect(cancels).toEqual(['File']);
    // The device was never told to enter upgrade mode.
    expect(write).not.toHaveBeenCalled();
    // The count is written together with the file information, so an image that fails its checks
    // leaves it unset.
    expect(sessionStore.get('BLE:OTA:C:ALL')).toBe('');
    expect(isOtaRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The fetcher hands its resolve function to the test, which decides when, and whether, the bytes
  // arrive.
  it('a download that never completes fails after the 60000 ms network time-out; a late answer is ignored', async () => {
    let deliver: (image: Uint8Array) => void = () => {};
    setFileFetcher(() => new Promise<Uint8Array>((resolve) => (deliver = resolve)));
    getFile('https://cloud.example/files/fw.bin', '03', 'BMS48100');
    await advance(59500);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    expect(isOtaRunning()).toBe(true);
    await advance(500);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('File');
    expect(cancels).toEqual(['File']);
    deliver(abc);
    // Gives the late bytes the turns they need to pass through the promise chain; without this the
    // check for no writes would prove nothing.
    await settle();
    expect(write).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an image matching its SHA-256 and size is sent', async () => {
    serve(abc);
    // The digest is computed in lower case and the expected text is lowered before the comparison,
    // so upper-case digits must match too.
    await begin({ sha256: SHA_ABC.toUpperCase(), size: 3 });
    await goAheadAndWait();
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    // 256 + "file.bin" 775 + size 3 = 1034 = 04 0a
    expect(frames().map((f) => f.hex)).toEqual([START_BMS_03, hx('01 01 fe', NAME, '00 00 00 03', z(104), '04 0a 89')]);
  });

  // One byte below 255 * 1024 leaves the last block short, so no extra block follows: 254 full
  // blocks plus one make 255. The expected count is 255 + 2 = 257.
  it('the largest image that can be numbered (255 blocks) is accepted', async () => {
    serve(new Uint8Array(255 * 1024 - 1));
    await begin({ size: 255 * 1024 - 1 });
    await goAheadAndWait();
    expect(sessionStore.get('BLE:OTA:C:ALL')).toBe(257);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
  });
});

// ---- refusals ----------------------------------------------------------------------------------

describe('refused starts', () => {
  // These arguments are judged inside getFile itself, before a download starts. A size beyond the
  // block numbering gives "File", as it would after a download; the other unusable arguments give
  // "Refused". A source ending in "s/" leaves an empty file name.
  it.each([
    { name: 'expected size needs 256 blocks', args: ['https://c/files/fw.bin', '03', 'BMS48100', { size: 255 * 1024 }], marker: 'File' },
    { name: 'unknown device kind', args: ['https://c/files/fw.bin', '00', 'XYZ'], marker: 'Refused' },
    { name: 'pack address not two hex digits', args: ['https://c/files/fw.bin', '3', 'BMS48100'], marker: 'Refused' },
    { name: 'empty source', args: ['', '00', 'ZR500'], marker: 'Refused' },
    { name: 'source ending in "s/"', args: ['https://c/files/', '00', 'ZR500'], marker: 'Refused' },
    { name: 'malformed SHA-256', args: ['https://c/files/fw.bin', '00', 'ZR500', { sha256: 'abc' }], marker: 'Refused' },
    { name: 'size of 0', args: ['https://c/files/fw.bin', '00', 'ZR500', { size: 0 }], marker: 'Refused' },
  ] as { name: string; args: Parameters<typeof getFile>; marker: string }[])(
    '$name: nothing written, marker set, "otaCancel" broadcast',
    async ({ args, marker }) => {
      expect(getFile(...args)).toBe(false);
      expect(write).not.toHaveBeenCalled();
      expect(sessionStore.get('BLE:OTA:ERR')).toBe(marker);
      expect(cancels).toEqual([marker]);
      expect(isOtaRunning()).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      // Longer than the 30500 ms start wait, so a start frame or timer set going by mistake would
      // have shown itself.
      await advance(35000);
      expect(write).not.toHaveBeenCalled();
    },
  );

  it('an image too large to number is logged with the reason', () => {
    // 300000 bytes need 292 + 1 = 293 blocks, and the log line names the limit of 255.
    getFile('https://c/files/fw.bin', '03', 'BMS48100', { size: 300000 });
    expect(logLines.some((l) => l.includes('255'))).toBe(true);
  });

  // getFile checks for a running upgrade before it clears anything; in the other order, the
  // refused call would wipe the position and timers of the transfer in progress. The closing
  // go-aheads prove that blocks 2 and 3 still follow.
  it('a second start while an upgrade runs is refused without touching the running one', async () => {
    await begin();
    await goAheadAndWait();
    await goAheadAndWait();
    const writes = write.mock.calls.length;
    const position = sessionStore.get('sendOtaDataPosition');

    expect(getFile('https://cloud.example/files/other.bin', '00', 'ZR500')).toBe(false);
    expect(write.mock.calls.length).toBe(writes);
    expect(sessionStore.get('sendOtaDataPosition')).toBe(position);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    expect(cancels).toEqual([]);
    expect(isOtaRunning()).toBe(true);

    await goAheadAndWait();
    await goAheadAndWait();
    expect(frames().at(-1)?.hex).toBe(hx('02 03 fc', rep('03', 952), z(72), '0c 29 89'));
  });

  // An old go-ahead must not count as the answer to a new start frame. If it did, the file
  // information would appear as a second write.
  it('a new upgrade may start once the previous one has failed, and ignores its stale markers', async () => {
    sessionStore.set('BLE:OTA', '43'); // left from an earlier run
    sessionStore.set('BLE:OTA:ERR', '1');
    getFile('https://cloud.example/files/fw.bin', '03', 'BMS48100');
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    await advance(500);
    expect(write.mock.calls).toEqual([[START_BMS_03]]); // waits for the device's own go-ahead
  });
});

// ---- cleanup -----------------------------------------------------------------------------------

describe('stopping', () => {
  // Pairs a phase name with the steps that lead there from a started upgrade. The counts assume
  // the default 3000-byte image: one go-ahead for the file information, three for the data blocks,
  // one for the end block.
  const phases: [string, () => Promise<void>][] = [
    ['while waiting for the first go-ahead', async () => {}],
    [
      'while the image downloads',
      async () => {
        await advance(500);
      },
    ],
    [
      'between the pieces of a block',
      async () => {
        await goAheadAndWait();
        goAhead();
        // Stops on the tick that writes the first piece, with the other two still scheduled.
        await advance(500);
      },
    ],
    [
      'while waiting to end',
      async () => {
        await goAheadAndWait();
        for (let i = 0; i < 3; i++) await goAheadAndWait();
      },
    ],
    [
      'after the end block',
      async () => {
        for (let i = 0; i < 5; i++) await goAheadAndWait();
      },
    ],
  ];

  it.each(phases)('stopAllOta %s leaves no timer, watchdog or INTERVAL:OTA key', async (phase, reach) => {
    // begin waits for the start frame, which does not come while the download is pending, so this
    // phase calls getFile directly.
    if (phase === 'while the image downloads') {
      setFileFetcher(() => new Promise<Uint8Array>(() => {}));
      getFile('https://cloud.example/files/fw.bin', '03', 'BMS48100');
    } else {
      await begin();
    }
    await reach();
    expect(isOtaRunning()).toBe(true);
    stopAllOta();
    expect(isOtaRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    for (const key of [...INTERVAL_KEYS, 'BLE:OTA', 'sendOtaDataPosition']) expect(sessionStore.get(key)).toBe('');
    const writes = write.mock.calls.length;
    goAhead();
    // Outlasts the 120000 ms watchdogs and the 6000 ms marker hold together, so a timer that
    // survived the stop would have fired.
    await advance(200000);
    expect(write.mock.calls.length).toBe(writes);
    // Stopping is not a failure: it sets no marker and tells no listener.
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    expect(cancels).toEqual([]);
  });

  // A flow may end an upgrade without calling the engine, by clearing the stored handles and
  // removing their keys. The armed watchdog still expires, but finds neither the data nor the end
  // timer live, and cleans up without reporting "Timeout".
  it('stopping through the stored handles and keys does not raise a late time-out', async () => {
    await begin();
    await goAheadAndWait();
    await goAheadAndWait(); // block 1 sent, start watchdog armed
    for (const key of INTERVAL_KEYS) {
      const handle = sessionStore.get<number | ''>(key);
      if (handle !== '') clearInterval(handle);
      sessionStore.remove(key);
    }
    await advance(200000);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('');
    expect(cancels).toEqual([]);
    expect(isOtaRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // At this point 5000 ms of the marker's 6000 ms hold remain. stopAllOta cancels that timer but
  // leaves the marker itself to the flow.
  it('stopAllOta also drops a pending removal of the "19" marker', async () => {
    await transferWhole(kiloCounting(3000));
    await advance(120000);
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('19');
    stopAllOta();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a lost link', () => {
  const lose = () => {
    const calls = vi.mocked(watchLinkLoss).mock.calls;
    // Calls the callback of the newest watch, which belongs to the current upgrade. Registrations
    // from earlier tests can still be in the list, and their callbacks would ignore the loss
    // because their upgrade is no longer current.
    calls.at(-1)![0]('device disconnected');
  };

  it.each([
    ['while the image downloads', false, 0],
    ['while blocks are being sent', true, 2],
  ])('%s ends the upgrade at once: marker "Link", "otaCancel", nothing left running or sent', async (_name, started, goAheads) => {
    // Stays a no-op when the image is served normally, so the late delivery further down can run
    // in both cases.
    let deliver: (image: Uint8Array) => void = () => {};
    if (!started) setFileFetcher(() => new Promise<Uint8Array>((resolve) => (deliver = resolve)));
    if (started) await begin();
    else getFile('https://cloud.example/files/fw.bin', '03', 'BMS48100');
    for (let i = 0; i < goAheads; i++) await goAheadAndWait();
    const writes = write.mock.calls.length;
    lose();
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('Link');
    expect(cancels).toEqual(['Link']);
    expect(isOtaRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    deliver(kiloCounting(3000));
    goAhead();
    await advance(200000);
    expect(write.mock.calls.length).toBe(writes);
  });

  it.each([
    ['the start frame', (hex: string) => hex === START_BMS_03, 0],
    ['the file information', (hex: string) => hex.startsWith('0101fe'), 1],
    ['the first piece of a data block', (hex: string) => hex.startsWith('0201fe'), 2],
    ['the end block', (hex: string) => hex === END_BLOCK, 5],
  ])('a link that drops during the write of %s (told at once) leaves nothing armed', async (_name, isIt, goAheads) => {
    // Reports the loss from inside writeBLE, so the failure has cleaned up before the sender
    // returns. The engine must then notice that its upgrade is gone and not arm the next timer;
    // for a data block, the later pieces are scheduled before the first write so that the cleanup
    // catches them.
    write.mockImplementation((hex: string) => {
      if (isIt(hex)) lose();
    });
    serve(kiloCounting(3000));
    getFile('https://cloud.example/files/fw.bin', '03', 'BMS48100');
    await until(() => write.mock.calls.length > 0);
    // The third value in a row is the number of go-aheads needed to reach that frame; the loop
    // ends early once the marker is set.
    for (let i = 0; i < goAheads && sessionStore.get('BLE:OTA:ERR') === ''; i++) await goAheadAndWait();
    expect(sessionStore.get('BLE:OTA:ERR')).toBe('Link');
    expect(isOtaRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Removes the implementation that drops the link. The mockClear in beforeEach would keep it,
    // and it would act in later tests.
    write.mockReset();
  });

  it('the link watch ends with the upgrade', async () => {
    const stop = vi.fn();
    // Applies to one registration, so the spy belongs to this upgrade and later ones get the usual
    // fake again.
    vi.mocked(watchLinkLoss).mockImplementationOnce(() => stop);
    await begin();
    stopAllOta();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('progress monitor helper', () => {
  // The monitor runs independently of an upgrade, so no getFile is needed. After the restart the
  // first callback stays at two calls while the second collects three in 3000 ms, which proves
  // that the old interval is gone and not just renamed in the store.
  it('keeps one monitor under INTERVAL:OTA:END and stops it', async () => {
    const first = vi.fn();
    const second = vi.fn();
    startOtaMonitor(first, 1000);
    expect(typeof sessionStore.get('INTERVAL:OTA:END')).toBe('number');
    await advance(2000);
    expect(first).toHaveBeenCalledTimes(2);

    startOtaMonitor(second, 1000); // restarting replaces the earlier monitor
    await advance(3000);
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(3);

    stopOtaMonitor();
    expect(sessionStore.get('INTERVAL:OTA:END')).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});
