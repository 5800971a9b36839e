/**
 * The privacy consent. Kept apart from the SessionStore, which sign-out empties:
 * consent is a property of the installation, not of the account.
 */
import { isNative } from './device';

const KEY = 'gav.privacyConsent';

export async function hasConsent(): Promise<boolean> {
  if (isNative()) {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key: KEY })).value === 'yes';
  }
  try {
    return localStorage.getItem(KEY) === 'yes';
  } catch {
    return false;
  }
}

export async function rememberConsent(): Promise<void> {
  if (isNative()) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key: KEY, value: 'yes' });
    return;
  }
  try {
    localStorage.setItem(KEY, 'yes');
  } catch {
    /* the prompt will show again next time */
  }
}
