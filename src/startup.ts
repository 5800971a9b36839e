/** Start-up steps that run before the first screen. */
import { sessionStore, localStorageBackend, type SessionBackend } from './platform/sessionStore';
import { log } from './platform/log';
import { preferencesBackend } from './platform/preferences';
import { secureStore } from './platform/secureStore';
import { LOGIN_PATH, entryPath } from './screens';

/** The previous run's link and the decoded answers the command table clears at launch. */
export const LAUNCH_CLEAR_KEYS: readonly string[] = ['BLE:connection', ...__GAV_LAUNCH_CLEARING__.map((c) => `BLE:${c}`)];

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
