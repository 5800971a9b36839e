/**
 * Connecting a tapped device (`createBLEConnection`): up to five attempts of 7000 ms, 500 ms
 * apart; then MTU 512, the connection record, and 1000 ms later the UART service with its
 * characteristics: the last writable one goes into the record, notifications are switched
 * on for every one that notifies or indicates. A device that has no writable UART
 * characteristic 10 s after connecting is let go with `connectFail`.
 * The attempt under way is shown with its number; after a failed attempt the likely reason
 * (held by another phone, out of range) is shown at once while the attempts go on, so the user
 * reads it within the first attempt's 7 s rather than after all five.
 * Disconnecting (`breakHandle`) and the watch of the shown device's link live here too; a
 * device let go either way is listed again so that it can be tapped once more.
 */
import {
  BleErrorCode,
  bleErrorCode,
  central,
  type CharacteristicInfo,
  type ConnectionStateEvent,
  type Unsubscribe,
} from '../../platform/ble';
import { sessionStore } from '../../platform/sessionStore';
import { linkTimeout } from '../../platform/demoTimings';
import { showToast } from '../../platform/ui';
import { log } from '../../platform/log';
import { namespace } from '../../lang';
import { clearBleStorage, discoverUart, notifyBLE, type ConnectionRecord, type UartDiscovery } from '../../device/link/transport';
import { noteConnected, noteMtu } from '../../device/link/linkStats';
import type { ScreenContext, TimerHandle } from './context';
import type { BleState } from './state';

export const CONNECT_TIMEOUT_MS = 7000;
export const CONNECT_ATTEMPTS = 5;
export const RETRY_DELAY_MS = 500;
export const DISCOVERY_DELAY_MS = 1000;
/** Longest time from connecting to a writable UART characteristic. */
export const SETUP_LIMIT_MS = 10000;
export const LARGE_MTU = 512;

export interface Connectable {
  deviceId: string;
  name: string;
}

export interface LinkHooks {
  /** Initialise the adapter again (and scan). */
  initBle(): Promise<void>;
  selectBind(): Promise<void>;
  /** A device was let go: list it again and, unless a connection is being made, scan again. */
  relist(device: Connectable): void;
}

export interface Link {
  createBLEConnection(device: Connectable): void;
  breakHandle(then?: () => void): void;
  /** Watch the shown device's link; returns the unsubscribe. */
  watch(): Unsubscribe;
  /** The screen is left: stop a running attempt and let go of a half set-up device. */
  cancel(): void;
}

interface Attempt {
  deviceId: string;
  name: string;
  connected: boolean;
  watchdog?: TimerHandle;
}

const canWrite = (c: CharacteristicInfo) => c.properties.write || c.properties.writeWithoutResponse;
const canNotify = (c: CharacteristicInfo) => c.properties.notify || c.properties.indicate;
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function createLink(ctx: ScreenContext, hooks: LinkHooks): Link {
  const { state, timers } = ctx;
  const texts = () => namespace('index');
  let current: Attempt | null = null;
  /** Devices this screen is disconnecting on purpose: their events are not a lost link. */
  const leaving = new Set<string>();

  function setSpinner(deviceId: string, on: boolean): void {
    for (const row of state.list) if (row.deviceId === deviceId) row.showLoading = on;
  }

  function finish(attempt: Attempt): void {
    timers.stop(attempt.watchdog);
    attempt.watchdog = undefined;
    setSpinner(attempt.deviceId, false);
    state.isConnecting = false;
    state.attempt = 0;
    if (current === attempt) current = null;
  }

  /** Disconnect, then `after` whether or not the disconnect succeeded. */
  function disconnectThen(deviceId: string, after: () => void): void {
    leaving.add(deviceId);
    central
      .disconnect(deviceId)
      .catch((e: unknown) => log.warn('disconnect failed, code', bleErrorCode(e)))
      .finally(() => {
        leaving.delete(deviceId);
        after();
      });
  }

  function tryConnect(attempt: Attempt, n: number): void {
    state.attempt = n;
    central.connect(attempt.deviceId, linkTimeout('connectAttempt', CONNECT_TIMEOUT_MS)).then(
      () => connected(attempt),
      (e: unknown) => {
        if (current !== attempt) return;
        log.warn('connect attempt', n, 'failed, code', bleErrorCode(e));
        if (n < CONNECT_ATTEMPTS && ctx.later(RETRY_DELAY_MS, () => tryConnect(attempt, n + 1))) {
          state.failHint = likelyReason(attempt.deviceId, e) || state.failHint;
          return;
        }
        finish(attempt);
        showToast({ title: texts().connectFail, icon: 'none', duration: 2000 });
        void explainFailure(attempt.deviceId, e);
      },
    );
  }

  /** What a failed attempt most likely means, while attempts go on ("" when it says nothing). */
  function likelyReason(deviceId: string, e: unknown): BleState['failHint'] {
    const code = bleErrorCode(e);
    if (state.permission === 'denied') return 'failPermission';
    if (code === BleErrorCode.TIMEOUT) return state.list.some((row) => row.deviceId === deviceId) ? 'failBusy' : 'failOutOfRange';
    return code === BleErrorCode.DEVICE_NOT_FOUND ? 'failOutOfRange' : '';
  }

  /**
   * Say in plain words what may be wrong: Bluetooth off, no permission, a device that was found
   * in the scan but whose connection set-up timed out (held by another phone), or one that is
   * out of range.
   */
  async function explainFailure(deviceId: string, e: unknown): Promise<void> {
    const code = bleErrorCode(e);
    let available = true;
    try {
      available = (await central.getAdapterState()).available;
    } catch (err) {
      log.info('adapter state unknown after a failed connection', bleErrorCode(err));
    }
    const seen = state.list.some((row) => row.deviceId === deviceId);
    state.failHint = !available
      ? 'failBluetoothOff'
      : state.permission === 'denied'
        ? 'failPermission'
        : code === BleErrorCode.TIMEOUT && seen
          ? 'failBusy'
          : code === BleErrorCode.DEVICE_NOT_FOUND || code === BleErrorCode.TIMEOUT
            ? 'failOutOfRange'
            : 'failUnknown';
    log.info('connection failed', { code, hint: state.failHint });
  }

  function connected(attempt: Attempt): void {
    if (current !== attempt) {
      // The screen gave this attempt up meanwhile: do not leave the device connected.
      disconnectThen(attempt.deviceId, () => undefined);
      return;
    }
    attempt.connected = true;
    // A hint from an earlier attempt of this connection no longer holds.
    state.failHint = '';
    state.attempt = 0;
    const { deviceId, name } = attempt;
    noteConnected(deviceId);
    central.requestMtu(deviceId, LARGE_MTU).then(
      (mtu) => {
        noteMtu(mtu);
        log.info('MTU', mtu ?? 'unknown');
      },
      (e: unknown) => log.info('MTU request failed, code', bleErrorCode(e)),
    );
    // A MAC answer left from an earlier link must not be bound to the account.
    sessionStore.remove('BLE:1d');
    sessionStore.set('BLE:connection', { deviceId, name });
    attempt.watchdog = ctx.later(SETUP_LIMIT_MS, () => setupTimedOut(attempt));
    ctx.later(DISCOVERY_DELAY_MS, () => void discover(attempt));
    void hooks.selectBind();
  }

  async function discover(attempt: Attempt): Promise<void> {
    const found = await discoverUart(attempt.deviceId, SETUP_LIMIT_MS);
    if (current !== attempt) return;
    if (found.ok) {
      readCharacteristics(attempt, found);
      return;
    }
    if (found.reason === 'no-services') {
      finish(attempt);
      showToast({ title: texts().pleasAgain, icon: 'error', duration: 2000 });
      disconnectThen(attempt.deviceId, () => {
        if (ctx.alive()) void hooks.initBle();
        state.connBle = {};
        clearBleStorage();
      });
      return;
    }
    if (found.reason === 'listing-failed') {
      log.warn('service listing failed, code', found.code);
      finish(attempt);
      disconnectThen(attempt.deviceId, () => {
        if (ctx.alive()) void hooks.initBle();
        state.list = [];
        state.connBle = {};
        clearBleStorage();
      });
      return;
    }
    // No UART service or no writable characteristic: the set-up limit ends the attempt.
    log.warn('device offers no usable UART service:', found.reason);
  }

  function readCharacteristics(attempt: Attempt, found: Extract<UartDiscovery, { ok: true }>): void {
    const stored = sessionStore.get<unknown>('BLE:connection');
    if (!isRecord(stored) || typeof stored.deviceId !== 'string') {
      // The link was cleared meanwhile (lost, or the adapter turned off).
      finish(attempt);
      return;
    }
    const { deviceId } = attempt;
    sessionStore.set('connectionid', deviceId);
    const record: ConnectionRecord = { ...(stored as unknown as ConnectionRecord), serviceId: found.serviceId };
    state.characteristics = found.characteristics;
    let writable = false;
    for (const ch of found.characteristics) {
      record.characteristicId = ch.uuid;
      if (canWrite(ch)) {
        writable = true;
        state.connBle = { ...record };
        void hooks.selectBind();
        sessionStore.set('BLE:connection', { ...record });
        state.isConnecting = false;
        state.list = state.list.filter((row) => row.deviceId !== deviceId);
      }
      if (canNotify(ch)) notifyBLE({ deviceId, serviceId: found.serviceId, characteristicId: ch.uuid });
    }
    if (writable) finish(attempt);
  }

  function setupTimedOut(attempt: Attempt): void {
    if (current !== attempt) return;
    log.warn('no writable UART characteristic', SETUP_LIMIT_MS, 'ms after connecting');
    finish(attempt);
    disconnectThen(attempt.deviceId, () => undefined);
    clearBleStorage();
    state.connBle = {};
    state.deviceId = '';
    showToast({ title: texts().connectFail, icon: 'none', duration: 2000 });
  }

  function createBLEConnection(device: Connectable): void {
    if (state.isConnecting) return;
    const attempt: Attempt = { deviceId: device.deviceId, name: device.name, connected: false };
    current = attempt;
    state.failHint = '';
    // Set at once: a tap while the previous device is being disconnected is ignored too.
    state.isConnecting = true;
    breakHandle(() => {
      if (current !== attempt) return;
      setSpinner(attempt.deviceId, true);
      state.deviceId = attempt.deviceId;
      tryConnect(attempt, 1);
    });
  }

  /** The device shown as connected, as a row to list again once it is let go. */
  function shownDevice(): Connectable | null {
    const { deviceId, name } = state.connBle;
    return deviceId ? { deviceId, name: name ?? '' } : null;
  }

  function forgetLink(): void {
    const was = shownDevice();
    state.deviceId = '';
    state.connBle = {};
    clearBleStorage('user');
    sessionStore.remove('BLE:connection');
    if (was && ctx.alive()) hooks.relist(was);
  }

  function breakHandle(then?: () => void): void {
    const id = sessionStore.get<unknown>('connectionid');
    if (typeof id !== 'string' || !id) {
      then?.();
      return;
    }
    leaving.add(id);
    central.disconnect(id).then(
      () => {
        leaving.delete(id);
        forgetLink();
        then?.();
      },
      (e: unknown) => {
        leaving.delete(id);
        const code = bleErrorCode(e);
        log.warn('disconnect failed, code', code);
        // Already gone: the link keys describe nothing any more.
        if (code === BleErrorCode.NOT_CONNECTED) forgetLink();
        then?.();
      },
    );
  }

  function onLinkEvent(event: ConnectionStateEvent): void {
    if (event.connected || leaving.has(event.deviceId)) return;
    const attempt = current;
    if (attempt && attempt.connected && attempt.deviceId === event.deviceId) {
      log.warn('device left while being set up');
      finish(attempt);
      clearBleStorage();
      state.connBle = {};
      showToast({ title: texts().connectFail, icon: 'none', duration: 2000 });
      return;
    }
    if (state.connBle.deviceId && state.connBle.deviceId === event.deviceId) {
      const was = shownDevice();
      state.connBle = {};
      state.deviceId = '';
      clearBleStorage();
      showToast({ title: texts().disconnect, icon: 'error', duration: 1000 });
      if (was && ctx.alive()) hooks.relist(was);
    }
  }

  function cancel(): void {
    const attempt = current;
    if (!attempt) return;
    finish(attempt);
    if (attempt.connected) {
      disconnectThen(attempt.deviceId, () => undefined);
      clearBleStorage('user');
    }
  }

  return {
    createBLEConnection,
    breakHandle,
    watch: () => central.onConnectionStateChange(onLinkEvent),
    cancel,
  };
}
