/**
 * Password hashes: argon2id with the OWASP parameters for new hashes; scrypt hashes of older
 * accounts are still checked and replaced at the next successful sign-in. Hashing is costly
 * on purpose, so it runs through a small queue: a spray of guesses waits its turn (or is
 * refused when the queue is full) instead of starving every other request.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { hash as argonHash, verify as argonVerify, type Options as ArgonOptions } from '@node-rs/argon2';
import { CODE, Refusal } from './envelope.ts';

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

/** argon2id (algorithm 2), 19 MiB, 2 passes, 1 lane. */
export const ARGON2 = { algorithm: 2 as ArgonOptions['algorithm'], memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };
const ARGON2_PREFIX = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;

export function hashPassword(password: string): Promise<string> {
  return argonHash(password, ARGON2);
}

export interface PasswordCheck {
  ok: boolean;
  /** The stored hash is of an older form or weaker parameters: store a new one. */
  rehash: boolean;
}

async function scryptMatches(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  if (expected.length === 0) return false;
  const key = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * 1024 * 1024 });
  return crypto.timingSafeEqual(key, expected);
}

/** A hash of a random password, checked against when the account is unknown so both cases take as long. */
let dummy: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null): Promise<PasswordCheck> {
  if (stored === null) {
    dummy ??= hashPassword(crypto.randomBytes(12).toString('hex'));
    await argonVerify(await dummy, password);
    return { ok: false, rehash: false };
  }
  if (stored.startsWith('$argon2')) {
    const ok = await argonVerify(stored, password);
    return { ok, rehash: ok && !stored.startsWith(ARGON2_PREFIX) };
  }
  if (stored.startsWith('scrypt$')) {
    const ok = await scryptMatches(password, stored);
    return { ok, rehash: ok };
  }
  return { ok: false, rehash: false };
}

/** Runs at most `concurrency` tasks at once; up to `maxWaiting` more wait; beyond that, refused with 429. */
export interface WorkQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running and waiting now (for the metrics). */
  depth?(): { active: number; waiting: number };
}

export function createWorkQueue(opts: { concurrency: number; maxWaiting: number }): WorkQueue {
  let active = 0;
  const waiting: (() => void)[] = [];
  // A finished task hands its slot straight to the first waiting one, so none can jump the queue.
  const release = () => {
    const handOver = waiting.shift();
    if (handOver) handOver();
    else active--;
  };
  return {
    depth: () => ({ active, waiting: waiting.length }),
    async run(task) {
      if (active < opts.concurrency) active++;
      else if (waiting.length < opts.maxWaiting) await new Promise<void>((resolve) => waiting.push(resolve));
      else throw new Refusal(CODE.tooMany, 'The service is busy, please try again in a moment');
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}
