/**
 * Start-up that cannot fail silently: a failure anywhere in `start` (store hydration, the
 * router, the first screen) is logged at error level and a screen with the reason and a
 * "try again" button takes the place of the app.
 */
import { createApp } from 'vue';
import StartupFailure, { type StartupFailureTexts } from './components/StartupFailure.vue';
import { LANG_KEY, loadLanguage, namespaceIn } from './lang';
import { log } from './platform/log';
import { sessionStore } from './platform/sessionStore';
import { reloadApp } from './platform/errorHandlers';

/** Runs `start`; on failure logs it and shows the failure. Resolves whether the start succeeded. */
export async function runStart(start: () => Promise<void>, showFailure: (error: unknown) => void | Promise<void> = mountStartupFailure): Promise<boolean> {
  try {
    await start();
    return true;
  } catch (e) {
    log.error('start-up failed', e);
    try {
      await showFailure(e);
    } catch (shown) {
      log.error('the start-up failure screen could not be shown', shown);
    }
    return false;
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The texts in the language the user chose (stored "en" gives English, anything else
 * Chinese). When even the catalogue cannot be loaded (the failure may be just that), both
 * languages' texts are shown together, as the catalogues hold them.
 */
async function failureTexts(): Promise<StartupFailureTexts> {
  const half = sessionStore.get(LANG_KEY) === 'en' ? 'en' : 'zh';
  try {
    await loadLanguage(half);
  } catch (e) {
    log.error('the catalogue could not be loaded for the start-up failure screen', e);
  }
  const app = namespaceIn(half, 'app');
  if (app) return { title: app.startFailedTitle, reason: app.startFailedReason, retry: app.startFailedRetry };
  return { title: '应用未能启动 / The app could not start', reason: '原因 / Reason: ', retry: '重试 / Try again' };
}

/** The failure screen in place of whatever `selector` holds; "try again" runs `retry`. */
export async function mountStartupFailure(error: unknown, selector = '#app', retry: () => void = reloadApp): Promise<void> {
  const host = document.querySelector(selector);
  if (!host) {
    log.error('start-up failure screen has no place to show in', selector);
    return;
  }
  const texts = await failureTexts();
  host.replaceChildren();
  createApp(StartupFailure, { texts, reason: reasonOf(error), onRetry: retry }).mount(host);
}
