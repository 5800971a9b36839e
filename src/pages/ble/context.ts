/** What the parts of the connection screen share: its state, its timers and its cloud calls. */
import * as cloud from '../../network/login';
import type { ScreenTimers } from '../../platform/timers';
import type { BluetoothPermission, SettingsPage } from '../../platform/ble/permissions';
import type { BleState } from './state';

export type BleCloudCalls = Pick<typeof cloud, 'selectGAV' | 'selectMaccode'>;

export interface BlePermissions {
  request(): Promise<BluetoothPermission>;
  openSettings(page: SettingsPage): Promise<void>;
}

export type TimerHandle = ReturnType<ScreenTimers['after']>;

export interface ScreenContext {
  state: BleState;
  timers: ScreenTimers;
  api: BleCloudCalls;
  permissions: BlePermissions;
  /** False once the screen has been left: nothing new is started then. */
  alive(): boolean;
  /** A one-shot screen timer; none is started once the screen has been left. */
  later(ms: number, fn: () => void): TimerHandle | undefined;
}
