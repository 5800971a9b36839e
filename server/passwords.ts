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

/** The costly steps of a password check; tests count them. */
export interface HashWork {
  argon2Verify(hash: string, password: string): Promise<boolean>;
  argon2Hash(password: string): Promise<string>;
  scrypt(password: string, salt: Buffer, length: number, opts: crypto.ScryptOptions): Promise<Buffer>;
}

export const HASH_WORK: HashWork = { argon2Verify: argonVerify, argon2Hash: hashPassword, scrypt };

export interface PasswordCheck {
  ok: boolean;
  /** The stored hash is of an older form or weaker parameters: store a new one. */
  rehash: boolean;
  /** The new argon2id hash, when the check made it already (an scrypt hash that matched). */
  newHash?: string;
}

async function scryptMatches(work: HashWork, password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  if (expected.length === 0) return false;
  const key = await work.scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * 1024 * 1024 });
  return crypto.timingSafeEqual(key, expected);
}

/** A hash of a random password, checked against when the account is unknown so both cases take as long. */
let dummy: Promise<string> | undefined;
const dummyArgon2 = () => (dummy ??= hashPassword(crypto.randomBytes(12).toString('hex')));

/** An scrypt hash of the form older accounts hold (N=2^14, r=8, p=1, 64 bytes) that no password matches. */
const DUMMY_SCRYPT = `scrypt$16384$8$1$${crypto.randomBytes(16).toString('base64')}$${crypto.randomBytes(64).toString('base64')}`;

export interface CheckOptions {
  /**
   * Some accounts still hold scrypt hashes: every check then derives one scrypt key too (a dummy
   * one when the account has none), so that a check takes as long whichever hash the account
   * has, or whether it exists.
   */
  legacyInUse?: boolean;
  work?: HashWork;
}

/**
 * Checks the password against the stored hash (null: no such account). Every check does the same
 * work: one argon2id operation (the account's verify, a verify against a dummy hash, or the new
 * hash of an scrypt account whose password matched), and while scrypt hashes are in use, one
 * scrypt derivation.
 */
export async function verifyPassword(password: string, stored: string | null, opts: CheckOptions = {}): Promise<PasswordCheck> {
  const work = opts.work ?? HASH_WORK;
  if (stored?.startsWith('scrypt$')) {
    if (await scryptMatches(work, password, stored)) return { ok: true, rehash: true, newHash: await work.argon2Hash(password) };
    await work.argon2Verify(await dummyArgon2(), password);
    return { ok: false, rehash: false };
  }
  if (opts.legacyInUse) await scryptMatches(work, password, DUMMY_SCRYPT);
  if (stored?.startsWith('$argon2')) {
    const ok = await work.argon2Verify(stored, password);
    return { ok, rehash: ok && !stored.startsWith(ARGON2_PREFIX) };
  }
  await work.argon2Verify(await dummyArgon2(), password);
  return { ok: false, rehash: false };
}

/**
 * The share of the hashing queue that one sender may hold: an IPv4 address, or an IPv6 /64 (one
 * host commonly holds a whole /64). IPv4 written as IPv6 (::ffff:a.b.c.d) counts as IPv4.
 */
export function sourceOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Runs at most `concurrency` tasks at once; up to `maxWaiting` more wait, in arrival order. One
 * source holds at most `perSource` of the running and waiting tasks; and when the waiting room is
 * full, a source with fewer waiting tasks takes the place of the newest task of the source with
 * the most. So a crowd from a few sources cannot fill the queue for everyone else. Refusals: 429.
 */
export interface WorkQueue {
  run<T>(task: () => Promise<T>, source?: string): Promise<T>;
  /** Tasks running and waiting now (for the metrics). */
  depth?(): { active: number; waiting: number };
}

const BUSY = 'The service is busy, please try again in a moment';

export function createWorkQueue(opts: { concurrency: number; maxWaiting: number; perSource?: number }): WorkQueue {
  const perSource = opts.perSource ?? Infinity;
  let active = 0;
  interface Waiter {
    source: string;
    start(): void;
    refuse(err: Refusal): void;
  }
  const waiting: Waiter[] = [];
  /** Running and waiting tasks per source. */
  const held = new Map<string, number>();
  const hold = (source: string, by: number) => {
    const n = (held.get(source) ?? 0) + by;
    if (n > 0) held.set(source, n);
    else held.delete(source);
  };
  const waitingOf = (source: string) => waiting.reduce((n, w) => n + (w.source === source ? 1 : 0), 0);

  /** When the room is full: the newest waiter of the source with the most waiting, if it has more than the newcomer's would. */
  function displaceFor(source: string): boolean {
    const counts = new Map<string, number>();
    for (const w of waiting) counts.set(w.source, (counts.get(w.source) ?? 0) + 1);
    let top = '';
    let most = 0;
    for (const [s, n] of counts) if (n > most) [top, most] = [s, n];
    if (most <= waitingOf(source) + 1) return false;
    const at = waiting.map((w) => w.source).lastIndexOf(top);
    const [out] = waiting.splice(at, 1);
    hold(out.source, -1);
    out.refuse(new Refusal(CODE.tooMany, BUSY));
    return true;
  }

  // A finished task hands its slot straight to the first waiting one, so none can jump the queue.
  const release = () => {
    const handOver = waiting.shift();
    if (handOver) handOver.start();
    else active--;
  };
  return {
    depth: () => ({ active, waiting: waiting.length }),
    async run(task, source = '') {
      if ((held.get(source) ?? 0) >= perSource) throw new Refusal(CODE.tooMany, BUSY);
      if (active < opts.concurrency) {
        active++;
        hold(source, 1);
      } else if (waiting.length < opts.maxWaiting || displaceFor(source)) {
        hold(source, 1);
        await new Promise<void>((resolve, reject) => waiting.push({ source, start: resolve, refuse: reject }));
      } else {
        throw new Refusal(CODE.tooMany, BUSY);
      }
      try {
        return await task();
      } finally {
        hold(source, -1);
        release();
      }
    },
  };
}
