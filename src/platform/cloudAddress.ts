/**
 * The cloud address set in the running app, kept on the device across restarts.
 * Apart from the SessionStore, which sign-out empties: the address belongs to the installation.
 */
import { log } from './log';

/** The storage key of the run-time address (browser tests set it to point a page at their cloud). */
export const CLOUD_ADDRESS_KEY = 'gav.baseURL';
const KEY = CLOUD_ADDRESS_KEY;

/** The stored address, or "" when none is set or the storage cannot be read. */
export function storedCloudAddress(): string {
  try {
    return globalThis.localStorage?.getItem(KEY) ?? '';
  } catch (e) {
    log.warn('stored cloud address unreadable; using the built one', e);
    return '';
  }
}

/** Store an address; null or "" removes the stored one. */
export function storeCloudAddress(url: string | null): void {
  try {
    if (url) globalThis.localStorage?.setItem(KEY, url);
    else globalThis.localStorage?.removeItem(KEY);
  } catch (e) {
    log.error('cloud address could not be stored', e);
  }
}
