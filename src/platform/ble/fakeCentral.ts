/**
 * A scriptable central for tests of the transport and of screens. Writes stay in flight
 * until the test completes them (in any order); values, connection and adapter events
 * are pushed by the test. Strict: a write or notification call for a device that is not
 * connected is rejected with 10006, as a radio would.
 */
import {
  BleError,
  BleErrorCode,
  Listeners,
  ScanResults,
  WRITE_OK_STATUS,
  type AdapterState,
  type BleCentral,
  type CharacteristicInfo,
  type ConnectionStateEvent,
  type FoundDevice,
  type ServiceInfo,
  type ValueChangeEvent,
} from './central';

/**
 * One write in flight. The first call of succeed or fail settles the promise that write returned;
 * a later call of either has no effect, since a promise settles once.
 */
export interface PendingWrite {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  bytes: number[];
  succeed(): void;
  fail(code: number): void;
}

export class FakeCentral implements BleCentral {
  platform = 'ios';
  scanNeedsUserGesture = false;
  /**
   * Shared state behind requireConnected. connect and disconnect change it; emitConnection does
   * not, so a pushed "disconnected" event leaves writes to that device accepted.
   */
  readonly connected = new Set<string>();
  /**
   * In call order. Entries stay after they are settled, so this is also the log of accepted
   * writes.
   */
  readonly writes: PendingWrite[] = [];
  readonly notifyCalls: { deviceId: string; characteristicId: string; on: boolean }[] = [];
  readonly mtuRequests: { deviceId: string; mtu: number }[] = [];
  /** Code with which the next setNotify calls fail (0 = they succeed). */
  notifyFailCode = 0;
  /** Per service uuid, its characteristics; getServices lists the keys. */
  services: Record<string, CharacteristicInfo[]> = {};
  /** When set, getServices rejects with this code; `'hang'` never answers. */
  servicesFailure: number | 'hang' | 0 = 0;

  readonly adapterEvents = new Listeners<AdapterState>();
  readonly connectionEvents = new Listeners<ConnectionStateEvent>();
  readonly valueEvents = new Listeners<ValueChangeEvent>();
  /**
   * Built without an error handler, so a throwing device listener is silently ignored here, while
   * the three Listeners above log the error.
   */
  readonly scan = new ScanResults();

  /**
   * The starting devices are connected without an event. The default id matches the default
   * deviceId of emitValue.
   */
  constructor(connectedIds: string[] = ['dev1']) {
    for (const id of connectedIds) this.connected.add(id);
  }

  private requireConnected(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new BleError(BleErrorCode.NOT_CONNECTED, `not connected to ${deviceId}`);
  }

  // ---- test controls ----
  emitValue(bytes: number[] | Uint8Array, deviceId = 'dev1', characteristicId = 'notify-1'): void {
    // Uint8Array.from copies, so reusing the input array later cannot alter a delivered value.
    // Numbers wrap to a byte: 256 arrives as 0.
    this.valueEvents.emit({ deviceId, serviceId: 'uart', characteristicId, value: Uint8Array.from(bytes) });
  }
  emitConnection(event: ConnectionStateEvent): void {
    this.connectionEvents.emit(event);
  }
  found(device: FoundDevice): void {
    // Needs no running scan: the device is kept and replayed to later subscribers until startScan
    // clears the results.
    this.scan.report(device);
  }

  // ---- BleCentral ----
  async openAdapter(): Promise<void> {}
  async closeAdapter(): Promise<void> {}
  async getAdapterState(): Promise<AdapterState> {
    return { available: true, discovering: false };
  }
  onAdapterStateChange(cb: (s: AdapterState) => void) {
    return this.adapterEvents.add(cb);
  }
  async startScan(): Promise<void> {
    this.scan.reset();
  }
  async stopScan(): Promise<void> {}
  onDeviceFound(cb: (d: FoundDevice[]) => void) {
    return this.scan.subscribe(cb);
  }
  async connect(deviceId: string): Promise<void> {
    this.connected.add(deviceId);
    // Emitted on every call, even for a device already in the set.
    this.connectionEvents.emit({ deviceId, connected: true });
  }
  async disconnect(deviceId: string): Promise<void> {
    this.requireConnected(deviceId);
    // Removed before the event goes out, so a listener that writes straight away is already
    // rejected.
    this.connected.delete(deviceId);
    this.connectionEvents.emit({ deviceId, connected: false });
  }
  onConnectionStateChange(cb: (e: ConnectionStateEvent) => void) {
    return this.connectionEvents.add(cb);
  }
  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    this.mtuRequests.push({ deviceId, mtu });
    // Grants whatever was asked, with no connection check.
    return mtu;
  }
  getServices(deviceId: string): Promise<ServiceInfo[]> {
    this.requireConnected(deviceId);
    // A promise that never settles, for exercising a caller's own timeout.
    if (this.servicesFailure === 'hang') return new Promise(() => {});
    if (this.servicesFailure) return Promise.reject(new BleError(this.servicesFailure, 'listing failed'));
    return Promise.resolve(Object.keys(this.services).map((uuid) => ({ uuid })));
  }
  async getCharacteristics(deviceId: string, serviceId: string): Promise<CharacteristicInfo[]> {
    this.requireConnected(deviceId);
    // An exact key lookup: unlike sameUuid, the case of the uuid must match the key in services.
    const list = this.services[serviceId];
    if (!list) throw new BleError(BleErrorCode.NO_SERVICE, `no service ${serviceId}`);
    return list;
  }
  async setNotify(deviceId: string, _serviceId: string, characteristicId: string, on: boolean): Promise<void> {
    this.requireConnected(deviceId);
    // Recorded before the failure check, so refused calls are listed too; calls for an unconnected
    // device are not.
    this.notifyCalls.push({ deviceId, characteristicId, on });
    if (this.notifyFailCode) throw new BleError(this.notifyFailCode, 'notifications refused');
  }
  onValueChange(cb: (e: ValueChangeEvent) => void) {
    return this.valueEvents.add(cb);
  }
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<{ status: string }> {
    return new Promise((resolve, reject) => {
      // A throw inside the promise executor becomes a rejection, so an unconnected device rejects
      // with 10006 and leaves no entry in writes.
      this.requireConnected(deviceId);
      // The executor runs synchronously, so the entry is there as soon as write returns. The bytes
      // are copied, so the caller may reuse its buffer.
      this.writes.push({
        deviceId,
        serviceId,
        characteristicId,
        bytes: [...value],
        succeed: () => resolve({ status: WRITE_OK_STATUS }),
        fail: (code) => reject(new BleError(code, 'write failed')),
      });
    });
  }
}

/** Characteristic properties for fixtures. */
export function chr(uuid: string, p: Partial<CharacteristicInfo['properties']>): CharacteristicInfo {
  // The spread comes last so that p overrides the defaults: { notify: true } gives notify true and
  // the other four false.
  return { uuid, properties: { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...p } };
}
