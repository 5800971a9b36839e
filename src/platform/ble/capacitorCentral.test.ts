/*
 * Drives the central returned by `createCapacitorCentral` against an in-memory plugin and checks
 * what callers see: results, mapped error codes and events. Calls go from the central into the
 * mocked `BleClient`, which checks its preconditions against the shared state `s`. Events travel
 * the other way, when a test fires a callback the central left in `s`. The usual order is open,
 * scan, advertise, connect, then services, notifications or writes; several tests stop early to
 * check the refusal. `s` outlives each test, so it is reset before every one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import { createCapacitorCentral } from './capacitorCentral';
import { BleErrorCode, UART_SERVICE_UUID, WRITE_OK_STATUS, bleErrorCode, type FoundDevice, type ValueChangeEvent } from './central';

/**
 * A strict stand-in for the plugin: it rejects what the real plugin rejects (calls before
 * initialize, unknown devices, calls to a device that is not connected, malformed UUIDs,
 * writes to a characteristic that cannot be written).
 */
const fake = vi.hoisted(() => {
  // `connected` is what the call guards look at. `onDisconnect` is stored by `connect` and stays
  // after a disconnect, so a test can also fire it by hand to play a lost link.
  type Dev = { device: { deviceId: string; name?: string }; services: unknown[]; connected: boolean; onDisconnect?: (id: string) => void };
  // One object shared by the plugin methods and the tests. The closures below hold this very
  // object, so a reset has to change it in place; a new object would leave the plugin working on
  // the old one.
  const s = {
    radio: true,
    initialized: false,
    enabled: true,
    devices: new Map<string, Dev>(),
    known: new Set<string>(),
    scanCb: null as null | ((r: unknown) => void),
    enabledCb: null as null | ((v: boolean) => void),
    notify: new Map<string, (v: DataView) => void>(),
    writes: [] as { how: string; id: string; service: string; characteristic: string; bytes: number[] }[],
    chooser: (() => new Error('User cancelled the requestDevice() chooser.')) as () => unknown,
    calls: [] as { name: string; args: unknown[] }[],
  };
  // Accepts only the full 36-character form, in either case, and returns it in lower case. A short
  // form such as `180a` throws.
  const uuid = (u: string) => {
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(u.toLowerCase())) throw new Error(`Invalid UUID format ${u}`);
    return u.toLowerCase();
  };
  const init = () => {
    if (!s.initialized) throw new Error('Bluetooth LE not initialized.');
  };
  // Being in `devices` only means that the device exists. It can be used once its id is also in
  // `known`, which a scan result or a chooser pick adds.
  const known = (id: string) => {
    init();
    const d = s.devices.get(id);
    if (!d || !s.known.has(id)) throw new Error('Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.');
    return d;
  };
  // The guards are chained (initialised, then known, then connected), so the first unmet condition
  // decides which error the central has to map.
  const conn = (id: string) => {
    const d = known(id);
    if (!d.connected) throw new Error('Not connected to device.');
    return d;
  };
  // The lists on the device are compared as they stand with a lower-cased argument, so the UUIDs
  // given to a test device must be in lower case. A missing service ends in the same error as a
  // missing characteristic.
  const chr = (id: string, service: string, characteristic: string) => {
    const d = conn(id);
    const sv = (d.services as BleService[]).find((x) => x.uuid === uuid(service));
    const ch = sv?.characteristics.find((c) => c.uuid === uuid(characteristic));
    if (!ch) throw new Error('Characteristic not found.');
    return ch;
  };
  const log = (name: string, args: unknown[]) => s.calls.push({ name, args });
  const BleClient = {
    initialize: async () => {
      log('initialize', []);
      if (!s.radio) throw new Error('No Bluetooth radio available.');
      s.initialized = true;
    },
    // The comma expression runs the guard first and yields the flag second; with Bluetooth off
    // this still resolves, to false.
    isEnabled: async () => (init(), s.enabled),
    startEnabledNotifications: async (cb: (v: boolean) => void) => {
      init();
      s.enabledCb = cb;
    },
    // Resolves at once without any result. Devices arrive later, when `advertise` calls the
    // callback kept here.
    requestLEScan: async (opts: unknown, cb: (r: unknown) => void) => {
      init();
      log('requestLEScan', [opts]);
      s.scanCb = cb;
    },
    stopLEScan: async () => {
      init();
      s.scanCb = null;
    },
    // The chooser's answer decides the outcome: an `Error` becomes the rejection, anything else is
    // taken as the picked device, which then counts as known just as after a scan.
    requestDevice: async (opts: unknown) => {
      init();
      log('requestDevice', [opts]);
      const r = s.chooser();
      if (r instanceof Error) throw r;
      s.known.add((r as BleDevice).deviceId);
      return r;
    },
    connect: async (id: string, onDisconnect: (id: string) => void, opts: unknown) => {
      const d = known(id);
      log('connect', [id, opts]);
      d.connected = true;
      d.onDisconnect = onDisconnect;
    },
    // The callback runs in a microtask, not inside the call, so a requested disconnect produces
    // two signals: the resolved promise and the callback. The central must make one event of them.
    disconnect: async (id: string) => {
      const d = known(id);
      d.connected = false;
      queueMicrotask(() => d.onDisconnect?.(id));
    },
    getServices: async (id: string) => conn(id).services,
    getMtu: async (id: string) => (conn(id), 247),
    // The key is built from lower-cased UUIDs, so a test has to look the callback up in lower
    // case. Starting again for the same characteristic replaces the callback.
    startNotifications: async (id: string, service: string, characteristic: string, cb: (v: DataView) => void) => {
      const ch = chr(id, service, characteristic) as BleService['characteristics'][number];
      if (!ch.properties.notify && !ch.properties.indicate) throw new Error('Characteristic does not support notifications.');
      s.notify.set(`${id}|${uuid(service)}|${uuid(characteristic)}`, cb);
    },
    stopNotifications: async (id: string, service: string, characteristic: string) => {
      chr(id, service, characteristic);
      s.notify.delete(`${id}|${uuid(service)}|${uuid(characteristic)}`);
    },
    // The copy honours the view's offset and length. Reading the whole `buffer` would record bytes
    // outside the view when the value is a window on a larger array.
    write: async (id: string, service: string, characteristic: string, value: DataView) => {
      const ch = chr(id, service, characteristic) as BleService['characteristics'][number];
      if (!ch.properties.write) throw new Error('Write with response not supported by characteristic.');
      s.writes.push({ how: 'write', id, service, characteristic, bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] });
    },
    // Checks its own property flag, separate from the one `write` needs: a characteristic with
    // this flag alone passes here and is refused there.
    writeWithoutResponse: async (id: string, service: string, characteristic: string, value: DataView) => {
      const ch = chr(id, service, characteristic) as BleService['characteristics'][number];
      if (!ch.properties.writeWithoutResponse) throw new Error('Write without response not supported by characteristic.');
      s.writes.push({ how: 'withoutResponse', id, service, characteristic, bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] });
    },
  };
  return { s, BleClient };
});

// Vitest moves this call above the imports, so the factory can only use values that exist by then;
// that is why `fake` is built inside `vi.hoisted`.
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: fake.BleClient }));

/**
 * The names are from the device's side: the app writes to RX and is notified on TX.
 */
const RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const ONLY_WWR = '6e400004-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * Starts with every property off, so each characteristic below lists just what it supports.
 */
const p = (o: Record<string, boolean>) => ({ broadcast: false, read: false, writeWithoutResponse: false, write: false, notify: false, indicate: false, authenticatedSignedWrites: false, ...o });
const UART_SERVICE: BleService = {
  uuid: UART_SERVICE_UUID,
  characteristics: [
    { uuid: RX, properties: p({ write: true, writeWithoutResponse: true }), descriptors: [] },
    { uuid: TX, properties: p({ notify: true }), descriptors: [] },
    { uuid: ONLY_WWR, properties: p({ writeWithoutResponse: true }), descriptors: [] },
  ],
};

/**
 * Lets promise chains of up to about ten steps finish without a timer. Work waiting on a real
 * timeout would not be done after it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The device exists but is not yet known to the plugin: connecting to it fails until it is
 * advertised or picked.
 */
function addDevice(deviceId: string, name?: string) {
  fake.s.devices.set(deviceId, { device: { deviceId, name }, services: [UART_SERVICE], connected: false });
}

/**
 * Marks the device as known even when no scan is running; the result itself is delivered only if a
 * scan callback is set.
 */
function advertise(deviceId: string, localName?: string) {
  fake.s.known.add(deviceId);
  const d = fake.s.devices.get(deviceId)!;
  fake.s.scanCb?.({ device: d.device, localName } as ScanResult);
}

// `Object.assign` keeps the identity of `s`, and the maps are emptied rather than replaced. The
// default chooser answers with a cancellation, so a test that needs a pick must set its own.
beforeEach(() => {
  Object.assign(fake.s, { radio: true, initialized: false, enabled: true, scanCb: null, enabledCb: null, writes: [], calls: [] });
  fake.s.devices.clear();
  fake.s.known.clear();
  fake.s.notify.clear();
  fake.s.chooser = () => new Error('User cancelled the requestDevice() chooser.');
  addDevice('AA:BB', 'GAV_00001');
});

/**
 * The order matters: the scan sets the callback that `advertise` calls, and the advertisement
 * makes the device known, without which `connect` is refused.
 */
async function connectedCentral(platform = 'android') {
  const c = createCapacitorCentral({ platform });
  await c.openAdapter();
  await c.startScan();
  advertise('AA:BB', 'GAV_00001');
  await c.connect('AA:BB', 7000);
  return c;
}

describe('capacitor central: adapter', () => {
  it.each([
    ['write', (c: ReturnType<typeof createCapacitorCentral>) => c.write('AA:BB', UART_SERVICE_UUID, RX, Uint8Array.of(1))],
    ['startScan', (c: ReturnType<typeof createCapacitorCentral>) => c.startScan()],
    ['connect', (c: ReturnType<typeof createCapacitorCentral>) => c.connect('AA:BB', 7000)],
    ['getServices', (c: ReturnType<typeof createCapacitorCentral>) => c.getServices('AA:BB')],
    ['setNotify', (c: ReturnType<typeof createCapacitorCentral>) => c.setNotify('AA:BB', UART_SERVICE_UUID, TX, true)],
  ])('%s before the adapter is open fails with 10000', async (_name, op) => {
    const c = createCapacitorCentral({ platform: 'android' });
    // `op(c)` is evaluated before `expect` sees it, so the operation must return a rejected
    // promise; a synchronous throw would fail the test.
    await expect(op(c)).rejects.toMatchObject({ code: BleErrorCode.NOT_INITIALISED });
  });

  it("the plugin's own not-initialised rejection is mapped to 10000", async () => {
    const c = await connectedCentral();
    fake.s.initialized = false; // the platform dropped the adapter
    const e = await c.write('AA:BB', UART_SERVICE_UUID, RX, Uint8Array.of(1)).catch((x: unknown) => x);
    expect(bleErrorCode(e)).toBe(BleErrorCode.NOT_INITIALISED);
  });

  it('opening fails without a radio; state and state events follow the plugin', async () => {
    fake.s.radio = false;
    const c = createCapacitorCentral({ platform: 'android' });
    await expect(c.openAdapter()).rejects.toMatchObject({ code: BleErrorCode.NOT_AVAILABLE });
    // The same central is opened again after the failure, so a failed opening must not leave it
    // unusable.
    fake.s.radio = true;
    await c.openAdapter();
    expect(await c.getAdapterState()).toEqual({ available: true, discovering: false });
    const states: boolean[] = [];
    c.onAdapterStateChange((st) => states.push(st.available));
    fake.s.enabledCb?.(false);
    expect(states).toEqual([false]);
  });

  it('closing disconnects, and later calls fail with 10000 until it is opened again', async () => {
    const c = await connectedCentral();
    const events: boolean[] = [];
    c.onConnectionStateChange((e) => events.push(e.connected));
    await c.closeAdapter();
    expect(fake.s.devices.get('AA:BB')!.connected).toBe(false);
    expect(events).toEqual([false]);
    await expect(c.getAdapterState()).rejects.toMatchObject({ code: BleErrorCode.NOT_INITIALISED });
    await c.openAdapter();
    await expect(c.getAdapterState()).resolves.toMatchObject({ available: true });
  });
});

describe('capacitor central: scan and connection', () => {
  it('reports found devices by id and name, and replays them to a listener registered later', async () => {
    addDevice('CC:DD');
    const c = createCapacitorCentral({ platform: 'android' });
    await c.openAdapter();
    await c.startScan();
    const early: FoundDevice[] = [];
    c.onDeviceFound((d) => early.push(...d));
    advertise('AA:BB', 'GAV_00001');
    // A device without any name is still reported, with empty strings in place of `undefined`.
    advertise('CC:DD', undefined);
    expect(early).toEqual([
      { deviceId: 'AA:BB', name: 'GAV_00001', localName: 'GAV_00001' },
      { deviceId: 'CC:DD', name: '', localName: '' },
    ]);
    const late: FoundDevice[] = [];
    c.onDeviceFound((d) => late.push(...d));
    // The replay is allowed to come after registration returns, hence the flush; the live results
    // above are expected synchronously.
    await flush();
    expect(late.map((d) => d.deviceId)).toEqual(['AA:BB', 'CC:DD']);
  });

  it('a scan with Bluetooth off fails', async () => {
    // The radio exists but is switched off: opening still succeeds, and the failure belongs to the
    // scan.
    fake.s.enabled = false;
    const c = createCapacitorCentral({ platform: 'ios' });
    await c.openAdapter();
    await expect(c.startScan()).rejects.toMatchObject({ code: BleErrorCode.NOT_AVAILABLE });
  });

  it('connects with the given time-out and reports connected, then one disconnection', async () => {
    const c = createCapacitorCentral({ platform: 'android' });
    const events: string[] = [];
    c.onConnectionStateChange((e) => events.push(`${e.deviceId} ${e.connected}`));
    await c.openAdapter();
    await expect(c.connect('AA:BB', 7000)).rejects.toMatchObject({ code: BleErrorCode.DEVICE_NOT_FOUND });
    await c.startScan();
    advertise('AA:BB', 'GAV_00001');
    await c.connect('AA:BB', 7000);
    expect(fake.s.calls.find((x) => x.name === 'connect')?.args).toEqual(['AA:BB', { timeout: 7000 }]);
    await c.disconnect('AA:BB'); // the plugin also calls back: still one event
    await flush();
    expect(events).toEqual(['AA:BB true', 'AA:BB false']);
  });

  it('a link lost by the device is reported', async () => {
    const c = await connectedCentral();
    const events: boolean[] = [];
    c.onConnectionStateChange((e) => events.push(e.connected));
    // Fires the plugin's callback without any `disconnect` call, as when the device drops the
    // link. No flush follows, so the event must be sent synchronously.
    fake.s.devices.get('AA:BB')!.onDisconnect?.('AA:BB');
    expect(events).toEqual([false]);
  });
});

describe('capacitor central: services, notifications, writes', () => {
  it('lists services and characteristics with their properties', async () => {
    const c = await connectedCentral();
    expect(await c.getServices('AA:BB')).toEqual([{ uuid: UART_SERVICE_UUID }]);
    // The upper-case service id must find the same service as the lower-case one.
    const chars = await c.getCharacteristics('AA:BB', UART_SERVICE_UUID.toUpperCase());
    expect(chars.map((x) => [x.uuid, x.properties.write, x.properties.writeWithoutResponse, x.properties.notify])).toEqual([
      [RX, true, true, false],
      [TX, false, false, true],
      [ONLY_WWR, false, true, false],
    ]);
    // A well-formed UUID that the device does not offer, so the error is about the service and not
    // about the format.
    await expect(c.getCharacteristics('AA:BB', '0000180a-0000-1000-8000-00805f9b34fb')).rejects.toMatchObject({ code: BleErrorCode.NO_SERVICE });
  });

  it('a write before connecting is rejected as not connected, not as 10000', async () => {
    const c = createCapacitorCentral({ platform: 'android' });
    await c.openAdapter();
    await c.startScan();
    advertise('AA:BB', 'GAV_00001');
    await expect(c.write('AA:BB', UART_SERVICE_UUID, RX, Uint8Array.of(1))).rejects.toMatchObject({ code: BleErrorCode.NOT_CONNECTED });
    expect(fake.s.writes).toEqual([]);
  });

  it('writes the bytes and answers with the status text; a without-response characteristic is written that way', async () => {
    const c = await connectedCentral();
    await c.getCharacteristics('AA:BB', UART_SERVICE_UUID);
    await expect(c.write('AA:BB', UART_SERVICE_UUID, RX, Uint8Array.of(0xab, 0xab, 0x01, 0x00))).resolves.toEqual({ status: WRITE_OK_STATUS });
    // `subarray(1)` gives a view at offset 1 of a three-byte buffer. Only 0xab and 0xcd may be
    // written; the leading 9 would appear if the offset were ignored.
    await c.write('AA:BB', UART_SERVICE_UUID, ONLY_WWR, new Uint8Array([9, 0xab, 0xcd]).subarray(1));
    expect(fake.s.writes.map((w) => [w.how, w.characteristic, w.bytes])).toEqual([
      ['write', RX, [0xab, 0xab, 0x01, 0x00]],
      ['withoutResponse', ONLY_WWR, [0xab, 0xcd]],
    ]);
  });

  it('notifications arrive as bytes with their source; enabling twice does not double them', async () => {
    const c = await connectedCentral();
    const got: ValueChangeEvent[] = [];
    c.onValueChange((e) => got.push(e));
    await c.setNotify('AA:BB', UART_SERVICE_UUID, TX, true);
    await c.setNotify('AA:BB', UART_SERVICE_UUID, TX, true);
    const raw = new Uint8Array([0xff, 0xcd, 0xcd, 0x43]);
    // The view skips the first byte of `raw`, so the event must carry cd cd 43 without the leading
    // ff.
    fake.s.notify.get(`AA:BB|${UART_SERVICE_UUID}|${TX}`)!(new DataView(raw.buffer, 1, 3));
    expect(got).toEqual([{ deviceId: 'AA:BB', serviceId: UART_SERVICE_UUID, characteristicId: TX, value: Uint8Array.of(0xcd, 0xcd, 0x43) }]);
    // RX has neither notify nor indicate, so the plugin refuses, and that refusal must reach the
    // caller.
    await expect(c.setNotify('AA:BB', UART_SERVICE_UUID, RX, true)).rejects.toBeTruthy();
  });

  it.each([
    ['android', 247],
    ['web', undefined],
  ])('the MTU request on %s gives %s', async (platform, mtu) => {
    const c = createCapacitorCentral({ platform });
    // Needed for the web row, where `startScan` goes through the chooser: it has to yield the
    // device that is connected next.
    fake.s.chooser = () => ({ deviceId: 'AA:BB', name: 'GAV_00001' });
    await c.openAdapter();
    await c.startScan();
    advertise('AA:BB');
    await c.connect('AA:BB', 7000);
    expect(await c.requestMtu('AA:BB', 512)).toBe(mtu);
  });
});

describe('capacitor central: the Web Bluetooth chooser', () => {
  // The name is checked after the pick and may contain GAV anywhere, as `XGAV_77` shows. A
  // cancelled chooser must let `startScan` resolve, or the await below would throw.
  it.each([
    ['a device whose name contains GAV is reported', { deviceId: 'w1', name: 'XGAV_77' }, ['w1']],
    ['a device whose name lacks GAV is not', { deviceId: 'w2', name: 'Headset' }, []],
    ['a device without name is not', { deviceId: 'w3' }, []],
    ['a closed chooser reports nothing and is no failure', new Error('User cancelled'), []],
  ])('%s', async (_name, chosen, expected) => {
    const c = createCapacitorCentral({ platform: 'web' });
    expect(c.scanNeedsUserGesture).toBe(true);
    fake.s.chooser = () => chosen;
    await c.openAdapter();
    const found: string[] = [];
    c.onDeviceFound((d) => found.push(...d.map((x) => x.deviceId)));
    await c.startScan();
    await flush();
    expect(found).toEqual(expected);
    // The request filters by service alone, so the chooser can offer devices with other names;
    // dropping those is left to the central.
    expect(fake.s.calls.find((x) => x.name === 'requestDevice')?.args).toEqual([
      { services: [UART_SERVICE_UUID], optionalServices: [UART_SERVICE_UUID] },
    ]);
    expect(fake.s.calls.some((x) => x.name === 'requestLEScan')).toBe(false);
  });
});
