/*
 * Runs the simulated central against small hand-driven devices under fake timers. Most tests start
 * from connected(), which opens the adapter and links T1, then work from both ends: writes made
 * through the central land in the device's record, and bytes the device sends come back as value
 * events. Devices are made afresh for each test, so changed faults or replaced methods do not
 * leak, and scan results appear once the fake clock passes the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimDevice, SimFaults } from '../../sim/types';
import { createSimCentral, simDevices, SIM_NOTIFY_CHARACTERISTIC, SIM_WRITE_CHARACTERISTIC } from './simCentral';
import { BleErrorCode, UART_SERVICE_UUID, WRITE_OK_STATUS, type FoundDevice } from './central';

/** A device that records writes and sends whatever the test pushes, unsplit. */
class TinyDevice implements SimDevice {
  readonly kind = 'lv' as const;
  connected = false;
  /**
   * A notifySize of 512 is larger than anything sent here, so nothing is cut until a test lowers
   * it.
   */
  faults: SimFaults = { notifySize: 512, latencyMs: 0, dropRate: 0, corruptRate: 0, disconnectAfterFrames: 0, silent: false };
  writes: number[][] = [];
  private notifyCbs = new Set<(c: Uint8Array) => void>();
  private endCbs = new Set<() => void>();
  constructor(
    readonly name: string,
    readonly id: string,
  ) {}
  connect() {
    this.connected = true;
  }
  /**
   * Does not run the end callbacks, unlike endLink, so a disconnection started by the central has
   * to be reported by the central itself.
   */
  disconnect() {
    this.connected = false;
  }
  write(bytes: Uint8Array) {
    if (!this.connected) throw Object.assign(new Error('no link'), { code: 'not-connected' });
    this.writes.push([...bytes]);
  }
  onNotify(cb: (c: Uint8Array) => void) {
    this.notifyCbs.add(cb);
    return () => void this.notifyCbs.delete(cb);
  }
  onDisconnect(cb: () => void) {
    this.endCbs.add(cb);
    return () => void this.endCbs.delete(cb);
  }
  tick() {}
  send(bytes: number[]) {
    for (const cb of [...this.notifyCbs]) cb(Uint8Array.from(bytes));
  }
  endLink() {
    this.connected = false;
    // Loops over a copy because the central's callback unsubscribes itself while the loop is
    // running.
    for (const cb of [...this.endCbs]) cb();
  }
}

let dev: TinyDevice;
let other: TinyDevice;

beforeEach(() => {
  vi.useFakeTimers();
  dev = new TinyDevice('GAV_T1', 'T1');
  other = new TinyDevice('Other', 'T2');
});
afterEach(() => vi.useRealTimers());

/**
 * The adapter must be open first, or connect rejects. The 7000 ms time-out is not waited for,
 * since the central uses it only for a device marked busyElsewhere.
 */
async function connected() {
  const c = createSimCentral([dev, other], { scanDelayMs: 100 });
  await c.openAdapter();
  await c.connect('T1', 7000);
  return c;
}

describe('sim central', () => {
  it('is strict before the adapter is open and with a device that is not connected', async () => {
    const c = createSimCentral([dev]);
    await expect(c.startScan()).rejects.toMatchObject({ code: BleErrorCode.NOT_INITIALISED });
    await c.openAdapter();
    await expect(c.write('T1', UART_SERVICE_UUID, SIM_WRITE_CHARACTERISTIC, Uint8Array.of(1))).rejects.toMatchObject({ code: BleErrorCode.NOT_CONNECTED });
    await expect(c.connect('nope', 7000)).rejects.toMatchObject({ code: BleErrorCode.DEVICE_NOT_FOUND });
  });

  it('lists every simulated device after the scan delay, and again to a listener registered later', async () => {
    const c = createSimCentral([dev, other], { scanDelayMs: 100 });
    await c.openAdapter();
    expect(simDevices()).toEqual([dev, other]);
    const seen: FoundDevice[] = [];
    await c.startScan();
    // Registering after startScan loses nothing, because the devices are reported only when the
    // 100 ms timer fires.
    c.onDeviceFound((d) => seen.push(...d));
    await vi.advanceTimersByTimeAsync(99);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.map((d) => d.name)).toEqual(['GAV_T1', 'Other']);
    const late: string[] = [];
    c.onDeviceFound((d) => late.push(...d.map((x) => x.deviceId)));
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual(['T1', 'T2']);
  });

  it('offers the UART service next to another; only the right characteristics write and notify', async () => {
    const c = await connected();
    const services = (await c.getServices('T1')).map((s) => s.uuid);
    expect(services).toContain(UART_SERVICE_UUID);
    expect(services.length).toBeGreaterThan(1);
    // Upper case shows that service ids are matched through sameUuid rather than as plain strings.
    const chars = await c.getCharacteristics('T1', UART_SERVICE_UUID.toUpperCase());
    expect(chars.map((ch) => [ch.uuid, ch.properties.write, ch.properties.notify])).toEqual([
      [SIM_WRITE_CHARACTERISTIC, true, false],
      [SIM_NOTIFY_CHARACTERISTIC, false, true],
    ]);
    await expect(c.write('T1', UART_SERVICE_UUID, SIM_NOTIFY_CHARACTERISTIC, Uint8Array.of(1))).rejects.toMatchObject({ code: BleErrorCode.PROPERTY_NOT_SUPPORTED });
    await expect(c.setNotify('T1', UART_SERVICE_UUID, SIM_WRITE_CHARACTERISTIC, true)).rejects.toMatchObject({ code: BleErrorCode.PROPERTY_NOT_SUPPORTED });
    await expect(c.write('T1', UART_SERVICE_UUID, SIM_WRITE_CHARACTERISTIC, Uint8Array.of(0xab, 0xab))).resolves.toEqual({ status: WRITE_OK_STATUS });
    expect(dev.writes).toEqual([[0xab, 0xab]]);
  });

  it('cuts notifications to the notification size; enabling twice does not double them', async () => {
    const c = await connected();
    const got: number[] = [];
    c.onValueChange((e) => got.push(e.value.length));
    await c.setNotify('T1', UART_SERVICE_UUID, SIM_NOTIFY_CHARACTERISTIC, true);
    // setNotify removes the previous subscription before adding the new one; two live
    // subscriptions would give six pieces below instead of three.
    await c.setNotify('T1', UART_SERVICE_UUID, SIM_NOTIFY_CHARACTERISTIC, true);
    // The size is read at each notification, so lowering it after subscribing still counts: 45
    // bytes are cut at 0, 20 and 40, giving 20, 20 and 5.
    dev.faults.notifySize = 20;
    dev.send(Array(45).fill(1));
    expect(got).toEqual([20, 20, 5]);
    await c.setNotify('T1', UART_SERVICE_UUID, SIM_NOTIFY_CHARACTERISTIC, false);
    dev.send([1]);
    expect(got).toHaveLength(3);
  });

  // All three ways end in the central's drop, which deletes the link before emitting, so a second
  // drop for the same device finds nothing and reports nothing.
  it.each([
    ['the device ends the link', (_c: Awaited<ReturnType<typeof connected>>) => (dev.endLink(), Promise.resolve())],
    ['the central disconnects', (c: Awaited<ReturnType<typeof connected>>) => c.disconnect('T1')],
    ['Bluetooth is switched off', (c: Awaited<ReturnType<typeof connected>>) => (c.setAdapterAvailable(false), Promise.resolve())],
  ])('reports one disconnection when %s, and notifications stop', async (_name, end) => {
    const c = await connected();
    const events: boolean[] = [];
    const values: number[] = [];
    c.onConnectionStateChange((e) => events.push(e.connected));
    c.onValueChange((e) => values.push(e.value.length));
    await c.setNotify('T1', UART_SERVICE_UUID, SIM_NOTIFY_CHARACTERISTIC, true);
    await end(c);
    // Sent after the link has gone: drop has already removed the notify callback, so these bytes
    // reach no listener.
    dev.send([1, 2]);
    expect(events).toEqual([false]);
    expect(values).toEqual([]);
    expect(dev.connected).toBe(false);
  });

  it('a write rejected by the device fails with a code other than 10000', async () => {
    const c = await connected();
    // The link stays up, so the failure comes from the device's own throw. Its code is not
    // "not-connected", which makes the central report SYSTEM_ERROR instead of NOT_CONNECTED.
    dev.write = () => {
      throw Object.assign(new Error('rejected'), { code: 'write-rejected' });
    };
    await expect(c.write('T1', UART_SERVICE_UUID, SIM_WRITE_CHARACTERISTIC, Uint8Array.of(1))).rejects.toMatchObject({ code: BleErrorCode.SYSTEM_ERROR });
  });
});
