/**
 * Batched report writes: reports from every connection are gathered for a few milliseconds (or
 * until a batch is full) and stored in one transaction, on either engine. Each report's promise
 * settles once its transaction has committed, so an acknowledgement that waits for it promises
 * a stored report. A report of a device revoked meanwhile is refused inside the transaction.
 */
import type { GatewayReport } from '../data.ts';
import { engineOf, inTransaction, type CloudDb } from '../db/database.ts';
import { isUnavailable } from '../db/faults.ts';
import { activeDevices } from '../repositories/devices.ts';
import { storeGatewayReport } from '../repositories/gateways.ts';
import { recordHistory } from '../repositories/history.ts';
import type { HistoryTable } from '../db/schema.ts';
import { evaluateAlertsAfterBatch } from '../alerts/evaluate.ts';

/** A report refused by the registry while its batch was written. */
export class RevokedDevice extends Error {
  constructor(readonly mac: string) {
    super(`device ${mac} is not provisioned or was revoked`);
  }
}

interface Pending {
  mac: string;
  report: GatewayReport;
  at: number;
  resolve(): void;
  reject(err: unknown): void;
}

export interface ReportWriter {
  /** Stores the report as received at `at`; resolves once committed. */
  write(mac: string, report: GatewayReport, at: number): Promise<void>;
  /** Writes what is gathered and waits for every batch under way, and for their alert rules. */
  flush(): Promise<void>;
}

export interface WriterOptions {
  batchSize: number;
  waitMs: number;
  onBatch?: (size: number) => void;
  /** Where failures that lose no report are told (a batch written again report by report, an alert rule that failed). */
  onError: (message: string) => void;
}

export function createReportWriter(db: CloudDb, opts: WriterOptions): ReportWriter {
  // SQLite has one connection: one transaction at a time. PostgreSQL writes a few batches side by side.
  const parallel = engineOf(db) === 'postgres' ? 4 : 1;
  let gathered: Pending[] = [];
  let timer: NodeJS.Timeout | null = null;
  let running = 0;
  /** Devices with a report in a batch being written, and how many. */
  const writing = new Map<string, number>();
  const underWay = new Set<Promise<void>>();

  async function store(batch: Pending[]): Promise<void> {
    const done = new Set<Pending>();
    const refused = new Set<Pending>();
    await inTransaction(db, async (trx) => {
      done.clear();
      refused.clear();
      const active = await activeDevices(trx, [...new Set(batch.map((p) => p.mac))]);
      // The batch's history rows are recorded together: one roll-up pass for all of them.
      const history: HistoryTable[] = [];
      for (const p of batch) {
        if (!active.has(p.mac)) {
          refused.add(p);
          continue;
        }
        await storeGatewayReport(trx, p.mac, p.report, p.at, history);
        done.add(p);
      }
      await recordHistory(trx, history);
    });
    for (const p of refused) p.reject(new RevokedDevice(p.mac));
    for (const p of done) p.resolve();
    if (done.size) evaluateAfter([...done].map((p) => ({ mac: p.mac, at: p.at })));
  }

  /**
   * The alert rules run on the gateways' stored state once their reports are committed, after
   * the acknowledgements and beside the writes (one batch's rules at a time, in the batches'
   * order): a rule that fails is logged and never takes back a stored report.
   */
  let rules: Promise<void> = Promise.resolve();
  function evaluateAfter(reports: { mac: string; at: number }[]): void {
    rules = rules.then(() =>
      evaluateAlertsAfterBatch(db, reports).catch((e: unknown) =>
        opts.onError(`alert rules failed after a batch of ${reports.length} reports: ${(e as Error).message}`),
      ),
    );
  }

  async function run(batch: Pending[]): Promise<void> {
    opts.onBatch?.(batch.length);
    try {
      await store(batch);
    } catch (err) {
      // A database out of reach fails every report of the batch (none was acknowledged). Any
      // other failure may be one report's: each is written on its own, so the others still land.
      if (isUnavailable(err) || batch.length === 1) {
        for (const p of batch) p.reject(err);
        return;
      }
      opts.onError(`a batch of ${batch.length} reports failed (${(err as Error).message}); writing them one by one`);
      for (const p of batch) {
        await store([p]).catch((e: unknown) => p.reject(e));
      }
    }
  }

  function startBatch(): void {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (!gathered.length || running >= parallel) return;
    // A device's reports are written in the order they came: none joins a batch while an
    // earlier one of the same device is still being written.
    const batch: Pending[] = [];
    const rest: Pending[] = [];
    const held = new Set(writing.keys());
    for (const p of gathered) {
      if (batch.length < opts.batchSize && !held.has(p.mac)) batch.push(p);
      else {
        rest.push(p);
        held.add(p.mac);
      }
    }
    if (!batch.length) return;
    gathered = rest;
    for (const p of batch) writing.set(p.mac, (writing.get(p.mac) ?? 0) + 1);
    running++;
    const p = run(batch).finally(() => {
      running--;
      for (const b of batch) {
        const n = (writing.get(b.mac) ?? 1) - 1;
        if (n > 0) writing.set(b.mac, n);
        else writing.delete(b.mac);
      }
      underWay.delete(p);
      startBatch();
    });
    underWay.add(p);
    if (gathered.length >= opts.batchSize && running < parallel) startBatch();
    else schedule();
  }

  function schedule(): void {
    if (timer || !gathered.length) return;
    timer = setTimeout(startBatch, opts.waitMs);
  }

  return {
    write(mac, report, at) {
      return new Promise<void>((resolve, reject) => {
        gathered.push({ mac, report, at, resolve, reject });
        if (gathered.length >= opts.batchSize) startBatch();
        else schedule();
      });
    },
    async flush() {
      while (gathered.length || underWay.size) {
        startBatch();
        await Promise.all(underWay);
      }
      await rules;
    },
  };
}
