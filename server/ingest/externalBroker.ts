/**
 * Ingest from an external broker (Mosquitto, or a clustered broker in production): this instance
 * joins the shared subscription `$share/gav-cloud/...`, so that each report reaches one instance
 * of the group. Each instance opens several connections to the group (mqtt.js handles one message
 * of a connection at a time, and each waits for its commit), each with a persistent session: a
 * report is acknowledged to the broker only once it is committed, and one not acknowledged when
 * an instance stops is sent again when that session reconnects.
 *
 * The broker checks the devices' keys (its password file is written from the registry) and lets
 * each publish only under its own user name (`pattern write gav/%u/#`); the cloud still checks
 * the topic's MAC against the registry before it stores a report.
 */
import mqtt, { type MqttClient } from 'mqtt';
import type { IngestSettings } from '../settings.ts';
import { parseTopic } from './payload.ts';
import type { Ingest } from './service.ts';

export const SHARE_GROUP = 'gav-cloud';
export const REPORT_FILTER = `$share/${SHARE_GROUP}/gav/+/report`;
export const STATUS_FILTER = `$share/${SHARE_GROUP}/gav/+/status`;

export interface ExternalIngest {
  close(): Promise<void>;
}

/** The broker address without its credentials, for the log. */
export function safeBrokerUrl(url: string): string {
  const u = new URL(url);
  u.username = '';
  u.password = '';
  return u.toString();
}

export async function startExternalIngest(ingest: Ingest, settings: IngestSettings, log: { info(m: string): void; warn(m: string): void; error(m: string): void }): Promise<ExternalIngest> {
  const clients: MqttClient[] = [];
  const where = safeBrokerUrl(settings.mqttUrl);

  function connect(n: number): Promise<MqttClient> {
    const client = mqtt.connect(settings.mqttUrl, {
      clientId: `${settings.mqttClientId}-${n}`,
      protocolVersion: 5,
      clean: false,
      // The session (and every report not acknowledged yet) outlives a restart of this instance by an hour.
      properties: { sessionExpiryInterval: 3600 },
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      resubscribe: true,
    });
    client.handleMessage = (packet, done) => {
      const topic = parseTopic(packet.topic);
      const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
      if (!topic) {
        ingest.refuse('unknown', 'foreign_topic', `message on ${JSON.stringify(packet.topic.slice(0, 64))}`);
        return done();
      }
      const work = topic.kind === 'status' ? ingest.status(topic.mac, payload) : ingest.report(topic.mac, payload, 'mqtt').then(() => undefined);
      work.then(
        () => done(),
        (err: unknown) => {
          // Not stored: this connection ends without acknowledging; the broker sends the message again on reconnect.
          log.error(`message of ${topic.mac} not stored, reconnecting to receive it again: ${(err as Error).message}`);
          client.stream.destroy();
        },
      );
    };
    client.on('error', (err) => log.warn(`broker connection ${n} (${where}): ${err.message}`));
    client.on('offline', () => log.warn(`broker connection ${n} (${where}) lost; reconnecting`));
    return new Promise((resolve, reject) => {
      const fail = (err: Error) => {
        client.end(true);
        reject(new Error(`could not connect to the broker at ${where}: ${err.message}`));
      };
      client.once('error', fail);
      client.once('connect', (connack) => {
        client.off('error', fail);
        if (connack.sessionPresent) return resolve(client);
        client.subscribe([REPORT_FILTER, STATUS_FILTER], { qos: 1 }, (err, granted) => {
          const refused = granted?.find((g) => g.qos > 2);
          if (err || refused) return fail(err ?? new Error(`subscription to ${refused!.topic} refused`));
          resolve(client);
        });
      });
    });
  }

  try {
    for (let n = 0; n < settings.mqttSubscribers; n++) clients.push(await connect(n));
  } catch (err) {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    throw err;
  }
  log.info(`device reports from the broker at ${where}: ${clients.length} connections in the shared subscription ${REPORT_FILTER}`);
  return {
    async close() {
      await Promise.all(clients.map((c) => c.endAsync()));
    },
  };
}
