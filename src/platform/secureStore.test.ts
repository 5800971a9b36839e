/*
 * Drives the phone implementation of the secure store against a mocked keychain plugin and pins
 * how failures surface: a failed read becomes an empty string, a failed removal rejects. Each test
 * installs the native store, scripts the plugin's answers and calls through the shared
 * `secureStore`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectLogs } from '../testing/logCollector.testkit';

/**
 * Hoisted because `vi.mock` is lifted above the imports and its factory needs this object.
 */
const plugin = vi.hoisted(() => ({
  getItem: vi.fn<(k: string) => Promise<string | null>>(),
  set: vi.fn<(k: string, v: string, convertDate?: boolean, sync?: boolean, access?: number) => Promise<void>>(),
  removeItem: vi.fn<(k: string) => Promise<void>>(),
}));
// The rest of the module stays real, so `KeychainAccess` still supplies the number the write test
// expects.
vi.mock('@aparajita/capacitor-secure-storage', async (original) => ({ ...(await original<object>()), SecureStorage: plugin }));

import { installSecureStore, memorySecureStore, secureStore, setSecureStoreImpl } from './secureStore';

const logs = collectLogs();
afterEach(() => {
  vi.resetAllMocks();
  // The chosen implementation is module state and would otherwise outlast the test.
  setSecureStoreImpl(memorySecureStore());
});

describe('the phone keychain behind the secure store', () => {
  it('a failed read is logged and reads as no value', async () => {
    installSecureStore(true);
    plugin.getItem.mockRejectedValue(new Error('keychain locked'));
    logs.allowError(/secure store: reading username failed/);
    await expect(secureStore.get('username')).resolves.toBe('');
    expect(logs.unexpected()).toEqual([]);
    // Proves the failure was logged, and only once.
    expect(logs.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('a failed removal is logged and rejects, so a caller cannot take it for done', async () => {
    installSecureStore(true);
    plugin.removeItem.mockRejectedValue(new Error('keychain locked'));
    logs.allowError(/secure store: removing (password|username|SET_RERMISSIONS) failed/);
    await expect(secureStore.remove('password')).rejects.toThrow('keychain locked');
    // One refusal does not stop `clear`: it tries all three keys, then names those left, in
    // `SECURE_KEYS` order.
    await expect(secureStore.clear()).rejects.toThrow('SET_RERMISSIONS, username, password not removed');
  });

  it('reads, writes and removes through the plugin when it works', async () => {
    installSecureStore(true);
    // The plugin's null for a missing item must reach the caller as ''.
    plugin.getItem.mockResolvedValue(null);
    plugin.removeItem.mockResolvedValue(undefined);
    plugin.set.mockResolvedValue(undefined);
    await secureStore.set('password', 'pw-1');
    // As a string, not synchronised to iCloud, and in the keychain class that stays on this phone
    // (kSecAttrAccessibleWhenUnlockedThisDeviceOnly, the plugin's value 1).
    expect(plugin.set).toHaveBeenCalledWith('password', 'pw-1', false, false, 1);
    await expect(secureStore.get('realName')).resolves.toBe('');
    await expect(secureStore.remove('password')).resolves.toBeUndefined();
    expect(plugin.removeItem).toHaveBeenCalledWith('password');
  });
});
