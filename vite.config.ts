import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicInChunks, ionicTreeshake } from './vite.ionic.ts';
import { cloudAddress } from './vite.cloud.ts';
import { firstScreenChunks, type RootPart } from './vite.chunks.ts';
import { derivedFlags } from './vite.flags.ts';
import { APP_STORED_NAMES, FIRST_SCREEN_MODULES, firstScreenPreload } from './vite.preload.ts';

/**
 * What Ionic loads by itself once the first page is up: the app element's idle-time helpers (tap,
 * keyboard, focus) and the router outlet's swipe-back gesture.
 */
const IONIC_AFTER_FIRST_PAGE: RootPart = { lazyImportsOf: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(app|router-outlet)\.js$/ };

export default defineConfig(({ command }) => {
  // Demo mode is decided at build time so that phone builds carry no simulator code.
  const demo = process.env.VITE_DEMO === '1';
  // Refuses a phone build whose cloud address is not https (the error says why).
  const cloud = cloudAddress({ command, demo, localPreview: process.env.GAV_LOCAL_PREVIEW === '1', url: process.env.VITE_BASE_URL });
  return {
    plugins: [vue(), ionicInChunks(), firstScreenPreload(import.meta.dirname, FIRST_SCREEN_MODULES, APP_STORED_NAMES)],
    // One copy of Ionic's core: the elements registered by the screens and the config that
    // @ionic/vue sets up must be the same module, or the elements find no mode and no styles.
    resolve: { dedupe: ['@ionic/core'] },
    define: { __GAV_DEMO__: JSON.stringify(demo), __GAV_CLOUD__: JSON.stringify(cloud), ...derivedFlags },
    base: './',
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1', port: 4173 },
    build: {
      target: 'es2020',
      rolldownOptions: {
        treeshake: ionicTreeshake,
        // The entry's exports are nobody's interface; grouped chunks may import from it freely.
        preserveEntrySignatures: false,
        output: {
          // A cold start fetches the first screen in a few files (vite.chunks.ts).
          codeSplitting: firstScreenChunks(import.meta.dirname, 'src/main.ts', {
            login: ['src/pages/login/loginPage.vue', IONIC_AFTER_FIRST_PAGE],
            home: ['src/pages/low/homePage.vue', IONIC_AFTER_FIRST_PAGE],
            recording: ['src/deviceServices.ts'],
          }, ['recording']),
        },
      },
    },
  };
});
