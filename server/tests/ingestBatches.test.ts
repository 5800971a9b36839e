import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReportWriter, RevokedDevice } from '../ingest/batches.ts';
import { revokeDevice } from '../repositories/devices.ts';
import type { GatewayReport } from '../data.ts';
import { startCloud, type TestCloud } from './harness.ts';

const [A, B, C, D] = ['A4C1385B0301', 'A4C1385B0302', 'A4C1385B0303', 'A4C1385B0304'];
const pack = (sn: string) => ({ battery_sn: sn, soc: 50 });

describe('batched report writes', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startCloud();
    await cloud.app.ingest.service.provision([A, B, C, D]);
    await revokeDevice(cloud.app.db, D, cloud.clock.now());
  });
  afterAll(async () => cloud?.close());

  it('writes the reports gathered together in one transaction, refuses a revoked device, and keeps a bad one from sinking the rest', async () => {
    const batches: number[] = [];
    const writer = createReportWriter(cloud.app.db, { batchSize: 10, waitMs: 20, onBatch: (n) => batches.push(n), onError: () => {} });
    const t = cloud.clock.now();
    const reports: [string, GatewayReport][] = [
      [A, { summary: { soc: 21 } }],
      // Two packs of one serial: the database refuses this one report.
      [B, { summary: { soc: 22 }, packs: [pack('PK-DUP'), pack('PK-DUP')] }],
      [C, { summary: { soc: 23 } }],
      [D, { summary: { soc: 24 } }],
    ];
    const outcomes = await Promise.allSettled(reports.map(([mac, r]) => writer.write(mac, r, t)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect((outcomes[3] as PromiseRejectedResult).reason).toBeInstanceOf(RevokedDevice);
    // The four went as one batch; after its failure each was written on its own.
    expect(batches[0]).toBe(4);
    const rows = await cloud.app.db.selectFrom('gateways').select(['mac', 'summary_json']).where('mac', 'in', [A, B, C, D]).orderBy('mac').execute();
    expect(rows.map((r) => [r.mac, JSON.parse(r.summary_json).soc])).toEqual([
      [A, 21],
      [C, 23],
    ]);
    expect(await cloud.app.db.selectFrom('history').select('mac').where('mac', 'in', [A, B, C, D]).execute()).toHaveLength(2);
  });

  it('starts a batch at once when it is full', async () => {
    const batches: number[] = [];
    const writer = createReportWriter(cloud.app.db, { batchSize: 2, waitMs: 60_000, onBatch: (n) => batches.push(n) });
    cloud.clock.advance(1000);
    await Promise.all([writer.write(A, { summary: { soc: 31 } }, cloud.clock.now()), writer.write(C, { summary: { soc: 33 } }, cloud.clock.now())]);
    expect(batches).toEqual([2]);
  });
});
