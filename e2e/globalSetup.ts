/**
 * Starts the reference cloud on a fresh database with its test hooks, builds the app in demo
 * mode against it, and serves the build. Everything stops at the end.
 *
 * Several runs on one machine never collide: both servers listen on ports the system hands
 * out (port 0), and the build, the cloud's data and the run's outputs live in folders of
 * this run only. The workers read the addresses and folders from the environment
 * (e2e/config.ts).
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { Insertable } from 'kysely';
import type { VersionsTable } from '../server/db/schema';
import { settings as appSettings } from '../src/settings';
import { TEST_ACCOUNTS } from './accounts';

/** Outputs of earlier runs (screenshots) are kept this long for a look, then removed. */
const KEEP_OUTPUTS_MS = 24 * 3600_000;
const APP_TYPES = ['ANDROID', 'IOS'];

function pruneOldOutputs(root: string): void {
  mkdirSync(root, { recursive: true });
  for (const name of readdirSync(root)) {
    const dir = join(root, name);
    if (name.startsWith('run-') && Date.now() - statSync(dir).mtimeMs > KEEP_OUTPUTS_MS) rmSync(dir, { recursive: true, force: true });
  }
}

export default async function setup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'gav-e2e-cloud-'));
  const distDir = mkdtempSync(join(tmpdir(), 'gav-e2e-dist-'));
  const outRoot = join(process.cwd(), 'e2e', '.out');
  pruneOldOutputs(outRoot);
  const outDir = mkdtempSync(join(outRoot, 'run-'));

  const mod = await import('../server/app');
  // Demo mode: the browser tests sign in with the demo accounts and read the demo gateways. In
  // demo mode the cloud's links name its own listening address.
  const cloud = await mod.build({
    env: {
      GAV_CLOUD_DEMO: '1',
      GAV_CLOUD_INSTALLER_PASSWORD: TEST_ACCOUNTS.installer.password,
      GAV_CLOUD_OWNER_PASSWORD: TEST_ACCOUNTS.owner.password,
    },
    settings: {
      dbPath: join(dataDir, 'cloud.sqlite'),
      storeDir: join(dataDir, 'store'),
      // Rate limits are raised: the tests sign in far more often than a person would.
      rateLimits: mod.relaxedRateLimits(),
    },
    testHooks: true,
    logger: false,
  });

  // The text of the picture code last issued for a check key, for the browser tests to answer it.
  cloud.get('/__test/captcha/:checkKey', async (req) => ({
    text: cloud.testHooks?.captchaText((req.params as { checkKey: string }).checkKey) ?? null,
  }));

  // The seeded app versions are newer than the app: every home screen would offer an update.
  // The test cloud publishes the app's own version instead, and the newer ones only while a
  // test about the update popup asks for them (POST /__test/app-offer {"newer": true|false}).
  const seededApps = (await cloud.db.selectFrom('versions').selectAll().where('type', 'in', APP_TYPES).execute()).map(
    ({ id: _id, ...row }) => row as Insertable<VersionsTable>,
  );
  const installedApps = APP_TYPES.map(
    (type): Insertable<VersionsTable> => ({
      type,
      client_code: '',
      version_code: appSettings.versionName,
      version_desc: 'The version under test.',
      file_name: null,
      size: null,
      sha256: null,
      created_at: Date.now(),
    }),
  );
  async function offerNewerApp(newer: boolean): Promise<void> {
    await cloud.db.deleteFrom('versions').where('type', 'in', APP_TYPES).execute();
    await cloud.db.insertInto('versions').values(newer ? seededApps : installedApps).execute();
  }
  if (seededApps.length === 0) throw new Error('the test cloud seeded no app versions; the update popup tests need them');
  await offerNewerApp(false);
  cloud.post('/__test/app-offer', async (req) => {
    await offerNewerApp((req.body as { newer?: unknown })?.newer === true);
    return { ok: true };
  });

  const cloudUrl = await cloud.listen({ host: '127.0.0.1', port: 0 });
  // The simulated devices' gateways report once bound, as in the demo (the gateway check waits for it).
  const { startSimGatewayReporter } = await import('../server/demoReporter');
  const stopSimReports = startSimGatewayReporter(cloud as unknown as Parameters<typeof startSimGatewayReporter>[0], 3000);

  process.env.VITE_DEMO = '1';
  process.env.VITE_BASE_URL = cloudUrl;
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    logLevel: 'warn',
    build: { outDir: distDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true },
  });
  const appPort = (server.httpServer.address() as AddressInfo).port;

  process.env.GAV_E2E_CLOUD_URL = cloudUrl;
  process.env.GAV_E2E_APP_URL = `http://127.0.0.1:${appPort}/`;
  process.env.GAV_E2E_CLOUD_DIR = dataDir;
  process.env.GAV_E2E_OUT_DIR = outDir;

  return async () => {
    stopSimReports();
    await cloud.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  };
}
