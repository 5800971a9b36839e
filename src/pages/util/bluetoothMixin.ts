/**
 * The connection-state watcher that screens include. On a lost link it lets the screen
 * drop its data (`handleBluetoothAction`), runs the link clearing and shows the toast
 * "Bluetooth disconnected". A watcher holds at most one listener: calling
 * `initBluetooth` again (the home screen does so each time it shows) replaces it, so
 * one lost link gives one clearing and one toast.
 */
import { getCurrentInstance, onUnmounted } from 'vue';
import { central, type ConnectionStateEvent } from '../../platform/ble';
import { log } from '../../platform/log';
import { showToast } from '../../platform/ui';
import { globalData } from '../../globalData';
import { clearBleStorage } from '../../device/link/transport';

export interface BluetoothMixin {
  /** Listen for connection-state changes (replacing this watcher's earlier listener). */
  initBluetooth(): void;
  handleBluetoothStateChange(event: ConnectionStateEvent): void;
  /** The screen's clean-up on a lost link; by default the link clearing. Replaceable. */
  handleBluetoothAction(event: ConnectionStateEvent): void;
  /** Remove the listener. */
  stopBluetooth(): void;
}

export interface BluetoothMixinOptions {
  handleBluetoothAction?: (event: ConnectionStateEvent) => void;
}

export function createBluetoothMixin(options: BluetoothMixinOptions = {}): BluetoothMixin {
  let off: (() => void) | undefined;
  const mixin: BluetoothMixin = {
    initBluetooth() {
      off?.();
      off = central.onConnectionStateChange((event) => mixin.handleBluetoothStateChange(event));
    },
    handleBluetoothStateChange(event) {
      if (event.connected) return;
      try {
        mixin.handleBluetoothAction(event);
      } catch (e) {
        log.error('screen clean-up on lost link failed', e);
      }
      clearBleStorage();
      showToast({ title: globalData.t('index.disconnect'), icon: 'error', duration: 1000 });
    },
    handleBluetoothAction: options.handleBluetoothAction ?? (() => clearBleStorage()),
    stopBluetooth() {
      off?.();
      off = undefined;
    },
  };
  return mixin;
}

/** For screens: the watcher's listener is removed when the screen is unmounted. */
export function useBluetoothMixin(options: BluetoothMixinOptions = {}): BluetoothMixin {
  const mixin = createBluetoothMixin(options);
  if (getCurrentInstance()) onUnmounted(() => mixin.stopBluetooth());
  return mixin;
}
