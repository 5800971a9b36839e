/*
 * Fires bursts of simultaneous requests at one database and checks rules that hold only if each
 * check and the write it guards act as one step: guesses per e-mail code, gateways per account,
 * and no share surviving a release. `beforeAll` starts the instances on a fresh database, and the
 * cases pick one by a running index, so neighbouring requests go to different instances where
 * there are two. Which request wins is not fixed, so the cases count answers and then read the
 * tables directly. The cases share that database, so each group keeps to its own accounts and MAC
 * prefixes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../passwords.ts';
import { OWNER, freshDatabase, get, mailedCode, onPostgres, post, requestCode, signIn, startCloud, type TestCloud } from './harness.ts';

// Parallel requests on one database: on PostgreSQL spread over two instances of the cloud, as
// behind a load balancer; SQLite serves one process.
describe('parallel requests on one database', () => {
  let clouds: TestCloud[];
  let database: { dbPath: string; drop(): Promise<void> };
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-races-'));
    database = await freshDatabase(dir);
    clouds = [];
    // Awaited one at a time, so the second instance starts only once the first is up on the same
    // database.
    for (let i = 0; i < (onPostgres ? 2 : 1); i++) clouds.push(await startCloud({ dir, settings: { dbPath: database.dbPath } }));
  });
  afterAll(async () => {
    // `clouds` is still undefined if `beforeAll` failed before assigning it, hence the fallback.
    // The instances are closed before the database and the folder they use go away.
    for (const c of clouds ?? []) await c.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // With two instances, indexes 0, 1, 2, 3 give 0, 1, 0, 1; with one they all give 0, so a case
  // may ask for `instance(1)` on SQLite too.
  const instance = (i: number) => clouds[i % clouds.length].app;
  // Each instance has a clock of its own. They move together, or the instances would disagree on
  // how old a code is.
  const advance = (ms: number) => clouds.forEach((c) => c.clock.advance(ms));

  describe('e-mail codes', () => {
    // Both password fields carry the same value, so a refusal comes from the code and not from a
    // mismatch.
    const recover = (i: number, emailCode: string, password: string) =>
      post(instance(i), '/sys/user/forgotPassword', { userName: OWNER.email, emailCode, newPassword: password, confirmPassword: password });

    /** A fresh recovery code of the owner account, past the cool-down of the one before. */
    async function freshCode(checkKey: string): Promise<string> {
      advance(60_000);
      expect((await requestCode(instance(0), OWNER.email, 'password', checkKey)).json().responseCode).toBe(200);
      return (await mailedCode(instance(0), OWNER.email))!;
    }

    // Builds n + 1 distinct candidates (100000, 107919, 115838 and so on), so n remain even when
    // one of them is the right code. For n = 49 the last candidate is 488031, still six digits.
    const wrongCodes = (right: string, n: number) =>
      Array.from({ length: n + 1 }, (_, i) => String(100_000 + i * 7919)).filter((c) => c !== right).slice(0, n);

    // Sorts by descending id because earlier codes for the same address may still have rows of
    // their own.
    const attemptsOfNewest = async () =>
      Number(
        (await instance(0).db.selectFrom('email_codes').select('attempts').where('email', '=', OWNER.email).orderBy('id', 'desc').executeTakeFirstOrThrow())
          .attempts,
      );

    it('check at most five of 50 parallel guesses, and refuse the right code after them', async () => {
      const code = await freshCode('race-1');
      const guesses = wrongCodes(code, 49);
      // The right code sits at index 40 of 50. It may be refused because wrong guesses used up the
      // attempts first, or accepted if it got in early, so the case allows zero or one success.
      guesses.splice(40, 0, code);
      const answers = await Promise.all(guesses.map((g, i) => recover(i, g, 'raced-01')));
      const accepted = answers.filter((a) => a.json().code === 200);
      expect(accepted.length).toBeLessThanOrEqual(1);
      expect(await attemptsOfNewest()).toBeLessThanOrEqual(5);
      // Spent (or used): the right code changes nothing any more.
      expect((await recover(0, code, 'raced-02')).json().code).toBe(400);
      // The refused request must not have stored its password. 'raced-01' may be in force by now,
      // so the check uses the one only that last request carried.
      await expect(signIn(instance(1), { email: OWNER.email, password: 'raced-02' })).rejects.toThrow(/sign-in failed/);
    });

    it('accept a right code once at most, whatever wrong guesses run beside it', async () => {
      const code = await freshCode('race-2');
      const wrong = wrongCodes(code, 10);
      // Alternates the right code with ten different wrong ones: 20 requests, ten of them with the
      // right code.
      const guesses = wrong.flatMap((w) => [code, w]);
      const answers = await Promise.all(guesses.map((g, i) => recover(i, g, `raced-1${i % 10}`)));
      expect(answers.filter((a) => a.json().code === 200).length).toBeLessThanOrEqual(1);
      expect(await attemptsOfNewest()).toBeLessThanOrEqual(5);
      // Holds whichever way the burst ended: the code is either used or out of attempts.
      expect((await recover(1, code, 'raced-03')).json().code).toBe(400);
    });
  });

  describe('the gateway cap', () => {
    // Six characters of prefix and six hex digits make a 12-digit MAC: index 194 with prefix
    // B10000 gives B100000000C2.
    const mac = (prefix: string, i: number) => `${prefix}${i.toString(16).toUpperCase().padStart(6, '0')}`;

    /** An account holding `n` gateways of its own, signed in. */
    async function accountWith(email: string, n: number, prefix: string) {
      // Writes the rows straight into the tables, so the starting count is exact and takes no bind
      // requests. The id equals the e-mail address, which is why `owner_id` and `user_id` below
      // take `email`.
      const db = instance(0).db;
      await db
        .insertInto('users')
        .values({ id: email, email, password_hash: await hashPassword('secret1'), real_name: '', role: 'owner', user_img: '', created_at: 0 })
        .execute();
      const macs = Array.from({ length: n }, (_, i) => mac(prefix, i));
      // An insert with an empty list of rows is not valid SQL, so n = 0 skips both inserts.
      if (n) {
        await db
          .insertInto('gateways')
          .values(macs.map((m) => ({ mac: m, device_name: null, sn: null, type: 'low', status: 'offline', wifi_set: 0, updated_at: null, summary_json: '{}', high_json: null, created_at: 0, owner_id: email })))
          .execute();
        await db.insertInto('bindings').values(macs.map((m) => ({ user_id: email, mac: m, aliases: '', created_at: 0 }))).execute();
      }
      return { ...(await signIn(instance(0), { email, password: 'secret1' })), macs };
    }
    // PostgreSQL counts in bigint, which a driver may hand over as a string, hence `Number`.
    const count = async (userId: string) =>
      Number((await instance(0).db.selectFrom('bindings').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);

    // 195 + 5 = 200, so five of the 60 fit and 55 get 409. If the count were read apart from the
    // insert, several requests could each see 195 and pass together. The MACs are new, so no
    // success is a repeated bind.
    it('ends 60 parallel binds at 195 gateways at exactly 200', async () => {
      const a = await accountWith('binds@example.com', 195, 'B10000');
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => get(instance(i), `/device/gav/bindGAV/${a.userId}/${mac('B20000', i)}`, a.token)),
      );
      const codes = answers.map((r) => r.json().code);
      expect(codes.filter((c) => c === 200)).toHaveLength(5);
      expect(codes.filter((c) => c === 409)).toHaveLength(55);
      expect(await count(a.userId)).toBe(200);
    });

    // Here the cap is that of the receiving account, although the giver sends the requests. The
    // giver's own 60 gateways stay well below it.
    it('ends 60 parallel shares to an account at 195 gateways at exactly 200', async () => {
      const giver = await accountWith('giver@example.com', 60, 'C10000');
      const taker = await accountWith('taker@example.com', 195, 'C20000');
      const answers = await Promise.all(
        giver.macs.map((m, i) => post(instance(i), '/device/gav/shareGAV', { mac: m, email: 'taker@example.com' }, giver.token)),
      );
      const codes = answers.map((r) => r.json().code);
      expect(codes.filter((c) => c === 200)).toHaveLength(5);
      expect(codes.filter((c) => c === 409)).toHaveLength(55);
      expect(await count(taker.userId)).toBe(200);
    });
  });

  it('never leave a share behind a release that runs beside it', async () => {
    const friendEmail = 'beside@example.com';
    for (const email of ['releaser@example.com', friendEmail]) {
      await instance(0).db
        .insertInto('users')
        .values({ id: email, email, password_hash: await hashPassword('secret1'), real_name: '', role: 'owner', user_img: '', created_at: 0 })
        .execute();
    }
    const owner = await signIn(instance(0), { email: 'releaser@example.com', password: 'secret1' });
    for (let round = 0; round < 20; round++) {
      // A new MAC for each round, so nothing left by one round can hide in the next: round 19
      // gives D00000000013.
      const mac = `D0000000${round.toString(16).toUpperCase().padStart(4, '0')}`;
      expect((await get(instance(0), `/device/gav/bindGAV/${owner.userId}/${mac}`, owner.token)).json().code).toBe(200);
      // The pair goes to neighbouring instances, and which one gets the share alternates by round.
      // The answers are not checked, since either order is valid.
      await Promise.all([
        post(instance(round), '/device/gav/shareGAV', { mac, email: friendEmail }, owner.token),
        get(instance(round + 1), `/device/gav/unbindingGAV/${mac}`, owner.token),
      ]);
      // Empty in both orders: a share that came first ends with the release, and one that came
      // second finds no owner to share for.
      const left = await instance(0).db.selectFrom('bindings').select('user_id').where('mac', '=', mac).execute();
      expect(left, mac).toEqual([]);
    }
  });
});
