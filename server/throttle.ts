/**
 * Rate limits counted in the database, so that every instance on one database shares them.
 * Each key has a fixed window of counted hits (server/repositories/throttles.ts).
 */
import type { CloudDb } from './db/database.ts';
import { CODE, Refusal } from './envelope.ts';
import { countHit, deleteExpiredThrottles } from './repositories/throttles.ts';
import type { RateLimit } from './settings.ts';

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
