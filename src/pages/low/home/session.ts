/**
 * The session as the home screen sees it: the sign-in at start (token held, remembered
 * credentials, or back to the login screen) and the sign-out, which first takes the device
 * link down and then leaves the cloud session.
 */
import { silentReLogin, signOut } from '../../../network/login';
import { secureStore } from '../../../platform/secureStore';
import { sessionStore } from '../../../platform/sessionStore';
import { central } from '../../../platform/ble';
import { clearBleStorage, type ConnectionRecord } from '../../../device/link/transport';
import { log } from '../../../platform/log';

export interface SessionStart {
  roles: string[];
  realName: string;
}

/**
 * Sign-in at start. Resolves with the role labels and the user's real name, or null when
 * the login screen has been relaunched instead (no session, or the silent sign-in failed).
 * `signedIn` hears of a session as soon as it is settled, before the real name has been read.
 */
export async function startSession(signedIn?: () => void): Promise<SessionStart | null> {
  // Read alongside the sign-in: each secure-store read takes a few round trips.
  const realName = secureStore.get('realName').catch((e: unknown) => {
    log.warn('the real name could not be read from the secure store', e);
    return '';
  });
  const roles = await silentReLogin();
  if (!roles) return null;
  signedIn?.();
  return { roles, realName: await realName };
}

/** The device the app is linked to: `connectionid`, else the connection record's id. */
export function linkedDeviceId(): string {
  const id = sessionStore.get<unknown>('connectionid');
  if (typeof id === 'string' && id) return id;
  const record = sessionStore.get<ConnectionRecord | ''>('BLE:connection');
  return record && typeof record === 'object' && typeof record.deviceId === 'string' ? record.deviceId : '';
}

/**
 * Sign-out after the user confirmed: `stopScreen` (timers, listeners), the link clearing,
 * closing the device link (its result is ignored), then the cloud logout. On success the
 * credentials and token are removed, the SessionStore is emptied and the login screen is
 * relaunched; resolves false when the cloud could not be reached (still signed in).
 */
export async function signOutFromHome(stopScreen: () => void): Promise<boolean> {
  stopScreen();
  // Read before the link clearing removes it.
  const deviceId = linkedDeviceId();
  clearBleStorage('user');
  if (deviceId) {
    try {
      void central.disconnect(deviceId).catch((e: unknown) => log.debug('disconnect at sign-out', e));
    } catch (e) {
      log.debug('disconnect at sign-out', e);
    }
  }
  return signOut();
}
