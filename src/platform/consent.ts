/**
 * The privacy consent. Kept apart from the SessionStore, which sign-out empties:
 * consent is a property of the installation, not of the account.
 */
import { isNative } from './device';
import { log } from './log';

const KEY = 'gav.privacyConsent';
/** Android shows its own prompt before the first screen; its answer is looked for this often… */
export const CONSENT_POLL_MS = 400;
/** …for at most this long, after which the app shows its own prompt. */
export const CONSENT_WAIT_MS = 30000;

type Reading = 'yes' | 'no' | 'failed';

async function readConsent(): Promise<Reading> {
  try {
    if (isNative()) {
      const { Preferences } = await import('@capacitor/preferences');
      return (await Preferences.get({ key: KEY })).value === 'yes' ? 'yes' : 'no';
    }
    return localStorage.getItem(KEY) === 'yes' ? 'yes' : 'no';
  } catch (e) {
    log.error('privacy consent could not be read', e);
    return 'failed';
  }
}

export async function hasConsent(): Promise<boolean> {
  return (await readConsent()) === 'yes';
}

/** Store the consent; false (logged) when it could not be stored: the prompt then shows again next time. */
export async function rememberConsent(): Promise<boolean> {
  try {
    if (isNative()) {
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.set({ key: KEY, value: 'yes' });
    } else {
      localStorage.setItem(KEY, 'yes');
    }
    return true;
  } catch (e) {
    log.error('privacy consent could not be stored; the prompt will show again at the next start', e);
    return false;
  }
}

/**
 * What the app shows first: 'given' when consent is stored, 'ask' when the app must show its
 * own prompt. On Android the native prompt's answer is awaited for at most CONSENT_WAIT_MS;
 * a consent that cannot be read ends the wait at once.
 */
export async function awaitConsent(platform: string): Promise<'given' | 'ask'> {
  const polls = platform === 'android' ? Math.ceil(CONSENT_WAIT_MS / CONSENT_POLL_MS) : 0;
  for (let i = 0; ; i++) {
    const reading = await readConsent();
    if (reading === 'yes') return 'given';
    if (reading === 'failed') return 'ask';
    if (i >= polls) {
      if (polls > 0) log.warn(`no answer from the native privacy prompt within ${CONSENT_WAIT_MS} ms: the app asks itself`);
      return 'ask';
    }
    await new Promise((resolve) => setTimeout(resolve, CONSENT_POLL_MS));
  }
}
