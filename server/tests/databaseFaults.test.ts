// The cloud under read and write load while its PostgreSQL server ends connections, restarts,
// goes down for a while, or stops answering: the process stays up, every request is answered
// (its data, or 503), and service comes back by itself. The cluster is this file's own, since
// the faults would disturb every other test's database.
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reportGatewayData } from '../app.ts';
import { isUnavailable } from '../db/faults.ts';
import { UNAVAILABLE } from '../envelope.ts';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from './postgresCluster.ts';
import { INSTALLER, get, onPostgres, signIn, startCloud, type TestCloud } from './harness.ts';

const DATABASE = 'gav_faults';
const LV = { mac: 'A4C1385B1C2D', deviceName: 'LV48100-0001' };
/** Short time-outs, so that a fault shows within a test; the test's own limit (HUNG_MS) is far above them. */
const dbTimeouts = { connectMs: 1000, queryMs: 1500, statementMs: 1000, idleInTransactionMs: 2000, keepAliveMs: 1000 };
const HUNG_MS = 15_000;

describe.runIf(onPostgres)('database faults under load', () => {
  let cluster: PostgresCluster;
  let c: TestCloud;
  let token: string;
  const logs: string[] = [];

  /** Runs one statement on the cluster's `postgres` database (not the cloud's, so it survives the faults). */
  async function admin<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    const client = new pg.Client({ connectionString: cluster.adminUrl });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  }
  const backends = async () =>
    (await admin<{ pid: number }>(`select pid from pg_stat_activity where datname = $1 and backend_type = 'client backend'`, [DATABASE])).map((r) => r.pid);

  beforeAll(async () => {
    cluster = await startPostgresCluster(findPostgresBin()!);
    await admin(`create database ${DATABASE}`);
    c = await startCloud({
      settings: { dbPath: cluster.urlOf(DATABASE), poolSize: 4, dbTimeouts, http: { requestTimeoutMs: 6000 } },
      logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
    });
    token = (await signIn(c.app, INSTALLER)).token;
  });
  afterAll(async () => {
    try {
      await c?.close();
    } finally {
      cluster?.stop();
    }
  });

  /** What one round of the load got: answer codes, and failures of the direct writes by kind. */
  type Outcome = number | 'write unavailable' | 'write failed' | 'hung';

  /** One request that must settle within HUNG_MS; a direct write's failure is sorted by kind. */
  function settled(work: () => Promise<Outcome>): Promise<Outcome> {
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<Outcome>((resolve) => (timer = setTimeout(() => resolve('hung'), HUNG_MS)));
    return Promise.race([work(), hung]).finally(() => clearTimeout(timer));
  }

  let step = 0;
  const round = (): Promise<Outcome>[] => {
    step++;
    const code = async (res: Promise<{ statusCode: number; json(): { code: number; message: string } }>) => {
      const r = await res;
      const body = r.json();
      if (body.code === 503) expect([r.statusCode, body.message]).toEqual([503, UNAVAILABLE]);
      return body.code;
    };
    return [
      // The summary goes through the pipelined read connection, the list and the rename through the pool.
      settled(() => code(get(c.app, `/device/query/getDeviceInfo/${LV.deviceName}`, token))),
      settled(() => code(get(c.app, '/device/gav/getGavByUser', token))),
      settled(() => code(get(c.app, `/device/gav/updateAliases/${LV.mac}/Load%20${step % 7}`, token))),
      settled(() =>
        reportGatewayData(c.app.db, LV.mac, { summary: { soc: step % 100 } }, c.clock.now()).then(
          () => 200,
          (err: unknown) => (isUnavailable(err) ? 'write unavailable' : 'write failed'),
        ),
      ),
    ];
  };

  /** Keeps four requests at a time going until `fault` is done and for `after` ms more; answers every outcome. */
  async function underLoad(fault: () => Promise<void>, after = 300): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    let running = true;
    const worker = async () => {
      while (running) outcomes.push(...(await Promise.all(round())));
    };
    const workers = [worker(), worker()];
    try {
      await new Promise((r) => setTimeout(r, 200));
      await fault();
      await new Promise((r) => setTimeout(r, after));
    } finally {
      running = false;
      await Promise.all(workers);
    }
    return outcomes;
  }

  /** After a fault: every kind of request succeeds again, without anyone restarting the cloud. */
  async function servesAgain(): Promise<void> {
    await vi.waitFor(
      async () => {
        const outcomes = await Promise.all(round());
        expect(outcomes).toEqual([200, 200, 200, 200]);
      },
      { timeout: HUNG_MS, interval: 200 },
    );
  }

  it('gives its connections the statement and idle-in-transaction time-outs', async () => {
    const shown = await sql<{ statement: string; idle: string }>`select current_setting('statement_timeout') as statement, current_setting('idle_in_transaction_session_timeout') as idle`.execute(c.app.db);
    expect(shown.rows[0]).toEqual({ statement: '1s', idle: '2s' });
  });

  const unexpected = (outcomes: Outcome[]) => outcomes.filter((o) => o !== 200 && o !== 503 && o !== 'write unavailable');

  it('stays up and answers while the server terminates every connection, then serves again', async () => {
    const outcomes = await underLoad(async () => {
      for (let i = 0; i < 3; i++) {
        const pids = await backends();
        expect(pids.length).toBeGreaterThan(0);
        await admin('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [pids]);
        await new Promise((r) => setTimeout(r, 150));
      }
    });
    expect(unexpected(outcomes)).toEqual([]);
    expect(logs.join('\n')).toMatch(/connection lost: terminating connection due to administrator command/);
    await servesAgain();
  }, 60_000);

  it('answers 503 while the server restarts and is down, then serves again by itself', async () => {
    const outcomes = await underLoad(async () => {
      await cluster.restart();
      await cluster.halt();
      // Down for a while: every request in this time is answered, and only with 503.
      await new Promise((r) => setTimeout(r, 1500));
      await cluster.start();
    });
    expect(unexpected(outcomes)).toEqual([]);
    expect(outcomes).toContain(503);
    await servesAgain();
  }, 60_000);

  it('answers 503 within the time-outs while every backend is frozen, then serves again', async () => {
    let frozen: number[] = [];
    let outcomes: Outcome[];
    try {
      outcomes = await underLoad(async () => {
        frozen = await backends();
        expect(frozen.length).toBeGreaterThan(1);
        for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      }, 4000);
    } finally {
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
    }
    expect(unexpected(outcomes)).toEqual([]);
    expect(outcomes).toContain(503);
    expect(logs.join('\n')).toMatch(/answered 503: the database is unavailable \(Query read timeout\)/);
    await servesAgain();
  }, 60_000);
});

describe.skipIf(onPostgres)('a SQLite file another process holds locked', () => {
  it('answers 503 once the busy time-out has passed, and writes again when the lock is gone', async () => {
    const c = await startCloud({ settings: { dbTimeouts: { busyMs: 200 } } });
    const other = new SQLite(path.join(c.dir, 'cloud.sqlite'));
    try {
      const { token } = await signIn(c.app, INSTALLER);
      other.exec('begin immediate');
      const res = await get(c.app, `/device/gav/updateAliases/${LV.mac}/Locked`, token);
      expect([res.statusCode, res.json().message]).toEqual([503, UNAVAILABLE]);
      other.exec('rollback');
      expect((await get(c.app, `/device/gav/updateAliases/${LV.mac}/Free`, token)).json().code).toBe(200);
    } finally {
      other.close();
      await c.close();
    }
  });
});
