/**
 * Test set-up: a cloud on a real SQLite file in a temporary folder, with a clock the test drives.
 * In the PostgreSQL run (GAV_TEST_ENGINE=postgres) each cloud gets a database of its own in the
 * run's throwaway cluster instead; a cloud started again on the same folder finds the same one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { build, type BuildOptions, type SettingsOverrides } from '../app.ts';
import { DEFAULT_DEMO_PASSWORD, relaxedRateLimits } from '../settings.ts';

export const INSTALLER = { email: 'installer@gav.demo', password: DEFAULT_DEMO_PASSWORD };
export const OWNER = { email: 'owner@gav.demo', password: DEFAULT_DEMO_PASSWORD };

export class FakeClock {
  constructor(public t = Date.UTC(2025, 0, 15, 2, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface TestCloud {
  app: FastifyInstance;
  clock: FakeClock;
  dir: string;
  close(): Promise<void>;
}

export const onPostgres = process.env.GAV_TEST_ENGINE === 'postgres';

/** Runs one statement on the cluster's `postgres` database. */
async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('pgAdminUrl') });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const databasesOfFolders = new Map<string, string>();
/** On PostgreSQL: the key file of each database, in the folder of the first cloud started on it. */
const keyFilesOfDatabases = new Map<string, string>();

/**
 * A fresh, empty database for a test: a SQLite file in `dir`, or a new PostgreSQL database.
 * Answers its setting and how to drop it.
 */
export async function freshDatabase(dir: string): Promise<{ dbPath: string; drop(): Promise<void> }> {
  if (!onPostgres) return { dbPath: path.join(dir, 'cloud.sqlite'), drop: async () => {} };
  const name = `gav_${crypto.randomBytes(6).toString('hex')}`;
  await admin(`create database ${name}`);
  return {
    dbPath: inject('pgAdminUrl').replace(/\/postgres$/, `/${name}`),
    drop: () => admin(`drop database if exists ${name} with (force)`),
  };
}

function keyFileOf(dbPath: string, dir: string): string {
  const file = keyFilesOfDatabases.get(dbPath) ?? path.join(dir, 'cloud.secret');
  keyFilesOfDatabases.set(dbPath, file);
  return file;
}

export async function startCloud(
  opts: {
    settings?: SettingsOverrides;
    logger?: BuildOptions['logger'];
    dir?: string;
    hashGate?: Promise<void>;
    /** Run the alert delivery loop on its timer (off: the alert tests drive it with `runOnce`). */
    alertDelivery?: boolean;
    pushSenders?: BuildOptions['pushSenders'];
    /** Listen on a free HTTP port and open the device ingest (the embedded broker on a free port too). */
    listen?: boolean;
  } = {},
): Promise<TestCloud> {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-'));
  // A database given by the test (several instances on one database) is the test's to drop.
  const known = opts.settings?.dbPath ?? databasesOfFolders.get(dir);
  const fresh = known ? null : await freshDatabase(dir);
  const dbPath = known ?? fresh!.dbPath;
  databasesOfFolders.set(dir, dbPath);
  const clock = new FakeClock();
  const app = await build({
    env: {},
    settings: {
      dbPath,
      storeDir: path.join(dir, 'store'),
      // A database server has no folder beside it: every cloud on one database shares one key file.
      ...(onPostgres ? { secretPath: keyFileOf(dbPath, dir) } : {}),
      demo: true,
      ...opts.settings,
      // Limits out of the way; the rate-limit tests set their own.
      rateLimits: { ...relaxedRateLimits(), ...opts.settings?.rateLimits },
      // Never a fixed port: other test runs share the machine.
      ingest: { mqttPort: 0, ...opts.settings?.ingest },
    },
    clock,
    logger: opts.logger ?? false,
    testHooks: true,
    hashGate: opts.hashGate,
    alertDelivery: opts.alertDelivery ?? false,
    pushSenders: opts.pushSenders,
  });
  if (opts.listen) {
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      await app.ingest.start();
    } catch (err) {
      await app.close();
      throw err;
    }
  }
  return {
    app,
    clock,
    dir,
    async close() {
      await app.close();
      if (fresh) {
        await fresh.drop();
        databasesOfFolders.delete(dir);
        keyFilesOfDatabases.delete(dbPath);
      }
      if (!opts.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function signIn(app: FastifyInstance, who: { email: string; password: string }) {
  const res = await app.inject({ method: 'POST', url: '/login/appLogin', payload: { username: who.email, password: who.password } });
  const body = res.json();
  if (body.code !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return { token: body.result.token as string, userId: body.result.userInfo.id as string, body };
}

export function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({ method: 'GET', url, headers: token === undefined ? {} : { 'x-access-token': token } });
}

export function post(app: FastifyInstance, url: string, payload: object, token?: string) {
  return app.inject({ method: 'POST', url, payload, headers: token === undefined ? {} : { 'x-access-token': token } });
}

/** Fetches a picture for the key and answers it right. */
export async function solveCaptcha(app: FastifyInstance, checkKey: string): Promise<string> {
  await get(app, `/sys/randomImage/${checkKey}`);
  const text = app.testHooks!.captchaText(checkKey);
  if (!text) throw new Error('no captcha issued');
  return text;
}

/** The six-digit code of the newest mail to the address, as the outbox holds it. */
export async function mailedCode(app: FastifyInstance, email: string): Promise<string | undefined> {
  const mail = await app.db.selectFrom('outbox').selectAll().where('to_addr', '=', email).orderBy('id', 'desc').executeTakeFirst();
  return mail?.body.match(/\b(\d{6})\b/)?.[1];
}

export async function requestCode(app: FastifyInstance, email: string, type: 'register' | 'password', checkKey = '12345') {
  const captcha = await solveCaptcha(app, checkKey);
  return post(app, '/sys/verificationCode/sendEmailCode', { captcha, checkKey, email, type });
}
