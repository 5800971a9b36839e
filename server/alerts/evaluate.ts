/**
 * The rules run against the database: after every stored report (`evaluateAlertsAfterReport`,
 * called by `reportGatewayData` once the report is committed) and on each instance's timer for
 * silent gateways (`raiseSilentGateways`). Each run takes the gateway's lock, reads the rules'
 * state and the open alerts, writes the step's outcome and queues the deliveries of what it
 * raised, in one transaction; the open-alert index and the deliveries' unique key keep it to one
 * alert and one delivery per recipient when instances race on a gateway.
 */
import { inTransaction, type CloudDb } from '../db/database.ts';
import type { AlertGatewaysTable } from '../db/schema.ts';
import {
  alertSettingsJson,
  clearAlerts,
  gatewayForRules,
  insertAlert,
  lockedRuleState,
  openAlertsOf,
  pushTokensOf,
  queueDeliveries,
  recipientsOf,
  saveRuleState,
  storeOpenAlertCounts,
  silentGateways,
  webhooksOf,
  type AlertRow,
  type NewDelivery,
} from '../repositories/alerts.ts';
import { channelsFor, deliveryTime, parseSettings, type AlertLevels } from './accountSettings.ts';
import { mostPacks, observe, packCounts, ruleKey, silenceMs, step } from './rules.ts';

/** Instances' delivery loops waiting for new work on a database (woken at once instead of at their next poll). */
const waiting = new Map<CloudDb, Set<() => void>>();

export function onAlertsQueued(db: CloudDb, wake: () => void): () => void {
  const set = waiting.get(db) ?? new Set();
  set.add(wake);
  waiting.set(db, set);
  return () => {
    set.delete(wake);
    if (!set.size) waiting.delete(db);
  };
}

function wakeDelivery(db: CloudDb): void {
  for (const wake of waiting.get(db) ?? []) wake();
}

async function levelsOfOwner(db: CloudDb, ownerId: string): Promise<AlertLevels> {
  return parseSettings(await alertSettingsJson(db, ownerId)).levels;
}

/**
 * The deliveries of a raised alert: for the owner and each account it is shared with, every
 * channel it has on for this gateway (e-mail to the account, each push token, each webhook that
 * is on), due now or, for a warning in the quiet hours, when they end.
 */
export async function planDeliveries(trx: CloudDb, alert: AlertRow, now: number): Promise<NewDelivery[]> {
  const rows: NewDelivery[] = [];
  for (const user of await recipientsOf(trx, alert.mac)) {
    const s = parseSettings(await alertSettingsJson(trx, user.id));
    const on = channelsFor(s, alert.mac);
    const due = deliveryTime(s, alert.severity, now);
    const base = { alert_id: alert.id, user_id: user.id, due_at: due, created_at: now };
    if (on.email) rows.push({ ...base, channel: 'email', recipient: user.id });
    if (on.push) for (const t of await pushTokensOf(trx, user.id)) if (t.platform !== 'web') rows.push({ ...base, channel: 'push', recipient: t.token });
    if (on.webhook) for (const w of await webhooksOf(trx, user.id)) if (w.enabled) rows.push({ ...base, channel: 'webhook', recipient: w.id });
  }
  return rows;
}

async function raise(trx: CloudDb, alert: Omit<AlertRow, 'id' | 'cleared_at'>, now: number): Promise<boolean> {
  const row = await insertAlert(trx, alert);
  if (!row) return false;
  await queueDeliveries(trx, await planDeliveries(trx, row, now));
  return true;
}

/**
 * Runs the rules on the gateway's stored state after a report. A gateway nobody owns has no one
 * to tell and is skipped (its rules start from scratch once it is bound).
 */
export async function evaluateAlertsAfterReport(db: CloudDb, mac: string, now: number): Promise<void> {
  const raised = await inTransaction(db, (trx) => evaluateAlertsIn(trx, mac, now));
  if (raised) wakeDelivery(db);
}

/**
 * The rules' run after a batch of stored reports, one per report in the batch's order, in one
 * transaction (one commit for the batch, not one per report); the gateways are taken in one
 * order so that instances running side by side take their locks alike.
 */
export async function evaluateAlertsAfterBatch(db: CloudDb, reports: readonly { mac: string; at: number }[]): Promise<void> {
  const ordered = [...reports].sort((a, b) => (a.mac === b.mac ? a.at - b.at : a.mac < b.mac ? -1 : 1));
  const raised = await inTransaction(db, async (trx) => {
    let count = 0;
    for (const r of ordered) count += await evaluateAlertsIn(trx, r.mac, r.at);
    return count;
  });
  if (raised) wakeDelivery(db);
}

/** The rules' run for one gateway inside `db`'s transaction; answers how many alerts it raised. */
async function evaluateAlertsIn(db: CloudDb, mac: string, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const state = await lockedRuleState(trx, mac);
    const found = await gatewayForRules(trx, mac);
    if (!found?.gw.owner_id) return 0;
    const { gw, packs } = found;
    const levels = await levelsOfOwner(trx, gw.owner_id!);
    const counts = packCounts(state ? (JSON.parse(state.pack_counts_json) as [number, number][]) : [], now, packs.length);
    const observations = observe(
      {
        summary: JSON.parse(gw.summary_json) as Record<string, unknown>,
        packs: packs.map((p) => p.detail),
        high: gw.high_json ? (JSON.parse(gw.high_json) as Record<string, unknown>) : null,
        mostPacks: mostPacks(counts),
      },
      levels,
    );
    const open = await openAlertsOf(trx, mac);
    const openByKey = new Map(open.map((a) => [a.rule_key, a]));
    const outcome = step(observations, new Set(openByKey.keys()), state ? (JSON.parse(state.streaks_json) as Record<string, number>) : {});
    const offline = openByKey.get(ruleKey('offline', null, null, ''));
    const cleared = [...outcome.clear.map((k) => openByKey.get(k)!.id), ...(offline ? [offline.id] : [])];
    await clearAlerts(trx, cleared, now);
    let count = 0;
    for (const o of outcome.raise) {
      const { key, side: _side, ...rest } = o;
      if (await raise(trx, { ...rest, mac, rule_key: key, raised_at: now }, now)) count++;
    }
    const interval = state && now > state.last_report_at ? now - state.last_report_at : (state?.interval_ms ?? null);
    const next: AlertGatewaysTable = {
      mac,
      streaks_json: JSON.stringify(outcome.streaks),
      pack_counts_json: JSON.stringify(counts),
      last_report_at: now,
      interval_ms: interval,
      offline_due_at: now + silenceMs(interval, levels),
    };
    await saveRuleState(trx, next);
    await storeOpenAlertCounts(trx, mac);
    return count;
  });
}

/** Raises `offline` for each gateway whose silence deadline has passed; answers how many it raised. */
export async function raiseSilentGateways(db: CloudDb, now: number): Promise<number> {
  let count = 0;
  for (const due of await silentGateways(db, now)) {
    const raised = await inTransaction(db, async (trx) => {
      const state = await lockedRuleState(trx, due.mac);
      // Another instance raised it, or a report came in since the list was read.
      if (!state || state.offline_due_at === null || state.offline_due_at > now) return false;
      const found = await gatewayForRules(trx, due.mac);
      if (!found?.gw.owner_id) return false;
      const levels = await levelsOfOwner(trx, found.gw.owner_id);
      await saveRuleState(trx, { ...state, offline_due_at: null });
      const silentMinutes = Math.round((now - state.last_report_at) / 6000) / 10;
      const limitMinutes = Math.round((silenceMs(state.interval_ms, levels) / 60_000) * 10) / 10;
      const opened = await raise(
        trx,
        {
          mac: due.mac,
          rule_key: ruleKey('offline', null, null, ''),
          kind: 'offline',
          pack: null,
          slave: null,
          alarm: '',
          severity: 'critical',
          value: silentMinutes,
          level: limitMinutes,
          raised_at: now,
        },
        now,
      );
      await storeOpenAlertCounts(trx, due.mac);
      return opened;
    });
    if (raised) count++;
  }
  if (count) wakeDelivery(db);
  return count;
}
