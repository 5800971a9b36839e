/**
 * The embedded MQTT broker (aedes, MQTT 3.1.1) on 127.0.0.1: gateways sign in with their MAC and
 * device key, publish reports to `gav/<MAC>/report` at QoS 1 and their state to `gav/<MAC>/status`
 * (last will "offline"). A report's PUBACK goes out only once it is committed: aedes sends it after
 * `authorizePublish` answers, and that waits for the write. A device publishes under its own MAC
 * only; a second connection of a device takes over from the first.
 */
import net from 'node:net';
import { Aedes, type AedesOptions, type Client } from 'aedes';
import { connectionSource } from '../addresses.ts';
import { parseTopic } from './payload.ts';
import type { Ingest } from './service.ts';

const MAC = /^[0-9A-F]{12}$/;

export interface EmbeddedBroker {
  /** The port it listens on. */
  port(): number;
  /** Devices connected now. */
  connected(): number;
  close(): Promise<void>;
}

type DeviceClient = Client & { gavMac?: string; will?: unknown };

export async function startEmbeddedBroker(ingest: Ingest, host: string, port: number, log: { warn(m: string): void; error(m: string): void }): Promise<EmbeddedBroker> {
  const byMac = new Map<string, DeviceClient>();
  const macOf = (client: Client | null) => (client as DeviceClient | null)?.gavMac;

  const options: AedesOptions = {
    // A device keeps no session in this broker: it only publishes.
    concurrency: 1000,
    drainTimeout: 30_000,
    connectTimeout: 10_000,
    heartbeatInterval: 60_000,
    authenticate(client, username, password, done) {
      const mac = username ?? '';
      const key = password?.toString('utf8') ?? '';
      const refuse = (returnCode: 3 | 4 | 5) => done(Object.assign(new Error('device sign-in refused'), { returnCode }), false);
      if (!MAC.test(mac) || !key) return refuse(4);
      const address = client.conn && 'remoteAddress' in client.conn ? (client.conn as net.Socket).remoteAddress : undefined;
      ingest.signIn(mac, key, connectionSource(address ?? 'unknown')).then(
        (result) => {
          if (result === 'busy') return refuse(3);
          if (result !== 'ok') return refuse(result === 'throttled' ? 3 : 5);
          (client as DeviceClient).gavMac = mac;
          done(null, true);
        },
        (err: unknown) => {
          log.error(`device sign-in of ${mac} failed: ${(err as Error).message}`);
          refuse(3);
        },
      );
    },
    authorizePublish(client, packet, done) {
      const topic = parseTopic(packet.topic);
      const mac = macOf(client);
      // The broker's own will of a gone client (client null) is the device's own topic already.
      const owner = mac ?? (client === null ? topic?.mac : undefined);
      if (!topic || topic.mac !== owner) {
        ingest.refuse(mac ?? 'unknown', 'foreign_topic', `published to ${JSON.stringify(packet.topic.slice(0, 64))}`);
        return done(new Error('a device publishes under its own MAC only'));
      }
      if (topic.kind === 'status') {
        // A status is the device's word on its connection; the will of a connection that was taken over is not.
        if (client && byMac.get(topic.mac) !== client && packet.payload.toString() === 'offline') return done(null);
        ingest.status(topic.mac, packet.payload as Buffer).then(
          () => done(null),
          (err: unknown) => {
            log.error(`status of ${topic.mac} not stored: ${(err as Error).message}`);
            done(null);
          },
        );
        return;
      }
      ingest.report(topic.mac, packet.payload as Buffer, 'mqtt').then(
        // Stored or refused for good (a bad payload, the rate): acknowledged either way, and kept from other clients.
        () => done(null),
        (err: unknown) => {
          // Not stored: no acknowledgement; the connection closes and the device sends the report again.
          log.error(`report of ${topic.mac} not stored, device disconnected to send it again: ${(err as Error).message}`);
          done(err as Error);
        },
      );
    },
    authorizeSubscribe(client, sub, done) {
      const mac = macOf(client);
      if (mac && sub.topic.startsWith(`gav/${mac}/`) && !sub.topic.includes('#') && !sub.topic.includes('+')) return done(null, sub);
      done(new Error('a device subscribes to its own topics only'));
    },
    // Reports and states go to the cloud, never on to other devices.
    authorizeForward: () => null,
  };
  const broker = await Aedes.createBroker(options);

  broker.on('client', (client: Client) => {
    const c = client as DeviceClient;
    const mac = c.gavMac;
    if (!mac) return;
    const before = byMac.get(mac);
    byMac.set(mac, c);
    if (before && before !== c) {
      // One connection per device: the newer takes over, and the older one's will is not the device's state.
      before.will = null;
      before.close();
    }
    ingest.metrics.connected.set(byMac.size);
  });
  broker.on('clientDisconnect', (client: Client) => {
    const mac = macOf(client);
    if (mac && byMac.get(mac) === client) byMac.delete(mac);
    ingest.metrics.connected.set(byMac.size);
  });
  broker.on('clientError', (client: Client, err: Error) => {
    if (!/sign-in refused|own MAC|own topics|connection closed|ECONNRESET|EPIPE/.test(err.message)) log.warn(`device connection ${macOf(client) ?? client.id} ended: ${err.message}`);
  });
  broker.on('connectionError', (client: Client, err: Error) => {
    if (!/sign-in refused|ECONNRESET|EPIPE/.test(err.message)) log.warn(`device connection ${client.id ?? ''} refused: ${err.message}`);
  });
  ingest.onRevoked((mac) => {
    const c = byMac.get(mac);
    if (c) {
      c.will = null;
      c.close();
    }
  });

  const server = net.createServer((socket) => broker.handle(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => log.error(`MQTT listener: ${err.message}`));

  return {
    port: () => (server.address() as net.AddressInfo).port,
    connected: () => byMac.size,
    async close() {
      // The cloud going away says nothing of the devices' state: no will is published for it.
      for (const c of byMac.values()) c.will = null;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await closed;
    },
  };
}
