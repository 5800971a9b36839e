/**
 * The gateway fleet of the ingest benchmarks, in a process of its own:
 *
 *   node --import tsx bench/lib/ingestFleet.ts <plan.json>
 *
 * connects every MQTT gateway of the plan (user name its MAC, password its key, a last will),
 * says "ready", and on "start" has each report once a period plus a burst, at QoS 1. Each report
 * carries its number as its charge counter; the last acknowledged number of each gateway is
 * answered, so the caller can look for acknowledged reports the database lacks. A sample of the
 * gateways (the probes) polls the summary route after each report until it shows it: the time
 * from publish to visible. HTTPS gateways post their reports to the HTTPS ingest alongside.
 */
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import mqtt, { type MqttClient } from 'mqtt';

export interface FleetPlan {
  mqttUrl: string;
  protocolVersion: 4 | 5;
  httpUrl: string;
  gateways: { mac: string; key: string }[];
  httpsGateways: { mac: string; key: string }[];
  /** Gateways whose reports are followed to the summary route, with a signed-in token each. */
  probes: { mac: string; deviceName: string; token: string }[];
  periodSec: number;
  seconds: number;
  /** A window in which the fleet reports `factor` times as often. */
  burst: { atSec: number; lengthSec: number; factor: number };
}

export interface Figures {
  count: number;
  errors: number;
  p50: number;
  p99: number;
}

export interface FleetResult {
  connectSec: number;
  mqtt: Figures & { sent: number };
  visible: Figures;
  https: Figures;
  lastAcked: Record<string, number>;
  /** Every acknowledged report's number, by gateway. */
  acked: Record<string, number[]>;
}

export function figures(latencies: number[], errors: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  return { count: latencies.length, errors, p50: at(0.5), p99: at(0.99) };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const body = (n: number) => JSON.stringify({ v: 1, summary: { soc: 50 + (n % 40), totalVoltage: 52.1, totalCurrent: 3.2, chargingEnergy: n } });

function getJson(agent: http.Agent, url: URL, path: string, token: string): Promise<{ code: number; result?: { chargingEnergy?: number } }> {
  return new Promise((resolve, reject) => {
    http
      .get({ agent, host: url.hostname, port: url.port, path, headers: { 'x-access-token': token } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve(JSON.parse(text)));
      })
      .on('error', reject);
  });
}

function postReport(agent: http.Agent, url: URL, mac: string, key: string, payload: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        method: 'POST',
        host: url.hostname,
        port: url.port,
        path: '/device/ingest/report',
        headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(`${mac}:${key}`).toString('base64')}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function run(plan: FleetPlan): Promise<void> {
  const clients = new Map<string, MqttClient>();
  const connectStarted = performance.now();
  const queue = [...plan.gateways];
  await Promise.all(
    Array.from({ length: 200 }, async () => {
      for (let g = queue.shift(); g; g = queue.shift()) {
        const client = await mqtt.connectAsync(plan.mqttUrl, {
          clientId: `bench-${g.mac}`,
          username: g.mac,
          password: g.key,
          protocolVersion: plan.protocolVersion,
          reconnectPeriod: 2000,
          connectTimeout: 60_000,
          keepalive: 120,
          will: { topic: `gav/${g.mac}/status`, payload: Buffer.from('offline'), qos: 1, retain: false },
        });
        client.on('error', () => undefined);
        clients.set(g.mac, client);
      }
    }),
  );
  const connectSec = (performance.now() - connectStarted) / 1000;
  process.send!({ ready: true, connectSec });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));

  const base = new URL(plan.httpUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const ack: number[] = [];
  const visible: number[] = [];
  const httpsLat: number[] = [];
  let ackErrors = 0;
  let visibleErrors = 0;
  let httpsErrors = 0;
  let sent = 0;
  const seq = new Map<string, number>();
  const lastAcked: Record<string, number> = {};
  const acked: Record<string, number[]> = {};
  const noteAck = (mac: string, n: number) => {
    lastAcked[mac] = Math.max(lastAcked[mac] ?? 0, n);
    (acked[mac] ??= []).push(n);
  };
  const probes = new Map(plan.probes.map((p) => [p.mac, p]));
  const pending = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  const publish = (mac: string) => {
    const client = clients.get(mac)!;
    const n = (seq.get(mac) ?? 0) + 1;
    seq.set(mac, n);
    sent++;
    const t0 = performance.now();
    track(
      client.publishAsync(`gav/${mac}/report`, body(n), { qos: 1 }).then(
        async () => {
          ack.push(performance.now() - t0);
          noteAck(mac, n);
          const probe = probes.get(mac);
          if (!probe) return;
          for (let tries = 0; tries < 1000; tries++) {
            const answer = await getJson(agent, base, `/device/query/getDeviceInfo/${probe.deviceName}`, probe.token);
            if ((answer.result?.chargingEnergy ?? 0) >= n) return void visible.push(performance.now() - t0);
            await pause(5);
          }
          visibleErrors++;
        },
        () => void ackErrors++,
      ),
    );
  };
  const post = (g: { mac: string; key: string }) => {
    const n = (seq.get(g.mac) ?? 0) + 1;
    seq.set(g.mac, n);
    const t0 = performance.now();
    track(
      postReport(agent, base, g.mac, g.key, body(n)).then(
        (status) => {
          if (status === 200) {
            httpsLat.push(performance.now() - t0);
            noteAck(g.mac, n);
          } else httpsErrors++;
        },
        () => void httpsErrors++,
      ),
    );
  };

  // Each gateway's slot in the period; the burst adds (factor - 1) periods' worth of reports in its window.
  const timers: NodeJS.Timeout[] = [];
  const periodMs = plan.periodSec * 1000;
  const schedule = <G>(list: G[], fire: (g: G) => void) => {
    list.forEach((g, i) => {
      const offset = (i / list.length) * periodMs;
      for (let t = offset; t < plan.seconds * 1000; t += periodMs) timers.push(setTimeout(() => fire(g), t));
      const extra = ((plan.burst.factor - 1) * plan.burst.lengthSec) / plan.periodSec;
      for (let k = 0; k < Math.floor(extra) + (Math.random() < extra % 1 ? 1 : 0); k++) {
        timers.push(setTimeout(() => fire(g), (plan.burst.atSec + Math.random() * plan.burst.lengthSec) * 1000));
      }
    });
  };
  schedule(plan.gateways.map((g) => g.mac), publish);
  schedule(plan.httpsGateways, post);
  await pause(plan.seconds * 1000);
  for (const t of timers) clearTimeout(t);
  const deadline = performance.now() + 20_000;
  while (pending.size && performance.now() < deadline) await pause(50);
  ackErrors += pending.size;
  const result: FleetResult = {
    connectSec,
    mqtt: { ...figures(ack, ackErrors), sent },
    visible: figures(visible, visibleErrors),
    https: figures(httpsLat, httpsErrors),
    lastAcked,
    acked,
  };
  process.send!(result);
  await Promise.all([...clients.values()].map((c) => c.endAsync(true)));
  agent.destroy();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as FleetPlan;
  run(plan).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`fleet failed: ${(err as Error).stack ?? String(err)}`);
      process.exit(1);
    },
  );
}
