// Runtime permissions before a scan: what is asked where, and how refusals are told apart.
import { describe, expect, it, vi } from 'vitest';
import { openSystemSettings, requestBluetoothPermission, type PermissionEnv } from './permissions';

/**
 * Builds a PermissionEnv over a mocked plugin client and returns both, so a test passes in e and
 * inspects client afterwards. An omitted sdk becomes 0, which counts as older than Android 12 and
 * sends an Android case on to the location check.
 */
function env(o: { platform: string; simulated?: boolean; sdk?: number; initialize?: () => Promise<void>; locationOn?: boolean }) {
  const client = {
    initialize: vi.fn(o.initialize ?? (async () => undefined)),
    isLocationEnabled: vi.fn(async () => o.locationOn ?? true),
    openAppSettings: vi.fn(async () => undefined),
    openBluetoothSettings: vi.fn(async () => undefined),
    openLocationSettings: vi.fn(async () => undefined),
  };
  const e: PermissionEnv = {
    platform: () => o.platform,
    simulated: () => o.simulated ?? false,
    androidSdk: async () => o.sdk ?? 0,
    plugin: async () => client,
  };
  return { e, client };
}

/**
 * The message matters: its text is what requestBluetoothPermission uses to tell a refusal from any
 * other failure.
 */
const refuse = (message: string) => async () => Promise.reject(new Error(message));

describe('requestBluetoothPermission', () => {
  // SDK 31 is the boundary: it is not below ANDROID_12, so the location service is not consulted
  // and switching it off still gives granted, while 29 gives location-off. "BLE permission denied"
  // matches the DENIED pattern; "BLE unsupported" and "BLE is not available." do not, so they end
  // as failed.
  it.each([
    ['Android 12+, granted', { platform: 'android', sdk: 33 }, 'granted'],
    ['Android 12+, refused', { platform: 'android', sdk: 33, initialize: refuse('Permission denied.') }, 'denied'],
    ['Android 12+, location off does not matter', { platform: 'android', sdk: 31, locationOn: false }, 'granted'],
    ['Android 10, location off', { platform: 'android', sdk: 29, locationOn: false }, 'location-off'],
    ['Android 10, location on', { platform: 'android', sdk: 29, locationOn: true }, 'granted'],
    ['iOS, refused', { platform: 'ios', initialize: refuse('BLE permission denied') }, 'denied'],
    ['iOS, no Bluetooth LE', { platform: 'ios', initialize: refuse('BLE unsupported') }, 'failed'],
    ['Android, no adapter', { platform: 'android', sdk: 33, initialize: refuse('BLE is not available.') }, 'failed'],
  ] as const)('%s → %s', async (_case, o, expected) => {
    const { e, client } = env(o);
    expect(await requestBluetoothPermission(e)).toBe(expected);
    expect(client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  // The rows stop in needsAsking for different reasons: web is neither android nor ios, while the
  // second is android but simulated.
  it.each([
    ['the browser', { platform: 'web' }],
    ['the simulator on a phone', { platform: 'android', simulated: true }],
  ])('%s asks nothing', async (_case, o) => {
    const { e, client } = env(o);
    expect(await requestBluetoothPermission(e)).toBe('granted');
    expect(client.initialize).not.toHaveBeenCalled();
  });
});

describe('openSystemSettings', () => {
  it.each([
    ['android', 'app', 'openAppSettings'],
    ['android', 'bluetooth', 'openBluetoothSettings'],
    ['android', 'location', 'openLocationSettings'],
    ['ios', 'app', 'openAppSettings'],
    ['ios', 'bluetooth', 'openAppSettings'],
    ['ios', 'location', 'openAppSettings'],
  ] as const)('%s, %s page → %s', async (platform, page, call) => {
    const { e, client } = env({ platform });
    await openSystemSettings(page, e);
    // Collects every open mock that was called, so the comparison also fails if a second page
    // opens.
    const calls = Object.entries(client)
      .filter(([name, fn]) => name.startsWith('open') && fn.mock.calls.length > 0)
      .map(([name]) => name);
    expect(calls).toEqual([call]);
  });

  it('a page that will not open is only logged', async () => {
    const { e, client } = env({ platform: 'android' });
    // The rejection is caught inside openSystemSettings, so a caller needs no handler of its own.
    client.openAppSettings.mockRejectedValue(new Error('Cannot open app settings.'));
    await expect(openSystemSettings('app', e)).resolves.toBeUndefined();
  });
});
