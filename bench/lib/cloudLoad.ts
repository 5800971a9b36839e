/**
 * The two processes of bench/cloud-load.ts.
 *
 *   node --import tsx bench/lib/cloudLoad.ts server   the cloud on GAV_CLOUD_DB with the load's
 *     gateways (provisioned as devices, their keys in the clients file), accounts and a week of
 *     history, and its embedded MQTT broker; the gateways' reports come from the fleet process
 *     (bench/lib/ingestFleet.ts). On the "start" message it waits out the run and answers the
 *     database size.
 *   node --import tsx bench/lib/cloudLoad.ts clients  polling clients against the given cloud;
 *     answers the latencies of each route.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';

export interface LoadPlan {
  gateways: number;
  reportEverySec: number;
  summaryClients: number;
  summaryEverySec: number;
  historyClients: number;
  historyEverySec: number;
  historyDays: number;
  /** Clients reading `longHistoryDays` of their gateway's history every `historyEverySec`. */
  longHistoryClients: number;
  longHistoryDays: number;
  seconds: number;
}

export interface RouteFigures {
  count: number;
  errors: number;
  p50: number;
  p99: number;
}

export interface ClientSet {
  summaries: { token: string; deviceName: string }[];
  histories: { token: string; deviceName: string }[];
  /** Every gateway's MAC and device key. */
  gateways: { mac: string; key: string }[];
  longHistories: { token: string; deviceName: string }[];
}

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

const macOf = (i: number) => (0xa4c100000000 + i).toString(16).toUpperCase().padStart(12, '0');
const nameOf = (i: number) => `LOAD-${String(i).padStart(5, '0')}`;

export function figures(latencies: number[], errors: number): RouteFigures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  return { count: latencies.length, errors, p50: at(0.5), p99: at(0.99) };
}

function summaryOf(i: number, t: number) {
  const hour = ((t / 3600_000) % 24) + (i % 7);
  return {
    soc: Number((50 + 30 * Math.sin(hour / 4)).toFixed(1)),
    totalVoltage: 52.1,
    totalCurrent: Number((10 * Math.cos(hour / 4)).toFixed(2)),
    highestTemperatures: 30,
    lowTemperatures: 22,
    chargingEnergy: Number((1000 + t / 3600_000).toFixed(3)),
    dischargeEnergy: Number((900 + t / 4000_000).toFixed(3)),
  };
}

async function server(plan: LoadPlan, clientsFile: string): Promise<void> {
  const { build } = await import('../../server/app.ts');
  const { recordHistory, historyRow } = await import('../../server/history.ts');
  const { inTransaction } = await import('../../server/db/database.ts');
  const { provisionKeys } = await import('../../server/ingest/registry.ts');
  const { createWorkQueue } = await import('../../server/passwords.ts');
  const cores = (await import('node:os')).cpus().length;
  const app = await build({
    seed: false,
    logger: { level: 'info', stream: { write: () => {} } },
    settings: {
      ingest: {
        mqttPort: 0,
        // The whole fleet connects from this machine's one address.
        connectSource: { max: 10_000_000, windowMs: 60_000 },
        connect: { max: 100_000, windowMs: 60_000 },
        hashing: { concurrency: Math.max(2, Math.floor(cores / 2)), maxWaiting: 100_000 },
      },
    },
  });
  const db = app.db;
  const now = Date.now();

  // Gateways, one account per client bound to its own gateway, a week of history for the history readers.
  const accounts = plan.summaryClients + plan.historyClients + plan.longHistoryClients;
  const clients: ClientSet = { summaries: [], histories: [], longHistories: [], gateways: [] };
  await inTransaction(db, async (trx) => {
    const rows = Array.from({ length: plan.gateways }, (_, i) => ({
      mac: macOf(i),
      device_name: nameOf(i),
      sn: `SYS-${i}`,
      type: 'low',
      status: 'online',
      wifi_set: 1,
      updated_at: now,
      summary_json: JSON.stringify(summaryOf(i, now)),
      high_json: null,
      created_at: now,
    }));
    for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('gateways').values(rows.slice(i, i + 1000)).execute();
    for (let a = 0; a < accounts; a++) {
      const id = `load-${a}`;
      const token = crypto.randomBytes(32).toString('base64url');
      await trx.insertInto('users').values({ id, email: `load${a}@example.com`, password_hash: 'none', real_name: '', role: 'owner', user_img: '', created_at: now }).execute();
      await trx.insertInto('tokens').values({ token_hash: crypto.createHash('sha256').update(token).digest('hex'), user_id: id, created_at: now, expires_at: now + DAY }).execute();
      await trx.insertInto('bindings').values({ user_id: id, mac: macOf(a), aliases: '', created_at: now }).execute();
      await trx.updateTable('gateways').set({ owner_id: id }).where('mac', '=', macOf(a)).execute();
      const set = a < plan.summaryClients ? clients.summaries : a < plan.summaryClients + plan.historyClients ? clients.histories : clients.longHistories;
      set.push({ token, deviceName: nameOf(a) });
    }
  });
  const macs = Array.from({ length: plan.gateways }, (_, i) => macOf(i));
  const keys = await provisionKeys(db, macs, createWorkQueue({ concurrency: cores, maxWaiting: 1_000_000 }), now);
  clients.gateways = macs.map((mac) => ({ mac, key: keys.get(mac)! }));
  // History at one row a minute for the history readers, a day per transaction.
  for (let a = plan.summaryClients; a < accounts; a++) {
    const days = a < plan.summaryClients + plan.historyClients ? plan.historyDays : plan.longHistoryDays;
    for (let day = now - days * DAY; day < now; day += DAY) {
      const rows: ReturnType<typeof historyRow>[] = [];
      for (let t = day; t < Math.min(now, day + DAY); t += MIN) rows.push(historyRow(macOf(a), t, summaryOf(a, t)));
      await inTransaction(db, (trx) => recordHistory(trx, rows));
    }
  }
  fs.writeFileSync(clientsFile, JSON.stringify(clients));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  await app.ingest.start();

  process.on('message', (msg: { start?: boolean }) => {
    if (!msg.start) return;
    setTimeout(async () => {
      // Let the reports in flight finish before the size is taken.
      await new Promise((r) => setTimeout(r, 500));
      const size = await databaseSize(db, app.cloudSettings.dbPath);
      process.send!({ size, historyRows: await rowCount(db) });
    }, plan.seconds * 1000);
  });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  process.send!({ url, mqttPort: app.ingest.mqttPort() });
}

async function rowCount(db: import('../../server/db/database.ts').CloudDb): Promise<number> {
  const r = await db.selectFrom('history').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

async function databaseSize(db: import('../../server/db/database.ts').CloudDb, dbPath: string): Promise<number> {
  if (/^postgres(ql)?:/.test(dbPath)) {
    const r = await sql<{ size: number }>`select pg_database_size(current_database())::bigint as size`.execute(db);
    return Number(r.rows[0].size);
  }
  return [dbPath, `${dbPath}-wal`].reduce((sum, f) => sum + (fs.existsSync(f) ? fs.statSync(f).size : 0), 0);
}

/** One GET on a kept-alive connection; resolves with the latency in ms, rejects on a failure. */
function timedGet(agent: http.Agent, base: URL, pathAndQuery: string, token: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ agent, host: base.hostname, port: base.port, path: pathAndQuery, headers: { 'x-access-token': token } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => {
        const code = res.statusCode === 200 ? (JSON.parse(body) as { code: number }).code : res.statusCode;
        if (code === 200) resolve(performance.now() - t0);
        else reject(new Error(`answered ${code}`));
      });
    });
    req.on('error', reject);
  });
}

async function clientsRun(plan: LoadPlan, url: string, clients: ClientSet): Promise<void> {
  const base = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: plan.summaryClients + plan.historyClients + plan.longHistoryClients });
  const routes = {
    summary: { lat: [] as number[], errors: 0 },
    history: { lat: [] as number[], errors: 0 },
    longHistory: { lat: [] as number[], errors: 0 },
  };
  const timers: NodeJS.Timeout[] = [];
  const pending = new Set<Promise<void>>();
  const every = (periodSec: number, offsetMs: number, fn: () => Promise<number>, into: { lat: number[]; errors: number }) => {
    const once = () => {
      const p = fn().then(
        (ms) => void into.lat.push(ms),
        (err: unknown) => {
          into.errors++;
          if (into.errors <= 3) console.error(`request failed: ${(err as Error).message}`);
        },
      );
      pending.add(p);
      void p.finally(() => pending.delete(p));
    };
    timers.push(
      setTimeout(() => {
        once();
        timers.push(setInterval(once, periodSec * 1000));
      }, offsetMs),
    );
  };
  clients.summaries.forEach((c, i) => {
    const path = `/device/query/getDeviceInfo/${c.deviceName}`;
    every(plan.summaryEverySec, (i * plan.summaryEverySec * 1000) / clients.summaries.length, () => timedGet(agent, base, path, c.token), routes.summary);
  });
  clients.histories.forEach((c, i) => {
    const fn = () => {
      const to = Date.now();
      const q = `from=${to - 7 * DAY}&to=${to}&points=500&tz=480`;
      return timedGet(agent, base, `/device/query/getDeviceHistory/${c.deviceName}?${q}`, c.token);
    };
    every(plan.historyEverySec, (i * plan.historyEverySec * 1000) / clients.histories.length, fn, routes.history);
  });
  clients.longHistories.forEach((c, i) => {
    const fn = () => {
      const to = Date.now();
      const q = `from=${to - plan.longHistoryDays * DAY}&to=${to}&points=500&tz=480`;
      return timedGet(agent, base, `/device/query/getDeviceHistory/${c.deviceName}?${q}`, c.token);
    };
    every(plan.historyEverySec, ((i + 0.5) * plan.historyEverySec * 1000) / clients.longHistories.length, fn, routes.longHistory);
  });
  await new Promise((r) => setTimeout(r, plan.seconds * 1000));
  for (const t of timers) clearTimeout(t);
  await Promise.all(pending);
  agent.destroy();
  process.send!({
    summary: figures(routes.summary.lat, routes.summary.errors),
    history: figures(routes.history.lat, routes.history.errors),
    longHistory: figures(routes.longHistory.lat, routes.longHistory.errors),
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [role, planJson, arg] = process.argv.slice(2);
  const plan = JSON.parse(planJson) as LoadPlan;
  const run = role === 'server' ? server(plan, arg) : clientsRun(plan, process.env.LOAD_URL!, JSON.parse(fs.readFileSync(arg, 'utf8')) as ClientSet);
  run.catch((err: unknown) => {
    console.error(`cloud load ${role} failed: ${(err as Error).stack ?? String(err)}`);
    process.exit(1);
  });
}
