import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportGatewayData } from '../data.ts';
import { migrate, openDatabase, type CloudDb } from '../db/database.ts';
import { SEED_GATEWAYS } from '../db/seed.ts';
import {
  DAY_MS, HOUR_MS, dailyEnergy, ensureHistoryPartitions, historyRow, historySamples, pruneHistory, readPlan, recordHistory, rollUpPendingHistory,
  type HistoryQuery, type SummaryValues,
} from '../history.ts';
import { partitionName } from '../repositories/historyPartitions.ts';
import { freshDatabase, onPostgres, startCloud, type TestCloud } from './harness.ts';

const MIN = 60_000;
const LV = SEED_GATEWAYS.lowOnline;
const HV = SEED_GATEWAYS.highStack;
const D0 = Date.parse('2025-03-01T00:00:00Z');
const at = (hh: number, mm: number, day = 0) => D0 + day * DAY_MS + hh * HOUR_MS + mm * MIN;
const s = (soc: number, totalVoltage: number, totalCurrent: number, highestTemperatures: number, lowTemperatures: number): SummaryValues => ({
  soc, totalVoltage, totalCurrent, highestTemperatures, lowTemperatures,
});

// Hand-made rows of one gateway on 1 March 2025 (UTC): hour 0 holds a and b, hour 1 c, hour 2
// d and e, hour 3 f, hour 4 g.
const ROWS: [number, SummaryValues][] = [
  [at(0, 10), s(10, 50, 1, 20, 10)], // a
  [at(0, 50), s(30, 52, 3, 24, 12)], // b
  [at(1, 20), s(50, 54, -7, 30, 8)], // c
  [at(2, 35), s(20, 50, 0, 22, 15)], // d
  [at(2, 55), s(40, 51, 2, 26, 14)], // e
  [at(3, 30), s(60, 52, 4, 28, 11)], // f
  [at(4, 10), s(90, 55, 6, 35, 9)], // g
];

const q = (from: number, to: number, points: number, extra: Partial<HistoryQuery> = {}): HistoryQuery => ({ from, to, points, tz: 0, ...extra });

describe('history roll-ups answer what the raw rows give', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await startCloud();
    await recordHistory(c.app.db, ROWS.map(([t, v]) => historyRow(HV.mac, t, v)));
  });
  afterAll(() => c.close());

  it.each([
    // 00:00 to 04:00, two buckets of 2 h, from the hourly roll-ups alone.
    // Bucket 0 holds a, b, c: mean time (10 + 50 + 80) / 3 = 46:40; soc 30, voltage 52, current -1.
    // Bucket 1 holds d, e, f: mean time (155 + 175 + 210) / 3 min = 3:00; soc 40, voltage 51, current 2.
    ['whole hours', q(at(0, 0), at(4, 0) - 1, 2), [
      { time: at(0, 46) + 40_000, soc: 30, voltage: 52, current: -1, maxTemp: 30, minTemp: 8 },
      { time: at(3, 0), soc: 40, voltage: 51, current: 2, maxTemp: 28, minTemp: 11 },
    ]],
    // 00:30 to 04:30: hour 0's part (b) and hour 4's (g) come from the raw rows.
    // Bucket 0 [00:30, 02:30): b, c: mean time 01:05, soc 40, voltage 53, current -2.
    // Bucket 1 [02:30, 04:30): d, e, f, g: mean time (155 + 175 + 210 + 250) / 4 min = 03:17:30.
    ['edges inside an hour', q(at(0, 30), at(4, 30) - 1, 2), [
      { time: at(1, 5), soc: 40, voltage: 53, current: -2, maxTemp: 30, minTemp: 8 },
      { time: at(3, 17) + 30_000, soc: 52.5, voltage: 52, current: 3, maxTemp: 35, minTemp: 9 },
    ]],
    // A claim at 01:00 leaves a and b out; buckets stay laid over the whole range.
    ['a claim inside the range', q(at(0, 0), at(4, 0) - 1, 2, { since: at(1, 0) }), [
      { time: at(1, 20), soc: 50, voltage: 54, current: -7, maxTemp: 30, minTemp: 8 },
      { time: at(3, 0), soc: 40, voltage: 51, current: 2, maxTemp: 28, minTemp: 11 },
    ]],
  ])('%s', async (_what, query, samples) => {
    expect(await historySamples(c.app.db, HV.mac, query)).toEqual(samples);
  });

  it('answers buckets of a day and more from the daily roll-ups, each day at its mean time', async () => {
    const mac = SEED_GATEWAYS.lowOffline.mac;
    // Day 0: soc 10 at 06:00 and 30 at 18:00; day 1: nothing; day 2: soc 70 at 12:00.
    await recordHistory(c.app.db, [
      historyRow(mac, at(6, 0), { soc: 10, lowTemperatures: 5 }),
      historyRow(mac, at(18, 0), { soc: 30, highestTemperatures: 40 }),
      historyRow(mac, at(12, 0, 2), { soc: 70 }),
    ]);
    const samples = await historySamples(c.app.db, mac, q(D0, D0 + 3 * DAY_MS - 1, 3));
    expect(samples).toEqual([
      { time: at(12, 0), soc: 20, voltage: null, current: null, maxTemp: 40, minTemp: 5 },
      { time: at(12, 0, 2), soc: 70, voltage: null, current: null, maxTemp: null, minTemp: null },
    ]);
  });

  // Readings of the charge counter around local midnights: UTC+5:30 starts 2 March at 18:30 UTC
  // on 1 March, UTC+5:45 at 18:15. Steps: 18:10 +1, 18:20 +2, 18:40 +1, 19:00 +6. The first
  // reading of the range (17:50) counts nothing, although the gateway's stored summary from
  // January read 8410.2 (a fall to 100 is a dip there).
  it.each([
    [0, [{ day: '2025-03-01', charge: 10, discharge: 0 }]],
    [330, [{ day: '2025-03-01', charge: 3, discharge: 0 }, { day: '2025-03-02', charge: 7, discharge: 0 }]],
    [345, [{ day: '2025-03-01', charge: 1, discharge: 0 }, { day: '2025-03-02', charge: 9, discharge: 0 }]],
  ])('energy per local day at offset %i, from the daily roll-up', async (tz, energy) => {
    const mac = SEED_GATEWAYS.lowOnline.mac;
    const readings: [number, number][] = [[at(17, 50), 100], [at(18, 10), 101], [at(18, 20), 103], [at(18, 40), 104], [at(19, 0), 110]];
    // The same readings again for the second and third offset replace the first ones.
    for (const [t, chargingEnergy] of readings) await reportGatewayData(c.app.db, mac, { summary: { chargingEnergy } }, t);
    expect(await dailyEnergy(c.app.db, mac, q(at(17, 0), at(20, 0), 500, { tz }))).toEqual(energy);
  });

  it('rolls up a row that arrives late as if it had come in order, and a replaced row once', async () => {
    const mac = SEED_GATEWAYS.lowOffline.mac;
    const day = 10;
    const row = (hh: number, mm: number, soc: number, chargingEnergy: number) => historyRow(mac, at(hh, mm, day), { soc, chargingEnergy });
    await recordHistory(c.app.db, [row(1, 0, 10, 20), row(1, 40, 40, 23)]);
    // Late: 01:20 between the two; then 01:40 sent again with another soc.
    await recordHistory(c.app.db, [row(1, 20, 20, 21)]);
    await recordHistory(c.app.db, [row(1, 40, 30, 23)]);
    const query = q(at(0, 0, day), at(4, 0, day) - 1, 2);
    // Bucket 0 [00:00, 02:00): soc 10, 20, 30 at 01:00, 01:20, 01:40: mean 20 at 01:20.
    expect((await historySamples(c.app.db, mac, query)).map((x) => [x.time, x.soc])).toEqual([[at(1, 20, day), 20]]);
    // 20 → 21 → 23: 3 kWh, the first reading counting nothing.
    expect(await dailyEnergy(c.app.db, mac, query)).toEqual([{ day: '2025-03-11', charge: 3, discharge: 0 }]);
  });
});

describe('history tiers', () => {
  it('answers a day past the raw tier from the hourly roll-ups, and prunes each tier by its retention', async () => {
    const c = await startCloud({ settings: { historyRawDays: 31, historyRetentionDays: 400, historyDailyDays: 3650 } });
    try {
      await recordHistory(c.app.db, ROWS.map(([t, v]) => historyRow(HV.mac, t, v)));
      c.clock.t = D0 + 40 * DAY_MS;
      const pruned = await pruneHistory(c.app.db, c.clock.now(), { rawDays: 31, hourlyDays: 400, dailyDays: 3650 });
      expect(pruned.rows + pruned.partitions).toBeGreaterThan(0);
      const raw = await c.app.db.selectFrom('history').select('time').where('mac', '=', HV.mac).where('time', '<', D0 + DAY_MS).execute();
      expect(raw).toEqual([]);
      // 500 points over 5 hours would be raw rows; those are gone: one sample per hour at its mean.
      const samples = await historySamples(c.app.db, HV.mac, q(at(0, 0), at(5, 0) - 1, 500));
      expect(samples.map((x) => [x.time, x.soc])).toEqual([[at(0, 30), 20], [at(1, 20), 50], [at(2, 45), 30], [at(3, 30), 60], [at(4, 10), 90]]);

      // A year and more later only the daily roll-up is left: one sample for the day.
      c.clock.t = D0 + 401 * DAY_MS;
      expect((await pruneHistory(c.app.db, c.clock.now(), { rawDays: 31, hourlyDays: 400, dailyDays: 3650 })).hourly).toBeGreaterThanOrEqual(5);
      expect(await c.app.db.selectFrom('history_hourly').select('hour').where('mac', '=', HV.mac).execute()).toEqual([]);
      const day = await historySamples(c.app.db, HV.mac, q(at(0, 0), at(5, 0) - 1, 500));
      // The day's seven rows: mean time (10 + 50 + 80 + 155 + 175 + 210 + 250) / 7 min = 02:12:51.429,
      // soc (10 + 30 + 50 + 20 + 40 + 60 + 90) / 7 = 42.857.
      expect(day.map((x) => [x.time, x.soc])).toEqual([[at(2, 12) + 51_429, 42.857]]);
    } finally {
      await c.close();
    }
  });

  it('deletes in batches of the size asked, and keeps raw rows while older history waits to be rolled up', async () => {
    const c = await startCloud();
    try {
      const old = Date.parse('2024-01-01T00:00:00Z');
      await recordHistory(c.app.db, Array.from({ length: 5 }, (_, i) => historyRow(LV.mac, old + i * MIN, { soc: i })));
      const now = old + 60 * DAY_MS;
      await c.app.db.updateTable('history_rollup').set({ pending: 1 }).where('mac', '=', LV.mac).execute();
      expect((await pruneHistory(c.app.db, now, { rawDays: 31, hourlyDays: 400, dailyDays: 3650 })).rows).toBe(0);
      await c.app.db.updateTable('history_rollup').set({ pending: 0 }).where('mac', '=', LV.mac).execute();
      const batches: number[] = [];
      const pruned = await pruneHistory(c.app.db, now, { rawDays: 31, hourlyDays: 400, dailyDays: 3650 }, { batch: 2, onBatch: (table, n) => table.startsWith('history_') || table === 'history' ? batches.push(n) : undefined });
      expect(batches.every((n) => n <= 2)).toBe(true);
      // Two at a time (on PostgreSQL from the default partition: no day partition holds them).
      expect([pruned.rows, batches.slice(0, 3)]).toEqual([5, [2, 2, 1]]);
      expect(await c.app.db.selectFrom('history').select('time').where('time', '<', now - 31 * DAY_MS).execute()).toEqual([]);
    } finally {
      await c.close();
    }
  });

  it.each([
    ['a short range: raw rows', 0, [at(0, 10), at(0, 50)], [[0, at(0, 10), at(0, 50)]]],
    ['hours with raw edges', 1, [at(0, 30), at(4, 30)], [[0, at(0, 30), at(1, 0)], [1, at(1, 0), at(4, 0)], [0, at(4, 0), at(4, 30)]]],
    ['days with hourly and raw edges', 2, [at(22, 30), at(1, 30, 3)], [
      [0, at(22, 30), at(23, 0)], [1, at(23, 0), at(0, 0, 1)], [2, at(0, 0, 1), at(0, 0, 3)], [1, at(0, 0, 3), at(1, 0, 3)], [0, at(1, 0, 3), at(1, 30, 3)],
    ]],
    // Raw rows kept from 02:10 on: the older part comes from whole hours up to 03:00, the one
    // the range starts in taken whole.
    ['raw rows gone before 02:10', 0, [at(0, 30), at(4, 30)], [[1, at(0, 0), at(3, 0)], [0, at(3, 0), at(4, 30)]]],
  ] as const)('plans a read: %s', (what, level, [lo, hi], segments) => {
    const kept = what.startsWith('raw rows gone') ? { raw: at(2, 10), hourly: -Infinity } : { raw: -Infinity, hourly: -Infinity };
    expect(readPlan(lo, hi, level, kept).map((x) => [x.level, x.lo, x.hi])).toEqual(segments);
  });
});

describe('rolling up existing history', () => {
  it('runs in batches that each commit, and resumes where an interrupted run stopped', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-rollup-'));
    const fresh = await freshDatabase(dir);
    const db: CloudDb = openDatabase(fresh.dbPath);
    try {
      await migrate(db, '003_claims_and_throttles');
      await db
        .insertInto('gateways')
        .values({ mac: LV.mac, device_name: 'OLD', sn: null, type: 'low', status: 'online', wifi_set: 1, updated_at: null, summary_json: '{}', high_json: null, created_at: 0, owner_id: null })
        .execute();
      // Rows as the cloud wrote them before the roll-ups: charge 5, 6, 6.5, 8 over two days.
      const rows = [[at(1, 0), 10, 5], [at(1, 30), 20, 6], [at(23, 0), 30, 6.5], [at(2, 0, 1), 40, 8]].map(([t, soc, chargingEnergy]) => historyRow(LV.mac, t, { soc, chargingEnergy }));
      await db.insertInto('history').values(rows).execute();
      await migrate(db);

      expect(await rollUpPendingHistory(db, { batch: 2, maxBatches: 1 })).toBe(1);
      const halfway = await db.selectFrom('history_rollup').selectAll().where('mac', '=', LV.mac).executeTakeFirstOrThrow();
      expect([halfway.pending, Number(halfway.last_time)]).toEqual([1, at(1, 30)]);
      expect(await rollUpPendingHistory(db, { batch: 2 })).toBe(2);
      expect(await rollUpPendingHistory(db)).toBe(0);

      const query = q(D0, D0 + 2 * DAY_MS - 1, 2);
      expect((await historySamples(db, LV.mac, query)).map((x) => x.soc)).toEqual([20, 40]);
      expect(await dailyEnergy(db, LV.mac, query)).toEqual([{ day: '2025-03-01', charge: 1.5, discharge: 0 }, { day: '2025-03-02', charge: 1.5, discharge: 0 }]);
      if (onPostgres) {
        const parts = await sql<{ part: string }>`select tableoid::regclass::text as part from history`.execute(db);
        expect(new Set(parts.rows.map((r) => r.part))).toEqual(new Set(['history_legacy']));
      }
    } finally {
      await db.destroy();
      await fresh.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(onPostgres)('raw history partitions (PostgreSQL)', () => {
  it('makes day partitions, moving rows that waited in the default one', async () => {
    const c = await startCloud();
    try {
      const day = Date.parse('2030-06-01T00:00:00Z');
      await recordHistory(c.app.db, [historyRow(LV.mac, day + HOUR_MS, { soc: 1 })]);
      const where = async () => (await sql<{ part: string }>`select tableoid::regclass::text as part from history where time = ${day + HOUR_MS}`.execute(c.app.db)).rows[0].part;
      expect(await where()).toBe('history_default');
      expect(await ensureHistoryPartitions(c.app.db, day, day)).toBe(1);
      expect(await where()).toBe('history_p20300601');
      expect(await ensureHistoryPartitions(c.app.db, day, day)).toBe(0);

      // Past the raw tier the day's partition goes whole, rows and all.
      const pruned = await pruneHistory(c.app.db, day + 40 * DAY_MS, { rawDays: 31, hourlyDays: 400, dailyDays: 3650 });
      expect(pruned.partitions).toBeGreaterThanOrEqual(1);
      const left = await sql<{ n: number }>`select count(*)::int as n from pg_class where relname = 'history_p20300601'`.execute(c.app.db);
      expect(left.rows[0].n).toBe(0);
      expect(await c.app.db.selectFrom('history').select('time').where('time', '=', day + HOUR_MS).execute()).toEqual([]);
    } finally {
      await c.close();
    }
  });
});

describe('partition names', () => {
  it('come only from the start of a day', () => {
    expect(partitionName(Date.parse('2025-03-01T00:00:00Z'))).toBe('history_p20250301');
    expect(() => partitionName(Date.parse('2025-03-01T00:00:01Z'))).toThrow(/start of a day/);
    expect(() => partitionName(Number.NaN)).toThrow(/start of a day/);
  });
});
