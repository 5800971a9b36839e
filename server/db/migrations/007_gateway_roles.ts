import type { Kysely } from 'kysely';
import { socOf } from '../../fleetAlerts.ts';
import { columnTypes } from './columns.ts';

/**
 * Roles per gateway, installer accounts, handovers, the gateway's event log, the grace of an
 * unbind, and what the fleet list sorts by.
 * - `bindings.role`: "owner", "installer" or "viewer". The owner's binding (the claim) becomes
 *   "owner"; every other binding was a share and becomes "viewer".
 * - `users.installer_*`: the installer account asked for at registration and its state ("" none,
 *   "pending", "approved"). Accounts of the installer role count as approved.
 * - `handovers`: the one open offer of a gateway to an e-mail address.
 * - `gateway_events`: who bound, shared, handed over and removed whom.
 * - `ended_bindings`: bindings an unbind ended, kept for its grace so that the unbind can be undone.
 * - `gateways.soc` (from the last summary at every report) and `alerts_critical`,
 *   `alerts_warning` (the open alerts by severity, written as the alert rules raise and clear
 *   them), filled here from the stored summaries and the open alerts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema.alterTable('bindings').addColumn('role', 'text', (c) => c.notNull().defaultTo('viewer')).execute();
  await db
    .updateTable('bindings')
    .set({ role: 'owner' })
    .where((eb: any) =>
      eb.exists(eb.selectFrom('gateways').select('gateways.mac').whereRef('gateways.mac', '=', 'bindings.mac').whereRef('gateways.owner_id', '=', 'bindings.user_id')),
    )
    .execute();
  // The fleet list: an account's gateways of one role.
  await db.schema.createIndex('bindings_user_role').on('bindings').columns(['user_id', 'role', 'mac']).execute();

  for (const column of ['installer_status', 'installer_company', 'installer_phone', 'installer_licence']) {
    await db.schema.alterTable('users').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute();
  }
  await db.updateTable('users').set({ installer_status: 'approved' }).where('role', '=', 'installer').execute();

  await db.schema.alterTable('gateways').addColumn('soc', t.real).execute();
  await db.schema.alterTable('gateways').addColumn('alerts_critical', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('gateways').addColumn('alerts_warning', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  const rows: { mac: string; summary_json: string }[] = await db.selectFrom('gateways').select(['mac', 'summary_json']).execute();
  const open = (await db
    .selectFrom('alerts')
    .select((eb: any) => ['mac', 'severity', eb.fn.countAll().as('n')])
    .where('cleared_at', 'is', null)
    .groupBy(['mac', 'severity'])
    .execute()) as { mac: string; severity: string; n: number | string }[];
  const openOf = (mac: string, severity: string) => Number(open.find((o) => o.mac === mac && o.severity === severity)?.n ?? 0);
  for (const row of rows) {
    const summary = JSON.parse(row.summary_json) as Record<string, unknown>;
    await db
      .updateTable('gateways')
      .set({ soc: socOf(summary), alerts_critical: openOf(row.mac, 'critical'), alerts_warning: openOf(row.mac, 'warning') })
      .where('mac', '=', row.mac)
      .execute();
  }

  await db.schema
    .createTable('handovers')
    .addColumn('mac', 'text', (c) => c.primaryKey().references('gateways.mac').onDelete('cascade'))
    .addColumn('from_user', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_email', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('expires_at', t.time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('handovers_to').on('handovers').column('to_email').execute();

  await db.schema
    .createTable('gateway_events')
    .addColumn('id', t.id, t.autoId)
    .addColumn('mac', 'text', (c) => c.notNull().references('gateways.mac').onDelete('cascade'))
    .addColumn('at', t.time, (c) => c.notNull())
    .addColumn('actor_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('gateway_events_gateway').on('gateway_events').columns(['mac', 'at']).execute();

  await db.schema
    .createTable('ended_bindings')
    .addColumn('mac', 'text', (c) => c.notNull().references('gateways.mac').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('aliases', 'text', (c) => c.notNull())
    .addColumn('created_at', t.time, (c) => c.notNull())
    .addColumn('ended_by', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('ended_at', t.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('ended_bindings_pk', ['mac', 'user_id'])
    .execute();
  await db.schema.createIndex('ended_bindings_time').on('ended_bindings').column('ended_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ended_bindings').ifExists().execute();
  await db.schema.dropTable('gateway_events').ifExists().execute();
  await db.schema.dropTable('handovers').ifExists().execute();
  for (const column of ['alerts_warning', 'alerts_critical', 'soc']) await db.schema.alterTable('gateways').dropColumn(column).execute();
  for (const column of ['installer_licence', 'installer_phone', 'installer_company', 'installer_status']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
  await db.schema.dropIndex('bindings_user_role').ifExists().execute();
  await db.schema.alterTable('bindings').dropColumn('role').execute();
}
