/**
 * Throughput of the reference cloud's signed-in device summary (`getDeviceInfo`: token check,
 * access check, summary read) next to a bare Fastify route on the same machine, in one run.
 * Run with `npx tsx bench/cloud.ts`. Prints; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import Fastify from 'fastify';
import { build } from '../server/app.ts';
import { SEED_GATEWAYS } from '../server/db/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings.ts';

interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: { url: string; connections: number; duration: number; headers?: Record<string, string> }) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
const CONNECTIONS = 10;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-bench-'));
const cloud = await build({
  env: { GAV_CLOUD_DEMO: '1' },
  logger: false,
  settings: { dbPath: path.join(dir, 'cloud.sqlite'), storeDir: path.join(dir, 'store') },
});
const bare = Fastify({ logger: false });
bare.get('/ping', async () => ({ code: 200, message: 'OK', result: null }));

try {
  const cloudUrl = await cloud.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

  const signIn = await fetch(`${cloudUrl}/login/appLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'installer@gav.demo', password: DEFAULT_DEMO_PASSWORD }),
  });
  const token = ((await signIn.json()) as { result: { token: string } }).result.token;

  const run = (url: string, headers?: Record<string, string>) => autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  const base = await run(`${bareUrl}/ping`);
  const summary = await run(`${cloudUrl}/device/query/getDeviceInfo/${SEED_GATEWAYS.lowOnline.deviceName}`, { 'x-access-token': token });

  const line = (name: string, r: AutocannonResult) =>
    `${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   non-2xx ${r.non2xx}   errors ${r.errors}`;
  console.log(`${CONNECTIONS} connections, ${SECONDS} s each`);
  console.log(line('bare Fastify route', base));
  console.log(line('signed-in getDeviceInfo', summary));
  console.log(`ratio getDeviceInfo / bare route: ${(summary.requests.average / base.requests.average).toFixed(3)}`);
} finally {
  await cloud.close();
  await bare.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
