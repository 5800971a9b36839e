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
import { i18n, setActiveLanguage } from './lang';
import { globalData } from './globalData';
import { hydrateStore, launchClearing } from './startup';
import { attachRouter } from './platform/appShell';
import { setUiImpl } from './platform/ui';
import { ionicUi } from './platform/ionicUi';
import { installSecureStore } from './platform/secureStore';
import { isNative } from './platform/device';
import { sessionStore } from './platform/sessionStore';
import { entryPath } from './pages/pageTable';
import { setFileFetcher } from './pages/util/otaUtils';
import { getFileOutStream } from './network/login';
import { startRecording } from './recording';

async function start() {
  const native = isNative();
  // 1. The application: controls kit, catalogue ("zh" active), app object.
  const router = createAppRouter();
  const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: true }).use(i18n).use(router);
  setActiveLanguage('zh');
  setUiImpl(ionicUi);
  installSecureStore(native);
  attachRouter(router);
  // Firmware images come through the cloud client (token header, 401 road, time-out).
  setFileFetcher(getFileOutStream);

  // 2. The store is read before anything else looks at it; then the launch clearing.
  await hydrateStore(native);
  launchClearing();
  // Decoded answers of a connected system are recorded from here on (History, CSV).
  startRecording();

  // 3. Catalogue and translate function for modules that are not screens.
  (app.config.globalProperties as Record<string, unknown>).$globalData = globalData;

  if (__GAV_DEMO__) {
    // Demo builds expose the store and the simulated devices for the demo knobs and browser tests.
    const { simDevices } = await import('./platform/ble/simCentral');
    (window as unknown as Record<string, unknown>).__gav = { sessionStore, simDevices };
  }

  // 4. The entry screen.
  if (router.currentRoute.value.path === '/' || router.currentRoute.value.matched.length === 0) {
    await router.replace('/' + entryPath);
  }
  await router.isReady();
  app.mount('#app');
}

void start();
