/**
 * The device ingest under test: a cloud with the embedded broker, or a cloud reading a throwaway
 * Mosquitto's shared subscription, with devices provisioned in its registry (and, for Mosquitto,
 * in the broker's password file). Mosquitto missing: its half is skipped with a notice, and with
 * CI set it fails instead.
 */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { brokerPasswordLines } from '../ingest/registry.ts';
import type { SettingsOverrides } from '../app.ts';
import { findMosquitto, startMosquitto, type Mosquitto } from './mosquitto.ts';
import { startCloud, type TestCloud } from './harness.ts';

export const mosquittoBin = findMosquitto();
if (!mosquittoBin) {
  if (process.env.CI) throw new Error('CI: the ingest tests must run against Mosquitto too, but /usr/sbin/mosquitto is missing (apt-get install mosquitto)');
  console.log('Ingest tests against Mosquitto skipped: no mosquitto (install Debian\'s mosquitto to run them).');
}

export interface IngestRig {
  cloud: TestCloud;
  /** Where a device connects. */
  url: string;
  /** MQTT version the devices speak here: the embedded broker speaks 3.1.1, Mosquitto 5 too. */
  protocolVersion: 4 | 5;
  /** Provisions the devices and answers their keys. */
  provision(...macs: string[]): Promise<Map<string, string>>;
  /** Tells the broker of the registry's devices anew (Mosquitto's password file; nothing for the embedded one). */
  syncBroker(): Promise<void>;
  stop(): Promise<void>;
}

export type BrokerKind = 'embedded' | 'mosquitto';

export async function startRig(kind: BrokerKind, settings: SettingsOverrides = {}): Promise<IngestRig> {
  let broker: Mosquitto | undefined;
  if (kind === 'mosquitto') broker = await startMosquitto(mosquittoBin!);
  let cloud: TestCloud;
  try {
    cloud = await startCloud({
      listen: true,
      settings: {
        ...settings,
        ingest: {
          ...(broker ? { mqttUrl: broker.cloudUrl, mqttSubscribers: 1, mqttClientId: `gav-test-${Math.random().toString(36).slice(2, 10)}` } : {}),
          ...settings.ingest,
        },
      },
    });
  } catch (err) {
    await broker?.stop();
    throw err;
  }
  const syncBroker = async () => {
    if (broker) await broker.setDevices(await brokerPasswordLines(cloud.app.db));
  };
  return {
    cloud,
    url: broker ? `mqtt://127.0.0.1:${broker.port}` : `mqtt://127.0.0.1:${cloud.app.ingest.mqttPort()}`,
    protocolVersion: broker ? 5 : 4,
    async provision(...macs) {
      const keys = await cloud.app.ingest.service.provision(macs);
      await syncBroker();
      return keys;
    },
    syncBroker,
    async stop() {
      try {
        await cloud.close();
      } finally {
        await broker?.stop();
      }
    },
  };
}

/** A gateway's connection: MAC as user name, key as password, the last will "offline" on its status topic. */
export function connectDevice(rig: Pick<IngestRig, 'url' | 'protocolVersion'>, mac: string, key: string, extra: IClientOptions = {}): Promise<MqttClient> {
  return mqtt.connectAsync(rig.url, {
    clientId: `gw-${mac}-${Math.random().toString(36).slice(2, 8)}`,
    username: mac,
    password: key,
    protocolVersion: rig.protocolVersion,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    will: { topic: `gav/${mac}/status`, payload: Buffer.from('offline'), qos: 1, retain: false },
    ...extra,
  });
}

export const report = (body: object) => JSON.stringify({ v: 1, ...body });
