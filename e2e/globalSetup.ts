/**
 * Builds the app in demo mode against the test cloud, serves the build, and starts the
 * reference cloud on a fresh database with its test hooks. Everything stops at the end.
 * Ports are free ones chosen here (unless GAV_E2E_*_PORT is set) and the build folder is
 * per run, so several runs on one machine never collide; the workers read the ports from
 * the environment (e2e/config.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export default async function setup() {
  const cloudPort = Number(process.env.GAV_E2E_CLOUD_PORT || (await freePort()));
  const appPort = Number(process.env.GAV_E2E_APP_PORT || (await freePort()));
  process.env.GAV_E2E_CLOUD_PORT = String(cloudPort);
  process.env.GAV_E2E_APP_PORT = String(appPort);
  const outDir = join(process.cwd(), process.env.GAV_E2E_OUT_DIR || `dist-e2e-${process.pid}`);

  process.env.VITE_DEMO = '1';
  process.env.VITE_BASE_URL = `http://127.0.0.1:${cloudPort}`;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'gav-e2e-'));
  // Rate limits are raised: the tests sign in far more often than a person would.
  const mod = await import('../server/app');
  // Demo mode: the browser tests sign in with the demo accounts and read the demo gateways.
  const cloud = await mod.build({
    env: { GAV_CLOUD_DEMO: '1' },
    settings: {
      dbPath: join(dataDir, 'cloud.sqlite'),
      storeDir: join(dataDir, 'store'),
      publicUrl: `http://127.0.0.1:${cloudPort}`,
      rateLimits: mod.relaxedRateLimits(),
    },
    testHooks: true,
    logger: false,
  });
  // The text of the picture code last issued for a check key, for the browser tests to answer it.
  cloud.get('/__test/captcha/:checkKey', async (req) => ({
    text: cloud.testHooks?.captchaText((req.params as { checkKey: string }).checkKey) ?? null,
  }));
  await cloud.listen({ host: '127.0.0.1', port: cloudPort });
  // The simulated devices' gateways report once bound, as in the demo (the gateway check waits for it).
  const { startSimGatewayReporter } = await import('../server/demoReporter');
  const stopSimReports = startSimGatewayReporter(cloud as unknown as Parameters<typeof startSimGatewayReporter>[0], 3000);
  process.env.GAV_E2E_CLOUD_DIR = dataDir;

  return async () => {
    stopSimReports();
    await cloud.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}
