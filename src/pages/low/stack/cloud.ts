/**
 * Cloud-fed mode of the stack screens: while no device is connected and the home screen
 * shows cloud data (`httpRequest` true), the master and slave screens show the selected
 * gateway's master record (`homeHttpHigh`, from `homeInfoHigh`) and its slaves' figures
 * (`congInfo`) instead of Bluetooth answers.
 */
import { log } from '../../../platform/log';

export const MASTER_RECORD_KEY = 'homeHttpHigh';

export interface KeyStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

type Fields = Record<string, unknown>;
const isRecord = (v: unknown): v is Fields => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A device is connected: the connection record is stored. */
export function deviceConnected(store: Pick<KeyStore, 'get'>): boolean {
  return isRecord(store.get('BLE:connection'));
}

/** The stack screens show cloud data: cloud mode and no device connected. */
export function cloudMode(store: Pick<KeyStore, 'get'>): boolean {
  return store.get('httpRequest') === true && !deviceConnected(store);
}

/** Device name of the gateway selected on the home screen, or "". */
export function selectedDeviceName(store: Pick<KeyStore, 'get'>): string {
  const item = store.get('selectedItem');
  const fromItem = isRecord(item) && typeof item.deviceName === 'string' ? item.deviceName : '';
  const stored = store.get('deviceNames');
  return fromItem || (typeof stored === 'string' ? stored : '');
}

/** The stored master record, when it belongs to `deviceName` (or names no device). */
function storedRecord(store: Pick<KeyStore, 'get'>, deviceName: string): Fields | null {
  const r = store.get(MASTER_RECORD_KEY);
  if (!isRecord(r)) return null;
  const owner = typeof r.deviceName === 'string' ? r.deviceName : '';
  return !owner || !deviceName || owner === deviceName ? r : null;
}

/**
 * The master record of the selected stack: asked afresh from the cloud and stored under
 * `homeHttpHigh`; when the cloud cannot be asked or refuses, the stored record of the same
 * gateway. Null when there is none (no stack selected, a low-voltage gateway).
 */
export async function loadMasterRecord(store: KeyStore, homeInfoHigh: (id: string) => Promise<unknown>): Promise<Fields | null> {
  const deviceName = selectedDeviceName(store);
  if (deviceName) {
    try {
      const answer = await homeInfoHigh(deviceName);
      if (isRecord(answer) && answer.code === 200 && isRecord(answer.result)) {
        const record = { deviceName, ...answer.result };
        store.set(MASTER_RECORD_KEY, record);
        return record;
      }
      log.info('master record: the cloud has none for the selected gateway', isRecord(answer) ? answer.code : typeof answer);
    } catch (e) {
      log.warn('master record from the cloud failed', e);
    }
  }
  return storedRecord(store, deviceName);
}

/** The `congInfo` answer handed over as JSON text in the navigation argument `id`, or null. */
export function handedAnswer(id: unknown): unknown {
  if (typeof id !== 'string' || !id.trim().startsWith('{')) return null;
  try {
    return JSON.parse(id) as unknown;
  } catch {
    log.warn('slave screen: handed cloud answer is not JSON');
    return null;
  }
}
