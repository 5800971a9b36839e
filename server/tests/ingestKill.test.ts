// A cloud killed with SIGKILL in the middle of a burst of reports loses none it acknowledged:
// the embedded broker acknowledges a report only once it is committed, and through Mosquitto a
// report the cloud had not acknowledged yet reaches it again when it comes back.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDatabase, type CloudDb } from '../db/database.ts';
import { brokerPasswordLines, provisionKeys } from '../ingest/registry.ts';
import { createWorkQueue } from '../passwords.ts';
import { freshDatabase } from './harness.ts';
import { connectDevice, mosquittoBin, report } from './ingestSetup.ts';
import { startMosquitto, type Mosquitto } from './mosquitto.ts';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const GATEWAYS = 40;
const macOf = (i: number) => `A4C13800${String(i).padStart(4, '0')}`;

/** Starts `server/main.ts` in a process of its own; resolves with the process once it reports its ingest. */
function startCloudProcess(env: Record<string, string>): Promise<{ child: ChildProcess; mqttPort: number | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /device reports: (?:MQTT on mqtt:\/\/127\.0\.0\.1:(\d+)|shared subscription)/.exec(line);
      if (m) resolve({ child, mqttPort: m[1] ? Number(m[1]) : null });
    });
    child.once('exit', (code) => reject(new Error(`cloud stopped before it was ready (exit ${code}): ${stderr.trim()}`)));
  });
}

function killed(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

describe.each([['the embedded broker', 'embedded'], ...(mosquittoBin ? [['Mosquitto', 'mosquitto']] : [])])('a cloud killed during a burst, with %s', (_name, kind) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.reverse()) await c().catch((err: unknown) => console.error(`clean-up failed: ${(err as Error).message}`));
    cleanups.length = 0;
  });

  it('loses no report it acknowledged', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-kill-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const database = await freshDatabase(dir);
    cleanups.push(() => database.drop());
    const db: CloudDb = openDatabase(database.dbPath);
    cleanups.push(() => db.destroy());
    await migrate(db);
    const macs = Array.from({ length: GATEWAYS }, (_, i) => macOf(i));
    const keys = await provisionKeys(db, macs, createWorkQueue({ concurrency: 4, maxWaiting: 1000 }), 0);

    let broker: Mosquitto | undefined;
    if (kind === 'mosquitto') {
      broker = await startMosquitto(mosquittoBin!);
      cleanups.push(() => broker!.stop());
      await broker.setDevices(await brokerPasswordLines(db));
    }
    // One connection to Mosquitto: a gateway's reports then reach the cloud in the order they were sent,
    // which the check below (the stored counter is at least the last acknowledged one) relies on.
    const env = {
      GAV_CLOUD_DB: database.dbPath,
      GAV_CLOUD_PORT: '0',
      GAV_CLOUD_PUBLIC_URL: 'http://127.0.0.1',
      GAV_CLOUD_STORE: path.join(dir, 'store'),
      GAV_CLOUD_SECRET_FILE: path.join(dir, 'cloud.secret'),
      GAV_CLOUD_DEMO: '',
      GAV_CLOUD_DEVICE_REPORTS_PER_MINUTE: '60000',
      GAV_CLOUD_DEVICE_REPORT_BURST: '10000',
      GAV_CLOUD_DEVICE_CONNECT_SOURCE_LIMIT: '100000',
      GAV_CLOUD_DEVICE_CONNECT_LIMIT: '1000',
      GAV_CLOUD_DEVICE_HASH_CONCURRENCY: '4',
      ...(broker ? { GAV_CLOUD_MQTT_URL: broker.cloudUrl, GAV_CLOUD_MQTT_CLIENT_ID: `gav-kill-${path.basename(dir)}`, GAV_CLOUD_MQTT_SUBSCRIBERS: '1' } : { GAV_CLOUD_MQTT_PORT: '0' }),
    };
    let cloud = await startCloudProcess(env);
    cleanups.push(() => killed(cloud.child, 'SIGKILL'));
    const rig = { url: `mqtt://127.0.0.1:${broker ? broker.port : cloud.mqttPort}`, protocolVersion: (broker ? 5 : 4) as 4 | 5 };

    // Every gateway publishes report after report, each carrying its number; the last one acknowledged is noted.
    const acked = new Map<string, number>();
    let total = 0;
    let publishing = true;
    const clients: MqttClient[] = await Promise.all(macs.map((mac) => connectDevice(rig, mac, keys.get(mac)!)));
    cleanups.push(async () => void (await Promise.all(clients.map((c) => c.endAsync(true)))));
    const loops = clients.map(async (client, i) => {
      for (let n = 1; publishing; n++) {
        try {
          await client.publishAsync(`gav/${macs[i]}/report`, report({ summary: { chargingEnergy: n } }), { qos: 1 });
        } catch {
          // Its connection ended with the cloud: this gateway stops here, its last acknowledged number noted.
          return;
        }
        acked.set(macs[i], n);
        total++;
      }
    });
    await vi.waitFor(() => expect(total).toBeGreaterThan(400), { timeout: 15_000, interval: 5 });
    await killed(cloud.child, 'SIGKILL');
    if (broker) {
      // The broker went on acknowledging for the cloud's sessions; a while more, then the cloud comes back.
      await vi.waitFor(() => expect(total).toBeGreaterThan(600), { timeout: 15_000, interval: 5 });
    }
    publishing = false;
    await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 2000))]);
    for (const c of clients) c.end(true);

    if (broker) cloud = await startCloudProcess(env);
    const storedOf = async () => {
      const rows = await db.selectFrom('gateways').select(['mac', 'summary_json']).where('mac', 'in', macs).execute();
      return new Map(rows.map((r) => [r.mac, (JSON.parse(r.summary_json) as { chargingEnergy: number }).chargingEnergy]));
    };
    const missing = async () => {
      const stored = await storedOf();
      return [...acked].filter(([mac, n]) => (stored.get(mac) ?? 0) < n).map(([mac, n]) => `${mac}: acknowledged ${n}, stored ${stored.get(mac) ?? 'nothing'}`);
    };
    expect(acked.size).toBe(GATEWAYS);
    if (broker) await vi.waitFor(async () => expect(await missing()).toEqual([]), { timeout: 20_000, interval: 100 });
    else expect(await missing()).toEqual([]);
  }, 60_000);
});
