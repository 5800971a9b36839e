/**
 * The central over @capacitor-community/bluetooth-le: Android, iOS and, in Chromium,
 * Web Bluetooth. The plugin is loaded on first use, so code that never opens the
 * adapter (Node tests, demo mode) never loads Capacitor.
 *
 * Mapping of the plugin onto the central:
 * - open adapter = initialize (+ the enabled-state notifications, once); adapter state =
 *   isEnabled. Closing is the central's own: it stops the scan, disconnects what it
 *   connected, and until the next open every call fails with 10000 (not initialised).
 * - The plugin's "not initialized" rejection is mapped to 10000 as well.
 * - A write resolves with WRITE_OK_STATUS.
 * - MTU: the plugin negotiates an MTU of 512 by itself on Android when it connects and
 *   has no call to ask again; requestMtu reports the MTU in force (getMtu) instead.
 * - Web: the browser's device chooser stands in for the scan, so startScan must run
 *   inside a user's tap (scanNeedsUserGesture). Web Bluetooth filters match a name only
 *   exactly or by prefix, never "contains", so the chooser is filtered on the UART
 *   service (also requested as an optional service, or the page may not use it) and the
 *   "contains GAV" rule is applied to the device the user picked.
 */
import type { BleDevice, ScanResult } from '@capacitor-community/bluetooth-le';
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

type PluginModule = typeof import('@capacitor-community/bluetooth-le');
type BleClientApi = PluginModule['BleClient'];

export interface CapacitorCentralOptions {
  /** "android", "ios" or "web"; by default Capacitor's own answer. */
  platform?: string;
  /** Loads the plugin module (tests may hand in their own). */
  loadPlugin?: () => Promise<Pick<PluginModule, 'BleClient'>>;
}

/** Name rule of the device list: the advertised name contains this text. */
export const DEVICE_NAME_MARK = 'GAV';

const NOT_INIT = /not\s+initiali[sz]ed/i;
const NOT_CONNECTED = /not\s+connected/i;
const NOT_FOUND = /not\s+found/i;
const TIMEOUT = /time\s*out/i;

function toBleError(e: unknown, fallback: number = BleErrorCode.SYSTEM_ERROR): BleError {
  if (e instanceof BleError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (NOT_INIT.test(message)) return new BleError(BleErrorCode.NOT_INITIALISED, message);
  if (NOT_CONNECTED.test(message)) return new BleError(BleErrorCode.NOT_CONNECTED, message);
  if (TIMEOUT.test(message)) return new BleError(BleErrorCode.TIMEOUT, message);
  if (NOT_FOUND.test(message)) return new BleError(BleErrorCode.DEVICE_NOT_FOUND, message);
  return new BleError(fallback, message);
}

function toBytes(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

function toDataView(bytes: Uint8Array): DataView {
  const copy = new Uint8Array(bytes);
  return new DataView(copy.buffer);
}

export function createCapacitorCentral(options: CapacitorCentralOptions = {}): BleCentral {
  const loadPlugin = options.loadPlugin ?? (() => import('@capacitor-community/bluetooth-le'));
  let client: BleClientApi | undefined;
  let platform = options.platform ?? 'unknown';
  let open = false;
  let enabledWatch = false;
  let scanning = false;
  const connected = new Set<string>();
  /** Write method per device|service|characteristic, learnt from the characteristic listing. */
  const withoutResponse = new Set<string>();

  const onError = (e: unknown) => log.error('ble listener failed', e);
  const adapterListeners = new Listeners<AdapterState>(onError);
  const connectionListeners = new Listeners<ConnectionStateEvent>(onError);
  const valueListeners = new Listeners<ValueChangeEvent>(onError);
  const scan = new ScanResults(onError);

  async function plugin(): Promise<BleClientApi> {
    if (!client) {
      client = (await loadPlugin()).BleClient;
      if (platform === 'unknown') {
        try {
          const { Capacitor } = await import('@capacitor/core');
          platform = Capacitor.getPlatform();
        } catch {
          platform = 'web';
        }
      }
    }
    return client;
  }

  /** The plugin, once the adapter is open; 10000 otherwise. */
  async function ready(): Promise<BleClientApi> {
    if (!open) throw new BleError(BleErrorCode.NOT_INITIALISED, 'Bluetooth adapter not initialised');
    return plugin();
  }

  async function call<T>(op: (c: BleClientApi) => Promise<T>, fallback?: number): Promise<T> {
    const c = await ready();
    try {
      return await op(c);
    } catch (e) {
      throw toBleError(e, fallback);
    }
  }

  function markDisconnected(deviceId: string): void {
    if (!connected.delete(deviceId)) return;
    connectionListeners.emit({ deviceId, connected: false });
  }

  function found(device: BleDevice, localName?: string): void {
    scan.report({ deviceId: device.deviceId, name: device.name ?? localName ?? '', localName: localName ?? device.name ?? '' });
  }

  async function chooseOnWeb(c: BleClientApi): Promise<void> {
    try {
      const device = await c.requestDevice({ services: [UART_SERVICE_UUID], optionalServices: [UART_SERVICE_UUID] });
      if ((device.name ?? '').includes(DEVICE_NAME_MARK)) found(device, device.name);
      else log.info('chosen device ignored: its name lacks', DEVICE_NAME_MARK);
    } catch (e) {
      log.info('device chooser closed without a device', e);
    } finally {
      scanning = false;
    }
  }

  const central: BleCentral = {
    get platform() {
      return platform;
    },
    get scanNeedsUserGesture() {
      return platform === 'web';
    },

    async openAdapter() {
      const c = await plugin();
      try {
        // Android 12+: scan without location (the manifest declares neverForLocation).
        await c.initialize({ androidNeverForLocation: true });
      } catch (e) {
        throw toBleError(e, BleErrorCode.NOT_AVAILABLE);
      }
      open = true;
      if (!enabledWatch) {
        try {
          await c.startEnabledNotifications((available) => adapterListeners.emit({ available, discovering: scanning }));
          enabledWatch = true;
        } catch (e) {
          log.warn('adapter state notifications unavailable', e);
        }
      }
    },

    async closeAdapter() {
      if (!open) return;
      const c = await plugin();
      if (scanning && platform !== 'web') await c.stopLEScan().catch((e: unknown) => log.warn('stop scan on close failed', e));
      scanning = false;
      for (const id of [...connected]) {
        await c.disconnect(id).catch((e: unknown) => log.warn('disconnect on close failed', e));
        markDisconnected(id);
      }
      open = false;
    },

    async getAdapterState() {
      const available = await call((c) => c.isEnabled());
      return { available, discovering: scanning };
    },

    onAdapterStateChange: (cb) => adapterListeners.add(cb),

    async startScan() {
      const c = await ready();
      if (!(await call((p) => p.isEnabled()))) throw new BleError(BleErrorCode.NOT_AVAILABLE, 'Bluetooth is off');
      scan.reset();
      scanning = true;
      if (platform === 'web') {
        void chooseOnWeb(c);
        return;
      }
      try {
        await c.requestLEScan({}, (r: ScanResult) => found(r.device, r.localName));
      } catch (e) {
        scanning = false;
        throw toBleError(e);
      }
    },

    async stopScan() {
      if (platform === 'web') {
        scanning = false;
        return;
      }
      await call((c) => c.stopLEScan());
      scanning = false;
    },

    onDeviceFound: (cb) => scan.subscribe(cb),

    async connect(deviceId, timeoutMs) {
      await call(
        (c) => c.connect(deviceId, (id) => markDisconnected(id), { timeout: timeoutMs }),
        BleErrorCode.CONNECTION_FAILED,
      );
      if (!connected.has(deviceId)) {
        connected.add(deviceId);
        connectionListeners.emit({ deviceId, connected: true });
      }
    },

    async disconnect(deviceId) {
      await call((c) => c.disconnect(deviceId));
      markDisconnected(deviceId);
    },

    onConnectionStateChange: (cb) => connectionListeners.add(cb),

    async requestMtu(deviceId, mtu) {
      if (platform === 'web') return undefined;
      const inForce = await call((c) => c.getMtu(deviceId));
      log.debug('MTU asked', mtu, 'in force', inForce);
      return inForce;
    },

    async getServices(deviceId) {
      const services = await call((c) => c.getServices(deviceId));
      return services.map((s) => ({ uuid: s.uuid }));
    },

    async getCharacteristics(deviceId, serviceId) {
      const services = await call((c) => c.getServices(deviceId));
      const service = services.find((s) => sameUuid(s.uuid, serviceId));
      if (!service) throw new BleError(BleErrorCode.NO_SERVICE, `no service ${serviceId}`);
      return service.characteristics.map((ch): CharacteristicInfo => {
        const p = ch.properties;
        const key = `${deviceId}|${serviceId}|${ch.uuid}`.toLowerCase();
        if (!p.write && p.writeWithoutResponse) withoutResponse.add(key);
        else withoutResponse.delete(key);
        return {
          uuid: ch.uuid,
          properties: {
            read: !!p.read,
            write: !!p.write,
            writeWithoutResponse: !!p.writeWithoutResponse,
            notify: !!p.notify,
            indicate: !!p.indicate,
          },
        };
      });
    },

    async setNotify(deviceId, serviceId, characteristicId, on) {
      if (!on) {
        await call((c) => c.stopNotifications(deviceId, serviceId, characteristicId));
        return;
      }
      // The plugin keeps one callback per characteristic: enabling again replaces it,
      // so a value is never delivered twice.
      await call((c) =>
        c.startNotifications(deviceId, serviceId, characteristicId, (value: DataView) =>
          valueListeners.emit({ deviceId, serviceId, characteristicId, value: toBytes(value) }),
        ),
      );
    },

    onValueChange: (cb) => valueListeners.add(cb),

    async write(deviceId, serviceId, characteristicId, value) {
      const key = `${deviceId}|${serviceId}|${characteristicId}`.toLowerCase();
      const view = toDataView(value);
      await call((c) =>
        withoutResponse.has(key)
          ? c.writeWithoutResponse(deviceId, serviceId, characteristicId, view)
          : c.write(deviceId, serviceId, characteristicId, view),
      );
      return { status: WRITE_OK_STATUS };
    },

    async readRssi(deviceId) {
      // The browser's Bluetooth cannot read the signal strength of a connected device.
      if (central.platform === 'web') throw new BleError(BleErrorCode.PROPERTY_NOT_SUPPORTED, 'signal strength not available in the browser');
      return call((c) => c.readRssi(deviceId));
    },
  };
  return central;
}
