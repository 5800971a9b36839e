/**
 * The reference cloud of one browser-test file: a fresh database with the demo data and the
 * test hooks, on a port the system hands out. Each file has its own, so files that bind,
 * share or rename gateways, or change an account, run side by side without meeting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import type { VersionsTable } from '../server/db/schema';
import { build, relaxedRateLimits } from '../server/app';
import { SIM_GATEWAYS, startSimGatewayReporter } from '../server/demoReporter';
import { connectDemoGateways } from '../server/ingest/demoGateways';
import { settings as appSettings } from '../src/settings';
import { TEST_ACCOUNTS } from './accounts';

const APP_TYPES = ['ANDROID', 'IOS'];

export interface TestCloud {
  url: string;
  /** Its data folder (the SQLite file and the file store). */
  dir: string;
  close(): Promise<void>;
}

export async function startTestCloud(): Promise<TestCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'gav-e2e-cloud-'));
  // Demo mode: the browser tests sign in with the demo accounts and read the demo gateways. In
  // demo mode the cloud's links name its own listening address.
  const cloud = await build({
    env: {
      GAV_CLOUD_DEMO: '1',
      GAV_CLOUD_INSTALLER_PASSWORD: TEST_ACCOUNTS.installer.password,
      GAV_CLOUD_OWNER_PASSWORD: TEST_ACCOUNTS.owner.password,
    },
    settings: {
      dbPath: join(dir, 'cloud.sqlite'),
      storeDir: join(dir, 'store'),
      // Rate limits are raised: the tests sign in far more often than a person would.
      rateLimits: relaxedRateLimits(),
      // The embedded broker on a port the system hands out.
      ingest: { mqttPort: 0 },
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
  if (seededApps.length === 0) throw new Error('the test cloud seeded no app versions; the update popup tests need them');
  const installedApps = APP_TYPES.map(
    (type): Insertable<VersionsTable> => ({
      type,
      client_code: '',
      version_code: appSettings.versionName,
      version_desc: 'The version under test.',
      file_name: null,
      size: null,
      sha256: null,
      created_at: cloud.clock.now(),
    }),
  );
  async function offerNewerApp(newer: boolean): Promise<void> {
    await cloud.db.deleteFrom('versions').where('type', 'in', APP_TYPES).execute();
    await cloud.db.insertInto('versions').values(newer ? seededApps : installedApps).execute();
  }
  await offerNewerApp(false);
  cloud.post('/__test/app-offer', async (req) => {
    await offerNewerApp((req.body as { newer?: unknown })?.newer === true);
    return { ok: true };
  });

  const url = await cloud.listen({ host: '127.0.0.1', port: 0 });
  await cloud.ingest.start();
  // The simulated devices' gateways report once bound, over MQTT as in the demo (the gateway check waits for it).
  const gateways = await connectDemoGateways(cloud, SIM_GATEWAYS.map((g) => g.mac));
  const stopSimReports = startSimGatewayReporter(cloud, gateways.send, 3000);

  return {
    url,
    dir,
    async close() {
      await stopSimReports();
      await gateways.close();
      await cloud.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
