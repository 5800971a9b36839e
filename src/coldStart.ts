/**
 * The cold start, in order. Ahead of it, index.html guesses the first screen from the stored key
 * names and language and asks for its chunks, styles and catalogue half (vite.preload.ts); login
 * and home come in a few chunks (vite.chunks.ts) carrying the Ionic parts they use
 * (vite.ionic.ts) and draw plain bars and icons (PlainTitleBar.vue, PlainIcon.vue).
 * 1. As this module is evaluated, before Ionic, the router and the screens (so IndexedDB or the
 *    keychain answer meanwhile): token read ahead for home's first cloud calls, session looked
 *    up, consent read, the guessed screen's code and catalogue half loading.
 * 2. One wait for them, so the rest runs in one go: router, SessionStore hydrated, link keys cleared.
 * 3. The first screen from the session (login at once without one, preloaded while a slow
 *    look-up is out); its navigation starts and the app is built meanwhile.
 * 4. The home screen's code in: the app version asked ahead, so the update popup's round trip
 *    overlaps the building of the screen (which takes the answer).
 * 5. Mounted with the consent known; once drawn and idle, the other screens' code map
 *    (screenModules.ts), the alert notifications' taps and the device services (notices,
 *    firmware downloads, the recorder), holding up none of them.
 */
import type { App } from 'vue';
import type { RouteComponent, Router } from 'vue-router';
import { isNative, platformName } from './platform/device';
import { installSecureStore, secureStore } from './platform/secureStore';
import { awaitConsent } from './platform/consent';
import { NO_SESSION, firstScreenPath, hydrateStore, launchClearing, storedSession, type StoredSession } from './startup';
import { firstScreenLanguage, loadLanguage, setActiveLanguage } from './lang';
import { globalData } from './globalData';
import { attachRouter } from './platform/appShell';
import { lazyUi, setUiImpl } from './platform/ui';
import { sessionStore } from './platform/sessionStore';
import { LOGIN_PATH, entryPath } from './screens';
import { log } from './platform/log';
import { installGlobalErrorHandlers, installVueErrorHandler } from './platform/errorHandlers';
import { runStart } from './startupFailure';

/** What the privacy prompt's first render needs: the consent given, or the prompt shown. */
export type ConsentAtStart = Awaited<ReturnType<typeof awaitConsent>>;

/** The app's parts, built by the entry (they bring Ionic, the styles and the page table). */
export interface AppParts {
  /** The root component with Ionic installed, its privacy prompt drawn from `consent`. */
  createApp(consent: ConsentAtStart): App;
  createRouter(): Router;
}

/** The update module, which comes in the home screen's chunk (step 4). */
interface UpdateModule {
  askAppOfferAhead(): void;
}

// 1. Errors nothing else caught are logged from here on.
installGlobalErrorHandlers();
installSecureStore(isNative());
secureStore.readAhead('SET_RERMISSIONS');
let sessionAnswered = false;
const sessionAtStart: Promise<StoredSession> = storedSession().finally(() => {
  sessionAnswered = true;
});
const consentAtStart = awaitConsent(platformName());
let updatesAhead: Promise<UpdateModule> | undefined;
const loadUpdates = (): Promise<UpdateModule> => (updatesAhead ??= import('./update/appUpdate'));
const screenAhead = loadGuessedScreen();

/** Runs the cold start; a failure shows the start-up failure screen instead of a blank page. */
export function coldStart(parts: AppParts): Promise<boolean> {
  return runStart(() => start(parts));
}

async function start(parts: AppParts): Promise<void> {
  // 2.
  const ahead = await screenAhead;
  const router = parts.createRouter();
  attachRouter(router);
  askVersionWhenHomeArrives(router);
  // The overlays load with the first toast or dialog.
  setUiImpl(lazyUi(() => import('./platform/ionicUi').then((m) => m.ionicUi)));
  await hydrateStore(isNative());
  launchClearing();
  const demo = __GAV_DEMO__ ? demoHooks() : undefined;

  // 3. A path asked for in the address stays.
  const asked = router.options.history.location;
  const target = asked !== '/' && router.resolve(asked).matched.length > 0 ? asked : '/' + entryPath;
  const [path] = target.slice(1).split('?');
  const withoutSession = firstScreenPath(path, NO_SESSION);
  if (withoutSession !== path && !sessionAnswered) preloadScreen(router, withoutSession);
  const first = firstScreenPath(path, await sessionAtStart);
  const lang = firstScreenLanguage(first);
  // The navigation finds the guessed screen's code in place, as it leaves a screen it has loaded.
  if (ahead?.path === first) for (const record of router.resolve('/' + first).matched) if (record.components) record.components.default = ahead.component;
  const shown = Promise.all([router.replace(first === path ? target : '/' + first), loadLanguage(lang), demo]);
  const built = consentAtStart.then((consent) => {
    const app = parts.createApp(consent);
    installVueErrorHandler(app);
    (app.config.globalProperties as Record<string, unknown>).$globalData = globalData;
    return app;
  });
  const [app] = await Promise.all([built, shown]);
  // "zh" is the start-up language; a first screen that shows English has it from the start.
  setActiveLanguage(lang === 'en' ? 'en' : 'zh');

  // 5. Joining the router starts no navigation of its own: the first one is done.
  app.use(router);
  await router.isReady();
  app.mount('#app');

  // The device core is wired to the app from here on (deviceServices.ts): notices, firmware
  // downloads, the recorder. No device can be connected before; loading the recorder and the
  // decoder then would hold up the first frames and what loads with them (the cloud's answers,
  // the app-update popup).
  await afterFirstFrames();
  await whenIdle();
  // A tap on an alert's notification opens the alert, also the tap that launched the app (the
  // push plugin keeps that one until a listener comes).
  import('./network/alertPush').then(
    (m) => m.openAlertsFromTaps(),
    (e: unknown) => log.error('alert notifications could not be wired', e),
  );
  // The other screens' code map, so that the next screen opens without waiting for it.
  import('./screenModules').catch((e: unknown) => log.warn('the screens could not be fetched ahead', e));
  await import('./deviceServices').then(
    (m) => m.startDeviceServices(),
    (e: unknown) => log.error('the device services could not start', e),
  );
}

/**
 * 4. Once a run, when the home screen's code has arrived (its navigation has resolved it), the
 * version query goes out while the screen is still being built; later home screens ask
 * themselves. The update module comes in the home screen's chunk, so it is there by then (at a
 * cold start it was asked for with that chunk, step 1).
 */
export function askVersionWhenHomeArrives(router: Router, load: () => Promise<UpdateModule> = loadUpdates): void {
  const stop = router.beforeResolve(async (to) => {
    if (to.path !== '/' + entryPath) return;
    stop();
    (await load()).askAppOfferAhead();
  });
}

/**
 * 1. The screen index.html's hint guessed from the stored key names and language
 * (vite.preload.ts leaves `data-first-screen` and `data-first-screen-lang` on <html>), its
 * catalogue half, and for home the update module: loading from the moment the entry begins, so
 * that the start waits for them once. No guess on a phone. A failed load fails the start, as
 * the navigation to that screen would (the start-up failure screen says what went wrong).
 */
function loadGuessedScreen(): Promise<{ path: string; component: RouteComponent } | undefined> {
  const guess = typeof document === 'undefined' ? undefined : document.documentElement.dataset;
  if (guess?.firstScreen !== 'home' && guess?.firstScreen !== 'login') return Promise.resolve(undefined);
  const home = guess.firstScreen === 'home';
  const path = home ? entryPath : LOGIN_PATH;
  const screen = home ? import('./pages/low/homePage.vue') : import('./pages/login/loginPage.vue');
  // A failure there fails the home screen's first navigation, which reports it (step 4).
  if (home) void loadUpdates();
  return Promise.all([screen, loadLanguage(guess.firstScreenLang === 'en' ? 'en' : 'zh')]).then(([m]) => ({ path, component: m.default }));
}

/** Demo builds expose the store and the simulated devices for the demo knobs and browser tests. */
async function demoHooks(): Promise<void> {
  const { simDevices } = await import('./platform/ble/simCentral');
  const { openFromNotification } = await import('./platform/push');
  (window as unknown as Record<string, unknown>).__gav = { sessionStore, simDevices, openFromNotification };
}

/** Starts loading a screen's chunk and its catalogue half; the navigation to it takes them up. */
function preloadScreen(router: Router, path: string): void {
  for (const record of router.resolve('/' + path).matched) {
    const load = record.components?.default;
    if (typeof load === 'function') {
      Promise.resolve((load as () => unknown)()).catch((e: unknown) => log.warn('preloading', path, 'failed', e));
    }
  }
  loadLanguage(firstScreenLanguage(path)).catch((e: unknown) => log.warn('preloading the texts of', path, 'failed', e));
}

/** Resolves once the page is idle (within 2 s); where the browser cannot tell, after 1 s. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 1000);
  });
}

/** Resolves after the next two frames have been drawn. */
function afterFirstFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
}
