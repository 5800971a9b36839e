/**
 * The device ingest of one cloud instance: the service (registry, limits, batched writes), the
 * broker it takes reports from (embedded, or an external one's shared subscription), and the
 * metrics listener. `start()` opens the listeners; `server/main.ts` and the tests call it once
 * the HTTP port listens.
 */
import type { CloudDb } from '../db/database.ts';
import type { CloudSettings } from '../settings.ts';
import { startEmbeddedBroker, type EmbeddedBroker } from './embeddedBroker.ts';
import { startExternalIngest, type ExternalIngest } from './externalBroker.ts';
import type { CloudMetrics } from './metrics.ts';
import { startMetricsServer, type MetricsServer } from './metricsServer.ts';
import { Ingest, type IngestLog } from './service.ts';

export interface IngestHandle {
  service: Ingest;
  /** Opens the broker (or joins the external one) and the metrics port. */
  start(): Promise<void>;
  /** Port of the embedded broker; null before `start` or with an external broker. */
  mqttPort(): number | null;
  /** Port of the metrics listener; null when it has none. */
  metricsPort(): number | null;
  close(): Promise<void>;
}

export function createIngest(db: CloudDb, settings: CloudSettings, now: () => number, log: IngestLog, metrics: CloudMetrics): IngestHandle {
  const service = new Ingest(db, settings.ingest, now, log, metrics);
  let broker: EmbeddedBroker | null = null;
  let external: ExternalIngest | null = null;
  let metricsServer: MetricsServer | null = null;
  let started = false;
  return {
    service,
    async start() {
      if (started) return;
      started = true;
      service.watchRevocations();
      if (settings.ingest.mqttUrl) external = await startExternalIngest(service, settings.ingest, log);
      else broker = await startEmbeddedBroker(service, settings.host, settings.ingest.mqttPort, log);
      if (settings.metrics.port !== null) metricsServer = await startMetricsServer(metrics.registry, settings.host, settings.metrics.port, log.error);
    },
    mqttPort: () => broker?.port() ?? null,
    metricsPort: () => metricsServer?.port() ?? null,
    async close() {
      await Promise.all([broker?.close(), external?.close(), metricsServer?.close()]);
      await service.close();
    },
  };
}
