/**
 * Sign-in time by the kind of account named: one with an argon2id hash, one still on an scrypt
 * hash, and a name without an account, each with a wrong password, measured side by side in
 * alternated rounds through the cloud's sign-in route (SQLite, in this process). The ratios to
 * the argon2id account tell whether timing gives away which hash an account has or whether it
 * exists. For comparison, the same three checks without the scrypt padding of `verifyPassword`.
 * Run with `npx tsx bench/sign-in.ts` (BENCH_ROUNDS). Prints; asserts nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build, relaxedRateLimits } from '../server/app.ts';
import { hashPassword, verifyPassword } from '../server/passwords.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 40;

function scryptHash(password: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
  return `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Median time of each case, the cases taking turns within every round. */
async function sideBySide(cases: Record<string, () => Promise<unknown>>): Promise<Record<string, number>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  for (const fn of Object.values(cases)) await fn();
  for (let round = 0; round < ROUNDS; round++) {
    const names = Object.keys(cases);
    // Each round starts with another case, so none always runs first.
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length];
      times[name].push(await timed(cases[name]));
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

function report(title: string, medians: Record<string, number>, base: string): void {
  console.log(title);
  for (const [name, ms] of Object.entries(medians)) {
    console.log(`  ${name.padEnd(28)} ${ms.toFixed(1).padStart(6)} ms   ratio ${(ms / medians[base]).toFixed(3)}`);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-sign-in-bench-'));
const settings = {
  dbPath: path.join(dir, 'cloud.sqlite'),
  storeDir: path.join(dir, 'store'),
  secretPath: path.join(dir, 'cloud.secret'),
  demo: true,
  rateLimits: relaxedRateLimits(10_000_000),
};
try {
  // The scrypt account is in the database before the cloud starts, as after an upgrade.
  const first = await build({ env: {}, settings, logger: false });
  await first.db
    .insertInto('users')
    .values({ id: 'legacy', email: 'legacy@example.com', password_hash: scryptHash('legacy-pw'), real_name: '', role: 'owner', user_img: '', created_at: 0 })
    .execute();
  await first.close();

  const app = await build({ env: {}, settings, logger: false });
  try {
    const signIn = (username: string) => () => app.inject({ method: 'POST', url: '/login/appLogin', payload: { username, password: 'wrong-pw' } });
    report(
      `sign-in route, wrong password, ${ROUNDS} alternated rounds`,
      await sideBySide({
        'argon2id account': signIn('installer@gav.demo'),
        'scrypt account': signIn('legacy@example.com'),
        'no such account': signIn('nobody@example.com'),
      }),
      'argon2id account',
    );
  } finally {
    await app.close();
  }

  const argon = await hashPassword('right-pw');
  const legacy = scryptHash('right-pw');
  report(
    `password check without the scrypt padding, wrong password, ${ROUNDS} alternated rounds`,
    await sideBySide({
      'argon2id account': () => verifyPassword('wrong-pw', argon, { legacyInUse: false }),
      'scrypt account': () => verifyPassword('wrong-pw', legacy, { legacyInUse: false }),
      'no such account': () => verifyPassword('wrong-pw', null, { legacyInUse: false }),
    }),
    'argon2id account',
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
