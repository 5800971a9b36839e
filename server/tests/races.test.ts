import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER, freshDatabase, mailedCode, post, requestCode, signIn, startCloud, type TestCloud } from './harness.ts';

// Parallel requests spread over two instances of the cloud on one database (one SQLite file, or
// one PostgreSQL database), as behind a load balancer.
describe('parallel requests on two instances of one database', () => {
  let clouds: TestCloud[];
  let database: { dbPath: string; drop(): Promise<void> };
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-races-'));
    database = await freshDatabase(dir);
    clouds = [];
    for (let i = 0; i < 2; i++) clouds.push(await startCloud({ dir, settings: { dbPath: database.dbPath } }));
  });
  afterAll(async () => {
    for (const c of clouds ?? []) await c.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const instance = (i: number) => clouds[i % 2].app;
  const advance = (ms: number) => clouds.forEach((c) => c.clock.advance(ms));

  describe('e-mail codes', () => {
    const recover = (i: number, emailCode: string, password: string) =>
      post(instance(i), '/sys/user/forgotPassword', { userName: OWNER.email, emailCode, newPassword: password, confirmPassword: password });

    /** A fresh recovery code of the owner account, past the cool-down of the one before. */
    async function freshCode(checkKey: string): Promise<string> {
      advance(60_000);
      expect((await requestCode(instance(0), OWNER.email, 'password', checkKey)).json().responseCode).toBe(200);
      return (await mailedCode(instance(0), OWNER.email))!;
    }

    const wrongCodes = (right: string, n: number) =>
      Array.from({ length: n + 1 }, (_, i) => String(100_000 + i * 7919)).filter((c) => c !== right).slice(0, n);

    const attemptsOfNewest = async () =>
      Number(
        (await instance(0).db.selectFrom('email_codes').select('attempts').where('email', '=', OWNER.email).orderBy('id', 'desc').executeTakeFirstOrThrow())
          .attempts,
      );

    it('check at most five of 50 parallel guesses, and refuse the right code after them', async () => {
      const code = await freshCode('race-1');
      const guesses = wrongCodes(code, 49);
      guesses.splice(40, 0, code);
      const answers = await Promise.all(guesses.map((g, i) => recover(i, g, 'raced-01')));
      const accepted = answers.filter((a) => a.json().code === 200);
      expect(accepted.length).toBeLessThanOrEqual(1);
      expect(await attemptsOfNewest()).toBeLessThanOrEqual(5);
      // Spent (or used): the right code changes nothing any more.
      expect((await recover(0, code, 'raced-02')).json().code).toBe(400);
      await expect(signIn(instance(1), { email: OWNER.email, password: 'raced-02' })).rejects.toThrow(/sign-in failed/);
    });

    it('accept a right code once at most, whatever wrong guesses run beside it', async () => {
      const code = await freshCode('race-2');
      const wrong = wrongCodes(code, 10);
      const guesses = wrong.flatMap((w) => [code, w]);
      const answers = await Promise.all(guesses.map((g, i) => recover(i, g, `raced-1${i % 10}`)));
      expect(answers.filter((a) => a.json().code === 200).length).toBeLessThanOrEqual(1);
      expect(await attemptsOfNewest()).toBeLessThanOrEqual(5);
      expect((await recover(1, code, 'raced-03')).json().code).toBe(400);
    });
  });
});
