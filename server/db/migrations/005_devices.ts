import type { Kysely } from 'kysely';
import { columnTypes } from './columns.ts';

/**
 * The device registry: the gateways allowed to report, each with its key hashed by the password
 * hasher (argon2id), the same key hashed in the external broker's password-file form (PBKDF2),
 * when it was provisioned and, once its access ended, when it was revoked.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('devices')
    .addColumn('mac', 'text', (c) => c.primaryKey())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('broker_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('revoked_at', t.time)
    .execute();
  await db.schema.createIndex('devices_revoked').on('devices').column('revoked_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('devices').ifExists().execute();
}
