import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TRANSACTION_ATTEMPTS, inTransaction, type CloudDb } from '../db/database.ts';
import { lockGateway } from '../repositories/bindings.ts';
import { INSTALLER, get, onPostgres, signIn, startCloud, type TestCloud } from './harness.ts';

const LV = 'A4C1385B1C2D';
const HV = 'A4C1385B3E4F';

describe('transactions that lose a conflict', () => {
  let c: TestCloud | undefined;
  afterEach(async () => {
    await c?.close();
    c = undefined;
  });

  it.runIf(onPostgres)("run again when PostgreSQL ends them as a deadlock's victim", async () => {
    c = await startCloud();
    const db = c.app.db;
    const runs: string[] = [];
    let inside = 0;
    let bothIn!: () => void;
    const met = new Promise<void>((r) => (bothIn = r));
    // Each takes one gateway's row, waits until the other holds its own, then wants the other's.
    const cross = (name: string, first: string, second: string) =>
      inTransaction(db, async (trx) => {
        runs.push(name);
        await trx.updateTable('gateways').set({ status: 'online' }).where('mac', '=', first).execute();
        if (++inside === 2) bothIn();
        await met;
        await trx.updateTable('gateways').set({ status: 'online' }).where('mac', '=', second).execute();
      });
    await Promise.all([cross('a', LV, HV), cross('b', HV, LV)]);
    // One of the two was chosen as the victim and ran a second time.
    expect(runs.sort()).toEqual(expect.arrayContaining(['a', 'b']));
    expect(runs).toHaveLength(3);
  });

  it.each([
    ['a serialization failure', '40001', TRANSACTION_ATTEMPTS],
    ['a deadlock', '40P01', TRANSACTION_ATTEMPTS],
    ['any other failure', '23505', 1],
  ])('runs a transaction that keeps failing with %s a bounded number of times', async (_name, code, runs) => {
    c = await startCloud();
    let n = 0;
    const failing = inTransaction(c.app.db, async () => {
      n++;
      throw Object.assign(new Error(`failure ${code}`), { code });
    });
    await expect(failing).rejects.toThrow(`failure ${code}`);
    expect(n).toBe(runs);
  });

  it.runIf(onPostgres)('renames a gateway only once it holds the gateway row: the one lock order of its bindings', async () => {
    c = await startCloud();
    const db: CloudDb = c.app.db;
    const { token } = await signIn(c.app, INSTALLER);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const lockTaken = new Promise<void>((r) => (locked = r));
    const holder = inTransaction(db, async (trx) => {
      await lockGateway(trx, LV);
      locked();
      await held;
    });
    try {
      await lockTaken;
      const renaming = get(c.app, `/device/gav/updateAliases/${LV}/Held`, token);
      const waiting = sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = 'transactionid' and not granted`;
      await vi.waitFor(async () => expect((await waiting.execute(db)).rows[0].n).toBe(1));
      release();
      expect((await renaming).json().code).toBe(200);
    } finally {
      release();
      await holder;
    }
    const names = await db.selectFrom('bindings').select('aliases').where('mac', '=', LV).execute();
    expect(new Set(names.map((r) => r.aliases))).toEqual(new Set(['Held']));
  });
});
