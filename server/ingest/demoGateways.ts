/**
 * The demo's gateways as real devices: each gets a fresh key at start (kept in memory only),
 * connects to the embedded broker with its MAC and key, sets its last will, says "online" and
 * publishes its reports at QoS 1, as a gateway in the field does. With an external broker (whose
 * password file does not know these fresh keys) they report through the HTTPS ingest instead.
 */
import type { FastifyInstance } from 'fastify';
import mqtt, { type MqttClient } from 'mqtt';
import type { GatewayReport } from '../data.ts';
import { REPORT_VERSION } from './payload.ts';

export type ReportSink = (mac: string, report: GatewayReport) => Promise<void>;

export interface DemoGateways {
  send: ReportSink;
  close(): Promise<void>;
}

export async function connectDemoGateways(app: FastifyInstance, macs: readonly string[]): Promise<DemoGateways> {
  const keys = new Map<string, string>();
  for (const mac of macs) keys.set(mac, await app.ingest.service.rekey(mac));
  const port = app.ingest.mqttPort();
  if (port === null) {
    const send: ReportSink = async (mac, report) => {
      const auth = `Basic ${Buffer.from(`${mac}:${keys.get(mac)}`).toString('base64')}`;
      const res = await app.inject({ method: 'POST', url: '/device/ingest/report', headers: { authorization: auth }, payload: { v: REPORT_VERSION, ...report } });
      if (res.statusCode !== 200) throw new Error(`demo report of ${mac} answered ${res.statusCode}: ${res.body}`);
    };
    return { send, close: async () => {} };
  }
  const clients = new Map<string, MqttClient>();
  try {
    for (const mac of macs) {
      const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, {
        clientId: `gav-demo-${mac}`,
        username: mac,
        password: keys.get(mac),
        will: { topic: `gav/${mac}/status`, payload: Buffer.from('offline'), qos: 1, retain: false },
        reconnectPeriod: 1000,
      });
      client.on('error', (err) => app.log.warn(`demo gateway ${mac}: ${err.message}`));
      const online = () =>
        client.publish(`gav/${mac}/status`, 'online', { qos: 1 }, (err) => {
          if (err) app.log.warn(`demo gateway ${mac} could not say it is online: ${err.message}`);
        });
      online();
      client.on('connect', online);
      clients.set(mac, client);
    }
  } catch (err) {
    await Promise.all([...clients.values()].map((c) => c.endAsync(true)));
    throw err;
  }
  return {
    async send(mac, report) {
      const client = clients.get(mac);
      if (!client) throw new Error(`${mac} is not a demo gateway`);
      await client.publishAsync(`gav/${mac}/report`, JSON.stringify({ v: REPORT_VERSION, ...report }), { qos: 1 });
    },
    async close() {
      await Promise.all([...clients.values()].map((c) => c.endAsync()));
    },
  };
}
