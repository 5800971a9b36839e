/**
 * The BLE transport: the only code that moves bytes to and from the device.
 * - writeBLE: request frame (hex text) → bytes → the connected device's write characteristic;
 * - notifyBLE: switches notifications on and installs the one receive handler, which puts
 *   split frames back together, hands response frames to the decoder and turns the
 *   upgrade go-ahead into store keys;
 * - clearBleStorage: the link clearing; watchLinkLoss: tells once when the link goes down;
 * - receiveCounters: what the receive path did with every notification (link health);
 * - discoverUart: finds the UART service and its characteristics of a connected device.
 * The transport keeps no state of its own between calls beyond the half-gathered frame and
 * its counters: everything other code needs is in the SessionStore.
 */
import { sessionStore } from '../../platform/sessionStore';
import { log } from '../../platform/log';
import { notices } from '../notices';
import { emit, on } from '../../platform/events';
import {
  BleErrorCode,
  bleErrorCode,
  central,
  getCentral,
  isUartService,
  type BleCentral,
  type CharacteristicInfo,
  type Unsubscribe,
  type ValueChangeEvent,
} from '../../platform/ble';
import { LINK_CLEARING_CODES } from '../protocol/commands';
import { FrameAssembler, newAssemblerCounters, type AssemblerCounters } from './frameAssembler';
import { bytesToHex, hexToBytes, toHex } from '../protocol/hex';
import { noteAnswer, noteNotification, noteSent, noteWriteFailure } from './linkStats';
import { forgetAsked, noteAsked } from './askedUnits';

export interface ConnectionRecord {
  deviceId: string;
  name?: string;
  serviceId?: string;
  characteristicId?: string;
}

export interface NotifyTarget {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
}

/**
 * What the transport hands on: every accepted answer frame to the decoder, and the MAC
 * question once notifications are on. The protocol installs itself here (protocol/index.ts),
 * so the transport, which the request senders write through, imports none of it.
 */
export interface TransportProtocol {
  decode(code: string, frame: string, part: string): void;
  askMac(): void;
}

const noProtocol: TransportProtocol = {
  decode: (code) => log.error(`answer ${code} dropped: no decoder installed`),
  askMac: () => log.error('MAC not asked: no protocol installed'),
};
let protocol: TransportProtocol = noProtocol;

/** Installs the decoder and the MAC question (null removes them). */
export function installProtocol(next: TransportProtocol | null): void {
  protocol = next ?? noProtocol;
}

/** Keys removed by the link clearing. */
export const LINK_CLEARING_KEYS: readonly string[] = [
  'BLE:connection',
  'connectionid',
  ...LINK_CLEARING_CODES.map((code) => `BLE:${code}`),
  'allWarns',
  'allWarn',
  'singleWarn',
];

const OTA_TAG = 'BLE:OTA:';
const ERR_MARK_MS = 2000;
const MAC_AFTER_MS = 500;
const LARGE_MTU = 512;

export { bytesToHex, hexToBytes };

/**
 * What a log line may say about a frame: its command code and length, never its data
 * (the WiFi write carries the password).
 */
export function frameSummary(bytes: Uint8Array): string {
  if (bytes.length >= 10 && bytes[0] === 0xab && bytes[1] === 0xab) {
    return `frame cmd ${toHex(bytes[7])}, ${bytes.length} bytes`;
  }
  return `frame of ${bytes.length} bytes`;
}

function connectionRecord(): Required<Pick<ConnectionRecord, 'deviceId' | 'serviceId' | 'characteristicId'>> | null {
  const rec = sessionStore.get<ConnectionRecord | ''>('BLE:connection');
  if (!rec || typeof rec !== 'object' || !rec.deviceId) return null;
  if (!rec.serviceId || !rec.characteristicId) {
    log.debug('write dropped: the write characteristic is not known yet');
    return null;
  }
  return { deviceId: rec.deviceId, serviceId: rec.serviceId, characteristicId: rec.characteristicId };
}

/** Write a request frame (hex text) to the connected device. Fire-and-forget. */
export function writeBLE(frame: string, tag?: string): void {
  send(frame, tag);
}

/** Hand the frame to the radio; false when it was dropped for want of a connection. */
function send(frame: string, tag: string | undefined): boolean {
  const conn = connectionRecord();
  if (!conn) return false;
  const bytes = hexToBytes(frame);
  if (bytes.length >= 10 && bytes[0] === 0xab && bytes[1] === 0xab) {
    noteSent(toHex(bytes[7]));
    noteAsked(toHex(bytes[7]), toHex(bytes[2]));
  }
  void (async () => {
    try {
      const { status } = await central.write(conn.deviceId, conn.serviceId, conn.characteristicId, bytes);
      sessionStore.set('inverterSelect', status);
    } catch (e) {
      writeFailed(e, frame, bytes, tag);
    }
  })();
  return true;
}

function writeFailed(e: unknown, frame: string, bytes: Uint8Array, tag: string | undefined): void {
  const code = bleErrorCode(e);
  noteWriteFailure();
  log.error('writeBLE failed, code', code, frameSummary(bytes), tag ?? '');
  if (code === BleErrorCode.NOT_INITIALISED) {
    clearBleStorage();
    return;
  }
  if (!tag || !tag.includes(OTA_TAG)) return;
  if (sessionStore.get('BLE:OTA:SEND:RES') !== '1') {
    // One retry; the marker is raised only if the retry cannot be sent or fails as well.
    sessionStore.set('BLE:OTA:SEND:RES', '1');
    if (send(frame, tag)) return;
    log.error('upgrade write retry dropped: no connection', frameSummary(bytes));
  } else {
    sessionStore.remove('BLE:OTA:SEND:RES');
  }
  markUpgradeWriteFailed();
}

function markUpgradeWriteFailed(): void {
  sessionStore.set('BLE:OTA:ERR', '1');
  setTimeout(() => {
    // Only our own marker: a time-out marker set meanwhile by the upgrade engine stays.
    if (sessionStore.get('BLE:OTA:ERR') === '1') sessionStore.remove('BLE:OTA:ERR');
  }, ERR_MARK_MS);
}

// ---- receiving ---------------------------------------------------------------------

let receiver: { on: BleCentral; off: Unsubscribe } | undefined;
/** One assembler per notifying characteristic, so two sources never mix. */
const assemblers = new Map<string, FrameAssembler>();
const receiveCounts = newAssemblerCounters();

/** What the receive path did with every notification since start-up, all sources together. */
export function receiveCounters(): Readonly<AssemblerCounters> {
  return receiveCounts;
}

/** Switch notifications on for one characteristic and make sure the receive handler is installed. */
export function notifyBLE(connection: NotifyTarget): void {
  const { deviceId, serviceId, characteristicId } = connection;
  void (async () => {
    try {
      await central.setNotify(deviceId, serviceId, characteristicId, true);
    } catch (e) {
      log.warn('enabling notifications failed, code', bleErrorCode(e));
      return;
    }
    notices.toast({ title: 'success', icon: 'success' });
    installReceiver();
    setTimeout(() => protocol.askMac(), MAC_AFTER_MS);
  })();
}

/** Exactly one handler per central, however often notifications are switched on. */
function installReceiver(): void {
  const c = getCentral();
  if (receiver?.on === c) return;
  receiver?.off();
  receiver = { on: c, off: c.onValueChange(receive) };
}

function receive(event: ValueChangeEvent): void {
  const source = `${event.deviceId}|${event.characteristicId}`.toLowerCase();
  let assembler = assemblers.get(source);
  if (!assembler) assemblers.set(source, (assembler = new FrameAssembler({ onLateFrame: deliver, counters: receiveCounts })));
  noteNotification(event.value.length);
  const { value, frames } = assembler.push(bytesToHex(event.value));

  if (value === 'goAhead') {
    countGoAhead();
    return;
  }
  for (const frame of frames) deliver(frame);
  // Anything but a whole frame hints at a small MTU: ask again for a large one (Android).
  if (value !== 'whole' && getCentral().platform === 'android') {
    central.requestMtu(event.deviceId, LARGE_MTU).then(
      (mtu) => log.debug('MTU', mtu),
      (e) => log.debug('MTU request failed', bleErrorCode(e)),
    );
  }
}

function countGoAhead(): void {
  sessionStore.set('BLE:OTA', '43');
  const n = sessionStore.get<unknown>('BLE:OTA:C:NUM');
  sessionStore.set('BLE:OTA:C:NUM', typeof n === 'number' && Number.isFinite(n) ? n + 1 : 2);
}

function deliver(frame: string): void {
  noteAnswer(frame.slice(14, 16));
  try {
    protocol.decode(frame.slice(14, 16), frame, frame.slice(20, 22));
  } catch (e) {
    log.error('response decoding failed', e);
  }
}

/** Remove the receive handler and any half-gathered frame (tests, a central swapped out). */
export function resetTransport(): void {
  receiver?.off();
  receiver = undefined;
  forgetAssemblers();
}

function forgetAssemblers(): void {
  for (const a of assemblers.values()) a.reset();
  assemblers.clear();
}

// ---- link clearing -----------------------------------------------------------------

/** Raised after the link clearing, with its `LinkClearCause` (the recorder ends its session). */
export const LINK_CLEARED_EVENT = 'bleLinkCleared';

/** Why the link was cleared: it went down (`lost`), or the user ended it (`user`: disconnect, sign-out). */
export type LinkClearCause = 'lost' | 'user';

/**
 * Calls `onLost` once when the link to the connected device goes down: its disconnect event
 * or the link clearing, whichever comes first. Returns the unsubscribe.
 */
export function watchLinkLoss(onLost: (why: string) => void): Unsubscribe {
  const rec = sessionStore.get<ConnectionRecord | ''>('BLE:connection');
  const deviceId = rec && typeof rec === 'object' ? rec.deviceId : '';
  let live = true;
  const stop = () => {
    live = false;
    offCleared();
    offState();
  };
  const lost = (why: string) => {
    if (!live) return;
    stop();
    onLost(why);
  };
  const offCleared = on(LINK_CLEARED_EVENT, () => lost('link cleared'));
  const offState = central.onConnectionStateChange((e) => {
    if (!e.connected && (!deviceId || e.deviceId === deviceId)) lost('device disconnected');
  });
  return stop;
}

export function clearBleStorage(cause: LinkClearCause = 'lost'): void {
  for (const key of LINK_CLEARING_KEYS) sessionStore.remove(key);
  forgetAssemblers();
  forgetAsked();
  emit(LINK_CLEARED_EVENT, cause);
}

// ---- UART discovery ----------------------------------------------------------------

export type UartDiscovery =
  | {
      ok: true;
      serviceId: string;
      /** The last writable characteristic, as the connection record names it. */
      characteristicId: string;
      /** Every characteristic that notifies or indicates, in the order given. */
      notifyIds: string[];
      /** The service's characteristics in the order given. */
      characteristics: CharacteristicInfo[];
    }
  | {
      ok: false;
      reason: 'no-services' | 'no-uart-service' | 'no-writable-characteristic' | 'listing-failed' | 'timeout';
      code?: number;
    };

const canWrite = (c: CharacteristicInfo) => c.properties.write || c.properties.writeWithoutResponse;
const canNotify = (c: CharacteristicInfo) => c.properties.notify || c.properties.indicate;

/**
 * Find the UART service (UUID containing "6E400001") of a connected device with a
 * writable characteristic, within `timeoutMs`. Resolves with the ids or with the reason
 * it failed; never rejects. Services are tried in the order given; the first that has
 * a writable characteristic wins.
 */
export function discoverUart(deviceId: string, timeoutMs = 10000): Promise<UartDiscovery> {
  const search = async (): Promise<UartDiscovery> => {
    let services;
    try {
      services = await central.getServices(deviceId);
    } catch (e) {
      return { ok: false, reason: 'listing-failed', code: bleErrorCode(e) };
    }
    if (!services.length) return { ok: false, reason: 'no-services' };
    const uart = services.filter((s) => isUartService(s.uuid));
    if (!uart.length) return { ok: false, reason: 'no-uart-service' };
    for (const service of uart) {
      let characteristics: CharacteristicInfo[];
      try {
        characteristics = await central.getCharacteristics(deviceId, service.uuid);
      } catch (e) {
        return { ok: false, reason: 'listing-failed', code: bleErrorCode(e) };
      }
      const writable = characteristics.filter(canWrite);
      if (!writable.length) continue;
      return {
        ok: true,
        serviceId: service.uuid,
        characteristicId: writable[writable.length - 1].uuid,
        notifyIds: characteristics.filter(canNotify).map((c) => c.uuid),
        characteristics,
      };
    }
    return { ok: false, reason: 'no-writable-characteristic' };
  };
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, reason: 'timeout' }), timeoutMs);
    void search().then((r) => {
      clearTimeout(timer);
      resolve(r);
    });
  });
}
