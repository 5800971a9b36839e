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

/**
 * Takes the turn of a pause key: succeeds, starting a new pause until `until`, only when the key
 * has no pause running, in one statement, so that of parallel callers exactly one gets the turn.
 * Answers whether this call got it.
 */
export async function takeTurn(db: CloudDb, key: string, now: number, until: number): Promise<boolean> {
  const row = await db
    .insertInto('throttles')
    .values({ key, hits: 1, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({ hits: eb('throttles.hits', '+', 1), expires_at: until }))
        .where('throttles.expires_at', '<=', now),
    )
    .returning('hits')
    .executeTakeFirst();
  return row !== undefined;
}

/** When the window of the key ends; undefined when it has none. */
export async function windowEnd(db: CloudDb, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('throttles').select('expires_at').where('key', '=', key).executeTakeFirst();
  return row === undefined ? undefined : Number(row.expires_at);
}

/** Forgets the window of the key. */
export async function forgetWindow(db: CloudDb, key: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', key).execute();
}

/** Forgets the windows that have run out. */
export async function deleteExpiredThrottles(db: CloudDb, now: number): Promise<void> {
  await db.deleteFrom('throttles').where('expires_at', '<=', now).execute();
}
