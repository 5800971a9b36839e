/*
 * Builds the seven tables behind alerting, together with the indexes their lookups use, and
 * removes them again in `down`. Column types that vary between SQLite and PostgreSQL come from
 * `columnTypes`, so one set of definitions serves both engines. `alerts` has to be created first,
 * because acknowledgements and deliveries refer to its rows and are deleted with them. Uniqueness
 * is held by the database itself through keys and constraints.
 */
import { sql, type Kysely } from 'kysely';
import { columnTypes } from './columns.ts';

/**
 * Alerts: the rules' state per gateway, the alerts raised (one open alert per gateway and rule
 * key, held by a partial unique index so that instances racing on one gateway raise it once),
 * acknowledgements per account, the account's alert settings, webhooks (secret encrypted), push
 * tokens, and the deliveries (one per alert, channel and recipient, by a unique key).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('alerts')
    .addColumn('id', t.id, t.autoId)
    .addColumn('mac', 'text', (c) => c.notNull().references('gateways.mac').onDelete('cascade'))
    .addColumn('rule_key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('pack', 'integer')
    .addColumn('slave', 'integer')
    .addColumn('alarm', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('severity', 'text', (c) => c.notNull())
    .addColumn('value', t.real)
    .addColumn('level', t.real)
    .addColumn('raised_at', t.time, (c) => c.notNull())
    .addColumn('cleared_at', t.time)
    .execute();
  // Only rows with a null `cleared_at` are in this index. A gateway can therefore have many
  // cleared alerts under one rule key, but inserting a second open one fails until the first has
  // its `cleared_at` set.
  await sql`create unique index alerts_open on alerts (mac, rule_key) where cleared_at is null`.execute(db);
  await db.schema.createIndex('alerts_gateway_time').on('alerts').columns(['mac', 'raised_at']).execute();

  // The key over both columns allows one acknowledgement per alert and account, so accounts
  // acknowledge the same alert independently.
  await db.schema
    .createTable('alert_acks')
    .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('acked_at', t.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('alert_acks_pk', ['alert_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('alert_gateways')
    .addColumn('mac', 'text', (c) => c.primaryKey().references('gateways.mac').onDelete('cascade'))
    .addColumn('streaks_json', 'text', (c) => c.notNull())
    .addColumn('pack_counts_json', 'text', (c) => c.notNull())
    .addColumn('last_report_at', t.time, (c) => c.notNull())
    .addColumn('interval_ms', t.time)
    .addColumn('offline_due_at', t.time)
    .execute();
  // Finds gateways whose silence is due by time alone; a row with a null `offline_due_at` matches
  // no time comparison and so is never due.
  await db.schema.createIndex('alert_gateways_due').on('alert_gateways').column('offline_due_at').execute();

  await db.schema
    .createTable('alert_settings')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('settings_json', 'text', (c) => c.notNull())
    .addColumn('updated_at', t.time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('webhooks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('secret_enc', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('disabled_at', t.time)
    .execute();
  await db.schema.createIndex('webhooks_user').on('webhooks').column('user_id').execute();

  // The token itself is the key, so it belongs to one account at a time; registering it for
  // another account has to replace the row.
  await db.schema
    .createTable('push_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('updated_at', t.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();

  // `recipient` and `user_id` carry no foreign key, so a delivery outlives its account, webhook or
  // push token and goes only with its alert.
  await db.schema
    .createTable('alert_deliveries')
    .addColumn('id', t.id, t.autoId)
    .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('due_at', t.time, (c) => c.notNull())
    .addColumn('lease_until', t.time, (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('sent_at', t.time)
    .addColumn('last_error', 'text')
    .addUniqueConstraint('alert_deliveries_once', ['alert_id', 'channel', 'recipient'])
    .execute();
  // State comes first because it is matched exactly, which leaves `due_at` as a sorted range
  // within each state.
  await db.schema.createIndex('alert_deliveries_due').on('alert_deliveries').columns(['state', 'due_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to `alerts` go before it, since PostgreSQL refuses to drop a table that
  // others still reference. Indexes go with their tables.
  for (const table of ['alert_deliveries', 'push_tokens', 'webhooks', 'alert_settings', 'alert_gateways', 'alert_acks', 'alerts']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
