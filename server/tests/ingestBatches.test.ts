/*
 * Drives the report writer directly against a test cloud's database, with no broker or HTTP in
 * between. Each test makes its own writer, and its batch size and waiting time decide whether a
 * batch starts because it is full or because time ran out. The callbacks record batch sizes and
 * errors. The gateways and their history are shared by the tests, which run in order and move the
 * clock forward between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReportWriter, RevokedDevice } from '../ingest/batches.ts';
import { revokeDevice } from '../repositories/devices.ts';
import type { GatewayReport } from '../data.ts';
import { INSTALLER, get, signIn, startCloud, type TestCloud } from './harness.ts';

const [A, B, C, D] = ['A4C1385B0301', 'A4C1385B0302', 'A4C1385B0303', 'A4C1385B0304'];
const pack = (sn: string) => ({ battery_sn: sn, soc: 50 });

describe('batched report writes', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startCloud();
    await cloud.app.ingest.service.provision([A, B, C, D]);
    // Revoked in the database before any writer exists, so the refusal has to come from the
    // writer's own check.
    await revokeDevice(cloud.app.db, D, cloud.clock.now());
  });
  afterAll(async () => cloud?.close());

  it('writes the reports gathered together in one transaction, refuses a revoked device, and keeps a bad one from sinking the rest', async () => {
    const batches: number[] = [];
    // Four reports cannot fill a batch of 10, so this one starts when the 20 ms are over.
    const writer = createReportWriter(cloud.app.db, { batchSize: 10, waitMs: 20, onBatch: (n) => batches.push(n), onError: () => {} });
    const t = cloud.clock.now();
    const reports: [string, GatewayReport][] = [
      [A, { summary: { soc: 21 } }],
      // Two packs of one serial: the database refuses this one report.
      [B, { summary: { soc: 22 }, packs: [pack('PK-DUP'), pack('PK-DUP')] }],
      [C, { summary: { soc: 23 } }],
      [D, { summary: { soc: 24 } }],
    ];
    // All four writes are called before any is awaited, which puts them in one batch. allSettled
    // keeps the two expected rejections from ending the test early.
    const outcomes = await Promise.allSettled(reports.map(([mac, r]) => writer.write(mac, r, t)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect((outcomes[3] as PromiseRejectedResult).reason).toBeInstanceOf(RevokedDevice);
    // The four went as one batch; after its failure each was written on its own.
    expect(batches[0]).toBe(4);
    // B and D have no row at all: their failed reports left nothing behind, not even a gateway.
    const rows = await cloud.app.db.selectFrom('gateways').select(['mac', 'summary_json']).where('mac', 'in', [A, B, C, D]).orderBy('mac').execute();
    expect(rows.map((r) => [r.mac, JSON.parse(r.summary_json).soc])).toEqual([
      [A, 21],
      [C, 23],
    ]);
    expect(await cloud.app.db.selectFrom('history').select('mac').where('mac', 'in', [A, B, C, D]).execute()).toHaveLength(2);
  });

  it('starts a batch at once when it is full', async () => {
    const batches: number[] = [];
    const errors: string[] = [];
    // With a wait of a minute, the test can finish in time only if the second report starts the
    // batch by itself.
    const writer = createReportWriter(cloud.app.db, { batchSize: 2, waitMs: 60_000, onBatch: (n) => batches.push(n), onError: (m) => errors.push(m) });
    cloud.clock.advance(1000);
    await Promise.all([writer.write(A, { summary: { soc: 31 } }, cloud.clock.now()), writer.write(C, { summary: { soc: 33 } }, cloud.clock.now())]);
    expect(batches).toEqual([2]);
    expect(errors).toEqual([]);
  });

  it('runs the alert rules on what a batch stored: two low readings in a row raise one alert', async () => {
    const installer = await signIn(cloud.app, INSTALLER);
    expect((await get(cloud.app, `/device/gav/bindGAV/${installer.userId}/${B}`, installer.token)).json().code).toBe(200);
    const errors: string[] = [];
    const writer = createReportWriter(cloud.app.db, { batchSize: 10, waitMs: 1, onError: (m) => errors.push(m) });
    // Each write is awaited, so the readings go in separate batches. 40 is normal, 8 is the first
    // low reading and raises nothing, and 7 is the second in a row, so the alert carries the value
    // 7.
    for (const soc of [40, 8, 7]) {
      cloud.clock.advance(30_000);
      await writer.write(B, { summary: { soc } }, cloud.clock.now());
    }
    // The rules run after the acknowledgement: the writer's flush waits for them too.
    await writer.flush();
    const alerts = await cloud.app.db.selectFrom('alerts').select(['kind', 'value', 'cleared_at']).where('mac', '=', B).execute();
    expect(alerts.map((a) => [a.kind, Number(a.value), a.cleared_at])).toEqual([['lowSoc', 7, null]]);
    expect(errors).toEqual([]);
  });

  it('keeps every report of a burst received in one millisecond in the history, in its order', async () => {
    const errors: string[] = [];
    const writer = createReportWriter(cloud.app.db, { batchSize: 10, waitMs: 1, onError: (m) => errors.push(m) });
    cloud.clock.advance(60_000);
    // All three reports get the same time of receipt, taken once.
    const at = cloud.clock.now();
    await Promise.all([41, 42, 43].map((soc) => writer.write(C, { summary: { soc } }, at)));
    await writer.flush();
    const rows = await cloud.app.db.selectFrom('history').select(['time', 'soc']).where('mac', '=', C).where('time', '>=', at).orderBy('time').execute();
    // The history moves later reports on by a millisecond each: 41 keeps the time given, 42 gets
    // one more and 43 two more. The order of the write calls is kept.
    expect(rows.map((r) => [Number(r.time) - at, Number(r.soc)])).toEqual([
      [0, 41],
      [1, 42],
      [2, 43],
    ]);
    expect(errors).toEqual([]);
  });
});
