/**
 * The cloud's Prometheus metrics (prom-client), one registry per app: device reports received,
 * stored and refused by reason, publish-to-stored latency, connected devices, the database pool,
 * HTTP requests by route and status, throttle refusals, the hashing queues, and Node's own.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { poolUse, type CloudDb } from '../db/database.ts';
import { REFUSAL_REASONS } from './payload.ts';

/**
 * Values meant for the `transport` label. The counters and the histogram type only the label's
 * name, so the compiler does not hold callers to these two.
 */
export type Transport = 'mqtt' | 'https';

/**
 * The metrics that other code updates as events happen. The pool and hash queue gauges are absent
 * because they read their own values when the registry is collected.
 */
export interface CloudMetrics {
  registry: Registry;
  received: Counter<'transport'>;
  stored: Counter<'transport'>;
  refused: Counter<'reason'>;
  latency: Histogram<'transport'>;
  batchSize: Histogram;
  connected: Gauge;
  httpRequests: Counter<'method' | 'route' | 'status'>;
  throttled: Counter<'limit'>;
}

export interface QueueDepths {
  /** Waiting tasks of each hashing queue, by name. */
  hashing(): Record<string, { active: number; waiting: number }>;
}

/**
 * Each metric names this call's own registry: in prom-client's global one, a second call in the
 * same process would throw on the duplicate names.
 */
export function createMetrics(db: CloudDb, queues: QueueDepths): CloudMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'gav_' });
  const received = new Counter({ name: 'gav_reports_received_total', help: 'Device reports received', labelNames: ['transport'], registers: [registry] });
  const stored = new Counter({ name: 'gav_reports_stored_total', help: 'Device reports committed to the database', labelNames: ['transport'], registers: [registry] });
  const refused = new Counter({ name: 'gav_reports_refused_total', help: 'Device reports refused, by reason', labelNames: ['reason'], registers: [registry] });
  // Adding 0 creates the series for each reason, so a scrape shows it at zero before the first
  // refusal; a labelled counter exports nothing for label values it has not seen.
  for (const reason of REFUSAL_REASONS) refused.inc({ reason }, 0);
  // Observations must be in seconds. Buckets are cumulative: 0.03 counts in 0.05 and every larger
  // bucket, but not in 0.025, and anything above 5 lands only in +Inf.
  const latency = new Histogram({
    name: 'gav_report_store_seconds',
    help: 'From a report received by the cloud to its commit',
    labelNames: ['transport'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const batchSize = new Histogram({ name: 'gav_report_batch_size', help: 'Reports per write transaction', buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500], registers: [registry] });
  const connected = new Gauge({ name: 'gav_devices_connected', help: 'Devices connected to the embedded broker of this instance', registers: [registry] });
  const httpRequests = new Counter({
    name: 'gav_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const throttled = new Counter({ name: 'gav_throttle_refusals_total', help: 'Attempts refused by a rate limit, by limit', labelNames: ['limit'], registers: [registry] });
  new Gauge({
    name: 'gav_db_pool_connections',
    help: 'PostgreSQL pool connections of this instance: open, idle, and requests waiting for one',
    labelNames: ['state'],
    registers: [registry],
    // Runs at each collection. It must stay a method, not an arrow function, because `this` is the
    // gauge.
    collect() {
      const use = poolUse(db);
      // Without pool figures nothing is set, so no misleading zeros are exported.
      if (!use) return;
      this.set({ state: 'open' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new Gauge({
    name: 'gav_hash_queue_tasks',
    help: 'Password and device-key hashes running and waiting for a turn, by queue',
    labelNames: ['queue', 'state'],
    registers: [registry],
    // Values are overwritten but not reset: a queue that dropped out of `hashing()` would keep its
    // last depths.
    collect() {
      for (const [queue, depth] of Object.entries(queues.hashing())) {
        this.set({ queue, state: 'active' }, depth.active);
        this.set({ queue, state: 'waiting' }, depth.waiting);
      }
    },
  });
  return { registry, received, stored, refused, latency, batchSize, connected, httpRequests, throttled };
}
