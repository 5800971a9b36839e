/*
 * Runs the unit tests in forked Node processes and, when postgresTestsWanted() returns true,
 * repeats the server tests as a second project with GAV_TEST_ENGINE set to postgres.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { derivedFlags } from './vite.flags.ts';
import { postgresTestsWanted } from './server/tests/engines.ts';

/**
 * Both projects include this one glob, so the two engines run the same server test files.
 */
const serverTests = 'server/**/*.test.ts';

/**
 * Each project needs extends: true to inherit the plugins, defines and timeouts set here. Define
 * values are source text, so 'false' becomes the boolean; a __GAV_DEMO__ key in derivedFlags would
 * override it.
 */
export default defineConfig({
  plugins: [vue()],
  define: { __GAV_DEMO__: 'false', ...derivedFlags },
  test: {
    environment: 'node',
    setupFiles: ['tests/setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    projects: [
      {
        extends: true as const,
        test: { name: 'unit', include: ['src/**/*.test.ts', serverTests, 'tests/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      // The server tests once more, each test cloud on its own database of a throwaway cluster.
      ...(postgresTestsWanted()
        ? [{ extends: true as const, test: { name: 'postgres', include: [serverTests], globalSetup: ['server/tests/postgresSetup.ts'], env: { GAV_TEST_ENGINE: 'postgres' } } }]
        : []),
    ],
  },
});
