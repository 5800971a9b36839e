/**
 * Alerts: the rules' state per gateway, open and past alerts, acknowledgements, the accounts'
 * alert settings, webhooks, push tokens and the delivery queue. The rules and the sending live
 * in server/alerts/; this module only reads and writes.
 */
import { sql } from 'kysely';
import { engineOf, type CloudDb } from '../db/database.ts';
import type { AlertDeliveriesTable, AlertGatewaysTable, AlertsTable, GatewaysTable, WebhooksTable } from '../db/schema.ts';
import { boundTo, lockGateway } from './bindings.ts';

export type AlertRow = Omit<AlertsTable, 'id'> & { id: number };
export type DeliveryRow = Omit<AlertDeliveriesTable, 'id'> & { id: number };
export type NewAlert = Omit<AlertsTable, 'id' | 'cleared_at'>;

const num = (v: unknown): number => Number(v);
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

function alertOf(r: Record<string, unknown>): AlertRow {
  return {
    ...(r as unknown as AlertRow),
    id: num(r.id),
    pack: numOrNull(r.pack),
    slave: numOrNull(r.slave),
    value: numOrNull(r.value),
    level: numOrNull(r.level),
    raised_at: num(r.raised_at),
    cleared_at: numOrNull(r.cleared_at),
  };
}

/** What the rules need of a gateway after a report: the row and its packs in order. */
export async function gatewayForRules(db: CloudDb, mac: string) {
  const gw = await db.selectFrom('gateways').selectAll().where('mac', '=', mac).executeTakeFirst();
  if (!gw) return undefined;
  const packs = await db.selectFrom('packs').select(['position', 'detail_json']).where('mac', '=', mac).orderBy('position').execute();
  return { gw, packs: packs.map((p) => ({ position: Number(p.position), detail: JSON.parse(p.detail_json) as Record<string, unknown> })) };
}

/** Locks the gateway (PostgreSQL) and reads the rules' state of it. */
export async function lockedRuleState(trx: CloudDb, mac: string): Promise<AlertGatewaysTable | undefined> {
  await lockGateway(trx, mac);
  const row = await trx.selectFrom('alert_gateways').selectAll().where('mac', '=', mac).executeTakeFirst();
  return row && { ...row, last_report_at: num(row.last_report_at), interval_ms: numOrNull(row.interval_ms), offline_due_at: numOrNull(row.offline_due_at) };
}

export async function saveRuleState(trx: CloudDb, row: AlertGatewaysTable): Promise<void> {
  const { mac: _mac, ...rest } = row;
  await trx
    .insertInto('alert_gateways')
    .values(row)
    .onConflict((oc) => oc.column('mac').doUpdateSet(rest))
    .execute();
}

export async function openAlertsOf(db: CloudDb, mac: string): Promise<AlertRow[]> {
  const rows = await db.selectFrom('alerts').selectAll().where('mac', '=', mac).where('cleared_at', 'is', null).execute();
  return rows.map(alertOf);
}

/**
 * Opens an alert; undefined when the same one is open already (another instance raised it
 * first: the partial unique index holds one open alert per gateway and key).
 */
export async function insertAlert(trx: CloudDb, alert: NewAlert): Promise<AlertRow | undefined> {
  const row = await trx
    .insertInto('alerts')
    .values({ ...alert, cleared_at: null })
    .onConflict((oc) => oc.columns(['mac', 'rule_key']).where('cleared_at', 'is', null).doNothing())
    .returningAll()
    .executeTakeFirst();
  return row && alertOf(row);
}

/**
 * Writes the gateway's open alerts, by severity, onto its row, where the fleet list sorts and
 * filters by them. Runs in the transaction that raised or cleared them.
 */
export async function storeOpenAlertCounts(trx: CloudDb, mac: string): Promise<void> {
  const rows = await trx
    .selectFrom('alerts')
    .select(['severity', (eb) => eb.fn.countAll<number>().as('n')])
    .where('mac', '=', mac)
    .where('cleared_at', 'is', null)
    .groupBy('severity')
    .execute();
  const of = (severity: string) => Number(rows.find((r) => r.severity === severity)?.n ?? 0);
  await trx.updateTable('gateways').set({ alerts_critical: of('critical'), alerts_warning: of('warning') }).where('mac', '=', mac).execute();
}

export async function clearAlerts(trx: CloudDb, ids: number[], now: number): Promise<void> {
  if (!ids.length) return;
  await trx.updateTable('alerts').set({ cleared_at: now }).where('id', 'in', ids).where('cleared_at', 'is', null).execute();
}

/**
 * A claim starts the gateway's alerts from nothing: open alerts of an earlier owner are closed
 * (so the new owner's are raised anew) and the rules forget what they had seen.
 */
export async function forgetAlertState(trx: CloudDb, mac: string, now: number): Promise<void> {
  await trx.updateTable('alerts').set({ cleared_at: now }).where('mac', '=', mac).where('cleared_at', 'is', null).execute();
  await trx.deleteFrom('alert_gateways').where('mac', '=', mac).execute();
}

/** Gateways whose silence deadline has passed, with an owner to tell. */
export async function silentGateways(db: CloudDb, now: number, limit = 500): Promise<{ mac: string; due: number; last: number }[]> {
  const rows = await db
    .selectFrom('alert_gateways')
    .innerJoin('gateways', 'gateways.mac', 'alert_gateways.mac')
    .select(['alert_gateways.mac', 'alert_gateways.offline_due_at as due', 'alert_gateways.last_report_at as last'])
    .where('alert_gateways.offline_due_at', '<=', now)
    .where('gateways.owner_id', 'is not', null)
    .orderBy('alert_gateways.offline_due_at')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ mac: r.mac, due: num(r.due), last: num(r.last) }));
}

/** Everyone who sees the gateway: the owner and the accounts it is shared with. */
export async function recipientsOf(db: CloudDb, mac: string): Promise<{ id: string; email: string }[]> {
  return db
    .selectFrom('bindings')
    .innerJoin('users', 'users.id', 'bindings.user_id')
    .select(['users.id', 'users.email'])
    .where('bindings.mac', '=', mac)
    .orderBy('users.id')
    .execute();
}

// ---------------------------------------------------------------------------------------------
// Account settings, webhooks, push tokens

export async function alertSettingsJson(db: CloudDb, userId: string): Promise<string | undefined> {
  const row = await db.selectFrom('alert_settings').select('settings_json').where('user_id', '=', userId).executeTakeFirst();
  return row?.settings_json;
}

export async function saveAlertSettingsJson(db: CloudDb, userId: string, json: string, now: number): Promise<void> {
  await db
    .insertInto('alert_settings')
    .values({ user_id: userId, settings_json: json, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ settings_json: json, updated_at: now }))
    .execute();
}

export async function ownerOf(db: CloudDb, mac: string): Promise<string | null> {
  const row = await db.selectFrom('gateways').select('owner_id').where('mac', '=', mac).executeTakeFirst();
  return row?.owner_id ?? null;
}

export async function webhooksOf(db: CloudDb, userId: string): Promise<WebhooksTable[]> {
  const rows = await db.selectFrom('webhooks').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute();
  return rows.map((r) => ({ ...r, created_at: num(r.created_at), disabled_at: numOrNull(r.disabled_at), enabled: num(r.enabled) }));
}

export async function webhookById(db: CloudDb, id: string): Promise<WebhooksTable | undefined> {
  const r = await db.selectFrom('webhooks').selectAll().where('id', '=', id).executeTakeFirst();
  return r && { ...r, created_at: num(r.created_at), disabled_at: numOrNull(r.disabled_at), enabled: num(r.enabled) };
}

export async function addWebhook(db: CloudDb, row: WebhooksTable): Promise<void> {
  await db.insertInto('webhooks').values(row).execute();
}

export async function webhookCount(db: CloudDb, userId: string): Promise<number> {
  const r = await db.selectFrom('webhooks').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function removeWebhook(db: CloudDb, userId: string, id: string): Promise<boolean> {
  const gone = await db.deleteFrom('webhooks').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** Turns the webhook off; answers whether this call did (it was on). */
export async function disableWebhook(db: CloudDb, id: string, now: number): Promise<boolean> {
  const r = await db.updateTable('webhooks').set({ enabled: 0, disabled_at: now }).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Keeps the phone's token for the account; a token that moved to another account leaves the old one. */
export async function savePushToken(db: CloudDb, userId: string, token: string, platform: string, now: number): Promise<void> {
  await db
    .insertInto('push_tokens')
    .values({ token, user_id: userId, platform, updated_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, updated_at: now }))
    .execute();
}

export async function pushTokensOf(db: CloudDb, userId: string) {
  return db.selectFrom('push_tokens').select(['token', 'platform']).where('user_id', '=', userId).orderBy('token').execute();
}

export async function pushTokenCount(db: CloudDb, userId: string): Promise<number> {
  const r = await db.selectFrom('push_tokens').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function removePushToken(db: CloudDb, token: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('token', '=', token).execute();
}

export async function pushPlatformOf(db: CloudDb, token: string): Promise<string | undefined> {
  const r = await db.selectFrom('push_tokens').select('platform').where('token', '=', token).executeTakeFirst();
  return r?.platform;
}

// ---------------------------------------------------------------------------------------------
// Deliveries

export type NewDelivery = Pick<AlertDeliveriesTable, 'alert_id' | 'channel' | 'recipient' | 'user_id' | 'due_at' | 'created_at'>;

/** Queues deliveries; one that exists already (same alert, channel and recipient) stays as it is. */
export async function queueDeliveries(trx: CloudDb, rows: NewDelivery[]): Promise<void> {
  if (!rows.length) return;
  await trx
    .insertInto('alert_deliveries')
    .values(rows.map((r) => ({ ...r, state: 'pending', attempts: 0, lease_until: 0, sent_at: null, last_error: null })))
    .onConflict((oc) => oc.columns(['alert_id', 'channel', 'recipient']).doNothing())
    .execute();
}

function deliveryOf(r: Record<string, unknown>): DeliveryRow {
  return {
    ...(r as unknown as DeliveryRow),
    id: num(r.id),
    alert_id: num(r.alert_id),
    attempts: num(r.attempts),
    due_at: num(r.due_at),
    lease_until: num(r.lease_until),
    created_at: num(r.created_at),
    sent_at: numOrNull(r.sent_at),
  };
}

/**
 * Takes up to `limit` due deliveries for this instance until `leaseUntil`. The lease is set by a
 * conditional update, so two instances never take the same delivery while its lease runs.
 */
export async function claimDueDeliveries(db: CloudDb, now: number, leaseUntil: number, limit: number): Promise<DeliveryRow[]> {
  const due = db
    .selectFrom('alert_deliveries')
    .select('id')
    .where('state', '=', 'pending')
    .where('due_at', '<=', now)
    .where('lease_until', '<=', now)
    .orderBy('due_at')
    .limit(limit);
  const query = db
    .updateTable('alert_deliveries')
    .set({ lease_until: leaseUntil })
    .where('id', 'in', engineOf(db) === 'postgres' ? due.forUpdate().skipLocked() : due)
    .where('state', '=', 'pending')
    .where('lease_until', '<=', now)
    .returningAll();
  return (await query.execute()).map(deliveryOf);
}

export async function finishDelivery(db: CloudDb, id: number, state: 'sent' | 'skipped' | 'failed', now: number, error: string | null, attempts: number): Promise<void> {
  await db
    .updateTable('alert_deliveries')
    .set({ state, sent_at: state === 'sent' ? now : null, last_error: error, attempts, lease_until: 0 })
    .where('id', '=', id)
    .execute();
}

export async function retryDelivery(db: CloudDb, id: number, dueAt: number, error: string, attempts: number): Promise<void> {
  await db.updateTable('alert_deliveries').set({ due_at: dueAt, last_error: error, attempts, lease_until: 0 }).where('id', '=', id).execute();
}

export async function deliveriesOfAlert(db: CloudDb, alertId: number): Promise<DeliveryRow[]> {
  return (await db.selectFrom('alert_deliveries').selectAll().where('alert_id', '=', alertId).orderBy('id').execute()).map(deliveryOf);
}

export async function alertById(db: CloudDb, id: number): Promise<AlertRow | undefined> {
  const r = await db.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirst();
  return r && alertOf(r);
}

export async function userById(db: CloudDb, id: string) {
  return db.selectFrom('users').select(['id', 'email']).where('id', '=', id).executeTakeFirst();
}

/** The gateway as one account names it; undefined when the account no longer sees it (or it is gone). */
export async function gatewayNamedFor(db: CloudDb, mac: string, userId: string): Promise<{ gw: GatewaysTable; alias: string } | undefined> {
  const gw = await db.selectFrom('gateways').selectAll().where('mac', '=', mac).executeTakeFirst();
  if (!gw) return undefined;
  const b = await db.selectFrom('bindings').select('aliases').where('mac', '=', mac).where('user_id', '=', userId).executeTakeFirst();
  return b && { gw, alias: b.aliases };
}

// ---------------------------------------------------------------------------------------------
// The account's alerts (the access rule: gateways bound to the account)

export interface AlertListQuery {
  activeOnly: boolean;
  from?: number;
  to?: number;
  limit: number;
}

export type AlertOfUser = AlertRow & { device_name: string | null; acked_at: number | null };

/**
 * Alerts of the gateways bound to the account, raised since its binding began (what came before
 * belonged to no binding of this account): open ones first, then newest first.
 */
export async function alertsOfUser(db: CloudDb, userId: string, q: AlertListQuery): Promise<AlertOfUser[]> {
  let query = db
    .selectFrom('alerts')
    .innerJoin('gateways', 'gateways.mac', 'alerts.mac')
    .innerJoin('bindings', (j) => j.onRef('bindings.mac', '=', 'alerts.mac').on('bindings.user_id', '=', userId))
    .whereRef('alerts.raised_at', '>=', 'bindings.created_at')
    .leftJoin('alert_acks', (j) => j.onRef('alert_acks.alert_id', '=', 'alerts.id').on('alert_acks.user_id', '=', userId))
    .selectAll('alerts')
    .select(['gateways.device_name', 'alert_acks.acked_at'])
    .where((eb) => boundTo(eb, userId));
  if (q.activeOnly) query = query.where('alerts.cleared_at', 'is', null);
  if (q.from !== undefined) query = query.where('alerts.raised_at', '>=', q.from);
  if (q.to !== undefined) query = query.where('alerts.raised_at', '<=', q.to);
  const rows = await query
    .orderBy(sql`case when alerts.cleared_at is null then 0 else 1 end`)
    .orderBy('alerts.raised_at', 'desc')
    .orderBy('alerts.id', 'desc')
    .limit(q.limit)
    .execute();
  return rows.map((r) => ({ ...alertOf(r), device_name: r.device_name, acked_at: numOrNull(r.acked_at) }));
}

/** One alert of a gateway bound to the account, raised since its binding began; undefined for others' alerts and unknown ids alike. */
export async function alertOfUser(db: CloudDb, userId: string, id: number): Promise<AlertOfUser | undefined> {
  const r = await db
    .selectFrom('alerts')
    .innerJoin('gateways', 'gateways.mac', 'alerts.mac')
    .innerJoin('bindings', (j) => j.onRef('bindings.mac', '=', 'alerts.mac').on('bindings.user_id', '=', userId))
    .whereRef('alerts.raised_at', '>=', 'bindings.created_at')
    .leftJoin('alert_acks', (j) => j.onRef('alert_acks.alert_id', '=', 'alerts.id').on('alert_acks.user_id', '=', userId))
    .selectAll('alerts')
    .select(['gateways.device_name', 'alert_acks.acked_at'])
    .where('alerts.id', '=', id)
    .where((eb) => boundTo(eb, userId))
    .executeTakeFirst();
  return r && { ...alertOf(r), device_name: r.device_name, acked_at: numOrNull(r.acked_at) };
}

export async function ackAlert(db: CloudDb, alertId: number, userId: string, now: number): Promise<void> {
  await db
    .insertInto('alert_acks')
    .values({ alert_id: alertId, user_id: userId, acked_at: now })
    .onConflict((oc) => oc.columns(['alert_id', 'user_id']).doNothing())
    .execute();
}
