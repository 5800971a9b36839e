/**
 * Device ingest under a fleet's load: 10,000 gateways connected over MQTT, each reporting once a
 * minute plus a 10× burst, and 500 gateways reporting over HTTPS alongside, on SQLite and on
 * PostgreSQL, with the embedded broker and with Mosquitto (carrying two cloud instances on
 * PostgreSQL; SQLite is one process's database, so one instance there). The
 * clouds, the broker and the fleet each run in processes of their own. Prints per configuration
 * the reports stored per second and per CPU second of the clouds, the p99 from publish to
 * visible in the summary route (goal <= 1 s), and acknowledged reports missing from the
 * database afterwards (goal 0). `npx tsx bench/ingest.ts` (BENCH_INGEST_SECONDS, default 20; 60
 * for the full run; BENCH_INGEST_GATEWAYS; BENCH_INGEST_CONFIGS).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { migrate, openDatabase, type CloudDb } from '../server/db/database.ts';
import { brokerPasswordLines, provisionKeys } from '../server/ingest/registry.ts';
import { createWorkQueue } from '../server/passwords.ts';
import { findMosquitto, startMosquitto, type Mosquitto } from '../server/tests/mosquitto.ts';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from '../server/tests/postgresCluster.ts';
import type { Figures, FleetPlan, FleetResult } from './lib/ingestFleet.ts';

/**
 * An unset, non-numeric or zero value falls back to the default, here and for the gateway count.
 */
const SECONDS = Number(process.env.BENCH_INGEST_SECONDS) || 20;
const GATEWAYS = Number(process.env.BENCH_INGEST_GATEWAYS) || 10_000;
/**
 * One HTTPS gateway per twenty MQTT ones, so 10,000 gives 500. With 5, the rounding yields 0 and
 * the lower bound keeps one.
 */
const HTTPS_GATEWAYS = Math.max(1, Math.round(GATEWAYS / 20));
const PROBES = 100;
const CONFIGS = (process.env.BENCH_INGEST_CONFIGS || 'sqlite-embedded,postgres-embedded,sqlite-mosquitto,postgres-mosquitto').split(',');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fleetScript = fileURLToPath(new URL('./lib/ingestFleet.ts', import.meta.url));
const TICK = 100; // clock ticks per second of /proc/<pid>/stat on Linux
const cores = os.cpus().length;

/**
 * Consecutive addresses as 12 uppercase hex digits, so index 255 gives B8D6000000FF. The same
 * string is database key, key-map key and part of the report pairs compared in measure.
 */
const macOf = (i: number) => (0xb8d600000000 + i).toString(16).toUpperCase().padStart(12, '0');

/** CPU seconds the process has used so far (user + system). */
function cpuSeconds(pid: number): number {
  // The command name in parentheses may itself hold spaces, so the split into fields starts after
  // it. Counting from there, indexes 11 and 12 are the user and system ticks; 250 and 50 ticks
  // make 3 s. It needs Linux's /proc.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICK;
}

interface CloudProcess {
  /**
   * Kept so that the process can be stopped and its CPU time read by pid.
   */
  child: ChildProcess;
  url: string;
  mqttPort: number | null;
}

/**
 * Starts one cloud and resolves on its device-reports line, which must follow the listening line
 * because the url is taken as it stands then. mqttPort is null when the cloud joins an outside
 * broker by shared subscription.
 */
function startCloud(env: Record<string, string>): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let url = '';
    const lines = readline.createInterface({ input: child.stdout! });
    // The listener stays on after the promise settles, so the stdout pipe keeps being emptied; a
    // full pipe could block the cloud in the middle of a run.
    lines.on('line', (line) => {
      const listening = /GAV cloud listening on (\S+)/.exec(line);
      if (listening) url = listening[1];
      const ready = /device reports: (?:MQTT on mqtt:\/\/127\.0\.0\.1:(\d+)|shared subscription)/.exec(line);
      if (ready) resolve({ child, url, mqttPort: ready[1] ? Number(ready[1]) : null });
      if (/\b(error|fatal)\b/.test(line)) console.error(`  cloud: ${line}`);
    });
    // Fails the start if the cloud exits before it is ready. Once the promise has resolved, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`cloud stopped (exit ${code})`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode and a set signalCode. Without both checks this
  // would wait for an exit event that has already fired.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Gateways, accounts with a token each for the probes, and the devices' keys. */
async function seed(db: CloudDb, macs: string[]): Promise<{ keys: Map<string, string>; probes: FleetPlan['probes'] }> {
  await migrate(db);
  const now = Date.now();
  const rows = macs.map((mac, i) => ({
    mac, device_name: `BENCH-${i}`, sn: null, type: 'low', status: 'offline', wifi_set: 1, updated_at: null, summary_json: '{}', high_json: null, created_at: now,
  }));
  // Ten columns by 1000 rows is 10,000 bound values per statement; one insert for the whole fleet
  // would exceed the databases' limit on parameters.
  for (let i = 0; i < rows.length; i += 1000) await db.insertInto('gateways').values(rows.slice(i, i + 1000)).execute();
  const probes: FleetPlan['probes'] = [];
  for (let p = 0; p < PROBES; p++) {
    // Spreads the probes evenly over the MQTT gateways: with 10,000 of them, probe 3 watches
    // gateway 300. With fewer than 100 gateways, several probes share one.
    const i = Math.floor((p * GATEWAYS) / PROBES);
    const id = `bench-${p}`;
    const token = crypto.randomBytes(32).toString('base64url');
    await db.insertInto('users').values({ id, email: `bench${p}@example.com`, password_hash: 'none', real_name: '', role: 'owner', user_img: '', created_at: now }).execute();
    // The table gets the SHA-256 of the token, while the plain token goes to the fleet in the
    // plan. It expires after a day, well beyond a run.
    await db.insertInto('tokens').values({ token_hash: crypto.createHash('sha256').update(token).digest('hex'), user_id: id, created_at: now, expires_at: now + 86_400_000 }).execute();
    await db.insertInto('bindings').values({ user_id: id, mac: macs[i], aliases: '', created_at: now }).execute();
    probes.push({ mac: macs[i], deviceName: `BENCH-${i}`, token });
  }
  const keys = await provisionKeys(db, macs, createWorkQueue({ concurrency: cores, maxWaiting: 1_000_000 }), now);
  return { keys, probes };
}

/**
 * Waits for the child's next IPC message, or rejects if the child exits first so that the caller
 * does not hang. The payload is cast to T, not checked. The exit listener is removed on success,
 * so a normal exit later has no effect.
 */
function message<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${what} stopped (exit ${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

const ms = (f: Figures) => `p50 ${f.p50.toFixed(1).padStart(7)} ms  p99 ${f.p99.toFixed(1).padStart(7)} ms`;

/**
 * Runs one configuration on an empty database: seed it, start the clouds, connect the fleet,
 * measure the run, then compare what was acknowledged with what was stored. The db handle belongs
 * to this process and is separate from the clouds' own pools.
 */
async function measure(name: string, dbPath: string, dir: string, withMosquitto: Mosquitto | null, instances: number): Promise<void> {
  const db = openDatabase(dbPath, { poolSize: 4 });
  const clouds: CloudProcess[] = [];
  let fleet: ChildProcess | undefined;
  try {
    // Order matters: the first GATEWAYS addresses report over MQTT and the rest over HTTPS, and
    // both the plan's slices and the probe indexes rely on it.
    const macs = Array.from({ length: GATEWAYS + HTTPS_GATEWAYS }, (_, i) => macOf(i));
    const { keys, probes } = await seed(db, macs);
    // Has to follow seed, which provisions the keys, and precede the fleet, whose gateways log in
    // to the broker with them.
    if (withMosquitto) await withMosquitto.setDevices(await brokerPasswordLines(db));
    const env: Record<string, string> = {
      GAV_CLOUD_DB: dbPath,
      GAV_CLOUD_DB_POOL: '20',
      GAV_CLOUD_PORT: '0',
      GAV_CLOUD_PUBLIC_URL: 'http://127.0.0.1',
      GAV_CLOUD_STORE: path.join(dir, 'store'),
      GAV_CLOUD_SECRET_FILE: path.join(dir, 'cloud.secret'),
      GAV_CLOUD_DEMO: '',
      // The whole fleet connects from this machine's one address.
      GAV_CLOUD_DEVICE_CONNECT_SOURCE_LIMIT: '10000000',
      GAV_CLOUD_DEVICE_CONNECT_LIMIT: '100000',
      GAV_CLOUD_MAX_CONNECTIONS_PER_SOURCE: '100000',
      GAV_CLOUD_DEVICE_HASH_CONCURRENCY: String(Math.max(2, Math.floor(cores / 2))),
      GAV_CLOUD_DEVICE_HASH_QUEUE: '100000',
    };
    for (let n = 0; n < instances; n++) {
      // Each instance needs its own client id, since an MQTT broker drops the older connection
      // when a second one uses the same id. With the embedded broker, port 0 lets the system
      // choose, and startCloud reads the number back.
      const own: Record<string, string> = withMosquitto ? { GAV_CLOUD_MQTT_URL: withMosquitto.cloudUrl, GAV_CLOUD_MQTT_CLIENT_ID: `bench-${n}-${path.basename(dir)}` } : { GAV_CLOUD_MQTT_PORT: '0' };
      clouds.push(await startCloud({ ...env, ...own }));
    }
    // Protocol version 4 stands for MQTT 3.1.1. With two clouds, the plan carries the first one's
    // HTTP address. A 20 s run has its burst from second 10 for 5 s, a 60 s run from second 30 for
    // 6 s.
    const plan: FleetPlan = {
      mqttUrl: `mqtt://127.0.0.1:${withMosquitto ? withMosquitto.port : clouds[0].mqttPort}`,
      protocolVersion: withMosquitto ? 5 : 4,
      httpUrl: clouds[0].url,
      gateways: macs.slice(0, GATEWAYS).map((mac) => ({ mac, key: keys.get(mac)! })),
      httpsGateways: macs.slice(GATEWAYS).map((mac) => ({ mac, key: keys.get(mac)! })),
      probes,
      periodSec: 60,
      seconds: SECONDS,
      burst: { atSec: SECONDS / 2, lengthSec: Math.min(6, SECONDS / 4), factor: 10 },
    };
    const planFile = path.join(dir, 'plan.json');
    fs.writeFileSync(planFile, JSON.stringify(plan));
    // The ipc entry is required by fork and carries the start message and both answers.
    fleet = fork(fleetScript, [planFile], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const { connectSec } = await message<{ connectSec: number }>(fleet, 'fleet');
    // Baselines taken after the fleet has connected, so start-up and the connection handshakes
    // stay out of the CPU figures.
    const cpu0 = clouds.map((c) => cpuSeconds(c.child.pid!));
    const broker0 = withMosquitto ? cpuSeconds(withMosquitto.pid) : 0;
    const started = performance.now();
    fleet.send({ start: true });
    // Listens in the same tick as the send, so the answer cannot arrive unheard.
    const result = await message<FleetResult>(fleet, 'fleet');
    const wall = (performance.now() - started) / 1000;
    const cloudCpu = clouds.reduce((s, c, i) => s + cpuSeconds(c.child.pid!) - cpu0[i], 0);
    const brokerCpu = withMosquitto ? cpuSeconds(withMosquitto.pid) - broker0 : 0;

    // Acknowledged reports the database lacks: every report adds a history row with its number as
    // the charge counter. Through a broker the clouds may still be storing what it acknowledged:
    // they get 30 s to catch up.
    const ackedPairs = Object.entries(result.acked).flatMap(([mac, ns]) => ns.map((n) => `${mac}|${n}`));
    // Keys have the form mac|number, matching the acknowledged pairs. Being a set, it counts a
    // report stored twice once, and repeated reads just add to it.
    const storedPairs = new Set<string>();
    const latest = new Map<string, number>();
    const readStored = async () => {
      for (let i = 0; i < macs.length; i += 1000) {
        const part = macs.slice(i, i + 1000);
        for (const r of await db.selectFrom('history').select(['mac', 'charge_energy']).where('mac', 'in', part).execute()) storedPairs.add(`${r.mac}|${r.charge_energy}`);
        for (const r of await db.selectFrom('gateways').select(['mac', 'summary_json']).where('mac', 'in', part).execute()) {
          // A gateway still on its seeded empty summary counts as 0.
          latest.set(r.mac, (JSON.parse(r.summary_json) as { chargingEnergy?: number }).chargingEnergy ?? 0);
        }
      }
    };
    const missingNow = () => ackedPairs.filter((p) => !storedPairs.has(p)).length;
    const drainStarted = performance.now();
    await readStored();
    // The time limit is tested between reads, so a slow read can run past it. Whatever is still
    // absent then is reported as missing.
    while (missingNow() > 0 && performance.now() - drainStarted < 30_000) {
      await new Promise((r) => setTimeout(r, 500));
      await readStored();
    }
    const drainSec = (performance.now() - drainStarted) / 1000;
    const missing = missingNow();
    // Independent of the missing count: if report 7 was acknowledged last and the summary shows 6,
    // the gateway is stale although both history rows may exist.
    const stale = Object.entries(result.lastAcked).filter(([mac, n]) => (latest.get(mac) ?? 0) < n).length;
    const reports = result.mqtt.count + result.https.count;
    console.log(`${name}: ${GATEWAYS} MQTT + ${HTTPS_GATEWAYS} HTTPS gateways, one report a minute each and a 10x burst, ${SECONDS} s (connected in ${connectSec.toFixed(1)} s)`);
    console.log(`  MQTT   ${String(result.mqtt.count).padStart(6)} acknowledged of ${result.mqtt.sent}, errors ${result.mqtt.errors}   publish to PUBACK  ${ms(result.mqtt)}`);
    console.log(`  HTTPS  ${String(result.https.count).padStart(6)} answered 200, errors ${result.https.errors}          POST to answer     ${ms(result.https)}`);
    console.log(`  visible in the summary route (${result.visible.count} probes, ${result.visible.errors} never seen)  ${ms(result.visible)}`);
    console.log(
      `  ${(reports / wall).toFixed(0)} reports/s, ${(reports / cloudCpu).toFixed(0)} reports per CPU second of the cloud${instances > 1 ? 's' : ''}` +
        ` (${cloudCpu.toFixed(1)} s CPU${withMosquitto ? `, Mosquitto ${brokerCpu.toFixed(1)} s` : ''}; ${cores} cores here)`,
    );
    if (missing === 0 && drainSec > 0.5) console.log(`  the clouds had stored every report the broker acknowledged ${drainSec.toFixed(1)} s after the run`);
    if (stale) console.log(`  ${stale} gateways show an older report than their last acknowledged one (two reports ms apart, stored in the other order)`);
    console.log(`ingest: ${name} p99 publish to visible ${result.visible.p99.toFixed(0)} ms (goal <= 1000), acknowledged reports missing ${missing} (goal 0)`);
  } finally {
    // The fleet goes first so that no reports reach clouds that are closing. This also runs after
    // a failure, when some of these may not have started.
    if (fleet) await stop(fleet);
    await Promise.all(clouds.map((c) => stop(c.child)));
    await db.destroy();
  }
}

/**
 * Started by the first PostgreSQL configuration and shared by later ones, each with a database of
 * its own.
 */
let cluster: PostgresCluster | null = null;
try {
  for (const config of CONFIGS) {
    const [engine, broker] = config.split('-');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-bench-ingest-'));
    let mosquitto: Mosquitto | null = null;
    try {
      if (broker === 'mosquitto') {
        const bin = findMosquitto();
        if (!bin) {
          console.log(`${config}: skipped, no mosquitto (Debian package mosquitto)`);
          // The finally block still runs on this continue and removes the directory.
          continue;
        }
        mosquitto = await startMosquitto(bin);
      }
      let dbPath = path.join(dir, 'cloud.sqlite');
      if (engine === 'postgres') {
        const pgBin = findPostgresBin();
        if (!pgBin) {
          console.log(`${config}: skipped, no PostgreSQL server tools (Debian package postgresql)`);
          continue;
        }
        cluster ??= await startPostgresCluster(pgBin);
        // The name is put straight into the SQL, as create database takes no bound parameters; hex
        // digits need no quoting.
        const name = `gav_ingest_${crypto.randomBytes(4).toString('hex')}`;
        const admin = new pg.Client({ connectionString: cluster.adminUrl });
        await admin.connect();
        await admin.query(`create database ${name}`);
        await admin.end();
        dbPath = cluster.urlOf(name);
      }
      const instances = mosquitto && engine === 'postgres' ? 2 : 1;
      const label = `${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${mosquitto ? `Mosquitto and ${instances === 2 ? 'two clouds' : 'one cloud'}` : 'embedded broker'}`;
      await measure(label, dbPath, dir, mosquitto, instances);
    } finally {
      // By now measure has stopped the clouds and the fleet, so nothing is using the broker or the
      // files in the directory.
      await mosquitto?.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  cluster?.stop();
}
