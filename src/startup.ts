/** Start-up steps that run before the first screen. */
import { sessionStore, localStorageBackend, type SessionBackend } from './platform/sessionStore';
import { log } from './platform/log';
import { preferencesBackend } from './platform/preferences';
import { secureStore } from './platform/secureStore';
import { entryPath } from './pages/pageTable';

/** Decoded-record codes removed at launch. */
export const LAUNCH_CLEAR_CODES: readonly string[] = [
  '01', '02', '03', '04', '07', '08', '09', '0a', '0b', '0c', '0d', '0e', '11', '14', '15', '16', '17', '18', '19', '1a', '1b', '1c', '20',
  // 30 to 3c except 3a, whose answers live under BLE:3a01 / BLE:3a02
  '30', '31', '32', '33', '34', '35', '36', '37', '38', '39', '3b', '3c',
  '3e', '3f', '40', '41', '42', 'fd',
];

export const LAUNCH_CLEAR_KEYS: readonly string[] = ['BLE:connection', ...LAUNCH_CLEAR_CODES.map((c) => `BLE:${c}`)];

/** Remove the previous run's link and decoded-record keys. */
export function launchClearing(): void {
  for (const k of LAUNCH_CLEAR_KEYS) sessionStore.remove(k);
}

export async function hydrateStore(native: boolean): Promise<void> {
  let backend: SessionBackend;
  try {
    backend = native ? preferencesBackend() : localStorageBackend();
  } catch (e) {
    log.error('no persistent storage; keeping values in memory only', e);
    return;
  }
  await sessionStore.hydrate(backend);
}

export const LOGIN_PATH = 'pages/login/loginPage';

/** What start-up knows about the session: whether a token and a remembered user are stored. */
export interface StoredSession {
  hasToken: boolean;
  hasRememberedUser: boolean;
}

/** Neither a token nor a remembered user. */
export const NO_SESSION: Readonly<StoredSession> = { hasToken: false, hasRememberedUser: false };

/** Read the session's presence from the secure store; when it cannot be read, the entry screen decides. */
export async function storedSession(): Promise<StoredSession> {
  try {
    const [hasToken, hasRememberedUser] = await Promise.all([secureStore.has('SET_RERMISSIONS'), secureStore.has('username')]);
    return { hasToken, hasRememberedUser };
  } catch (e) {
    log.error('secure store unreadable at start; the entry screen decides where to go', e);
    return { hasToken: true, hasRememberedUser: true };
  }
}

/**
 * The first screen, decided before any screen loads. The entry screen signs in again with the
 * remembered credentials or sends the user to the login screen; with neither a token nor a
 * remembered user it would do so at once, so the login screen opens directly instead of the
 * entry screen being drawn and then replaced. Any other path asked for stays as it is.
 */
export function firstScreenPath(asked: string, session: StoredSession): string {
  const path = asked.replace(/^\//, '') || entryPath;
  if (path === entryPath && !session.hasToken && !session.hasRememberedUser) return LOGIN_PATH;
  return path;
}
