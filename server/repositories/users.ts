/** Accounts: looked up by e-mail, created at registration, their password hashes replaced. */
import type { CloudDb } from '../db/database.ts';
import type { Insertable, Selectable } from 'kysely';
import type { UsersTable } from '../db/schema.ts';

/** The account of a normalised e-mail address, if any. */
export async function findUserByEmail(db: CloudDb, email: string): Promise<Selectable<UsersTable> | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Creates the account; false when the e-mail address is taken already (by a concurrent registration, say). */
export async function createUser(db: CloudDb, user: Insertable<UsersTable>): Promise<boolean> {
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

/** What an account asked for to become an installer, and how far the request is. */
export interface InstallerRequest {
  /** "" none, "pending", "approved". */
  status: string;
  company: string;
  phone: string;
  licence: string;
}

export async function installerRequestOf(db: CloudDb, userId: string): Promise<InstallerRequest | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['installer_status', 'installer_company', 'installer_phone', 'installer_licence'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row && { status: row.installer_status, company: row.installer_company, phone: row.installer_phone, licence: row.installer_licence };
}

/** Files the account's request (or replaces its details); an approved account stays approved. */
export async function requestInstaller(db: CloudDb, userId: string, details: { company: string; phone: string; licence: string }): Promise<void> {
  await db
    .updateTable('users')
    .set({ installer_company: details.company, installer_phone: details.phone, installer_licence: details.licence })
    .where('id', '=', userId)
    .execute();
  await db.updateTable('users').set({ installer_status: 'pending' }).where('id', '=', userId).where('installer_status', '!=', 'approved').execute();
}

/** The operator's approval: the account of the address becomes an installer. Answers whether it exists. */
export async function approveInstaller(db: CloudDb, email: string): Promise<boolean> {
  const done = await db.updateTable('users').set({ role: 'installer', installer_status: 'approved' }).where('email', '=', email).executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** The requests waiting for an operator, oldest account first. */
export async function pendingInstallers(db: CloudDb): Promise<{ email: string; company: string; phone: string; licence: string }[]> {
  const rows = await db
    .selectFrom('users')
    .select(['email', 'installer_company', 'installer_phone', 'installer_licence'])
    .where('installer_status', '=', 'pending')
    .orderBy('created_at')
    .execute();
  return rows.map((r) => ({ email: r.email, company: r.installer_company, phone: r.installer_phone, licence: r.installer_licence }));
}
