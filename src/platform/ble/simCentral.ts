/**
 * The central over the built-in device simulator (demo mode, tests, benchmarks).
 * Each simulated device offers the UART service (write characteristic 6E400002,
 * notify characteristic 6E400003) next to a device-information service, so the
 * service filtering of the connection screen is exercised. Notifications are cut into
 * chunks of at most the device's notification size, as a radio with that MTU would
 * (the simulator cuts them itself; a device that does not is cut here). A write the
 * device rejects fails with 10006 (no link) or 10008, never with 10000.
 *
 * Strict like a real radio: calls before the adapter is open fail with 10000, calls to
 * a device that is not connected with 10006, a write to a characteristic that cannot be
 * written or notifications on one that cannot notify with 10007.
 */
import type { SimDevice, SimFaults } from '../../sim/types';
import { log } from '../log';
import {
  BleError,
  BleErrorCode,
  Listeners,
  ScanResults,
  UART_SERVICE_UUID,
  WRITE_OK_STATUS,
  sameUuid,
  type AdapterState,
  type BleCentral,
  type CharacteristicInfo,
  type ConnectionStateEvent,
  type ValueChangeEvent,
} from './central';

export const SIM_WRITE_CHARACTERISTIC = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const SIM_NOTIFY_CHARACTERISTIC = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const DEVICE_INFO_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';
const FIRMWARE_REVISION = '00002a26-0000-1000-8000-00805f9b34fb';

const props = (p: Partial<CharacteristicInfo['properties']>): CharacteristicInfo['properties'] => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

const SERVICES: Record<string, CharacteristicInfo[]> = {
  [DEVICE_INFO_SERVICE]: [{ uuid: FIRMWARE_REVISION, properties: props({ read: true }) }],
  [UART_SERVICE_UUID]: [
    { uuid: SIM_WRITE_CHARACTERISTIC, properties: props({ write: true, writeWithoutResponse: true }) },
    { uuid: SIM_NOTIFY_CHARACTERISTIC, properties: props({ notify: true }) },
  ],
};

export interface SimCentralOptions {
  /** Delay between the start of a scan and the devices being reported, ms. */
  scanDelayMs?: number;
}

export interface SimCentral extends BleCentral {
  /** The simulated devices (empty until they have been created on first use). */
  devices(): SimDevice[];
  /** Knob: switch the simulated phone's Bluetooth on or off. */
  setAdapterAvailable(available: boolean): void;
}

type DeviceSource = SimDevice[] | (() => SimDevice[] | Promise<SimDevice[]>);

let active: SimDevice[] = [];

/** The simulated devices of the app's sim central (for tests, e2e and the demo knobs). */
export function simDevices(): SimDevice[] {
  return active;
}

/** Split one notification into chunks of at most `size` bytes. */
export function chunk(bytes: Uint8Array, size: number): Uint8Array[] {
  const n = Number.isFinite(size) && size >= 1 ? Math.floor(size) : bytes.length || 1;
  if (bytes.length <= n) return [bytes];
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += n) out.push(bytes.slice(i, i + n));
  return out;
}

/** The fault knobs of a simulated device (devices without knobs have none set). */
function faultsOf(device: SimDevice): Partial<SimFaults> & { notifySize: number } {
  const f = (device as { faults?: Partial<SimFaults> }).faults;
  return { notifySize: 509, ...f };
}

export function createSimCentral(source: DeviceSource, options: SimCentralOptions = {}): SimCentral {
  const scanDelayMs = options.scanDelayMs ?? 300;
  let devices: SimDevice[] | undefined;
  let open = false;
  let available = true;
  let scanning = false;
  let scanTimer: ReturnType<typeof setTimeout> | undefined;

  const onError = (e: unknown) => log.error('ble listener failed', e);
  const adapterListeners = new Listeners<AdapterState>(onError);
  const connectionListeners = new Listeners<ConnectionStateEvent>(onError);
  const valueListeners = new Listeners<ValueChangeEvent>(onError);
  const scan = new ScanResults(onError);

  interface Link {
    device: SimDevice;
    offDisconnect: () => void;
    offNotify?: () => void;
  }
  const links = new Map<string, Link>();

  async function load(): Promise<SimDevice[]> {
    if (!devices) {
      devices = typeof source === 'function' ? await source() : source;
      active = devices;
    }
    return devices;
  }

  function requireOpen(): void {
    if (!open) throw new BleError(BleErrorCode.NOT_INITIALISED, 'Bluetooth adapter not initialised');
    if (!available) throw new BleError(BleErrorCode.NOT_AVAILABLE, 'Bluetooth is off');
  }

  function link(deviceId: string): Link {
    requireOpen();
    const l = links.get(deviceId);
    if (!l || !l.device.connected) throw new BleError(BleErrorCode.NOT_CONNECTED, `not connected to ${deviceId}`);
    return l;
  }

  function characteristic(deviceId: string, serviceId: string, characteristicId: string): CharacteristicInfo {
    link(deviceId);
    const service = Object.keys(SERVICES).find((s) => sameUuid(s, serviceId));
    if (!service) throw new BleError(BleErrorCode.NO_SERVICE, `no service ${serviceId}`);
    const ch = SERVICES[service].find((c) => sameUuid(c.uuid, characteristicId));
    if (!ch) throw new BleError(BleErrorCode.NO_CHARACTERISTIC, `no characteristic ${characteristicId}`);
    return ch;
  }

  function drop(deviceId: string): void {
    const l = links.get(deviceId);
    if (!l) return;
    links.delete(deviceId);
    l.offDisconnect();
    l.offNotify?.();
    connectionListeners.emit({ deviceId, connected: false });
  }

  function stopScanning(): void {
    scanning = false;
    if (scanTimer) clearTimeout(scanTimer);
    scanTimer = undefined;
  }

  const central: SimCentral = {
    platform: 'sim',
    scanNeedsUserGesture: false,

    devices: () => devices ?? [],

    setAdapterAvailable(next) {
      if (next === available) return;
      available = next;
      if (!next) {
        stopScanning();
        for (const id of [...links.keys()]) {
          links.get(id)?.device.disconnect();
          drop(id);
        }
      }
      adapterListeners.emit({ available: next, discovering: scanning });
    },

    async openAdapter() {
      await load();
      if (!available) throw new BleError(BleErrorCode.NOT_AVAILABLE, 'Bluetooth is off');
      open = true;
    },

    async closeAdapter() {
      if (!open) return;
      stopScanning();
      for (const id of [...links.keys()]) {
        links.get(id)?.device.disconnect();
        drop(id);
      }
      open = false;
    },

    async getAdapterState() {
      requireOpen();
      return { available, discovering: scanning };
    },

    onAdapterStateChange: (cb) => adapterListeners.add(cb),

    async startScan() {
      requireOpen();
      const list = await load();
      stopScanning();
      scan.reset();
      scanning = true;
      scanTimer = setTimeout(() => {
        scanTimer = undefined;
        if (!scanning) return;
        for (const d of list) scan.report({ deviceId: d.id, name: d.name, localName: d.name });
      }, scanDelayMs);
    },

    async stopScan() {
      requireOpen();
      stopScanning();
    },

    onDeviceFound: (cb) => scan.subscribe(cb),

    async connect(deviceId, timeoutMs) {
      requireOpen();
      const device = (await load()).find((d) => d.id === deviceId);
      if (!device) throw new BleError(BleErrorCode.DEVICE_NOT_FOUND, `no device ${deviceId}`);
      if (faultsOf(device).busyElsewhere) {
        // Held by another phone: the set-up runs into its time-out.
        await new Promise((resolve) => setTimeout(resolve, timeoutMs));
        throw new BleError(BleErrorCode.TIMEOUT, `connection to ${deviceId} timed out`);
      }
      if (links.has(deviceId) && device.connected) return;
      device.connect();
      links.set(deviceId, { device, offDisconnect: device.onDisconnect(() => drop(deviceId)) });
      connectionListeners.emit({ deviceId, connected: true });
    },

    async disconnect(deviceId) {
      const l = link(deviceId);
      l.device.disconnect();
      drop(deviceId);
    },

    onConnectionStateChange: (cb) => connectionListeners.add(cb),

    async requestMtu(deviceId, mtu) {
      const { device } = link(deviceId);
      // The ATT MTU in force: the notification size the device sends, plus the 3-byte header.
      return Math.min(mtu, faultsOf(device).notifySize + 3, 512);
    },

    async readRssi(deviceId) {
      const { device } = link(deviceId);
      const base = faultsOf(device).rssiDbm ?? -58;
      return Math.round(base + (Math.random() - 0.5) * 4);
    },

    async getServices(deviceId) {
      link(deviceId);
      return Object.keys(SERVICES).map((uuid) => ({ uuid }));
    },

    async getCharacteristics(deviceId, serviceId) {
      link(deviceId);
      const service = Object.keys(SERVICES).find((s) => sameUuid(s, serviceId));
      if (!service) throw new BleError(BleErrorCode.NO_SERVICE, `no service ${serviceId}`);
      return SERVICES[service].map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
    },

    async setNotify(deviceId, serviceId, characteristicId, on) {
      const ch = characteristic(deviceId, serviceId, characteristicId);
      if (!ch.properties.notify && !ch.properties.indicate) {
        throw new BleError(BleErrorCode.PROPERTY_NOT_SUPPORTED, `${characteristicId} does not notify`);
      }
      const l = link(deviceId);
      l.offNotify?.();
      l.offNotify = undefined;
      if (!on) return;
      // One subscription per characteristic, however often notifications are switched on.
      l.offNotify = l.device.onNotify((bytes) => {
        for (const piece of chunk(bytes, l.device.faults.notifySize)) {
          valueListeners.emit({ deviceId, serviceId, characteristicId, value: piece });
        }
      });
    },

    onValueChange: (cb) => valueListeners.add(cb),

    async write(deviceId, serviceId, characteristicId, value) {
      const ch = characteristic(deviceId, serviceId, characteristicId);
      if (!ch.properties.write && !ch.properties.writeWithoutResponse) {
        throw new BleError(BleErrorCode.PROPERTY_NOT_SUPPORTED, `${characteristicId} cannot be written`);
      }
      try {
        link(deviceId).device.write(new Uint8Array(value));
      } catch (e) {
        if (e instanceof BleError) throw e;
        const notConnected = (e as { code?: unknown } | null)?.code === 'not-connected';
        throw new BleError(notConnected ? BleErrorCode.NOT_CONNECTED : BleErrorCode.SYSTEM_ERROR, String((e as Error)?.message ?? e));
      }
      return { status: WRITE_OK_STATUS };
    },
  };
  return central;
}
