// First: the session look-up starts before the rest of the entry is evaluated.
import { sessionAnswered, sessionAtStart } from './earlySession';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';
import './theme/dialog.css';

import App from './App.vue';
import { createAppRouter } from './router';
import { firstScreenLanguage, loadLanguage, setActiveLanguage } from './lang';
import { globalData } from './globalData';
import { NO_SESSION, firstScreenPath, hydrateStore, launchClearing } from './startup';
import { attachRouter } from './platform/appShell';
import { lazyUi, setUiImpl, showModal, showToast } from './platform/ui';
import { installNotices } from './device/notices';
import { isNative } from './platform/device';
import { sessionStore } from './platform/sessionStore';
import { entryPath } from './screens';
import { setFileFetcher } from './device/ota/imageSource';
import { log } from './platform/log';
import { installGlobalErrorHandlers, installVueErrorHandler } from './platform/errorHandlers';
import { runStart } from './startupFailure';

async function start() {
  const native = isNative();
  // Whether there is a session to go on with was asked as the entry began (earlySession.ts);
  // the answer decides the first screen (step 4).
  const session = sessionAtStart;
  // 1. The application: controls kit, catalogue ("zh" active), app object.
  const router = createAppRouter();
  // The router joins the app once the first screen is decided (step 4): joining starts a navigation.
  const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: true });
  installVueErrorHandler(app);
  // The overlays load with the first toast or dialog.
  setUiImpl(lazyUi(() => import('./platform/ionicUi').then((m) => m.ionicUi)));
  installNotices({ toast: showToast, dialog: showModal });
  attachRouter(router);
  // Firmware images come through the cloud client (token header, 401 road, time-out), loaded
  // with the first download.
  setFileFetcher((name, signal) => import('./network/login').then((m) => m.getFileOutStream(name, signal)));

  // 2. The store is read before anything else looks at it; then the launch clearing.
  await hydrateStore(native);
  launchClearing();

  // 3. Catalogue and translate function for modules that are not screens.
  (app.config.globalProperties as Record<string, unknown>).$globalData = globalData;

  // Demo builds expose the store and the simulated devices for the demo knobs and browser tests.
  const demoHooks = __GAV_DEMO__
    ? import('./platform/ble/simCentral').then(({ simDevices }) => {
        (window as unknown as Record<string, unknown>).__gav = { sessionStore, simDevices };
      })
    : undefined;

  // 4. The entry screen, or the login screen at once when there is no session to go on with (a
  // path asked for in the address stays). Its screen chunk and its catalogue half load together.
  const asked = router.options.history.location;
  const target = asked !== '/' && router.resolve(asked).matched.length > 0 ? asked : '/' + entryPath;
  const [path] = target.slice(1).split('?');
  // While the look-up is still out (a fresh browser profile waits on IndexedDB for it), the
  // screen it leads to when there is no session starts loading: a new user then waits for nothing.
  const withoutSession = firstScreenPath(path, NO_SESSION);
  if (withoutSession !== path && !sessionAnswered()) preloadScreen(router, withoutSession);
  const first = firstScreenPath(path, await session);
  const lang = firstScreenLanguage(first);
  await Promise.all([router.replace(first === path ? target : '/' + first), loadLanguage(lang), demoHooks]);
  // "zh" is the start-up language; a first screen that shows English has it from the start.
  setActiveLanguage(lang === 'en' ? 'en' : 'zh');
  app.use(router);
  await router.isReady();
  app.mount('#app');

  // Decoded answers of a connected system are recorded from here on (History, CSV). The recorder
  // and the decoder it listens to load once the first screen has been drawn and the app is idle
  // (no device can be connected before), so that they hold up neither its first frames nor what
  // it loads then (the cloud's answers, the app-update popup).
  await afterFirstFrames();
  await whenIdle();
  await import('./recording').then(
    (m) => m.startRecording(),
    (e: unknown) => log.error('recording could not start', e),
  );
}

/** Starts loading a screen's chunk and its catalogue half; the navigation to it takes them up. */
function preloadScreen(router: ReturnType<typeof createAppRouter>, path: string): void {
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

// Errors nothing else caught are logged from the very first line on.
installGlobalErrorHandlers();
void runStart(start);
