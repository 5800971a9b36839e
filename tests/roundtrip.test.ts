// The app's decoder against the simulator's encoder: both are written from the same tables,
// independently, so any disagreement on an offset, width or scale shows up here.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { sessionStore, memoryBackend } from '../src/platform/sessionStore';
import { createLowVoltageDevice, createHighVoltageDevice } from '../src/sim';
import type { SimDevice } from '../src/sim/types';

const sent: string[] = [];
vi.mock('../src/device/link/transport', () => ({ installProtocol: () => {}, writeBLE: (hex: string) => void sent.push(hex) }));

/**
 * Loaded with await at this point, once `sent` exists, so the protocol module gets the mocked
 * transport.
 */
const { analysisInfo, lowParallelInfo, lowbatteryDetails, voltageInformation, temperatureInformation, lowParallelList, gethigh } = await import(
  '../src/device/protocol'
);

/**
 * Padding keeps two digits per byte (10 becomes '0a'); without it every later offset in the frame
 * would shift.
 */
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const fromHex = (h: string) => Uint8Array.from(h.match(/[0-9a-f]{2}/gi)!.map((x) => parseInt(x, 16)));

/** Send what the builders queued to the device and decode every answer it gives. */
function exchange(dev: SimDevice) {
  const answers: string[] = [];
  const off = dev.onNotify((chunk) => answers.push(toHex(chunk)));
  // splice(0) empties the queue as it reads it, so a later exchange doesn't send the same requests
  // again.
  for (const frame of sent.splice(0)) dev.write(fromHex(frame));
  // Runs whatever the device put on the fake timers while the listener is still attached; answers
  // must be collected before off().
  vi.runAllTimers();
  off();
  for (const frame of answers) {
    // Each notification is taken as one whole frame, with no joining of pieces, so a split answer
    // fails here.
    expect(frame.startsWith('cdcd') && frame.endsWith('0d0a')).toBe(true);
    // Characters 14 and 15 are the frame's byte 7, handed to the decoder along with the full
    // frame.
    analysisInfo(frame.slice(14, 16), frame);
  }
}

const volts = (mv: number) => `${mv / 1000} V`;

describe('decoder against the simulator', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    await sessionStore.hydrate(memoryBackend());
    // Emptied in place, because the mock holds on to this same array.
    sent.length = 0;
  });

  it('low-voltage records carry the simulated values', () => {
    // The large notifySize goes with exchange, which expects every answer in a single chunk.
    const dev = createLowVoltageDevice({ packs: 15, seed: 7, cellsPerPack: 16, gateway: false, faults: { notifySize: 512 } });
    dev.connect();
    const sys = dev.system;
    // Raised before the requests are sent, so that the answers can carry it.
    sys.raiseAlarm(12, 0, [3]);

    // These calls only queue frames; nothing reaches the device until exchange. '0c' is 12 in hex,
    // the pack that has the alarm.
    lowParallelList();
    lowbatteryDetails('0c');
    voltageInformation('0c');
    temperatureInformation('0c');
    lowParallelInfo();
    exchange(dev);

    const list = sessionStore.get('BLE:16');
    expect(list.numberBatterys).toBe(15);
    expect(list.batteryArray.length).toBe(15);

    const pack = sys.pack(12)!;
    const cells = sessionStore.get('BLE:03');
    expect(cells.voltageNumbers).toBe(16);
    // Record fields count from 1 and the simulator's cells from 0. The match is on exact text:
    // 3300 mV must read '3.3 V'.
    for (let i = 0; i < 16; i++) expect(cells[`voltage${i + 1}`]).toBe(volts(pack.cellMv[i]));

    const temps = sessionStore.get('BLE:04');
    expect(temps.temperatureNumbers).toBe(4);
    // parseFloat drops any unit after the number; one decimal of precision allows a difference
    // below 0.05.
    for (let i = 0; i < 4; i++) expect(Number.parseFloat(temps[`temperature${i + 1}`])).toBeCloseTo(pack.temperatures[i], 1);

    const detail = sessionStore.get('BLE:02');
    // Index 11 is pack 12, so two separately decoded records must agree on its charge.
    expect(Number(detail.soc)).toBe(list.batteryArray[11].soc);
    expect(Number.parseFloat(detail.maximumVoltage)).toBeCloseTo(Math.max(...pack.cellMv) / 1000, 3);
    expect(Number.parseFloat(detail.minimumVoltage)).toBeCloseTo(Math.min(...pack.cellMv) / 1000, 3);
    expect(Number.parseFloat(detail.totalCurrent)).toBeCloseTo(pack.current, 2);
    // The raised bit is bit 3 of the pack's first alarm word: the fourth character from the end.
    expect(detail.criticalAlarm.at(-4)).toBe('1');
    expect(detail.batteryString).toBe(16);

    const summary = sessionStore.get('BLE:01');
    expect(summary.batteryNumber).toBe(15);
    // Only pack 12 was given an alarm, yet the system-wide record must show the bit too.
    expect(summary.criticalAlarm.at(-4)).toBe('1');
    const totalCurrent = sys.packs.reduce((s, p) => s + p.current, 0);
    expect(Number.parseFloat(summary.totalCurrent)).toBeCloseTo(totalCurrent, 1);
  });

  it('the high-voltage summary carries the stack values', () => {
    const dev = createHighVoltageDevice({ slaves: 3, seed: 3, gateway: false, faults: { notifySize: 512 } });
    dev.connect();
    dev.stack.setSlaveAlarm(2, true);
    gethigh();
    exchange(dev);
    const rec = sessionStore.get('BLE:30');
    expect(rec.cjsl).toBe(3);
    expect(rec.cjbj).toMatch(/^[01]{8}$/);
    // Exactly one flag is set for the one slave in alarm; which position it takes is left open.
    expect(rec.cjbj.split('').filter((c: string) => c === '1').length).toBe(1);
    expect(Number.parseFloat(rec.totalCurrent)).toBeCloseTo(dev.stack.master.current, 1);
    // Adds up every cell of every slave in millivolts; the comparison in volts then allows a
    // difference below 0.5.
    const totalMv = dev.stack.slaves.reduce((s, sl) => s + sl.cellMv.reduce((a, b) => a + b, 0), 0);
    expect(Number.parseFloat(rec.totalVoltage)).toBeCloseTo(totalMv / 1000, 0);
  });
});
