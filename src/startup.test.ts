import { describe, it, expect } from 'vitest';
import { LAUNCH_CLEAR_KEYS, launchClearing } from './startup';
import { sessionStore } from './platform/sessionStore';

describe('launch clearing', () => {
  it('removes exactly the listed keys', () => {
    // Written out by hand from the key catalogue.
    const expected = [
      'BLE:connection',
      'BLE:01', 'BLE:02', 'BLE:03', 'BLE:04', 'BLE:07', 'BLE:08', 'BLE:09', 'BLE:0a', 'BLE:0b', 'BLE:0c', 'BLE:0d', 'BLE:0e',
      'BLE:11', 'BLE:14', 'BLE:15', 'BLE:16', 'BLE:17', 'BLE:18', 'BLE:19', 'BLE:1a', 'BLE:1b', 'BLE:1c', 'BLE:20',
      'BLE:30', 'BLE:31', 'BLE:32', 'BLE:33', 'BLE:34', 'BLE:35', 'BLE:36', 'BLE:37', 'BLE:38', 'BLE:39', 'BLE:3b', 'BLE:3c',
      'BLE:3e', 'BLE:3f', 'BLE:40', 'BLE:41', 'BLE:42', 'BLE:fd',
    ];
    expect([...LAUNCH_CLEAR_KEYS].sort()).toEqual(expected.sort());
  });

  it('keeps what must survive a restart', () => {
    const survivors = ['pressure', 'CURRENT_LANG', 'connectionid', 'BLE:1d', 'BLE:10', 'BLE:12', 'BLE:0d01', 'BLE:0d02', 'BLE:3a01', 'BLE:3a02', 'BLE:3a', 'allWarn', 'userId'];
    for (const k of [...survivors, ...LAUNCH_CLEAR_KEYS]) sessionStore.set(k, 0);
    launchClearing();
    for (const k of LAUNCH_CLEAR_KEYS) expect(sessionStore.get(k)).toBe('');
    for (const k of survivors) expect(sessionStore.get(k)).toBe(0);
  });
});
