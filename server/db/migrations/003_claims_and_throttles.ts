import { sql, type Kysely } from 'kysely';
import { columnTypes } from './columns.ts';

/**
 * Gateway ownership and shared throttle counters.
 * - `gateways.owner_id`: the account that claimed the gateway; its other bindings are shares.
 *   Existing data: the earliest binding of each gateway becomes its owner, later ones shares.
 * - `throttles`: fixed-window counters of the rate limits, shared by every instance.
 * - Picture codes issued before keyed hashing cannot be checked any more: they are dropped.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('gateways')
    .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .execute();
  await db
    .updateTable('gateways')
    .set({
      owner_id: (eb: any) =>
        eb
          .selectFrom('bindings')
          .select('bindings.user_id')
          .whereRef('bindings.mac', '=', 'gateways.mac')
          .orderBy('bindings.created_at')
          .orderBy('bindings.user_id')
          .limit(1),
    })
    .execute();
  await db.schema.createIndex('bindings_gateway').on('bindings').column('mac').execute();

  await db.schema
    .createTable('throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', columnTypes(db).time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('throttles_expiry').on('throttles').column('expires_at').execute();

  await sql`delete from captchas`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('throttles').ifExists().execute();
  await db.schema.dropIndex('bindings_gateway').ifExists().execute();
  await db.schema.alterTable('gateways').dropColumn('owner_id').execute();
}
