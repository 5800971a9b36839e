/**
 * The device ingest, whatever carries the reports (the embedded broker, an external one, HTTPS):
 * device sign-in against the registry, the per-device report rate, the checks of a report, the
 * batched writes and the counts of what was stored and refused.
 */
import type { CloudDb } from '../db/database.ts';
import { isUnavailable } from '../db/faults.ts';
import { withPackLevels } from '../data.ts';
import { Refusal } from '../envelope.ts';
import { createWorkQueue, type WorkQueue } from '../passwords.ts';
import { deviceByMac, replaceDeviceKey, revokeDevice, revokedSince } from '../repositories/devices.ts';
import { setGatewayStatus } from '../repositories/gateways.ts';
import type { IngestSettings } from '../settings.ts';
import { hit } from '../throttle.ts';
import { createReportWriter, RevokedDevice, type ReportWriter } from './batches.ts';
import { DeviceKeyChecker, hashDeviceKey, newDeviceKey } from './deviceKeys.ts';
import type { CloudMetrics, Transport } from './metrics.ts';
import { checkReport, decodeReport, type RefusalReason } from './payload.ts';
import { provisionKeys } from './registry.ts';

export type Outcome = { stored: true } | { stored: false; reason: RefusalReason; detail: string };

/** How a device sign-in ended: let in, refused (wrong key, unknown or revoked), too many attempts, or the key check queue is full. */
export type SignIn = 'ok' | 'refused' | 'throttled' | 'busy';

export interface IngestLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Refusals of one gateway are logged once a minute at most; the lines in between are counted. */
const LOG_EVERY_MS = 60_000;
/** How often an instance looks for devices revoked elsewhere (the command line, another instance). */
const REVOCATION_POLL_MS = 2000;

export class Ingest {
  readonly hashing: WorkQueue;
  readonly keys: DeviceKeyChecker;
  readonly writer: ReportWriter;
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly logged = new Map<string, { at: number; suppressed: number }>();
  private readonly revokedListeners = new Set<(mac: string) => void>();
  private revocationsSeen: number;
  private poller: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: CloudDb,
    private readonly settings: IngestSettings,
    private readonly now: () => number,
    private readonly log: IngestLog,
    readonly metrics: CloudMetrics,
  ) {
    this.hashing = createWorkQueue(settings.hashing);
    this.keys = new DeviceKeyChecker(this.hashing);
    this.writer = createReportWriter(db, {
      batchSize: settings.batchSize,
      waitMs: settings.batchWaitMs,
      onBatch: (n) => metrics.batchSize.observe(n),
      onError: (message) => log.error(message),
    });
    this.revocationsSeen = now();
  }

  /**
   * Checks a device's sign-in: its attempts per source address (and per source and device) are
   * counted first, as sign-ins are, so refused guesses cost no hashing; then its key against the
   * registry. `source` is the connection's address (an IPv6 one as its /64 network).
   */
  async signIn(mac: string, key: string, source: string): Promise<SignIn> {
    const t = this.now();
    const [bySource, byDevice] = await Promise.all([
      hit(this.db, `device-connect-source:${source}`, this.settings.connectSource, t),
      hit(this.db, `device-connect:${source}|${mac}`, this.settings.connect, t),
    ]);
    if (!bySource.allowed || !byDevice.allowed) {
      this.metrics.throttled.inc({ limit: bySource.allowed ? 'device-connect' : 'device-connect-source' });
      return 'throttled';
    }
    const row = await deviceByMac(this.db, mac);
    const stored = row && row.revoked_at === null ? row.key_hash : null;
    try {
      return (await this.keys.matches(mac, key, stored)) ? 'ok' : 'refused';
    } catch (err) {
      if (err instanceof Refusal) return 'busy';
      throw err;
    }
  }

  /**
   * Takes one report of the device: a raw MQTT payload or an HTTPS body parsed already. Resolves
   * with the outcome once the report is committed or refused; rejects when the database could
   * not take it (the report must not be acknowledged then, and the device sends it again).
   */
  async report(mac: string, body: Buffer | unknown, transport: Transport): Promise<Outcome> {
    const started = performance.now();
    const at = this.now();
    this.metrics.received.inc({ transport });
    const checked = Buffer.isBuffer(body) ? decodeReport(body) : checkReport(body);
    if (!checked.ok) return this.refuse(mac, checked.reason, checked.detail);
    if (!this.takeToken(mac, at)) return this.refuse(mac, 'rate_limited', `more than ${this.settings.reportsPerMinute} reports a minute`);
    try {
      await this.writer.write(mac, withPackLevels(checked.report), at);
    } catch (err) {
      if (err instanceof RevokedDevice) return this.refuse(mac, 'revoked', err.message);
      if (isUnavailable(err)) {
        this.metrics.refused.inc({ reason: 'unavailable' });
        throw err;
      }
      // A report the database refuses for itself would be refused again each time it came back: it is dropped.
      this.log.error(`report of ${mac} could not be stored and is dropped: ${(err as Error).message}`);
      this.metrics.refused.inc({ reason: 'store_failed' });
      return { stored: false, reason: 'store_failed', detail: 'the report could not be stored' };
    }
    this.metrics.stored.inc({ transport });
    this.metrics.latency.observe({ transport }, (performance.now() - started) / 1000);
    return { stored: true };
  }

  /** A report refused before it reached the writer (a topic of another device, say), counted and logged alike. */
  refuse(mac: string, reason: RefusalReason, detail: string): Outcome {
    this.metrics.refused.inc({ reason });
    const t = this.now();
    const last = this.logged.get(mac);
    if (last && t - last.at < LOG_EVERY_MS) {
      last.suppressed++;
    } else {
      const more = last?.suppressed ? ` (${last.suppressed} more refused since the last line)` : '';
      this.log.warn(`report of ${mac} refused: ${reason}, ${detail}${more}`);
      this.logged.set(mac, { at: t, suppressed: 0 });
      if (this.logged.size > 100_000) this.logged.delete(this.logged.keys().next().value!);
    }
    return { stored: false, reason, detail };
  }

  /** A token bucket per device: `reportBurst` reports at once, refilled at `reportsPerMinute`. */
  private takeToken(mac: string, at: number): boolean {
    const { reportBurst: burst, reportsPerMinute: rate } = this.settings;
    const b = this.buckets.get(mac) ?? { tokens: burst, at };
    b.tokens = Math.min(burst, b.tokens + ((at - b.at) * rate) / 60_000);
    b.at = at;
    const ok = b.tokens >= 1;
    if (ok) b.tokens -= 1;
    this.buckets.set(mac, b);
    return ok;
  }

  /** "online" on connect, "offline" from the last will. Anything else is ignored (and logged). */
  async status(mac: string, payload: Buffer): Promise<void> {
    const text = payload.toString('utf8').trim();
    if (text !== 'online' && text !== 'offline') {
      this.log.warn(`status of ${mac} ignored: neither "online" nor "offline"`);
      return;
    }
    await setGatewayStatus(this.db, mac, text);
  }

  /** Provisions devices with new keys: answers each MAC's key (shown once, stored only hashed). Refuses MACs still active. */
  provision(macs: string[]): Promise<Map<string, string>> {
    return provisionKeys(this.db, macs, this.hashing, this.now());
  }

  /** A new key for a device whether or not it had one: demo mode's own gateways at each start. */
  async rekey(mac: string): Promise<string> {
    const key = newDeviceKey();
    await replaceDeviceKey(this.db, { mac, ...(await hashDeviceKey(key, this.hashing)), created_at: this.now(), revoked_at: null });
    this.keys.forget(mac);
    return key;
  }

  /** Ends the device's access at once: its key, and its open connection on this instance. */
  async revoke(mac: string): Promise<boolean> {
    const done = await revokeDevice(this.db, mac, this.now());
    this.revoked(mac);
    return done;
  }

  onRevoked(listener: (mac: string) => void): void {
    this.revokedListeners.add(listener);
  }

  private revoked(mac: string): void {
    this.keys.forget(mac);
    for (const l of this.revokedListeners) l(mac);
  }

  /** Looks every few seconds for devices revoked by the command line or another instance, and ends their connections here. */
  watchRevocations(): void {
    if (this.poller) return;
    const poll = async () => {
      const since = this.revocationsSeen;
      for (const r of await revokedSince(this.db, since)) {
        this.revoked(r.mac);
        this.revocationsSeen = Math.max(this.revocationsSeen, r.revoked_at + 1);
      }
    };
    this.poller = setInterval(() => void poll().catch((err: unknown) => this.log.error(`revocation check failed: ${(err as Error).message}`)), REVOCATION_POLL_MS);
    this.poller.unref();
  }

  async close(): Promise<void> {
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    await this.writer.flush();
  }
}
