/**
 * Runtime permissions for Bluetooth LE on phones, asked before the connection screen scans.
 *
 * - Android: the plugin's initialize() asks for the permissions. On Android 12 and later
 *   the manifest declares BLUETOOTH_SCAN with neverForLocation, so initialize is told so
 *   (`androidNeverForLocation`) and no location permission is asked. Up to Android 11 the
 *   plugin asks for location instead, and scanning finds nothing while the phone's
 *   location service is switched off.
 * - iOS: initialize() shows the system's Bluetooth prompt the first time; once refused,
 *   only the app's page in the system settings can grant it again.
 * - Browser and simulator: nothing to ask (the browser's device chooser asks by itself).
 */
import { Capacitor } from '@capacitor/core';
import { log } from '../log';
import { getCentral } from './index';

type PluginModule = typeof import('@capacitor-community/bluetooth-le');
type BleClientApi = Pick<
  PluginModule['BleClient'],
  'initialize' | 'isLocationEnabled' | 'openAppSettings' | 'openBluetoothSettings' | 'openLocationSettings'
>;

/**
 * - granted: go on and open the adapter;
 * - denied: the user refused; explain and offer the app's system settings;
 * - location-off: Android 11 or older with the location service off; offer its settings;
 * - failed: asking failed for another reason (no Bluetooth LE, …): opening the adapter reports it.
 */
export type BluetoothPermission = 'granted' | 'denied' | 'location-off' | 'failed';

/** Which system settings page to open. */
export type SettingsPage = 'app' | 'bluetooth' | 'location';

export interface PermissionEnv {
  /** "android", "ios", "web" … */
  platform(): string;
  /** True when the app talks to the built-in simulator instead of the radio. */
  simulated(): boolean;
  /** Android API level (0 when unknown or not Android). */
  androidSdk(): Promise<number>;
  plugin(): Promise<BleClientApi>;
}

/** First Android release whose manifest entry lets the app scan without location. */
const ANDROID_12 = 31;
const DENIED = /permission\s+denied|denied|not\s+authori[sz]ed|unauthori[sz]ed/i;

const defaultEnv: PermissionEnv = {
  platform: () => Capacitor.getPlatform(),
  simulated: () => getCentral().platform === 'sim',
  async androidSdk() {
    try {
      const { Device } = await import('@capacitor/device');
      return (await Device.getInfo()).androidSDKVersion ?? 0;
    } catch (e) {
      log.warn('Android version unknown', e);
      return 0;
    }
  },
  plugin: async () => (await import('@capacitor-community/bluetooth-le')).BleClient,
};

function needsAsking(env: PermissionEnv): boolean {
  const platform = env.platform();
  return !env.simulated() && (platform === 'android' || platform === 'ios');
}

/** Ask for what scanning needs on this phone; never rejects. */
export async function requestBluetoothPermission(env: PermissionEnv = defaultEnv): Promise<BluetoothPermission> {
  if (!needsAsking(env)) return 'granted';
  const android = env.platform() === 'android';
  let client: BleClientApi;
  try {
    client = await env.plugin();
    await client.initialize({ androidNeverForLocation: true });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (DENIED.test(message)) {
      log.info('Bluetooth permission refused');
      return 'denied';
    }
    log.warn('Bluetooth permission request failed', message);
    return 'failed';
  }
  if (android && (await env.androidSdk()) < ANDROID_12) {
    try {
      if (!(await client.isLocationEnabled())) return 'location-off';
    } catch (e) {
      log.warn('location service state unknown', e);
    }
  }
  return 'granted';
}

/** Open a system settings page; pages a platform lacks fall back to the app's own page. */
export async function openSystemSettings(page: SettingsPage, env: PermissionEnv = defaultEnv): Promise<void> {
  if (!needsAsking(env)) return;
  try {
    const client = await env.plugin();
    const android = env.platform() === 'android';
    if (android && page === 'bluetooth') await client.openBluetoothSettings();
    else if (android && page === 'location') await client.openLocationSettings();
    else await client.openAppSettings();
  } catch (e) {
    log.warn('system settings could not be opened', page, e);
  }
}
