/**
 * Rate limits counted in the database, so that every instance on one database shares them.
 * Each key has a fixed window: the first hit opens it, later hits in it count up, and the
 * first hit after it has run out opens a new one. One upsert per hit, in plain SQL that both
 * SQLite and PostgreSQL run.
 */
import type { CloudDb } from './db/database.ts';
import { CODE, Refusal } from './envelope.ts';
import type { RateLimit } from './settings.ts';

export interface Hit {
  allowed: boolean;
  /** Milliseconds until the window of the key runs out. */
  retryAfterMs: number;
}

/** Counts one hit of the key and tells whether it is within the limit. */
export async function hit(db: CloudDb, key: string, limit: RateLimit, now: number): Promise<Hit> {
  const row = await db
    .insertInto('throttles')
    .values({ key, hits: 1, expires_at: now + limit.windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('throttles.expires_at', '<=', now);
        return {
          hits: eb.case().when(expired).then(1).else(eb('throttles.hits', '+', 1)).end(),
          expires_at: eb.case().when(expired).then(now + limit.windowMs).else(eb.ref('throttles.expires_at')).end(),
        };
      }),
    )
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow();
  return { allowed: Number(row.hits) <= limit.max, retryAfterMs: Math.max(0, Number(row.expires_at) - now) };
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
        await db.deleteFrom('throttles').where('expires_at', '<=', t).execute();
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
