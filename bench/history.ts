/**
 * History reads at fleet scale, on SQLite and PostgreSQL side by side in one run. One gateway
 * with 400 days at one row a minute, back-filled with the cloud's own `recordHistory`; the cloud
 * in a process of its own (it prunes by its retention at start, as in service). Prints:
 * - the history route's time for 1, 7, 30 and 400 days (500 points; the median of 15 requests
 *   in each of 3 rounds, the middle round's);
 * - the summary route's p99 with nobody else reading, and while two clients read 400 days
 *   every 10 s;
 * - pruning 369 days of raw rows (on a copy of the filled database): time and the longest
 *   stall of the pruning process's event loop;
 * - bytes the history tables take per gateway-day, and what 100,000 and 1,000,000 gateways
 *   would need for 400 days of history at that rate.
 * Run with `npx tsx bench/history.ts` (BENCH_ENGINES=sqlite,postgres; BENCH_HISTORY_DAYS).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { benchPostgres, startServer } from './lib/cloudProcesses.ts';
import { BENCH_NAME } from './lib/historyFill.ts';

const DAYS = Number(process.env.BENCH_HISTORY_DAYS) || 400;
/**
 * Used both for the prune child and for the cloud's own retention, so the two keep the same span.
 * With 400 days filled, 369 days of raw rows go.
 */
const RAW_DAYS = 31;
const ENGINES = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',');
/**
 * Ranges longer than the filled span are dropped, since they would read no more rows than the span
 * holds: 30 days filled leaves 1, 7 and 30.
 */
const RANGES = [1, 7, 30, 400].filter((d) => d <= DAYS);
const DAY = 86_400_000;
const fillScript = fileURLToPath(new URL('./lib/historyFill.ts', import.meta.url));
/**
 * Found from the script's own location, two levels above bench/lib, so the run does not depend on
 * the current directory.
 */
const tsx = path.resolve(path.dirname(fillScript), '..', '..', 'node_modules', '.bin', 'tsx');

/**
 * Runs one step of the fill script in its own process and blocks until it exits. Only the last
 * line of its standard output is parsed, so that line must be the JSON result; T is asserted, not
 * checked. A non-zero exit or more than 1 MiB of output throws.
 */
function child<T>(...args: string[]): T {
  const out = execFileSync(tsx, [fillScript, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').at(-1)!) as T;
}

/**
 * Sorts a copy and takes the middle: index 7 of 15 values, index 1 of 3. For an even count it is
 * the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With 500 samples this is index 495, so four slower ones lie above it.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(0.99 * xs.length))];

/**
 * The clock starts before the request is handed to the agent and stops after the body is read and
 * parsed, so waiting for a free socket counts too.
 */
function timedGet(agent: http.Agent, base: URL, pathAndQuery: string, token: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ agent, host: base.hostname, port: base.port, path: pathAndQuery, headers: { 'x-access-token': token } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => {
        // An answer can be HTTP 200 and still carry another code in its JSON body, so both must be
        // 200 for the time to count.
        const code = res.statusCode === 200 ? (JSON.parse(body) as { code: number }).code : res.statusCode;
        if (code === 200) resolve(performance.now() - t0);
        else reject(new Error(`answered ${code}: ${body.slice(0, 200)}`));
      });
    });
    req.on('error', reject);
  });
}

/**
 * The window is worked out anew on each call and ends at the present, so successive requests
 * differ slightly in from and to.
 */
const historyPath = (days: number) => {
  const to = Date.now();
  return `/device/query/getDeviceHistory/${BENCH_NAME}?from=${to - days * DAY}&to=${to}&points=500&tz=480`;
};

/** Summary requests at 50 a second for `seconds`, with `readers` clients reading 400 days every 10 s. */
async function summaryUnder(base: URL, token: string, seconds: number, readers: number): Promise<number> {
  // Many sockets let summary requests go out beside a long history read; with only a few, the p99
  // would show queueing in this client instead of the server's delay.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const lat: number[] = [];
  const pending: Promise<unknown>[] = [];
  const timers: NodeJS.Timeout[] = [];
  // A request starts every 20 ms whether or not earlier ones are answered. A stall of the server
  // therefore shows up in several samples, not just one.
  timers.push(setInterval(() => pending.push(timedGet(agent, base, `/device/query/getDeviceInfo/${BENCH_NAME}`, token).then((ms) => lat.push(ms))), 20));
  for (let r = 0; r < readers; r++) {
    const read = () => pending.push(timedGet(agent, base, historyPath(Math.min(400, DAYS)), token));
    // Readers start 5 s apart and then repeat every 10 s: over 30 s the first reads at about 0.5,
    // 10.5 and 20.5 s, the second at 5.5, 15.5 and 25.5 s. Their own times are not recorded. The
    // interval joins `timers` as well, so the cleanup below reaches it.
    timers.push(setTimeout(() => { read(); timers.push(setInterval(read, 10_000)); }, 500 + r * 5000));
  }
  await new Promise((r) => setTimeout(r, seconds * 1000));
  // The list mixes timeouts and intervals; clearInterval ends both kinds in Node.
  for (const t of timers) clearInterval(t);
  // Requests still under way are awaited so that the slowest ones reach `lat`, and before destroy,
  // which would cut their sockets.
  await Promise.all(pending);
  agent.destroy();
  return p99(lat);
}

interface Figures {
  ranges: Record<number, number>;
  summaryAlone: number;
  summaryReaders: number;
  prune: { took: number; worst: number; left: number };
  bytes: number;
  tiers: Record<string, number>;
}

/**
 * The order matters. copyTo is a function because there is nothing to copy until the fill is done,
 * and the copy must be taken before the cloud starts, as the cloud prunes the same rows and would
 * leave the prune child little to do.
 */
async function measure(engine: string, dbPath: string, copyTo: () => Promise<string>, dir: string): Promise<Figures> {
  const t0 = performance.now();
  const { token } = child<{ token: string }>('fill', dbPath, String(DAYS));
  console.log(`${engine}: filled ${DAYS} days in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  const prune = child<Figures['prune']>('prune', await copyTo(), String(RAW_DAYS));
  const server = await startServer('cloud', {
    GAV_CLOUD_DB: dbPath,
    GAV_CLOUD_PUBLIC_URL: 'http://127.0.0.1',
    GAV_CLOUD_STORE: path.join(dir, 'store'),
    GAV_CLOUD_SECRET_FILE: path.join(dir, 'cloud.secret'),
    GAV_CLOUD_HISTORY_RAW_DAYS: String(RAW_DAYS),
  });
  try {
    const base = new URL(server.url);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const rounds: Record<number, number[]> = {};
    // Each round goes through all ranges, so a slow spell of the machine is spread over them; the
    // median of the three round medians then drops one odd round.
    for (let round = 0; round < 3; round++) {
      for (const days of RANGES) {
        const lat = [];
        for (let i = 0; i < 15; i++) lat.push(await timedGet(agent, base, historyPath(days), token));
        (rounds[days] ??= []).push(median(lat));
      }
    }
    agent.destroy();
    const ranges = Object.fromEntries(RANGES.map((d) => [d, median(rounds[d])]));
    // The quiet run takes about 500 samples in 10 s. The run with readers lasts 30 s, so that each
    // of the two reads three times.
    const summaryAlone = await summaryUnder(base, token, 10, 0);
    const summaryReaders = await summaryUnder(base, token, 30, 2);
    // The cloud is stopped before the sizes are taken, so they describe a database it has already
    // run on with the raw retention set. The finally block calls stop again, which therefore has
    // to accept a second call.
    await server.stop();
    const { bytes, tiers } = child<{ bytes: number; tiers: Record<string, number> }>('size', dbPath);
    return { ranges, summaryAlone, summaryReaders, prune, bytes, tiers };
  } finally {
    await server.stop();
  }
}

/**
 * A Map keeps insertion order, so the columns follow BENCH_ENGINES, and a skipped engine gets no
 * column.
 */
const results = new Map<string, Figures>();
for (const engine of ENGINES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-history-bench-'));
  try {
    if (engine === 'sqlite') {
      const file = path.join(dir, 'cloud.sqlite');
      const copy = async () => {
        const to = path.join(dir, 'prune.sqlite');
        // A plain file copy suffices because the fill process has exited by now and the cloud has
        // not yet opened the file.
        fs.copyFileSync(file, to);
        return to;
      };
      results.set('SQLite', await measure('SQLite', file, copy, dir));
    } else if (engine === 'postgres') {
      const postgres = await benchPostgres();
      if (!postgres) {
        console.log('PostgreSQL: skipped, no server tools installed (Debian package postgresql)');
        continue;
      }
      try {
        const copy = async () => {
          const admin = new pg.Client({ connectionString: postgres.cluster.adminUrl });
          await admin.connect();
          // PostgreSQL refuses to copy a template that has other sessions connected, hence the
          // separate admin connection and the call before the cloud starts. The name gav_bench
          // must match the database behind postgres.url.
          await admin.query('create database gav_prune template gav_bench');
          await admin.end();
          return postgres.cluster.urlOf('gav_prune');
        };
        results.set('PostgreSQL', await measure('PostgreSQL', postgres.url, copy, dir));
      } finally {
        postgres.cluster.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const engines = [...results.keys()];
const col = (s: string) => s.padStart(14);
/**
 * Prints one table row, a 40-character label and then a 14-character cell per engine, with f
 * picking the figure from that engine's results.
 */
const line = (label: string, f: (x: Figures) => string) => console.log(`  ${label.padEnd(40)}${engines.map((e) => col(f(results.get(e)!))).join('')}`);
console.log(`\nhistory: one gateway, ${DAYS} days at one row a minute; history route with 500 points`);
console.log(`  ${''.padEnd(40)}${engines.map(col).join('')}`);
for (const d of RANGES) line(`${d}-day read, ms`, (x) => x.ranges[d].toFixed(1));
line('summary p99 alone, ms', (x) => x.summaryAlone.toFixed(1));
line('summary p99, two 400-day readers, ms', (x) => x.summaryReaders.toFixed(1));
line(`prune to ${RAW_DAYS} raw days: time, ms`, (x) => x.prune.took.toFixed(0));
line('prune: longest event-loop stall, ms', (x) => x.prune.worst.toFixed(1));
line('history bytes per gateway-day', (x) => (x.bytes / DAYS).toFixed(0));
for (const tier of ['raw', 'hourly', 'daily', 'state']) {
  // A tier is listed if at least one engine reports bytes for it; an engine without that tier
  // shows 0.
  if (engines.some((e) => results.get(e)!.tiers[tier])) line(`  of which ${tier}`, (x) => ((x.tiers[tier] ?? 0) / DAYS).toFixed(0));
}
// Scales the one gateway's daily rate linearly, in decimal gigabytes: 1,000 bytes a day times 400
// days times 100,000 gateways is 40 GB.
line('100,000 gateways x 400 days, GB', (x) => ((x.bytes / DAYS) * 400 * 1e5 / 1e9).toFixed(0));
line('1,000,000 gateways x 400 days, GB', (x) => ((x.bytes / DAYS) * 400 * 1e6 / 1e9).toFixed(0));
for (const e of engines) {
  const x = results.get(e)!;
  console.log(`history: ${e} 400-day ${x.ranges[400]?.toFixed(1)} ms (goal <= 30), 7-day ${x.ranges[7]?.toFixed(1)} ms (goal <= 10), summary p99 under readers ${x.summaryReaders.toFixed(1)} ms (goal <= 20)`);
}
