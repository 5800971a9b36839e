/**
 * The device connection screen's logic, put together from its parts: adapter and scan,
 * connecting and disconnecting, bound gateways and binding, the leaving dialog. The view
 * (ble.vue) holds the state reactively and calls these operations.
 */
import * as cloud from '../../network/login';
import { sessionStore } from '../../platform/sessionStore';
import { platformName } from '../../platform/device';
import { log } from '../../platform/log';
import { openSystemSettings, requestBluetoothPermission } from '../../platform/ble/permissions';
import type { ScreenTimers } from '../../platform/timers';
import type { Unsubscribe } from '../../platform/ble';
import { createAdapter } from './adapter';
import { createBinding } from './binding';
import { createLink, type Connectable } from './link';
import { createLeaving } from './leaving';
import type { BleCloudCalls, BlePermissions, ScreenContext } from './context';
import type { BleState, ShownConnection } from './state';

export interface BleScreenOptions {
  state: BleState;
  timers: ScreenTimers;
  api?: BleCloudCalls;
  permissions?: BlePermissions;
  /** The phone platform's name (by default the running platform's). */
  platform?: () => string;
}

export interface BleScreen {
  /** The screen shows. */
  onShow(): void;
  /** The screen is left or unloaded: scan stopped, listeners and timers gone. */
  onLeave(): void;
  initBle(): Promise<void>;
  startBluetoothDeviceDiscoverys(): void;
  createBLEConnection(device: Connectable): void;
  breakHandle(then?: () => void): void;
  selectBind(): Promise<void>;
  bindMac(): void;
  /** Back arrow: the leaving dialog. */
  onBack(): void;
  /** The phone's back button: the scan stops and the leaving dialog opens. */
  onBackPress(): void;
  chooseVoltage(value: unknown): void;
  closeLeaveDialog(): void;
  confirmLeave(): void;
  /** The settings page the screen's hint offers. */
  openSettings(): void;
}

const defaultPermissions: BlePermissions = {
  request: () => requestBluetoothPermission(),
  openSettings: (page) => openSystemSettings(page),
};

function storedConnection(): ShownConnection {
  const rec = sessionStore.get<unknown>('BLE:connection');
  return rec !== null && typeof rec === 'object' && !Array.isArray(rec) ? { ...(rec as ShownConnection) } : {};
}

export function createBleScreen(options: BleScreenOptions): BleScreen {
  const { state, timers } = options;
  let shown = false;
  const ctx: ScreenContext = {
    state,
    timers,
    api: options.api ?? cloud,
    permissions: options.permissions ?? defaultPermissions,
    alive: () => shown,
    later: (ms, fn) => (shown ? timers.after(ms, fn) : undefined),
  };
  const binding = createBinding(ctx);
  const adapter = createAdapter(ctx);
  const link = createLink(ctx, { initBle: adapter.initBle, selectBind: () => binding.selectBind(), relist: adapter.relist });
  const leaving = createLeaving(state, adapter.stopScan);
  let unsubs: Unsubscribe[] = [];

  function release(): void {
    for (const off of unsubs) off();
    unsubs = [];
    adapter.release();
  }

  return {
    onShow() {
      shown = true;
      const lang = sessionStore.get<unknown>('CURRENT_LANG');
      state.lang = typeof lang === 'string' ? lang : '';
      state.platform = (options.platform ?? platformName)();
      state.connBle = storedConnection();
      if (!state.isBleInitialized) {
        release();
        unsubs.push(adapter.watch(), link.watch());
        state.isBleInitialized = true;
        void adapter.initBle();
      }
      void binding.selectBind();
    },
    onLeave() {
      if (!shown && !state.isBleInitialized) return;
      shown = false;
      adapter.stopScan();
      link.cancel();
      release();
      timers.stopAll();
      state.isBleInitialized = false;
      state.isBinding = false;
      state.isRotating = false;
      state.isSearching = false;
      state.showChange = false;
      log.debug('connection screen left');
    },
    initBle: adapter.initBle,
    startBluetoothDeviceDiscoverys: adapter.startBluetoothDeviceDiscoverys,
    createBLEConnection: link.createBLEConnection,
    breakHandle: link.breakHandle,
    selectBind: () => binding.selectBind(),
    bindMac: binding.bindMac,
    onBack: leaving.open,
    onBackPress() {
      adapter.stopScan();
      leaving.open();
    },
    chooseVoltage: leaving.choose,
    closeLeaveDialog: leaving.close,
    confirmLeave: leaving.confirm,
    openSettings() {
      const page = state.settingsHint === 'location' ? 'location' : state.settingsHint === 'bluetooth' ? 'bluetooth' : 'app';
      void ctx.permissions.openSettings(page);
    },
  };
}
