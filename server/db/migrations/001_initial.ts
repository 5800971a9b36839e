import type { Kysely } from 'kysely';
import { columnTypes } from './columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('user_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('roles')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('menu_json', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  await db.schema
    .createTable('captchas')
    .addColumn('check_key', 'text', (c) => c.primaryKey())
    .addColumn('text_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('email_codes')
    .addColumn('id', t.id, t.autoId)
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('email_codes_owner').on('email_codes').columns(['email', 'purpose']).execute();

  await db.schema
    .createTable('outbox')
    .addColumn('id', t.id, t.autoId)
    .addColumn('to_addr', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('gateways')
    .addColumn('mac', 'text', (c) => c.primaryKey())
    .addColumn('device_name', 'text', (c) => c.unique())
    .addColumn('sn', 'text')
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('low'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('offline'))
    .addColumn('wifi_set', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', t.time)
    .addColumn('summary_json', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('high_json', 'text')
    .addColumn('created_at', t.time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('bindings')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mac', 'text', (c) => c.notNull().references('gateways.mac').onDelete('cascade'))
    .addColumn('aliases', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('bindings_pk', ['user_id', 'mac'])
    .execute();

  await db.schema
    .createTable('packs')
    .addColumn('battery_sn', 'text', (c) => c.primaryKey())
    .addColumn('mac', 'text', (c) => c.notNull().references('gateways.mac').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('detail_json', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('packs_gateway').on('packs').columns(['mac', 'position']).execute();

  await db.schema
    .createTable('slaves')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mac', 'text', (c) => c.notNull().references('gateways.mac').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('data_json', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('versions')
    .addColumn('id', t.id, t.autoId)
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('client_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('version_code', 'text', (c) => c.notNull())
    .addColumn('version_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('file_name', 'text')
    .addColumn('size', 'integer')
    .addColumn('sha256', 'text')
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addUniqueConstraint('versions_unique', ['type', 'client_code', 'version_code'])
    .execute();

}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['versions', 'slaves', 'packs', 'bindings', 'gateways', 'outbox', 'email_codes', 'captchas', 'tokens', 'roles', 'users']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
