/*
 * Drives the simulated low-voltage device through whole firmware transfers and checks what its
 * receiver sends back, stores and installs. Small builders turn an image into an information
 * block, data blocks and an end block, and `transfer` plays the sending side, moving on only when
 * a new go-ahead has come. The suites first check the builders against worked sums, then run good,
 * faulty and malformed transfers, and last read the pack versions back through ordinary requests.
 * Time is faked throughout, so the clock must be advanced past the device's latency before its
 * notifications are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stampImageVersion } from './firmwareImage';
import { createLowVoltageDevice, SimWriteError, type LowVoltageSim, type SimOtaFaults } from './index';
import { at, Central, hex, request, toHex } from './device.testkit';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/* Frames of a transfer, assembled by the block table: type, n, 255 − n, payload, sum (2), 89. */
const startFrame = (kind: string): Uint8Array => hex('4b565341 8989' + kind + '0000000000000000 01000d0a');

/**
 * The sum covers type, number, complement and payload but not the trailer, and goes out high byte
 * first. A block is therefore its payload plus 6 bytes: 134 for information and end blocks, 1030
 * for data.
 */
function block(type: number, n: number, payload: Uint8Array): Uint8Array {
  const head = [type, n, 255 - n, ...payload];
  const sum = head.reduce((a, b) => a + b, 0) % 65536;
  return Uint8Array.from([...head, sum >> 8, sum & 0xff, 0x89]);
}

function infoBlock(size: number): Uint8Array {
  const payload = new Uint8Array(128);
  payload.set(Array.from('file.bin', (c) => c.charCodeAt(0)));
  // The size is big-endian at payload offset 20, right after the 20 bytes the receiver reads as
  // the name. With the three header bytes in front it lands at block bytes 23–26.
  payload.set([size >>> 24, (size >> 16) & 0xff, (size >> 8) & 0xff, size & 0xff], 20);
  return block(1, 1, payload);
}

/** Data blocks as the sender cuts them: 1024 bytes each, zero-filled, one extra block after an exact multiple. */
function dataBlocks(image: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let p = 0; ; p += 1024) {
    const payload = new Uint8Array(1024);
    payload.set(image.subarray(p, p + 1024));
    out.push(block(2, out.length + 1, payload));
    // For 2048 bytes, 1024 remain at the second block, so the loop goes on and adds a zero block
    // at p = 2048. For 3000 the third block holds the last 952 bytes and ends it.
    if (image.length - p < 1024) break; // the end was reached while filling this block
  }
  return out;
}

/**
 * The zero payload adds nothing, so the sum is 3 + 1 + 254 = 258, or 01 02.
 */
const END_BLOCK = hex('03 01 fe' + '00'.repeat(128) + '01 02 89');
/**
 * A data block is cut into writes of 344, 256 and 430 bytes, which makes the receiver join pieces.
 * It reads the block type only from the first piece; the 134-byte blocks go in one write.
 */
const pieces = (b: Uint8Array): Uint8Array[] => (b.length === 1030 ? [b.subarray(0, 344), b.subarray(344, 600), b.subarray(600)] : [b]);
const image = (size: number): Uint8Array => Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);

const isGoAhead = (c: Uint8Array): boolean => c.length === 1 && c[0] === 0x43;
const isAnswer19 = (c: Uint8Array): boolean => c.length > 8 && at(c, 0, 1) === 'cdcd' && at(c, 7) === '19';

describe('the test blocks follow the block table', () => {
  it('file information of a 3000-byte image carries 00 00 0b b8 and the sum 04 ca', () => {
    const b = infoBlock(3000);
    expect(b.length).toBe(134);
    // The sum comes from 256 for the header, 775 for the letters of the name and 11 + 184 for the
    // size: 1226, or 04 ca.
    expect(toHex(b.subarray(23, 27))).toBe('00000bb8');
    expect(toHex(b.subarray(131))).toBe('04ca89');
  });
  it('a data block of 1024 FF bytes has the sum fd 01', () => {
    // The header gives 257 and the payload 1024 × 255 = 261120; 261377 modulo 65536 is 64769, or
    // fd 01.
    expect(toHex(block(2, 1, new Uint8Array(1024).fill(0xff)).subarray(1027))).toBe('fd0189');
  });
  it('3000 bytes make three blocks, 2048 bytes three with an all-zero third', () => {
    expect(dataBlocks(image(3000)).map((b) => b[1])).toEqual([1, 2, 3]);
    const exact = dataBlocks(image(2048));
    expect(exact.map((b) => b[1])).toEqual([1, 2, 3]);
    expect(exact[2].subarray(3, 1027).every((v) => v === 0)).toBe(true);
  });
});

interface Outcome { goAheads: number; answer19: boolean; rejected: number; disconnects: number }

/**
 * Runs a transfer the way the sending engine does: each step only after a go-ahead; a rejected
 * write is tried once more. `steps` may be replaced to send broken blocks.
 */
function transfer(dev: LowVoltageSim, kind: string, steps: Uint8Array[]): Outcome {
  const central = new Central(dev);
  const out: Outcome = { goAheads: 0, answer19: false, rejected: 0, disconnects: 0 };
  const wait = (): void => { vi.advanceTimersByTime(dev.faults.latencyMs + 1); };
  // Recounts from all notifications so far, so calling it repeatedly never counts one twice.
  const count = (): void => {
    out.goAheads = central.notes.filter(isGoAhead).length;
    out.answer19 = central.notes.some(isAnswer19);
    out.disconnects = central.disconnects;
  };
  const writeRetrying = (bytes: Uint8Array): void => {
    try {
      dev.write(bytes);
    } catch (e) {
      // Only a rejected write is retried; other errors fail the test. The second write is outside
      // the try, so a piece rejected twice throws out of `transfer`.
      if (!(e instanceof SimWriteError) || e.code !== 'write-rejected') throw e;
      out.rejected++;
      dev.write(bytes);
    }
  };
  dev.write(startFrame(kind));
  wait();
  count();
  for (const step of steps) {
    const seen = out.goAheads;
    if (seen === 0 || !dev.connected) break;
    for (const piece of pieces(step)) {
      // The link can drop in the middle of a block, so it is checked before each piece and not
      // only before each step.
      if (!dev.connected) break;
      writeRetrying(piece);
    }
    wait();
    count();
    // No new go-ahead means the sender stops, as after a lost or withheld one. The end block is
    // exempt because its reply is answer 19, not a go-ahead.
    if (out.goAheads === seen && step !== END_BLOCK) break;
  }
  return out;
}

const stepsFor = (img: Uint8Array): Uint8Array[] => [infoBlock(img.length), ...dataBlocks(img), END_BLOCK];
const device = (ota?: Partial<SimOtaFaults>): LowVoltageSim => createLowVoltageDevice({ packs: 2, faults: { latencyMs: 5, ota } });

describe('firmware receiver', () => {
  it('a 3000-byte image to pack 01: go-ahead after start, information and each block, then answer 19', () => {
    const dev = device();
    const img = image(3000);
    const out = transfer(dev, '3401', stepsFor(img));
    // Five go-aheads are one for the start frame, one for the information block and three for the
    // data blocks.
    expect(out).toEqual({ goAheads: 5, answer19: true, rejected: 0, disconnects: 0 });
    expect(toHex(dev.ota.image())).toBe(toHex(img));
    expect(dev.ota.getStatus()).toMatchObject({ state: 'done', fileName: 'file.bin', declaredSize: 3000, dataBlocks: 3 });
  });

  it('a 2048-byte image to the gateway (ZR500) keeps exactly 2048 bytes', () => {
    const dev = device();
    const img = image(2048);
    expect(transfer(dev, '1200', stepsFor(img)).answer19).toBe(true);
    // Three data blocks arrive, 3072 bytes in all; the receiver cuts them to the declared 2048.
    expect(toHex(dev.ota.image())).toBe(toHex(img));
  });

  it('a start frame for a pack that is not there gets no go-ahead', () => {
    expect(transfer(device(), '3409', stepsFor(image(100))).goAheads).toBe(0);
  });

  // Between blocks the receiver's buffer is empty, and it then claims only start frames and writes
  // whose first byte is a block type, so a request still reaches the units.
  it('request frames between blocks are still answered', () => {
    const dev = device();
    const central = new Central(dev);
    dev.write(startFrame('3401'));
    vi.advanceTimersByTime(10);
    expect(at(central.one(request(0x00, 0x01, '000000000000')), 7)).toBe('01');
    dev.write(infoBlock(10));
    vi.advanceTimersByTime(10);
    expect(central.notes.filter(isGoAhead)).toHaveLength(2);
  });

  // Fault positions name blocks: 0 is the file information, a number is that data block, 'end' the
  // end block. A fault at block 2 leaves three go-aheads: start, information and block 1. A lost
  // go-ahead leaves the receiver waiting in 'receiving', while a corrupted block puts it in
  // 'failed'.
  it.each<[string, Partial<SimOtaFaults>, Partial<Outcome>, string]>([
    ['no go-ahead at all', { noGoAhead: true }, { goAheads: 0, answer19: false }, 'receiving'],
    ['go-ahead of block 2 lost', { loseGoAheadAt: 2 }, { goAheads: 3, answer19: false }, 'receiving'],
    ['go-ahead of the file information lost', { loseGoAheadAt: 0 }, { goAheads: 1, answer19: false }, 'receiving'],
    ['block 2 corrupted', { corruptAt: 2 }, { goAheads: 3, answer19: false }, 'failed'],
    ['no answer 19', { noAnswer19: true }, { goAheads: 5, answer19: false }, 'done'],
    ['disconnect at block 2', { disconnectAt: 2 }, { goAheads: 3, answer19: false, disconnects: 1 }, 'aborted'],
    ['write of block 2 rejected once', { writeFailAt: 2 }, { goAheads: 5, answer19: true, rejected: 1 }, 'done'],
    ['write of the end block rejected once', { writeFailAt: 'end' }, { goAheads: 5, answer19: true, rejected: 1 }, 'done'],
  ])('%s', (_name, ota, expected, state) => {
    const dev = device(ota);
    expect(transfer(dev, '3401', stepsFor(image(3000)))).toMatchObject(expected);
    expect(dev.ota.getStatus().state).toBe(state);
  });

  it('a write rejected twice in a row is not taken on the retry', () => {
    const dev = device({ writeFailAt: 1, writeFailTimes: 2 });
    new Central(dev);
    dev.write(startFrame('3401'));
    dev.write(infoBlock(3000));
    const first = pieces(dataBlocks(image(3000))[0])[0];
    expect(() => dev.write(first)).toThrow(SimWriteError);
    expect(() => dev.write(first)).toThrow(SimWriteError);
    // The receiver refuses before it buffers anything, so the third attempt can send the same
    // piece unchanged.
    expect(() => dev.write(first)).not.toThrow();
  });

  it('after a corrupted block nothing more is acknowledged, even a sound one', () => {
    const dev = device({ corruptAt: 1 });
    const central = new Central(dev);
    const steps = stepsFor(image(3000));
    dev.write(startFrame('3401'));
    // Sends everything without waiting for go-aheads, unlike `transfer`, so that sound blocks do
    // arrive after the bad one. The failed receiver still collects them but no longer processes
    // them.
    for (const s of steps) for (const p of pieces(s)) dev.write(p);
    vi.advanceTimersByTime(10);
    expect(central.notes.filter(isGoAhead)).toHaveLength(2); // start and file information only
    expect(central.notes.some(isAnswer19)).toBe(false);
  });

  /** The block with its sum worked out again, so that only the mutated field is wrong. */
  const resum = (b: Uint8Array): Uint8Array => {
    const end = b.length - 3;
    const sum = b.subarray(0, end).reduce((a, v) => a + v, 0) % 65536;
    b.set([sum >> 8, sum & 0xff], end);
    return b;
  };

  const broken = (mutate: (b: Uint8Array) => Uint8Array): Uint8Array[] => {
    const steps = stepsFor(image(3000));
    // Index 0 is the information block and index 1 data block 1, so index 2 is data block 2.
    steps[2] = mutate(steps[2].slice()); // data block 2
    return steps;
  };

  it.each<[string, Uint8Array[]]>([
    ['a wrong block sum', broken((b) => { b[500] ^= 0x01; return b; })],
    ['a complement that does not match (sum still right)', broken((b) => { b[2] = 0x00; return resum(b); })],
    ['no 89 at the end', broken((b) => { b[1029] = 0x88; return b; })],
    ['block 3 where block 2 was due', broken(() => dataBlocks(image(3000))[2])],
    ['an end block before the whole image', [infoBlock(3000), dataBlocks(image(3000))[0], END_BLOCK]],
  ])('stops the go-aheads on %s', (_name, steps) => {
    const dev = device();
    const out = transfer(dev, '3401', steps);
    expect(out.answer19).toBe(false);
    expect(dev.ota.getStatus().state).toBe('failed');
  });
});

describe('the received image takes effect', () => {
  /** Pack n's version bytes (answer 02, bytes 44–45) as the app reads them. */
  const versionOf = (dev: LowVoltageSim, pack: number): string => at(new Central(dev).one(request(pack, 0x02, '00')), 44, 45);
  const stamped = (version: string): Uint8Array => stampImageVersion(image(3000), version);

  it.each<[string, Uint8Array, Partial<SimOtaFaults>, string]>([
    ['an image stamped V106 makes pack 01 report 01 06', stamped('V106'), {}, '0106'],
    ['a dotted 1.12 gives 01 0c', stamped('1.12'), {}, '010c'],
    ['an image without a stamp leaves 01 05', image(3000), {}, '0105'],
    ['a transfer broken at block 2 leaves 01 05', stamped('V106'), { corruptAt: 2 }, '0105'],
    ['a transfer cut off at block 2 leaves 01 05', stamped('V106'), { disconnectAt: 2 }, '0105'],
  ])('%s', (_name, img, ota, expected) => {
    const dev = device(ota);
    expect(versionOf(dev, 1)).toBe('0105');
    transfer(dev, '3401', stepsFor(img));
    // The cut-off case leaves the link down, and the version can only be requested once it is up
    // again.
    if (!dev.connected) dev.connect();
    expect(versionOf(dev, 1)).toBe(expected);
    // The kind bytes 34 01 address pack 01 alone, so pack 02 must keep its starting version.
    expect(versionOf(dev, 2)).toBe('0105');
  });

  it('the gateway records the version of the image it took', () => {
    const dev = device();
    transfer(dev, '1200', stepsFor(stamped('V2.1.0')));
    expect(dev.ota.getStatus()).toMatchObject({ state: 'done', installedVersion: 'V2.1.0' });
    expect(versionOf(dev, 1)).toBe('0105');
  });
});
