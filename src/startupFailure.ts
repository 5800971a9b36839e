/**
 * Start-up that cannot fail silently: a failure anywhere in `start` (store hydration, the
 * router, the first screen) is logged at error level and a screen with the reason and a
 * "try again" button takes the place of the app.
 */
import { createApp } from 'vue';
import StartupFailure from './components/StartupFailure.vue';
import { log } from './platform/log';
import { reloadApp } from './platform/errorHandlers';

/** Runs `start`; on failure logs it and shows the failure. Resolves whether the start succeeded. */
export async function runStart(start: () => Promise<void>, showFailure: (error: unknown) => void = mountStartupFailure): Promise<boolean> {
  try {
    await start();
    return true;
  } catch (e) {
    log.error('start-up failed', e);
    showFailure(e);
    return false;
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The failure screen in place of whatever `selector` holds; "try again" runs `retry`. */
export function mountStartupFailure(error: unknown, selector = '#app', retry: () => void = reloadApp): void {
  const host = document.querySelector(selector);
  if (!host) {
    log.error('start-up failure screen has no place to show in', selector);
    return;
  }
  host.replaceChildren();
  createApp(StartupFailure, { reason: reasonOf(error), onRetry: retry }).mount(host);
}
