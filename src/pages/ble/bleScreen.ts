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
import { useScreenTimers, type ScreenTimers } from '../../platform/timers';
import { central, type Unsubscribe } from '../../platform/ble';
import { navigateTo } from '../../platform/nav';
import { namespace } from '../../lang';
import { fill } from '../../lang/installer';
import { settings } from '../../settings';
import { computed, reactive } from 'vue';
import { createAdapter } from './adapter';
import { createBinding } from './binding';
import { CONNECT_ATTEMPTS, createLink, type Connectable } from './link';
import { createLeaving, voltageOptions } from './leaving';
import type { BleCloudCalls, BlePermissions, ScreenContext } from './context';
import { createBleState, type BleState, type DeviceRow, type ShownConnection } from './state';

export interface BleScreenOptions {
  /** A fresh reactive state by default. */
  state?: BleState;
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
  api?: BleCloudCalls;
  permissions?: BlePermissions;
  /** The phone platform's name (by default the running platform's). */
  platform?: () => string;
}

/** What the view shows beyond the state. */
export interface BleView {
  /** A device is connected. */
  readonly connected: boolean;
  /** The voltage classes of the leaving dialog, in the active language. */
  readonly options: ReturnType<typeof voltageOptions>;
  /** The text of the settings hint. */
  readonly hintText: string;
  /** The line under the device list: "tap to search" where a scan needs a tap, else "searching". */
  readonly scanText: string;
  /** Demo build: the devices are simulated. */
  readonly demo: boolean;
  /** "attempt 2 of 5" while a connection attempt is under way, "" otherwise. */
  readonly attemptText: string;
  /** "Still trying: attempt 2 of 5." under a hint shown while attempts go on. */
  readonly stillTryingText: string;
}

export interface BleScreen {
  state: BleState;
  view: BleView;
  /** A tap on a found device: connect it. */
  tapDevice(row: DeviceRow): void;
  openLinkHealth(): void;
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

export function createBleScreen(options: BleScreenOptions = {}): BleScreen {
  const state = options.state ?? reactive(createBleState());
  const timers = options.timers ?? useScreenTimers();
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

  const app = () => namespace('app');
  const view: BleView = reactive({
    connected: computed(() => !!state.connBle.deviceId),
    options: computed(() => voltageOptions(namespace('index'))),
    hintText: computed(() =>
      state.settingsHint === 'permission' ? app().bluetoothPermissionDenied : state.settingsHint === 'location' ? app().locationOff : namespace('index').isopenBlue,
    ),
    // The central knows whether a scan needs a tap only once the adapter has been opened: read at each render, not cached.
    get scanText() {
      return central.scanNeedsUserGesture && !state.isSearching ? app().tapToSearch : app().searching;
    },
    demo: settings.demo,
    attemptText: computed(() => (state.attempt > 0 ? fill(namespace('linkTools').connectAttempt, { n: state.attempt, of: CONNECT_ATTEMPTS }) : '')),
    stillTryingText: computed(() => (state.attempt > 0 ? fill(namespace('linkTools').stillTrying, { attempt: fill(namespace('linkTools').connectAttempt, { n: state.attempt, of: CONNECT_ATTEMPTS }) }) : '')),
  });

  return {
    state,
    view,
    tapDevice(row) {
      link.createBLEConnection({ deviceId: row.deviceId, name: row.name });
    },
    openLinkHealth() {
      navigateTo('pages/tools/linkHealth');
    },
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
