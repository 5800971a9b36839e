/**
 * The Bluetooth LE central: the small set of radio operations the transport and the
 * connection screen use. Values cross this interface as bytes (Uint8Array); turning
 * hex text into bytes and back happens once, in the transport (pages/util/bleUtils).
 *
 * Two implementations: capacitorCentral (phones, and Web Bluetooth in Chromium) and
 * simCentral (the built-in device simulator, used by demo mode, tests and benchmarks).
 * Every operation either resolves or rejects with a BleError carrying a numeric code.
 */

import { log } from '../log';

/** Status text of a successful write, stored by the transport under `inverterSelect`. */
export const WRITE_OK_STATUS = 'writeBLECharacteristicValue:ok';

/** The Nordic UART service the devices offer; matched by "contains 6E400001". */
export const UART_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_SERVICE_MARK = '6E400001';

/** Error codes of the central. 10000 (adapter not initialised) makes the transport drop the link. */
export const BleErrorCode = {
  NOT_INITIALISED: 10000,
  NOT_AVAILABLE: 10001,
  DEVICE_NOT_FOUND: 10002,
  CONNECTION_FAILED: 10003,
  NO_SERVICE: 10004,
  NO_CHARACTERISTIC: 10005,
  NOT_CONNECTED: 10006,
  PROPERTY_NOT_SUPPORTED: 10007,
  SYSTEM_ERROR: 10008,
  TIMEOUT: 10012,
} as const;

export class BleError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'BleError';
    this.code = code;
  }
}

/** The numeric code of any rejection (a BleError's code, else SYSTEM_ERROR). */
export function bleErrorCode(e: unknown): number {
  if (e instanceof BleError) return e.code;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : BleErrorCode.SYSTEM_ERROR;
}

export interface AdapterState {
  available: boolean;
  discovering: boolean;
}

export interface FoundDevice {
  deviceId: string;
  /** Name the device is known by ("" when it has none). */
  name: string;
  /** Name from the advertisement ("" when absent). */
  localName: string;
}

export interface ConnectionStateEvent {
  deviceId: string;
  connected: boolean;
}

export interface ServiceInfo {
  uuid: string;
}

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface CharacteristicInfo {
  uuid: string;
  properties: CharacteristicProperties;
}

export interface ValueChangeEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export type Unsubscribe = () => void;

export interface BleCentral {
  /** "android", "ios", "web" or "sim"; "unknown" until the adapter has been opened once. */
  readonly platform: string;
  /**
   * True where scanning opens the browser's device chooser, which must be started from a
   * user's tap (Web Bluetooth): the screen starts the scan from a tap instead of on show.
   */
  readonly scanNeedsUserGesture: boolean;

  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  getAdapterState(): Promise<AdapterState>;
  onAdapterStateChange(cb: (state: AdapterState) => void): Unsubscribe;

  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Devices found by the running scan. A listener registered while a scan runs is first
   * given (asynchronously) the devices that scan has found so far.
   */
  onDeviceFound(cb: (devices: FoundDevice[]) => void): Unsubscribe;

  connect(deviceId: string, timeoutMs: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  onConnectionStateChange(cb: (event: ConnectionStateEvent) => void): Unsubscribe;

  /** Ask for a larger MTU; resolves with the MTU in force when the platform tells it. */
  requestMtu(deviceId: string, mtu: number): Promise<number | undefined>;
  getServices(deviceId: string): Promise<ServiceInfo[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<CharacteristicInfo[]>;

  setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void>;
  onValueChange(cb: (event: ValueChangeEvent) => void): Unsubscribe;

  /** Resolves with the status text WRITE_OK_STATUS. */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<{ status: string }>;

  /** Signal strength of a connected device, dBm; absent where the platform cannot tell (the browser). */
  readRssi?(deviceId: string): Promise<number>;
}

/** A set of listeners that survives a listener throwing. */
export class Listeners<T> {
  private set = new Set<(v: T) => void>();
  constructor(private readonly onError: (e: unknown) => void = (e) => log.error('ble listener failed', e)) {}
  add(cb: (v: T) => void): Unsubscribe {
    this.set.add(cb);
    return () => void this.set.delete(cb);
  }
  emit(v: T): void {
    for (const cb of [...this.set]) {
      try {
        cb(v);
      } catch (e) {
        this.onError(e);
      }
    }
  }
  get size(): number {
    return this.set.size;
  }
}

/**
 * Devices found by the running scan, with replay for listeners that register late
 * (the connection screen registers its listener after the scan has started).
 */
export class ScanResults {
  private found = new Map<string, FoundDevice>();
  readonly listeners: Listeners<FoundDevice[]>;
  constructor(private readonly onError: (e: unknown) => void = () => {}) {
    this.listeners = new Listeners(onError);
  }
  reset(): void {
    this.found.clear();
  }
  report(device: FoundDevice): void {
    this.found.set(device.deviceId, device);
    this.listeners.emit([device]);
  }
  subscribe(cb: (devices: FoundDevice[]) => void): Unsubscribe {
    let active = true;
    const off = this.listeners.add(cb);
    const known = [...this.found.values()];
    if (known.length) {
      queueMicrotask(() => {
        if (!active) return;
        try {
          cb(known);
        } catch (e) {
          this.onError(e);
        }
      });
    }
    return () => {
      active = false;
      off();
    };
  }
}

export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function isUartService(uuid: string): boolean {
  return uuid.toUpperCase().includes(UART_SERVICE_MARK);
}
