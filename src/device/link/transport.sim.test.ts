/**
 * The transport end to end over the simulated devices: scan, connect, UART discovery,
 * notifications, writes of real request frames, split answers put back together and
 * decoded into the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../platform/sessionStore';
import { uiRecord } from '../../testing/ui.testkit';
import { setCentral } from '../../platform/ble';
import { createSimCentral, type SimCentral } from '../../platform/ble/simCentral';
import { createDemoDevices } from '../../sim';
import { discoverUart, notifyBLE, resetTransport, writeBLE } from './transport';
import { gethightmes, lowParallelInfo, voltageInformation } from '../protocol';

let c: SimCentral;

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  resetTransport();
  // The 10 ms scan delay runs on the fake clock, so link() has to advance the time by as much
  // before a device is found.
  c = createSimCentral(createDemoDevices(), { scanDelayMs: 10 });
  setCentral(c);
});

// The adapter is closed while the simulated central is still installed and the clock still fake;
// real timers come back last.
afterEach(async () => {
  await c.closeAdapter();
  setCentral(undefined);
  vi.useRealTimers();
});

/**
 * Takes the path of a real session: scan, connect, discover the UART, store the connection,
 * subscribe. It returns nothing; the tests work through the store and the transport's own state
 * afterwards.
 */
async function link(name: string, notifySize: number) {
  await c.openAdapter();
  await c.startScan();
  const found: { deviceId: string; name: string }[] = [];
  c.onDeviceFound((d) => found.push(...d));
  await vi.advanceTimersByTimeAsync(10);
  const device = found.find((d) => d.name === name)!;
  await c.connect(device.deviceId, 7000);
  // Set before any subscription, so the first answer, to the MAC request, is already cut at this
  // size.
  c.devices().find((d) => d.id === device.deviceId)!.faults.notifySize = notifySize;
  const uart = await discoverUart(device.deviceId);
  if (!uart.ok) throw new Error(`no UART: ${uart.reason}`);
  sessionStore.set('BLE:connection', { deviceId: device.deviceId, name, serviceId: uart.serviceId, characteristicId: uart.characteristicId });
  for (const id of uart.notifyIds) notifyBLE({ deviceId: device.deviceId, serviceId: uart.serviceId, characteristicId: id });
  await vi.advanceTimersByTimeAsync(600); // the MAC request goes out and is answered
}

/**
 * Digits 16 to 19 are bytes 8–9, high byte first: "00c8" gives 200, the bytes of the whole frame,
 * head and tail included.
 */
const announced = (frame: string) => parseInt(frame.slice(16, 20), 16);

describe('transport over the simulator', () => {
  it.each([20, 185, 512])('low-voltage answers split at %i bytes arrive whole and are decoded', async (size) => {
    await link('GAV_SIM01', size);
    // Four digits of head, at least 20 between and four of tail make 28 digits, the 14 bytes of
    // the smallest frame.
    expect(String(sessionStore.get('BLE:1d'))).toMatch(/^cdcd.{20,}0d0a$/);
    lowParallelInfo();
    voltageInformation('01');
    await vi.advanceTimersByTimeAsync(100);
    const summary = sessionStore.get<Record<string, unknown>>('BLE:01');
    expect(typeof summary.soc).toBe('number');
    expect(summary.totalVoltage).toMatch(/^\d+\.\d\d$/);
    expect(sessionStore.get<Record<string, unknown>>('BLE:03').voltage1).toMatch(/ V$/);
  });

  it.each([20, 185])('the stack parameter parts (%i-byte notifications) are stored with every byte their length field announces', async (size) => {
    await link('GAV_SIM02', size);
    gethightmes();
    await vi.advanceTimersByTimeAsync(100);
    const frames = ['BLE:3a01', 'BLE:3a02'].map((key) => String(sessionStore.get(key)));
    // Proves that at least one part did not fit a single notification; otherwise the length check
    // below could pass without any joining.
    expect(Math.max(...frames.map((f) => f.length / 2))).toBeGreaterThan(size);
    // Two digits make a byte, so a frame handed over short of its announced length fails here.
    for (const frame of frames) expect(frame.length / 2).toBe(announced(frame));
  });

  it('the go-ahead after an upgrade start frame is counted once', async () => {
    await link('GAV_SIM01', 20);
    // Starting from 0 makes the final 1 mean exactly one go-ahead; a second count would give 2.
    sessionStore.set('BLE:OTA:C:NUM', 0);
    // "KVSA", 89 89, kind 34 + pack 01, eight zero bytes, 01 00 0d 0a
    writeBLE('4b565341 8989 3401 0000000000000000 01000d0a');
    await vi.advanceTimersByTimeAsync(100);
    expect(sessionStore.get('BLE:OTA')).toBe('43');
    expect(sessionStore.get('BLE:OTA:C:NUM')).toBe(1);
  });
});
