/** Starts the reference cloud on 127.0.0.1 (port GAV_CLOUD_PORT, default 8787). */
import type { FastifyInstance } from 'fastify';
import { build } from './app.ts';
import { redactUrl } from './db/database.ts';
import { readableStream } from './logLines.ts';
import { loadSettings, type CloudSettings } from './settings.ts';
import { SIM_GATEWAYS, startDemoReporter, startSimGatewayReporter } from './demoReporter.ts';
import { SEED_GATEWAYS } from './db/seed.ts';
import { connectDemoGateways } from './ingest/demoGateways.ts';
import { safeBrokerUrl } from './ingest/externalBroker.ts';

/**
 * Brings the cloud up as a process and takes it down again. The app listens first, then ingest
 * starts, and only then is the banner printed, because it asks ingest for its ports. In demo mode,
 * gateways and reporters start after that and leave their stop functions in a shared list. A
 * signal runs those stops and closes the app; an error during startup closes whatever was built
 * and exits with 1.
 */
function banner(settings: CloudSettings, address: string, app: FastifyInstance): string[] {
  const mqtt = app.ingest.mqttPort();
  const metricsPort = app.ingest.metricsPort();
  const lines = [
    `GAV cloud listening on ${address}`,
    settings.ingest.mqttUrl
      ? `device reports: shared subscription at ${safeBrokerUrl(settings.ingest.mqttUrl)}, and POST /device/ingest/report`
      : `device reports: MQTT on mqtt://${settings.host}:${mqtt} (embedded broker), and POST /device/ingest/report`,
    ...(metricsPort !== null ? [`metrics: http://${settings.host}:${metricsPort}/metrics`] : []),
    `database ${redactUrl(settings.dbPath)}, file store ${settings.storeDir}`,
    `mail: ${settings.smtp ? `SMTP ${settings.smtp.host}:${settings.smtp.port}` : 'outbox table (npm run cloud:outbox prints it)'}`,
  ];
  if (!settings.demo) {
    return [
      ...lines,
      'no demo data (set GAV_CLOUD_DEMO=1 for demo accounts and gateways).',
      'First account: register in the app (sign-in screen → register); the e-mail code goes by SMTP, or to the outbox without it.',
    ];
  }
  return [
    ...lines,
    'demo mode: demo accounts',
    // A password set through the environment is never printed.
    ...settings.demoAccounts.map((a) => `  ${a.email}  ${a.fromEnv ? 'password from the environment' : `password ${a.password}`}  (${a.role})`),
    'demo reporter: the seeded online gateways report simulated data every 30 s as MQTT devices (30 days of history back-filled at first start)',
  ];
}

/**
 * Declared outside the try so that the catch and shutDown can both reach it. It is still undefined
 * when loadSettings or build fails, and the optional call then closes nothing.
 */
let app: FastifyInstance | undefined;
/** Demo reporters and gateways, stopped before the cloud closes. */
const stops: (() => Promise<void>)[] = [];
try {
  const settings = loadSettings();
  app = await build({ logger: { level: settings.logLevel, stream: readableStream(process.stdout) } });
  const address = await app.listen({ host: settings.host, port: settings.port });
  await app.ingest.start();
  console.log(banner(settings, address, app).join('\n'));
  if (settings.demo) {
    const macs = [SEED_GATEWAYS.lowOnline.mac, SEED_GATEWAYS.highStack.mac, ...SIM_GATEWAYS.map((g) => g.mac)];
    const gateways = await connectDemoGateways(app, macs);
    // The order counts: shutDown walks this list backwards, so the simulated gateways' reporter
    // stops first, then the demo reporter, and the connections both send through close last.
    stops.push(gateways.close, startDemoReporter(app, gateways.send), startSimGatewayReporter(app, gateways.send));
  }
} catch (err) {
  console.error(`GAV cloud could not start: ${(err as Error).message}`);
  await app?.close();
  process.exit(1);
}

async function shutDown(): Promise<void> {
  // Reporters first, then their gateways' connections, then the cloud.
  for (const stop of stops.reverse()) await stop();
  await app?.close();
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler is removed after its first call, so a second Ctrl+C while shutDown is still
  // waiting meets Node's default and ends the process at once.
  process.once(signal, () => {
    shutDown().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`GAV cloud did not stop cleanly: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  });
}
