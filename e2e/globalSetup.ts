/**
 * Builds the app in demo mode against the test cloud, serves the build, and starts the
 * reference cloud on a fresh database with its test hooks. Everything stops at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { APP_PORT, CLOUD_PORT, CLOUD_URL } from './config';

export default async function setup() {
  const outDir = join(process.cwd(), 'dist-e2e');
  process.env.VITE_DEMO = '1';
  process.env.VITE_BASE_URL = CLOUD_URL;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'gav-e2e-'));
  // Rate limits are raised: the tests sign in far more often than a person would.
  const unlimited = { max: 100_000, windowMs: 60_000 };
  const mod = await import('../server/app');
  const cloud = await mod.build({
    env: {},
    settings: {
      dbPath: join(dataDir, 'cloud.sqlite'),
      storeDir: join(dataDir, 'store'),
      rateLimits: { login: unlimited, sendCode: unlimited, captcha: unlimited },
    },
    testHooks: true,
    logger: false,
  });
  await cloud.listen({ host: '127.0.0.1', port: CLOUD_PORT });
  process.env.GAV_E2E_CLOUD_DIR = dataDir;

  return async () => {
    await cloud.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}
