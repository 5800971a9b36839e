/*
 * Runs the MQTT ingest end to end: real clients publish reports as gateways, and the checks read
 * the cloud's database, metrics and HTTP API. The first suite runs its cases once per available
 * broker over one shared rig, so its tests see the rows and counters that earlier ones left and
 * compare against readings taken beforehand. Good reports carry a rising soc, which lets a test
 * wait for exactly its own report. The later suites start their own setup: one for connection
 * takeover on the embedded broker, one for two clouds that share a database and a Mosquitto.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SEED_GATEWAYS } from '../db/seed.ts';
import { brokerPasswordLines } from '../ingest/registry.ts';
import { INSTALLER, freshDatabase, get, signIn, startCloud, type TestCloud } from './harness.ts';
import { startMosquitto } from './mosquitto.ts';
import { connectDevice, mosquittoBin, report, startRig, type BrokerKind, type IngestRig } from './ingestSetup.ts';

const LV = SEED_GATEWAYS.lowOnline;
const HV = SEED_GATEWAYS.highStack;

/**
 * Adds up the series of one counter in which some label has this value, whatever the label's name.
 * With no such series yet the sum is 0, so a reading taken before the first event is valid.
 */
async function counted(app: FastifyInstance, metric: 'refused' | 'stored', label: string): Promise<number> {
  const m = await app.metrics[metric].get();
  return m.values.filter((v) => Object.values(v.labels).includes(label)).reduce((s, v) => s + v.value, 0);
}

/**
 * Throws when the gateway has no row, so inside vi.waitFor a row that is not there yet simply
 * means another try.
 */
const gatewayRow = (app: FastifyInstance, mac: string) => app.db.selectFrom('gateways').selectAll().where('mac', '=', mac).executeTakeFirstOrThrow();
const historySocs = async (app: FastifyInstance, mac: string) =>
  (await app.db.selectFrom('history').select('soc').where('mac', '=', mac).execute()).map((r) => r.soc);

/** Resolves once the publish is acknowledged, refused, or its connection ended: whichever comes first. */
function settled(client: MqttClient, topic: string, payload: string | Buffer): Promise<'acked' | 'refused' | 'closed'> {
  return new Promise((resolve) => {
    // Whichever callback comes first decides the result, as a promise ignores later calls to
    // resolve. Without the close listener, a broker that ends the connection instead of answering
    // could leave the test waiting.
    client.once('close', () => resolve('closed'));
    client.publish(topic, payload, { qos: 1 }, (err) => resolve(err ? 'refused' : 'acked'));
  });
}

/**
 * Mosquitto joins the list only where its binary was found; elsewhere the suite runs on the
 * embedded broker alone.
 */
const brokers: [string, BrokerKind][] = [['the embedded broker', 'embedded'], ...(mosquittoBin ? [['Mosquitto', 'mosquitto'] as [string, BrokerKind]] : [])];

describe.each(brokers)('MQTT ingest through %s', (_name, kind) => {
  let rig: IngestRig;
  let keys: Map<string, string>;
  let open: MqttClient[] = [];
  /** Each good report carries a soc of its own, so waiting for it never ends on an older one. */
  let soc = 50;
  // Uses the key from beforeAll unless one is passed. A MAC provisioned inside a test is not in
  // that map and needs its key given. Clients opened here are closed together in afterAll.
  const device = async (mac: string, key = keys.get(mac)!) => {
    const c = await connectDevice(rig, mac, key);
    open.push(c);
    return c;
  };
  /** Publishes a good report with this soc and waits until the cloud holds it. */
  const stored = async (client: MqttClient, mac: string, value: number) => {
    // Moves the cloud's test clock on, so this report does not share its time of receipt with the
    // previous one.
    rig.cloud.clock.advance(1000);
    await client.publishAsync(`gav/${mac}/report`, report({ summary: { soc: value } }), { qos: 1 });
    // Polls because an acknowledgement from Mosquitto says nothing yet about the cloud's database.
    await vi.waitFor(async () => expect(JSON.parse((await gatewayRow(rig.cloud.app, mac)).summary_json).soc).toBe(value), { timeout: 5000 });
  };

  beforeAll(async () => {
    rig = await startRig(kind);
    keys = await rig.provision(LV.mac, HV.mac);
  });
  afterAll(async () => {
    // The forced end does not wait for messages still in flight, so a client whose connection is
    // already gone cannot hold up the clean-up.
    await Promise.all(open.map((c) => c.endAsync(true)));
    open = [];
    // The rig is undefined if beforeAll failed, hence the optional call.
    await rig?.stop();
  });

  it('stores a good report before its acknowledgement and shows it in the summary', async () => {
    const c = await device(LV.mac);
    rig.cloud.clock.advance(1000);
    await c.publishAsync(`gav/${LV.mac}/report`, report({ summary: { soc: 42.5, totalVoltage: 51.2 } }), { qos: 1 });
    // The embedded broker acknowledges after the commit; through Mosquitto the cloud stores it shortly after.
    if (kind === 'embedded') expect(JSON.parse((await gatewayRow(rig.cloud.app, LV.mac)).summary_json).soc).toBe(42.5);
    const { token } = await signIn(rig.cloud.app, INSTALLER);
    await vi.waitFor(async () => {
      const info = (await get(rig.cloud.app, `/device/query/getDeviceInfo/${LV.deviceName}`, token)).json();
      expect([info.result.soc, info.result.totalVoltage, info.result.gavStatus]).toEqual([42.5, 51.2, 'online']);
    });
  });

  // Each bad payload carries soc 11, a value no good report here uses, so finding it in the
  // history would prove that a refused report was stored. The second column is the label value
  // under which the refusal must be counted.
  it.each([
    ['an oversized payload', 'too_large', () => report({ summary: { soc: 11 }, sn: 'x'.repeat(17 * 1024) })],
    ['a payload that is not JSON', 'malformed', () => '{"v":1,"summary":{"soc":11}'],
    ['a report without the format version', 'version', () => JSON.stringify({ summary: { soc: 11 } })],
    ['a report of another format version', 'version', () => JSON.stringify({ v: 2, summary: { soc: 11 } })],
    ['a report off the schema', 'invalid', () => report({ summary: { soc: 11, colour: 'red' } })],
  ])('drops %s, counts it, and keeps the connection', async (_case, reason, payload) => {
    // Both readings are taken before the bad report because the rig is shared. The two version
    // cases, for instance, raise the same counter, so the second must compare with what the first
    // left.
    const c = await device(LV.mac);
    const before = await counted(rig.cloud.app, 'refused', reason);
    const historyBefore = (await historySocs(rig.cloud.app, LV.mac)).length;
    rig.cloud.clock.advance(1000);
    // A dropped report is still acknowledged: the refusal shows in the metrics, not to the device.
    expect(await settled(c, `gav/${LV.mac}/report`, payload())).toBe('acked');
    // The next report on the same connection is stored; the bad one left nothing behind.
    await stored(c, LV.mac, ++soc);
    expect(await counted(rig.cloud.app, 'refused', reason)).toBe(before + 1);
    const socs = await historySocs(rig.cloud.app, LV.mac);
    // Exactly one row more, the good report's. A stored bad report would make it two.
    expect(socs).toHaveLength(historyBefore + 1);
    expect(socs).not.toContain(11);
  });

  it('refuses a report under another gateway\'s MAC and stores nothing for it', async () => {
    const hvBefore = await gatewayRow(rig.cloud.app, HV.mac);
    const c = await device(LV.mac);
    rig.cloud.clock.advance(1000);
    const outcome = await settled(c, `gav/${HV.mac}/report`, report({ summary: { soc: 11 } }));
    // The embedded broker closes the connection; Mosquitto refuses the publish (MQTT 5 reason code).
    expect(outcome).toBe(kind === 'embedded' ? 'closed' : 'refused');
    // Connects anew, since the embedded broker has closed the first connection. It also shows that
    // the offending gateway keeps its own access.
    await stored(await device(LV.mac), LV.mac, ++soc);
    const hvAfter = await gatewayRow(rig.cloud.app, HV.mac);
    // updated_at is compared too, so even a write that left the summary as it was would be
    // noticed.
    expect([hvAfter.summary_json, hvAfter.updated_at]).toEqual([hvBefore.summary_json, hvBefore.updated_at]);
  });

  // The keys are given as functions because the table is built while tests are collected, before
  // beforeAll has filled the map.
  it.each([
    ['a wrong key', LV.mac, () => 'A'.repeat(43)],
    ['the key of another gateway', LV.mac, () => keys.get(HV.mac)!],
    ['a gateway never provisioned', 'A4C1385B9999', () => keys.get(LV.mac)!],
  ])('refuses the connection of %s', async (_case, mac, key) => {
    await expect(connectDevice(rig, mac, key())).rejects.toThrow(/authori[sz]ed|Bad User Name or Password|Identifier rejected/i);
  });

  it('marks the gateway offline by its last will when its connection drops', async () => {
    const c = await device(HV.mac);
    await stored(c, HV.mac, ++soc);
    expect((await gatewayRow(rig.cloud.app, HV.mac)).status).toBe('online');
    // Cuts the socket without an MQTT DISCONNECT. After a regular disconnect the broker would
    // discard the will and the status would not change.
    c.stream.destroy();
    await vi.waitFor(async () => expect((await gatewayRow(rig.cloud.app, HV.mac)).status).toBe('offline'), { timeout: 5000 });
    await stored(await device(HV.mac), HV.mac, ++soc);
    expect((await gatewayRow(rig.cloud.app, HV.mac)).status).toBe('online');
  });

  it('ends a revoked device\'s access: its reports are refused and it cannot connect again', async () => {
    const mac = 'A4C1385B7777';
    const [key] = (await rig.provision(mac)).values();
    const c = await device(mac, key);
    const last = ++soc;
    await stored(c, mac, last);
    // Listens before the revocation, as the close may come while revoke is still running and would
    // otherwise be missed.
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
    const before = await counted(rig.cloud.app, 'refused', 'revoked');
    await rig.cloud.app.ingest.service.revoke(mac);
    if (kind === 'embedded') {
      // Its open connection ends at once.
      await closed;
    } else {
      // The broker still holds the connection until its password file is reloaded; the cloud refuses what comes.
      rig.cloud.clock.advance(1000);
      await c.publishAsync(`gav/${mac}/report`, report({ summary: { soc: 11 } }), { qos: 1 });
      await vi.waitFor(async () => expect(await counted(rig.cloud.app, 'refused', 'revoked')).toBe(before + 1), { timeout: 5000 });
      // Must come before the reconnect below: until the broker has the new password list, it would
      // still accept the old key.
      await rig.syncBroker();
    }
    await expect(connectDevice(rig, mac, key)).rejects.toThrow(/authori[sz]ed|Bad User Name or Password/i);
    // The summary still shows the last report from before the revocation, not 11.
    expect(JSON.parse((await gatewayRow(rig.cloud.app, mac)).summary_json).soc).toBe(last);
  });
});

describe('embedded broker limits', () => {
  let rig: IngestRig;
  beforeAll(async () => {
    rig = await startRig('embedded');
  });
  afterAll(async () => rig?.stop());

  it('keeps one connection per device: a second one takes over, and the first one\'s will is not published', async () => {
    const mac = 'A4C1385B8888';
    const [key] = (await rig.provision(mac)).values();
    const first = await connectDevice(rig, mac, key);
    // Registered before the second client connects, because that connection is what closes the
    // first.
    const firstClosed = new Promise<void>((resolve) => first.once('close', () => resolve()));
    const second = await connectDevice(rig, mac, key);
    try {
      await firstClosed;
      rig.cloud.clock.advance(1000);
      await second.publishAsync(`gav/${mac}/report`, report({ summary: { soc: 70 } }), { qos: 1 });
      const row = await gatewayRow(rig.cloud.app, mac);
      // Had the first connection's will been published, the status could read offline here.
      expect([JSON.parse(row.summary_json).soc, row.status]).toEqual([70, 'online']);
      // The gauge counts the device once, although two connections were opened.
      expect((await rig.cloud.app.metrics.connected.get()).values[0].value).toBe(1);
    } finally {
      await Promise.all([first.endAsync(true), second.endAsync(true)]);
    }
  });
});

describe.runIf(mosquittoBin)('two cloud instances on one Mosquitto', () => {
  it('store each report once between them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-two-'));
    const broker = await startMosquitto(mosquittoBin!);
    const database = await freshDatabase(dir);
    const clouds: TestCloud[] = [];
    const clients: MqttClient[] = [];
    try {
      for (const n of [1, 2]) {
        // Both clouds use one database but have their own directory and client id. The burst of
        // 100 leaves room for the 10 reports each gateway sends without a pause.
        clouds.push(
          await startCloud({
            listen: true,
            dir: fs.mkdtempSync(path.join(dir, `cloud${n}-`)),
            settings: { dbPath: database.dbPath, ingest: { mqttUrl: broker.cloudUrl, mqttSubscribers: 2, mqttClientId: `gav-two-${n}-${path.basename(dir)}`, reportBurst: 100 } },
          }),
        );
      }
      const macs = ['A4C1385B0201', 'A4C1385B0202', 'A4C1385B0203', 'A4C1385B0204'];
      const keys = await clouds[0].app.ingest.service.provision(macs);
      // The broker must know the devices before they connect below.
      await broker.setDevices(await brokerPasswordLines(clouds[0].app.db));
      const rig = { url: `mqtt://127.0.0.1:${broker.port}`, protocolVersion: 5 as const };
      for (const mac of macs) clients.push(await connectDevice(rig, mac, keys.get(mac)!));
      await Promise.all(clients.map(async (c, i) => {
        // A gateway waits for each acknowledgement before its next report, while the four gateways
        // run side by side.
        for (let n = 1; n <= 10; n++) await c.publishAsync(`gav/${macs[i]}/report`, report({ summary: { chargingEnergy: n } }), { qos: 1 });
      }));
      const storedBy = () => Promise.all(clouds.map((c) => counted(c.app, 'stored', 'mqtt')));
      // 4 gateways times 10 reports make 40, summed over both clouds.
      await vi.waitFor(async () => expect((await storedBy()).reduce((a, b) => a + b)).toBe(40), { timeout: 5000 });
      const [first, second] = await storedBy();
      // Each took a share; neither stored what the other did.
      expect(first).toBeGreaterThan(0);
      expect(second).toBeGreaterThan(0);
    } finally {
      // Clients and clouds stop first, so the database is dropped only when neither cloud uses it
      // any more.
      await Promise.all(clients.map((c) => c.endAsync(true)));
      for (const c of clouds) await c.close();
      await database.drop();
      await broker.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
