/** The native splash screen, hidden once the app may show its first screen. */
import { isNative } from './device';
import { log } from './log';

export async function hideSplash(): Promise<void> {
  // The web build has no splash screen of its own.
  if (!isNative()) return;
  try {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  } catch (e) {
    log.warn('splash screen could not be hidden', e);
  }
}
