/**
 * Throughput of the reference cloud's signed-in device summary (`getDeviceInfo`: token check,
 * access check, summary read in one prepared query) next to a bare Fastify route, on SQLite and
 * on PostgreSQL. Each server runs in its own process and autocannon in a third; after a warm-up
 * the two are loaded in alternation; the ratio is the median of the rounds' ratios.
 * Run with `npx tsx bench/cloud.ts` (BENCH_SECONDS, BENCH_ROUNDS). Prints; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SEED_GATEWAYS } from '../server/db/seed.ts';
import { DEFAULT_DEMO_PASSWORD } from '../server/settings.ts';
import { autocannon, benchPostgres, signInToken, startServer, type LoadResult } from './lib/cloudProcesses.ts';

const SECONDS = Number(process.env.BENCH_SECONDS) || 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const CONNECTIONS = 10;
/** BENCH_ENGINES=sqlite or =postgres measures one engine only. */
const ENGINES = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const line = (name: string, r: LoadResult) =>
  `  ${name.padEnd(24)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   non-2xx ${r.non2xx}   errors ${r.errors}`;

async function measure(engine: string, dbPath: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-bench-'));
  const env = {
    GAV_CLOUD_DEMO: '1',
    GAV_CLOUD_DB: dbPath,
    GAV_CLOUD_STORE: path.join(dir, 'store'),
    GAV_CLOUD_SECRET_FILE: path.join(dir, 'cloud.secret'),
    GAV_CLOUD_LOGIN_LIMIT: '1000',
  };
  const [cloud, bare] = await Promise.all([startServer('cloud', env), startServer('bare')]);
  try {
    const token = await signInToken(cloud.url, 'installer@gav.demo', DEFAULT_DEMO_PASSWORD);
    const summaryUrl = `${cloud.url}/device/query/getDeviceInfo/${SEED_GATEWAYS.lowOnline.deviceName}`;
    const headers = { 'x-access-token': token };
    await autocannon(`${bare.url}/ping`, 1, CONNECTIONS);
    await autocannon(summaryUrl, 1, CONNECTIONS, headers);
    const summary: number[] = [];
    const base: number[] = [];
    console.log(`${engine}: ${CONNECTIONS} connections, ${ROUNDS} alternated runs of ${SECONDS} s each`);
    for (let round = 0; round < ROUNDS; round++) {
      const b = await autocannon(`${bare.url}/ping`, SECONDS, CONNECTIONS);
      const s = await autocannon(summaryUrl, SECONDS, CONNECTIONS, headers);
      if (s.non2xx || s.errors) throw new Error(`summary answered ${s.non2xx} non-2xx and ${s.errors} errors`);
      console.log(line('bare Fastify route', b));
      console.log(line('signed-in getDeviceInfo', s));
      base.push(b.requests.average);
      summary.push(s.requests.average);
    }
    // Each round's two runs are side by side in time: the ratio is the median of the rounds' ratios.
    const R = median(summary.map((x, i) => x / base[i]));
    console.log(`cloud: ratio ${R.toFixed(3)} (summary ${median(summary).toFixed(0)} req/s, bare ${median(base).toFixed(0)} req/s)`);
  } finally {
    await Promise.all([cloud.stop(), bare.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (ENGINES.includes('sqlite')) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-bench-sqlite-'));
  try {
    await measure('SQLite', path.join(dir, 'cloud.sqlite'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
if (ENGINES.includes('postgres')) {
  const postgres = await benchPostgres();
  if (!postgres) {
    console.log('PostgreSQL: skipped, no server tools installed (Debian package postgresql)');
  } else {
    try {
      await measure('PostgreSQL', postgres.url);
    } finally {
      postgres.cluster.stop();
    }
  }
}
