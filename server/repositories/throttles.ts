/**
 * Throttle counters, one fixed window per key: the first hit opens it, later hits in it count
 * up, and the first hit after it has run out opens a new one. One upsert per hit, in plain SQL
 * that both SQLite and PostgreSQL run.
 */
import type { CloudDb } from '../db/database.ts';

/** Counts one hit of the key; answers the hits of its window so far and when the window ends. */
export async function countHit(db: CloudDb, key: string, windowMs: number, now: number): Promise<{ hits: number; expiresAt: number }> {
  const row = await db
    .insertInto('throttles')
    .values({ key, hits: 1, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const expired = eb('throttles.expires_at', '<=', now);
        return {
          hits: eb.case().when(expired).then(1).else(eb('throttles.hits', '+', 1)).end(),
          expires_at: eb.case().when(expired).then(now + windowMs).else(eb.ref('throttles.expires_at')).end(),
        };
      }),
    )
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), expiresAt: Number(row.expires_at) };
}

/** Forgets the windows that have run out. */
export async function deleteExpiredThrottles(db: CloudDb, now: number): Promise<void> {
  await db.deleteFrom('throttles').where('expires_at', '<=', now).execute();
}
