/** Accounts: looked up by e-mail, created at registration, their password hashes replaced. */
import type { CloudDb } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';

/** The account of a normalised e-mail address, if any. */
export async function findUserByEmail(db: CloudDb, email: string): Promise<UsersTable | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Creates the account; false when the e-mail address is taken already (by a concurrent registration, say). */
export async function createUser(db: CloudDb, user: UsersTable): Promise<boolean> {
  const inserted = await db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('email').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function setPasswordHash(db: CloudDb, userId: string, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/**
 * Replaces the hash only while it is still `oldHash`: a rehash at sign-in never overwrites a
 * password changed in the meantime.
 */
export async function replacePasswordHash(db: CloudDb, userId: string, oldHash: string, newHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: newHash }).where('id', '=', userId).where('password_hash', '=', oldHash).execute();
}

/** Whether any account still holds an scrypt hash (replaced by argon2id at its next sign-in). */
export async function hasScryptHashes(db: CloudDb): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('password_hash', 'like', 'scrypt$%').limit(1).executeTakeFirst();
  return row !== undefined;
}
