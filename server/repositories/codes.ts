/** Picture codes (captchas) and e-mail codes, stored hashed, each with its expiry. */
import type { CloudDb } from '../db/database.ts';
import type { CaptchasTable, EmailCodesTable } from '../db/schema.ts';

export async function deleteExpiredCaptchas(db: CloudDb, now: number): Promise<void> {
  await db.deleteFrom('captchas').where('expires_at', '<=', now).execute();
}

/** Stores the picture of the key, replacing any earlier one of the same key. */
export async function putCaptcha(db: CloudDb, captcha: CaptchasTable): Promise<void> {
  await db
    .insertInto('captchas')
    .values(captcha)
    .onConflict((oc) => oc.column('check_key').doUpdateSet({ text_hash: captcha.text_hash, expires_at: captcha.expires_at }))
    .execute();
}

/** Removes the picture of the key and answers it: a picture is used up by any attempt. */
export async function takeCaptchaRow(db: CloudDb, checkKey: string): Promise<CaptchasTable | undefined> {
  return db.deleteFrom('captchas').where('check_key', '=', checkKey).returningAll().executeTakeFirst();
}

/** When the newest code for the address and purpose was made; undefined when none is kept. */
export async function latestEmailCodeTime(db: CloudDb, email: string, purpose: string): Promise<number | undefined> {
  const last = await db
    .selectFrom('email_codes')
    .select('created_at')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  return last?.created_at;
}

/** Forgets the codes that ran out before `before`. */
export async function deleteEmailCodesExpiredBefore(db: CloudDb, before: number): Promise<void> {
  await db.deleteFrom('email_codes').where('expires_at', '<=', before).execute();
}

/** Marks every code of the address and purpose used. */
export async function voidEmailCodes(db: CloudDb, email: string, purpose: string): Promise<void> {
  await db.updateTable('email_codes').set({ used: 1 }).where('email', '=', email).where('purpose', '=', purpose).execute();
}

export async function addEmailCode(db: CloudDb, code: Omit<EmailCodesTable, 'id'>): Promise<void> {
  await db.insertInto('email_codes').values(code).execute();
}

/**
 * Counts one guess at the newest open code of the address and purpose, before it is compared,
 * in one conditional statement: it only counts while the code is unused, unexpired and below
 * `maxAttempts`, so parallel guesses (on any number of instances) can never check more than
 * `maxAttempts` of them. Answers what the guess is compared against, or undefined when no code
 * may be guessed at.
 */
export async function countEmailCodeGuess(db: CloudDb, email: string, purpose: string, now: number, maxAttempts: number) {
  const newest = db
    .selectFrom('email_codes')
    .select('id')
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1);
  return db
    .updateTable('email_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', newest)
    .where('used', '=', 0)
    .where('attempts', '<', maxAttempts)
    .where('expires_at', '>', now)
    .returning(['id', 'salt', 'code_hash'])
    .executeTakeFirst();
}

/** Uses the code up; false when another request used it first. A used code is never opened again. */
export async function useEmailCode(db: CloudDb, id: number): Promise<boolean> {
  const taken = await db.updateTable('email_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}
