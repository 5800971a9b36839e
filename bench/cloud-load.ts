/**
 * The reference cloud under a fleet's load, on SQLite and on PostgreSQL: 10,000 gateways
 * connected to its MQTT broker, each reporting every 60 s (about 167 reports/s), while 200
 * clients poll their summary every 10 s, 20 clients read a 7-day history and 2 clients a
 * 400-day history every 10 s, for 60 s. The cloud, the gateway fleet and the clients run in
 * processes of their own. Prints p50/p99 per route (reports: publish to PUBACK), errors and the
 * database size after the run. Run with `npx tsx bench/cloud-load.ts` (BENCH_LOAD_SECONDS, BENCH_ENGINES).
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientSet, LoadPlan, RouteFigures } from './lib/cloudLoad.ts';
import type { FleetPlan, FleetResult } from './lib/ingestFleet.ts';
import { benchPostgres } from './lib/cloudProcesses.ts';

const plan: LoadPlan = {
  gateways: 10_000,
  reportEverySec: 60,
  summaryClients: 200,
  summaryEverySec: 10,
  historyClients: 20,
  historyEverySec: 10,
  historyDays: 7,
  longHistoryClients: 2,
  longHistoryDays: 400,
  seconds: Number(process.env.BENCH_LOAD_SECONDS) || 60,
};
const ENGINES = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',');
const script = fileURLToPath(new URL('./lib/cloudLoad.ts', import.meta.url));
const fleetScript = fileURLToPath(new URL('./lib/ingestFleet.ts', import.meta.url));

function start(role: 'server' | 'clients', arg: string, env: Record<string, string>): ChildProcess {
  // The tsx import lets the child load TypeScript, and the 'ipc' entry opens the channel that
  // `send` and `message` rely on. Entries in `env` override inherited ones.
  return fork(script, [role, JSON.stringify(plan), arg], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Settles on whichever comes first, a message or the exit; the later event has no effect. Messages
 * are not replayed, so call this before the child can send the one awaited.
 */
function message<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`${what} stopped (exit ${code})`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited with a code emits no second 'exit', so waiting for one would
  // hang.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * `count` holds successful requests only, with failures under `errors`. With no successes both
 * percentiles are NaN and print as such.
 */
const row = (name: string, f: RouteFigures) =>
  `  ${name.padEnd(10)} ${String(f.count).padStart(7)} requests   p50 ${f.p50.toFixed(1).padStart(6)} ms   p99 ${f.p99.toFixed(1).padStart(6)} ms   errors ${f.errors}`;

async function measure(engine: string, dbPath: string, dir: string): Promise<void> {
  const env = {
    GAV_CLOUD_DEMO: '1',
    GAV_CLOUD_DB: dbPath,
    GAV_CLOUD_STORE: path.join(dir, 'store'),
    GAV_CLOUD_SECRET_FILE: path.join(dir, 'cloud.secret'),
    // Every client of the fleet connects from this machine's one address.
    GAV_CLOUD_MAX_CONNECTIONS_PER_SOURCE: '100000',
  };
  const clientsFile = path.join(dir, 'clients.json');
  const server = start('server', clientsFile, env);
  let clients: ChildProcess | undefined;
  let fleet: ChildProcess | undefined;
  try {
    const { url, mqttPort } = await message<{ url: string; mqttPort: number }>(server, 'cloud');
    // The gateways connect first (each signs in with its key), then the run starts for everyone at once.
    const fleetPlan: FleetPlan = {
      mqttUrl: `mqtt://127.0.0.1:${mqttPort}`,
      protocolVersion: 4,
      httpUrl: url,
      gateways: (JSON.parse(fs.readFileSync(clientsFile, 'utf8')) as ClientSet).gateways,
      httpsGateways: [],
      probes: [],
      periodSec: plan.reportEverySec,
      seconds: plan.seconds,
      burst: { atSec: 0, lengthSec: 0, factor: 1 },
    };
    const planFile = path.join(dir, 'fleet.json');
    fs.writeFileSync(planFile, JSON.stringify(fleetPlan));
    fleet = fork(fleetScript, [planFile], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await message<{ ready: boolean }>(fleet, 'fleet');
    clients = start('clients', clientsFile, { LOAD_URL: url });
    const serverDone = message<{ size: number; historyRows: number }>(server, 'cloud');
    const fleetDone = message<FleetResult>(fleet, 'fleet');
    server.send({ start: true });
    fleet.send({ start: true });
    const [load, size, reported] = await Promise.all([
      message<{ summary: RouteFigures; history: RouteFigures; longHistory: RouteFigures }>(clients, 'clients'),
      serverDone,
      fleetDone,
    ]);
    const fed = { ...size, reports: reported.mqtt };
    console.log(
      `${engine}: ${plan.gateways} MQTT gateways every ${plan.reportEverySec} s, ${plan.summaryClients} summary, ${plan.historyClients} 7-day and ` +
        `${plan.longHistoryClients} ${plan.longHistoryDays}-day history clients every ${plan.summaryEverySec} s, ${plan.seconds} s`,
    );
    console.log(row('reports', fed.reports));
    console.log(row('summary', load.summary));
    console.log(row('history', load.history));
    console.log(row(`${plan.longHistoryDays} days`, load.longHistory));
    const errors = fed.reports.errors + load.summary.errors + load.history.errors + load.longHistory.errors;
    console.log(`  database ${(fed.size / 1024 / 1024).toFixed(1)} MiB after the run (${fed.historyRows} history rows)`);
    console.log(`cloud-load: ${engine} errors ${errors}, summary p99 ${load.summary.p99.toFixed(1)} ms (goal 0 errors, p99 <= 50 ms)`);
  } finally {
    await Promise.all([stop(server), clients ? stop(clients) : Promise.resolve(), fleet ? stop(fleet) : Promise.resolve()]);
  }
}

for (const engine of ENGINES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-load-'));
  try {
    if (engine === 'sqlite') {
      await measure('SQLite', path.join(dir, 'cloud.sqlite'), dir);
    } else if (engine === 'postgres') {
      const postgres = await benchPostgres();
      if (!postgres) {
        console.log('PostgreSQL: skipped, no server tools installed (Debian package postgresql)');
        // The outer `finally` still runs on `continue`, so the temporary directory is removed here
        // too.
        continue;
      }
      try {
        await measure('PostgreSQL', postgres.url, dir);
      } finally {
        postgres.cluster.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
