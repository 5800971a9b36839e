/*
 * Exercises the simulated devices from the central's side: how answers are chunked, delayed, lost
 * or damaged, how links end, and how the demo devices' values move. Most tests wrap a device in
 * Central, which connects at once, records notifications and, on each ask, advances the fake clock
 * by the device's latency. Answers and disconnects therefore arrive only when a test moves time,
 * which makes exact millisecond limits checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoDevices, createLowVoltageDevice, SimWriteError } from './index';
import { ascii, at, Central, hex, request, toHex } from './device.testkit';

// The fake clock must be in place before a test creates its device, so that the device's timers
// run on it.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const SUMMARY = request(0x00, 0x01, '000000000000');
const PARAMETERS = request(0xfe, 0x3a, ascii('XAREADA'));

describe('notification size', () => {
  // Chunks never span two frames. At size 20 the first frame gives 9 × 20 + 15 = 195 bytes and the
  // second 2 × 20 + 13 = 53; at 185 it is 185 + 10, then 53. Sizes above 195 leave both frames
  // whole.
  it.each([
    [20, [20, 20, 20, 20, 20, 20, 20, 20, 20, 15, 20, 20, 13]],
    [185, [185, 10, 53]],
    [244, [195, 53]],
    [512, [195, 53]],
  ])('%s bytes: the two parameter frames (195 and 53 bytes) arrive in chunks of that size, in order', (size, lengths) => {
    const central = new Central(createLowVoltageDevice({ faults: { notifySize: size, latencyMs: 0 } }));
    const chunks = central.ask(PARAMETERS);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    const joined = hex(chunks.map(toHex).join(''));
    expect(at(joined, 0, 1)).toBe('cdcd');
    expect(at(joined, 193, 196)).toBe('0d0acdcd'); // first frame ends, second begins
    expect(at(joined, joined.length - 2, joined.length - 1)).toBe('0d0a');
  });
});

describe('fault knobs', () => {
  // Uses the device directly because Central.ask would skip the whole latency in one go and hide
  // the moment of arrival.
  it('latency: the answer arrives after latencyMs, not before', () => {
    const dev = createLowVoltageDevice({ faults: { latencyMs: 300 } });
    const got: Uint8Array[] = [];
    dev.onNotify((c) => got.push(c));
    dev.connect();
    dev.write(SUMMARY);
    vi.advanceTimersByTime(299);
    expect(got).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(got).toHaveLength(1);
  });

  it('dropRate 1 drops every answer, 0.5 some but not all', () => {
    const all = new Central(createLowVoltageDevice({ faults: { latencyMs: 0, dropRate: 1 } }));
    for (let i = 0; i < 10; i++) expect(all.ask(SUMMARY)).toEqual([]);
    const half = new Central(createLowVoltageDevice({ faults: { latencyMs: 0, dropRate: 0.5 } }));
    let answered = 0;
    for (let i = 0; i < 40; i++) answered += half.ask(SUMMARY).length;
    // About 20 of 40 answers are expected; the wide bounds accept 6 to 34, enough to rule out all
    // or nothing.
    expect(answered).toBeGreaterThan(5);
    expect(answered).toBeLessThan(35);
  });

  it('corruptRate 1 changes exactly one byte of each answer', () => {
    const dev = createLowVoltageDevice({ faults: { latencyMs: 0 } });
    const central = new Central(dev);
    const clean = central.one(SUMMARY);
    // The faults are changed on the connected device, after the clean reference is taken. With
    // latency 0 the clock stands still between requests, so the readings don't move and any
    // differing byte comes from the corruption.
    dev.faults.corruptRate = 1;
    for (let i = 0; i < 5; i++) {
      const bad = central.one(SUMMARY);
      expect(bad.length).toBe(clean.length);
      expect(Array.from(bad).filter((b, k) => b !== clean[k])).toHaveLength(1);
    }
  });

  // With a limit of 2 the first request is answered and the second ends the link instead; a
  // further write then throws.
  it('disconnectAfterFrames: the link ends at the Nth frame, which goes unanswered', () => {
    const central = new Central(createLowVoltageDevice({ faults: { latencyMs: 0, disconnectAfterFrames: 2 } }));
    expect(central.ask(SUMMARY)).toHaveLength(1);
    expect(central.ask(SUMMARY)).toEqual([]);
    expect(central.disconnects).toBe(1);
    expect(central.device.connected).toBe(false);
    expect(() => central.device.write(SUMMARY)).toThrow(SimWriteError);
  });

  // If the four-byte fragment counted, the valid request after it would be frame 2 and would end
  // the link.
  it('malformed writes do not count as frames', () => {
    const central = new Central(createLowVoltageDevice({ faults: { latencyMs: 0, disconnectAfterFrames: 2 } }));
    expect(central.ask(hex('ab ab 00 01'))).toEqual([]);
    expect(central.ask(SUMMARY)).toHaveLength(1);
    expect(central.device.connected).toBe(true);
  });

  it('disconnectAtMs: the device ends the link that long after connecting', () => {
    // Central connects in its constructor, so the 5000 ms run from this line.
    const central = new Central(createLowVoltageDevice({ faults: { disconnectAtMs: 5000 } }));
    vi.advanceTimersByTime(4999);
    expect(central.device.connected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(central.device.connected).toBe(false);
    expect(central.disconnects).toBe(1);
  });

  it('silent: nothing is ever answered', () => {
    const central = new Central(createLowVoltageDevice({ faults: { latencyMs: 0, silent: true } }));
    expect(central.ask(SUMMARY)).toEqual([]);
    expect(central.ask(hex('4b565341 8989 3401 0000000000000000 01000d0a'))).toEqual([]);
  });

  // The clock reaches 150 ms, past the 100 ms at which the answer was due. The disconnect count
  // stays 0 because that event reports links ended by the device, not by the central.
  it('an answer still on its way is lost when the central disconnects, without a device disconnect event', () => {
    const central = new Central(createLowVoltageDevice({ faults: { latencyMs: 100 } }));
    central.device.write(SUMMARY);
    vi.advanceTimersByTime(50);
    central.device.disconnect();
    vi.advanceTimersByTime(100);
    expect(central.notes).toEqual([]);
    expect(central.disconnects).toBe(0);
  });

  // Being connected again at delivery time is not enough: the pending answer belongs to the link
  // it was requested on.
  it('an answer of an old link is not delivered on a new one', () => {
    const central = new Central(createLowVoltageDevice({ faults: { latencyMs: 100 } }));
    central.device.write(SUMMARY);
    central.device.disconnect();
    central.device.connect();
    vi.advanceTimersByTime(200);
    expect(central.notes).toEqual([]);
  });

  it('a write without a link is rejected as "not-connected"', () => {
    const dev = createLowVoltageDevice();
    expect(() => dev.write(SUMMARY)).toThrow(expect.objectContaining({ code: 'not-connected' }));
  });
});

describe('demo devices', () => {
  it('GAV_SIM01 is a low-voltage system and GAV_SIM02 a high-voltage stack, both with a gateway', () => {
    const [lv, hv] = createDemoDevices();
    expect([lv.name, lv.kind, hv.name, hv.kind]).toEqual(['GAV_SIM01', 'lv', 'GAV_SIM02', 'hv']);
    expect(lv.id).not.toBe(hv.id);
    for (const dev of [lv, hv]) {
      const central = new Central(dev);
      // Position 7 of a frame holds the command byte, so the answer must repeat the 1d of the
      // request.
      expect(at(central.one(request(0x00, 0x1d, ascii('MACR') + '000000')), 7)).toBe('1d');
      dev.disconnect();
    }
    const central = new Central(lv);
    expect(at(central.one(SUMMARY), 34)).toBe('04');
  });

  it('values move on their own clock while connected; serials stay', () => {
    const [lv] = createDemoDevices();
    // Narrows the device union to the low-voltage kind, which gives access to `system` below.
    if (lv.kind !== 'lv') throw new Error('expected the low-voltage device first');
    const p = lv.system.pack(1);
    // The pack object is changed in place, so its state is compared as JSON text; comparing the
    // object with itself would show nothing.
    const before = JSON.stringify(p);
    const serial = p?.settings.serialOffset;
    new Central(lv);
    vi.advanceTimersByTime(10_000);
    expect(JSON.stringify(p)).not.toBe(before);
    expect(p?.settings.serialOffset).toBe(serial);
    // Once disconnected, another ten seconds must leave the pack unchanged.
    lv.disconnect();
    const stopped = JSON.stringify(p);
    vi.advanceTimersByTime(10_000);
    expect(JSON.stringify(p)).toBe(stopped);
  });
});
