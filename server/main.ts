/** Starts the reference cloud on 127.0.0.1 (port GAV_CLOUD_PORT, default 8787). */
import type { FastifyInstance } from 'fastify';
import { build } from './app.ts';
import { redactUrl } from './db/database.ts';
import { readableStream } from './logLines.ts';
import { loadSettings, type CloudSettings } from './settings.ts';
import { startDemoReporter, startSimGatewayReporter } from './demoReporter.ts';

/**
 * Only builds the lines; the caller joins and prints them. Without demo mode it returns early, so
 * account lines appear solely when `settings.demo` is set.
 */
function banner(settings: CloudSettings, address: string): string[] {
  const lines = [
    `GAV cloud listening on ${address}`,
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
    'demo reporter: the seeded online gateways report simulated data every 30 s (30 days of history back-filled at first start)',
  ];
}

/**
 * Declared outside the `try` so that the `catch` block and the signal handlers can both reach it.
 * It stays undefined when `loadSettings` or `build` throws.
 */
let app: FastifyInstance | undefined;
try {
  const settings = loadSettings();
  app = await build({ logger: { level: settings.logLevel, stream: readableStream(process.stdout) } });
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(banner(settings, address).join('\n'));
  // Reporters start after `listen` has succeeded, so a port already in use ends in the `catch`
  // below before either of them runs.
  if (settings.demo) {
    startDemoReporter(app as unknown as Parameters<typeof startDemoReporter>[0]);
    startSimGatewayReporter(app as unknown as Parameters<typeof startSimGatewayReporter>[0]);
  }
} catch (err) {
  console.error(`GAV cloud could not start: ${(err as Error).message}`);
  // Closes an app that was built but could not listen; `?.` covers a failure before `app` was
  // assigned.
  await app?.close();
  process.exit(1);
}

// Registered after the awaits above, so a signal during startup gets Node's default action. With
// `once`, repeating the same signal while `close` hangs ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void (app ? app.close() : Promise.resolve()).then(() => process.exit(0));
  });
}
