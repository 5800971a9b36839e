import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ionicInChunks, ionicTreeshake } from './vite.ionic.ts';

// Demo mode is decided at build time so that phone builds carry no simulator code.
const demo = process.env.VITE_DEMO === '1';

export default defineConfig({
  plugins: [vue(), ionicInChunks()],
  define: { __GAV_DEMO__: JSON.stringify(demo) },
  base: './',
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2020',
    rolldownOptions: {
      treeshake: ionicTreeshake,
    },
  },
});
