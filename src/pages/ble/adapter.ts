/**
 * The adapter side of the connection screen: permissions, opening the adapter (`initBle`),
 * the scan with its "GAV" name rule, the refresh icon (`startBluetoothDeviceDiscoverys`)
 * and the adapter-state listener.
 */
import { central, type AdapterState, type FoundDevice, type Unsubscribe } from '../../platform/ble';
import { sessionStore } from '../../platform/sessionStore';
import { showToast } from '../../platform/ui';
import { log } from '../../platform/log';
import { namespace } from '../../lang';
import { clearBleStorage } from '../../device/link/transport';
import type { ScreenContext } from './context';
import { isListedName } from './state';

/** Fixed texts of the adapter failures. */
export const ADAPTER_OFF_TEXT = '请开启蓝牙后重试';
export const ADAPTER_STATE_TEXT = '无法获取蓝牙状态，请检查设置';
export const REFRESH_SPIN_MS = 1000;
export const REOPEN_DELAY_MS = 1000;

export interface Adapter {
  initBle(): Promise<void>;
  startScan(): Promise<void>;
  stopScan(): void;
  startBluetoothDeviceDiscoverys(): void;
  /** Listen for the adapter turning on and off; returns the unsubscribe. */
  watch(): Unsubscribe;
  /** Stop listening for found devices. */
  release(): void;
  /** A device was disconnected: list it again and, unless a connection is being made, scan again. */
  relist(device: { deviceId: string; name: string }): void;
}

export function createAdapter(ctx: ScreenContext): Adapter {
  const { state } = ctx;
  const texts = () => namespace('index');
  let scanning = false;
  let opened = false;
  let wasAvailable = false;
  let offFound: Unsubscribe | undefined;

  function addFound(devices: FoundDevice[]): void {
    for (const d of devices) {
      const name = d.name || d.localName;
      if (!isListedName(name)) continue;
      // The device shown as connected has left the list and stays out of it.
      if (d.deviceId === state.connBle.deviceId) continue;
      if (state.list.some((row) => row.deviceId === d.deviceId)) continue;
      state.list.push({ name, deviceId: d.deviceId, showLoading: false });
    }
  }

  /** (Re)register the device-found listener; each registration starts from an empty list. */
  function listenForDevices(): void {
    offFound?.();
    state.list = [];
    offFound = central.onDeviceFound(addFound);
  }

  async function startScan(): Promise<void> {
    if (scanning) {
      await central.stopScan().catch((e: unknown) => log.info('stopping the previous scan failed', e));
      scanning = false;
    }
    try {
      await central.startScan();
    } catch (e) {
      log.warn('scan could not start', e);
      state.isSearching = false;
      if (central.platform === 'android') state.settingsHint = 'bluetooth';
      showToast({ title: texts().isopenBlue, icon: 'none', duration: 2000 });
      return;
    }
    scanning = true;
    state.isSearching = true;
    if (state.settingsHint === 'bluetooth') state.settingsHint = '';
    listenForDevices();
  }

  function stopScan(): void {
    if (!scanning) return;
    scanning = false;
    central.stopScan().catch((e: unknown) => log.info('stopping the scan failed', e));
  }

  async function initBle(): Promise<void> {
    const permission = await ctx.permissions.request();
    state.permission = permission;
    if (permission === 'denied' || permission === 'location-off') {
      state.settingsHint = permission === 'denied' ? 'permission' : 'location';
      return;
    }
    if (state.settingsHint !== 'bluetooth') state.settingsHint = '';
    try {
      await central.openAdapter();
      opened = true;
    } catch (e) {
      log.warn('adapter could not be opened', e);
      opened = false;
      showToast({ title: ADAPTER_OFF_TEXT, icon: 'none' });
      return;
    }
    let adapter: AdapterState;
    try {
      adapter = await central.getAdapterState();
    } catch (e) {
      log.warn('adapter state unreadable', e);
      showToast({ title: ADAPTER_STATE_TEXT, icon: 'none' });
      return;
    }
    wasAvailable = adapter.available;
    if (!ctx.alive()) return;
    // Where the scan opens the browser's device chooser it has to start from a tap.
    if (central.scanNeedsUserGesture) return;
    await startScan();
  }

  async function scanFromTap(): Promise<void> {
    if (!opened) {
      try {
        await central.openAdapter();
        opened = true;
      } catch (e) {
        log.warn('adapter could not be opened', e);
        showToast({ title: ADAPTER_OFF_TEXT, icon: 'none' });
        return;
      }
    }
    await startScan();
  }

  function startBluetoothDeviceDiscoverys(): void {
    state.isRotating = true;
    state.isSearching = true;
    ctx.later(REFRESH_SPIN_MS, () => {
      state.isRotating = false;
      state.isSearching = false;
    });
    if (state.settingsHint === 'permission' || state.settingsHint === 'location') {
      void initBle();
      return;
    }
    if (sessionStore.get('BLE:connection') || state.isConnecting) {
      // Closing the adapter would drop the link: only list the devices again.
      listenForDevices();
      return;
    }
    if (central.scanNeedsUserGesture) {
      void scanFromTap();
      return;
    }
    scanning = false;
    opened = false;
    central.closeAdapter().then(
      () => ctx.later(REOPEN_DELAY_MS, () => void initBle()),
      (e: unknown) => {
        log.warn('adapter could not be closed', e);
        ctx.later(REOPEN_DELAY_MS, () => void initBle());
      },
    );
  }

  function onAdapterState(s: AdapterState): void {
    const before = wasAvailable;
    wasAvailable = s.available;
    if (s.available && !before) {
      void initBle();
      return;
    }
    if (!s.available) {
      scanning = false;
      state.list = [];
      state.connBle = {};
      clearBleStorage();
    }
  }

  function listAgain(device: { deviceId: string; name: string }): void {
    if (!isListedName(device.name) || state.list.some((row) => row.deviceId === device.deviceId)) return;
    state.list.push({ name: device.name, deviceId: device.deviceId, showLoading: false });
  }

  function relist(device: { deviceId: string; name: string }): void {
    listAgain(device);
    // A new scan empties the list and would take the row of a device being connected with it.
    if (state.isConnecting || !opened || central.scanNeedsUserGesture) return;
    void startScan().then(() => {
      if (ctx.alive()) listAgain(device);
    });
  }

  return {
    relist,
    initBle,
    startScan,
    stopScan,
    startBluetoothDeviceDiscoverys,
    watch: () => central.onAdapterStateChange(onAdapterState),
    release() {
      offFound?.();
      offFound = undefined;
    },
  };
}
