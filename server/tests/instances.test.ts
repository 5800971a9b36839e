import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { exclusively } from '../db/database.ts';
import { relaxedRateLimits } from '../settings.ts';
import { INSTALLER, OWNER, freshDatabase, get, mailedCode, onPostgres, post, signIn, solveCaptcha, startCloud, type TestCloud } from './harness.ts';

// Several instances of the cloud on one PostgreSQL database, as behind a load balancer: nothing
// a later request relies on may live in one instance's memory.
describe.runIf(onPostgres)('instances sharing one PostgreSQL database', () => {
  let clouds: TestCloud[];
  let database: { dbPath: string; drop(): Promise<void> };
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-instances-'));
    database = await freshDatabase(dir);
    // Three instances start at once on the empty database: each migrates and seeds.
    const rateLimits = { ...relaxedRateLimits(), login: { max: 3, windowMs: 60_000 } };
    clouds = await Promise.all([0, 1, 2].map(() => startCloud({ settings: { dbPath: database.dbPath, rateLimits } })));
  });
  afterAll(async () => {
    await Promise.all(clouds.map((c) => c.close()));
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('apply each migration once and seed once when started together', async () => {
    const db = clouds[0].app.db;
    const applied = await db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    const names = applied.map((r) => (r as { name: string }).name);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(['001_initial', '002_history']));
    expect(await db.selectFrom('users').selectAll().execute()).toHaveLength(2);
    expect(await db.selectFrom('gateways').selectAll().execute()).toHaveLength(3);
    expect((await db.selectFrom('bindings').selectAll().execute()).length).toBeGreaterThan(0);
  });

  it('let one instance at a time seed: the second waits on the lock until the first commits', async () => {
    const [a, b] = clouds.map((x) => x.app.db);
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = exclusively(a, async () => {
      order.push('first in');
      await held;
      order.push('first out');
    });
    let second: Promise<void> | undefined;
    try {
      await vi.waitFor(() => expect(order).toEqual(['first in']));
      second = exclusively(b, async () => void order.push('second in'));
      const waiting = sql<{ n: number }>`select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted`;
      await vi.waitFor(async () => expect((await waiting.execute(a)).rows[0].n).toBe(1));
      expect(order).toEqual(['first in']);
    } finally {
      release();
      await Promise.all([first, second]);
    }
    expect(order).toEqual(['first in', 'first out', 'second in']);
  });

  it('take a token issued by one on the other, and refuse it everywhere once signed out', async () => {
    const [a, b, c] = clouds.map((x) => x.app);
    const { token } = await signIn(a, INSTALLER);
    expect((await get(b, '/device/gav/getGavByUser', token)).json().code).toBe(200);
    expect((await get(c, '/device/query/getDeviceInfo/LV48100-0001', token)).json().code).toBe(200);
    await post(b, '/login/logout', {}, token);
    expect((await get(a, '/device/gav/getGavByUser', token)).json().code).toBe(401);
    expect((await get(c, '/device/query/getDeviceInfo/LV48100-0001', token)).json().code).toBe(401);
  });

  it('show a binding made on one in the lists of the others', async () => {
    const [a, b] = clouds.map((x) => x.app);
    const owner = await signIn(a, OWNER);
    expect((await get(a, `/device/gav/bindGAV/${owner.userId}/a4c1385b9999`, owner.token)).json().code).toBe(200);
    const list = (await get(b, '/device/gav/getGavByUser', owner.token)).json().result;
    expect(list.map((g: { gavMac: string }) => g.gavMac)).toContain('A4C1385B9999');
  });

  it('answer a picture code and an e-mail code on another instance than the one that issued them, with one cool-down', async () => {
    const [a, b, c] = clouds.map((x) => x.app);
    const email = 'spread@example.com';
    const captcha = await solveCaptcha(a, '77001');
    const sent = (await post(b, '/sys/verificationCode/sendEmailCode', { captcha, checkKey: '77001', email, type: 'register' })).json();
    expect(sent.responseCode).toBe(200);
    // The address is cooling down on every instance.
    const again = (await post(c, '/sys/verificationCode/sendEmailCode', { captcha: await solveCaptcha(c, '77002'), checkKey: '77002', email, type: 'register' })).json();
    expect(again.code).toBe(429);
    const emailCode = await mailedCode(a, email);
    const registered = (await post(c, '/sys/user/appRegister', { userName: email, passWord: 'spread-1', emailCode })).json();
    expect(registered.code).toBe(200);
    expect((await signIn(a, { email, password: 'spread-1' })).token).toBeTruthy();
  });

  it('count sign-in attempts on one account across all of them', async () => {
    const wrong = { username: 'guess@example.com', password: 'not-it-1' };
    const codes = [];
    for (const c of [...clouds, clouds[0]]) codes.push((await post(c.app, '/login/appLogin', wrong)).json().code);
    expect(codes).toEqual([400, 400, 400, 429]);
  });
});

describe.runIf(onPostgres)('connections the database ends', () => {
  it('are logged and replaced: the next requests are answered', async () => {
    const lines: string[] = [];
    const c = await startCloud({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const { token } = await signIn(c.app, INSTALLER);
      // Both kinds of connection in use: the pool (gateway list) and the read connection (summary).
      expect((await get(c.app, '/device/gav/getGavByUser', token)).json().code).toBe(200);
      expect((await get(c.app, '/device/query/getDeviceInfo/LV48100-0001', token)).json().code).toBe(200);
      // What a database restart does to every connection of this cloud.
      const { name } = (await sql<{ name: string }>`select current_database() as name`.execute(c.app.db)).rows[0];
      const admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
      await admin.connect();
      try {
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name]);
      } finally {
        await admin.end();
      }
      await vi.waitFor(() => {
        expect(lines.join('\n')).toMatch(/read connection lost/);
        expect(lines.join('\n')).toMatch(/database connection lost/);
      });
      expect((await get(c.app, '/device/query/getDeviceInfo/LV48100-0001', token)).json().code).toBe(200);
      expect((await get(c.app, '/device/gav/getGavByUser', token)).json().code).toBe(200);
    } finally {
      await c.close();
    }
  });
});
