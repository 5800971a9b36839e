/**
 * Rate limits counted in the database, so that every instance on one database shares them.
 * Each key has a fixed window of counted hits (server/repositories/throttles.ts).
 */
import type { CloudDb } from './db/database.ts';
import { CODE, Refusal } from './envelope.ts';
import { countHit, deleteExpiredThrottles, forgetWindow, takeTurn, windowEnd } from './repositories/throttles.ts';
import type { AccountPause, RateLimit } from './settings.ts';

export interface Hit {
  allowed: boolean;
  /** Milliseconds until the window of the key runs out. */
  retryAfterMs: number;
}

/** Counts one hit of the key and tells whether it is within the limit. */
export async function hit(db: CloudDb, key: string, limit: RateLimit, now: number): Promise<Hit> {
  const { hits, expiresAt } = await countHit(db, key, limit.windowMs, now);
  return { allowed: hits <= limit.max, retryAfterMs: Math.max(0, expiresAt - now) };
}

export interface Throttle {
  /**
   * Counts one hit of every key and throws a 429 refusal when any of them is over its limit.
   * `extra` rides along on the refusal (the sign-in answer carries its dictionaries).
   */
  check(keys: [key: string, limit: RateLimit][], extra?: { result?: unknown }): Promise<void>;
}

const SWEEP_EVERY_MS = 60_000;

export function createThrottle(db: CloudDb, now: () => number): Throttle {
  let lastSweep = 0;
  return {
    async check(keys, extra = {}) {
      const t = now();
      if (t - lastSweep >= SWEEP_EVERY_MS) {
        lastSweep = t;
        await deleteExpiredThrottles(db, t);
      }
      let wait = 0;
      for (const [key, limit] of keys) {
        const h = await hit(db, key, limit, t);
        if (!h.allowed) wait = Math.max(wait, h.retryAfterMs);
      }
      if (wait > 0) {
        throw new Refusal(CODE.tooMany, `Too many attempts, please try again in ${Math.ceil(wait / 1000)} s`, extra.result ?? null);
      }
    },
  };
}

export interface AccountAttempt {
  /** Within the account's free attempts, or the first after a pause: check the password. */
  allowed: boolean;
  /** While not allowed: milliseconds until the pause runs out. */
  retryAfterMs: number;
  /** This is the first attempt past the free ones, of exactly one request: its owner is told. */
  firstPause: boolean;
}

/**
 * Sign-in attempts per account, from every source together. The first `limit.max` attempts since
 * the last successful sign-in (within `limit.windowMs`) are free; each one after them is let
 * through only once the pause before it has run out, and starts the next pause, twice as long as
 * the one before (from `pause.firstMs` up to `pause.maxMs`). Attempts are counted before any
 * password is checked, and of parallel attempts during a pause none gets through but the one
 * that takes the turn, on any number of instances.
 */
export interface AccountLimit {
  attempt(account: string): Promise<AccountAttempt>;
  /** A successful sign-in: the attempts start from nothing again, without a pause. */
  succeeded(account: string): Promise<void>;
}

export function createAccountLimit(db: CloudDb, now: () => number, limit: RateLimit, pause: AccountPause): AccountLimit {
  return {
    async attempt(account) {
      const t = now();
      const pauseKey = `login-pause:${account}`;
      const end = await windowEnd(db, pauseKey);
      if (end !== undefined && end > t) return { allowed: false, retryAfterMs: end - t, firstPause: false };
      const { hits } = await countHit(db, `login-account:${account}`, limit.windowMs, t);
      const over = hits - limit.max;
      if (over <= 0) return { allowed: true, retryAfterMs: 0, firstPause: false };
      const pauseMs = Math.min(pause.maxMs, pause.firstMs * 2 ** Math.min(over - 1, 30));
      if (await takeTurn(db, pauseKey, t, t + pauseMs)) return { allowed: true, retryAfterMs: 0, firstPause: over === 1 };
      return { allowed: false, retryAfterMs: Math.max(0, ((await windowEnd(db, pauseKey)) ?? t) - t), firstPause: over === 1 };
    },
    async succeeded(account) {
      // The pause the successful attempt itself started ends with it.
      await forgetWindow(db, `login-account:${account}`);
      await forgetWindow(db, `login-pause:${account}`);
    },
  };
}
