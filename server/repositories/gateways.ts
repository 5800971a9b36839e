/**
 * Gateways: what they report, the lists of an account, claims and releases, and the summary
 * read of the home screen.
 */
import type { GatewayReport } from '../data.ts';
import { inTransaction, prepare, type CloudDb } from '../db/database.ts';
import type { GatewayRole, GatewaysTable, HistoryTable } from '../db/schema.ts';
import { bindingCount, boundTo, capOf, lockAccount, lockGateway, type GatewayCaps } from './bindings.ts';
import { recordEvent } from './events.ts';
import { socOf } from '../fleetAlerts.ts';
import { historyRow, recordHistory, restartRollups } from './history.ts';
import { forgetAlertState } from './alerts.ts';

export async function gatewayByMac(db: CloudDb, mac: string): Promise<GatewaysTable | undefined> {
  return db.selectFrom('gateways').selectAll().where('mac', '=', mac).executeTakeFirst();
}

/** Reports of one gateway this close together count as one burst (stamped in their order). */
const BURST_MS = 1000;

/**
 * Stores a report, checked already, in one transaction: an unknown gateway is created, the
 * summary is merged into the stored one (and the merged summary added to the history), the
 * master record of a stack likewise, and pack and slave lists, when given, replace the stored
 * ones (a pack that moved from another gateway leaves that one). The gateway counts as online,
 * with its WiFi working, unless the report says otherwise. Each pack is stored as reported,
 * with its level. With `history` given, the report's history row is added to it for the caller
 * to record with the rest of its batch (one roll-up pass for many reports), not recorded here.
 */
export async function storeGatewayReport(db: CloudDb, mac: string, report: GatewayReport, received: number, history?: HistoryTable[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    const old = await trx.selectFrom('gateways').selectAll().where('mac', '=', mac).executeTakeFirst();
    // A gateway's history holds one row per millisecond: a report of a burst, received within a
    // second of the one before it but not after it, is stamped a millisecond after that one, so
    // that neither replaces the other. An older report than that keeps its own time.
    const last = old?.updated_at === null || old?.updated_at === undefined ? null : Number(old.updated_at);
    const now = last !== null && received <= last && received > last - BURST_MS ? last + 1 : received;
    const summary = { ...(old ? (JSON.parse(old.summary_json) as object) : {}), ...(report.summary ?? {}) };
    const high = report.high ? { ...(old?.high_json ? (JSON.parse(old.high_json) as object) : {}), ...report.high } : null;
    const row = {
      device_name: report.deviceName ?? old?.device_name ?? null,
      sn: report.sn ?? old?.sn ?? null,
      type: report.type ?? old?.type ?? 'low',
      status: report.status ?? 'online',
      wifi_set: 1,
      updated_at: now,
      summary_json: JSON.stringify(summary),
      high_json: high ? JSON.stringify(high) : (old?.high_json ?? null),
      soc: socOf(summary),
    };
    if (old) await trx.updateTable('gateways').set(row).where('mac', '=', mac).execute();
    else await trx.insertInto('gateways').values({ mac, created_at: now, ...row }).execute();
    if (report.summary) {
      const row = historyRow(mac, now, summary);
      if (history) history.push(row);
      else await recordHistory(trx, [row]);
    }

    if (report.packs) {
      await trx.deleteFrom('packs').where('mac', '=', mac).execute();
      const sns = report.packs.map((p) => p.battery_sn);
      if (sns.length) await trx.deleteFrom('packs').where('battery_sn', 'in', sns).execute();
      for (const [i, pack] of report.packs.entries()) {
        await trx.insertInto('packs').values({ battery_sn: pack.battery_sn, mac, position: i + 1, detail_json: JSON.stringify(pack) }).execute();
      }
    }
    if (report.slaves) {
      await trx.deleteFrom('slaves').where('mac', '=', mac).execute();
      for (const [i, slave] of report.slaves.entries()) {
        await trx.insertInto('slaves').values({ id: `${mac}-${i + 1}`, mac, position: i + 1, data_json: JSON.stringify(slave) }).execute();
      }
    }
  });
}

/**
 * A gateway's connection state as its broker tells it ("online" on connect, "offline" from its
 * last will). A gateway that has never reported is left alone.
 */
export async function setGatewayStatus(db: CloudDb, mac: string, status: 'online' | 'offline'): Promise<void> {
  await db.updateTable('gateways').set({ status }).where('mac', '=', mac).execute();
}

/** The account's gateways (own, installed and shared) with its name and role for each, in the order they were bound. */
export async function gatewaysOfUser(db: CloudDb, userId: string): Promise<(GatewaysTable & { aliases: string; role: GatewayRole })[]> {
  return db
    .selectFrom('gateways')
    .innerJoin('bindings', 'bindings.mac', 'gateways.mac')
    .selectAll('gateways')
    .select(['bindings.aliases', 'bindings.role'])
    .where('bindings.user_id', '=', userId)
    .orderBy('bindings.created_at')
    .orderBy('gateways.mac')
    .execute();
}

/** The account's gateways that have reported a device name, by that name. */
export async function namedGatewaysOfUser(db: CloudDb, userId: string): Promise<GatewaysTable[]> {
  return db
    .selectFrom('gateways')
    .innerJoin('bindings', 'bindings.mac', 'gateways.mac')
    .selectAll('gateways')
    .where('bindings.user_id', '=', userId)
    .where('gateways.device_name', 'is not', null)
    .orderBy('gateways.device_name')
    .execute();
}

export type ClaimOutcome = 'claimed' | 'bound' | 'cap' | 'owned-elsewhere';

/**
 * The claim: the account becomes the owner of a gateway nobody owns, and its binding is made,
 * in one transaction that also checks the account's gateway cap (bindings, shares included),
 * with the account's row held so that parallel claims count each other. A claim starts from
 * nothing: what the gateway reported before it (summary, stack record, packs, slaves) belonged to
 * no binding or to an earlier owner's, and goes; the data follow the gateway's next report, and
 * its history rows from before stay outside the new binding. A gateway that has not reported yet
 * is known from its first claim on. Changes nothing unless the answer is 'claimed'.
 */
export async function claimGateway(db: CloudDb, userId: string, mac: string, now: number, caps: GatewayCaps): Promise<ClaimOutcome> {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, userId);
    if (await trx.selectFrom('bindings').select('mac').where('user_id', '=', userId).where('mac', '=', mac).executeTakeFirst()) return 'bound';
    if ((await bindingCount(trx, userId)) >= (await capOf(trx, userId, caps))) return 'cap';
    await trx
      .insertInto('gateways')
      .values({ mac, device_name: null, sn: null, type: 'low', status: 'offline', wifi_set: 0, updated_at: null, summary_json: '{}', high_json: null, created_at: now })
      .onConflict((oc) => oc.column('mac').doNothing())
      .execute();
    // Only a gateway nobody owns changes hands, in one statement.
    const taken = await trx.updateTable('gateways').set({ owner_id: userId }).where('mac', '=', mac).where('owner_id', 'is', null).executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return 'owned-elsewhere';
    await trx
      .updateTable('gateways')
      .set({ summary_json: '{}', high_json: null, updated_at: null, soc: null, alerts_critical: 0, alerts_warning: 0 })
      .where('mac', '=', mac)
      .execute();
    await trx.deleteFrom('packs').where('mac', '=', mac).execute();
    await trx.deleteFrom('slaves').where('mac', '=', mac).execute();
    await forgetAlertState(trx, mac, now);
    // An offer of an earlier owner can no longer be accepted, nor an unbind before this claim
    // undone: its bindings lose the owner they had, and an undo finds the gateway taken.
    await trx.deleteFrom('handovers').where('mac', '=', mac).execute();
    await trx.updateTable('ended_bindings').set({ owner_id: '' }).where('mac', '=', mac).execute();
    await trx.insertInto('bindings').values({ user_id: userId, mac, aliases: '', created_at: now, role: 'owner' }).execute();
    await recordEvent(trx, { mac, at: now, actorId: userId, action: 'bound' });
    await restartRollups(trx, mac, now);
    return 'claimed';
  });
}

/** Moves bindings of the gateway into `ended_bindings`, where an undo within the grace finds them. */
async function endBindings(trx: CloudDb, mac: string, users: string[] | 'all', end: { by: string; ownerId: string; at: number; graceMs: number }): Promise<void> {
  await trx.deleteFrom('ended_bindings').where('ended_at', '<', end.at - end.graceMs).execute();
  let rows = trx.selectFrom('bindings').selectAll().where('mac', '=', mac);
  if (users !== 'all') rows = rows.where('user_id', 'in', users);
  const ended = await rows.execute();
  if (!ended.length) return;
  await trx.deleteFrom('ended_bindings').where('mac', '=', mac).where('user_id', 'in', ended.map((b) => b.user_id)).execute();
  await trx
    .insertInto('ended_bindings')
    .values(ended.map((b) => ({ mac, user_id: b.user_id, role: b.role, aliases: b.aliases, created_at: b.created_at, ended_by: end.by, owner_id: end.ownerId, ended_at: end.at })))
    .execute();
  let gone = trx.deleteFrom('bindings').where('mac', '=', mac);
  if (users !== 'all') gone = gone.where('user_id', 'in', users);
  await gone.execute();
}

/**
 * The owner lets the gateway go: it is nobody's, every binding of it ends (the installer's and the
 * viewers' too) and an open handover with it. The ended bindings are kept for `graceMs`, so that
 * the owner can undo the unbind (restoreBindings). The gateway's row is taken first: a share under
 * way holds it until it commits, so the move after it sees that share's binding too (shareGateway
 * in bindings.ts).
 */
export async function releaseGateway(db: CloudDb, ownerId: string, mac: string, now: number, graceMs: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockGateway(trx, mac);
    const taken = await trx.updateTable('gateways').set({ owner_id: null }).where('mac', '=', mac).where('owner_id', '=', ownerId).executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return;
    await endBindings(trx, mac, 'all', { by: ownerId, ownerId, at: now, graceMs });
    await trx.deleteFrom('handovers').where('mac', '=', mac).execute();
    await recordEvent(trx, { mac, at: now, actorId: ownerId, action: 'released' });
  });
}

/** An installer or viewer leaves the gateway: its binding ends (kept for `graceMs` to undo); the others stay. */
export async function leaveGateway(db: CloudDb, gw: { mac: string; ownerId: string }, userId: string, now: number, graceMs: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockGateway(trx, gw.mac);
    await endBindings(trx, gw.mac, [userId], { by: userId, ownerId: gw.ownerId, at: now, graceMs });
    await recordEvent(trx, { mac: gw.mac, at: now, actorId: userId, action: 'left' });
  });
}

export type RestoreOutcome = 'restored' | 'none' | 'taken' | 'cap';

/**
 * Undoes the account's unbind of the gateway within `graceMs`: the bindings it ended come back as
 * they were (roles, names, and with their times the history they read). After the owner's unbind
 * that is every binding and the ownership, unless another account has claimed the gateway in the
 * meantime ('taken'); after an installer or viewer left, its own binding, while the gateway still
 * has the owner it had. The account's cap holds as for a claim; the others' bindings come back
 * as they were seconds before.
 */
export async function restoreBindings(db: CloudDb, userId: string, mac: string, now: number, graceMs: number, caps: GatewayCaps): Promise<RestoreOutcome> {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, userId);
    await lockGateway(trx, mac);
    const ended = await trx.selectFrom('ended_bindings').selectAll().where('mac', '=', mac).where('ended_by', '=', userId).where('ended_at', '>=', now - graceMs).execute();
    const mine = ended.find((b) => b.user_id === userId);
    if (!mine) return 'none';
    const gw = await trx.selectFrom('gateways').select('owner_id').where('mac', '=', mac).executeTakeFirst();
    const released = mine.owner_id === userId;
    if (released ? gw?.owner_id !== null : gw?.owner_id !== mine.owner_id) return 'taken';
    if ((await bindingCount(trx, userId)) >= (await capOf(trx, userId, caps))) return 'cap';
    if (released) await trx.updateTable('gateways').set({ owner_id: userId }).where('mac', '=', mac).where('owner_id', 'is', null).execute();
    await trx
      .insertInto('bindings')
      .values(ended.map((b) => ({ user_id: b.user_id, mac, aliases: b.aliases, created_at: b.created_at, role: b.role })))
      .onConflict((oc) => oc.columns(['user_id', 'mac']).doNothing())
      .execute();
    await trx.deleteFrom('ended_bindings').where('mac', '=', mac).where('ended_by', '=', userId).execute();
    await recordEvent(trx, { mac, at: now, actorId: userId, action: 'restored' });
    return 'restored';
  });
}

/** What the summary read answers from: the token's expiry and, when the gateway is the user's, its row. */
export interface SummaryRow {
  /** Null when the token is good but the gateway is not the user's (or does not exist). */
  mac: string | null;
  device_name: string | null;
  sn: string | null;
  type: string;
  status: string;
  updated_at: number | null;
  summary_json: string;
  expires_at: number;
  pack_count: number;
  /** The token's user (for the security log of a refusal). */
  email: string;
}

/**
 * The home screen polls this summary: token, access and data come from one prepared query.
 * Answers undefined for an unknown token; the gateway columns are null when the token is good
 * but the gateway is not the user's.
 */
export function summaryRead(db: CloudDb): (tokenHash: string, deviceName: string) => Promise<SummaryRow | undefined> {
  const query = prepare<SummaryRow, 'hash' | 'name'>(db, (param) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .leftJoin('gateways', (join) => join.on('gateways.device_name', '=', param('name')).on((eb) => boundTo(eb, eb.ref('users.id'))))
      .select((eb) => [
        'gateways.mac',
        'gateways.device_name',
        'gateways.sn',
        'gateways.type',
        'gateways.status',
        'gateways.updated_at',
        'gateways.summary_json',
        'tokens.expires_at',
        'users.email',
        eb.selectFrom('packs').select(eb.fn.countAll<number>().as('n')).whereRef('packs.mac', '=', 'gateways.mac').as('pack_count'),
      ])
      .where('tokens.token_hash', '=', param('hash')),
  );
  return (tokenHash, deviceName) => query.first({ hash: tokenHash, name: deviceName });
}
