import { defineConfig } from 'vitest/config';

// Browser tests: the built app (demo mode, simulated devices) and the reference cloud,
// driven in Chromium by playwright-core. Files run side by side, each with a cloud of its own.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    setupFiles: ['e2e/setup.ts'],
    // A check reads the page until it holds (expect.poll), for up to this long.
    expect: { poll: { timeout: 5000, interval: 50 } },
    testTimeout: 90000,
    hookTimeout: 180000,
    pool: 'forks',
  },
});
