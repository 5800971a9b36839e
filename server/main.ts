/** Starts the reference cloud on 127.0.0.1 (port GAV_CLOUD_PORT, default 8787). */
import type { FastifyInstance } from 'fastify';
import { build } from './app.ts';
import { redactUrl } from './db/database.ts';
import { readableStream } from './logLines.ts';
import { loadSettings } from './settings.ts';
import { startDemoReporter } from './demoReporter.ts';

let app: FastifyInstance | undefined;
try {
  const settings = loadSettings();
  app = await build({ logger: { level: settings.logLevel, stream: readableStream(process.stdout) } });
  const address = await app.listen({ host: settings.host, port: settings.port });
  const lines = [
    `GAV cloud listening on ${address}`,
    `database ${redactUrl(settings.dbPath)}, file store ${settings.storeDir}`,
    `mail: ${settings.smtp ? `SMTP ${settings.smtp.host}:${settings.smtp.port}` : 'outbox table (npm run cloud:outbox prints it)'}`,
    'demo accounts:',
    ...settings.demoAccounts.map((a) => `  ${a.email}  password ${a.password}  (${a.role})`),
  ];
  console.log(lines.join('\n'));
  if (process.env.GAV_DEMO_REPORTER === '1') {
    startDemoReporter(app as unknown as Parameters<typeof startDemoReporter>[0]);
    console.log('demo reporter: the seeded online gateways report simulated data every 30 s (30 days of history back-filled at first start)');
  }
} catch (err) {
  console.error(`GAV cloud could not start: ${(err as Error).message}`);
  await app?.close();
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app!.close().then(() => process.exit(0));
  });
}
