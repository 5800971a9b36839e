/**
 * Gateways: what they report, the lists of an account, claims and releases, and the summary
 * read of the home screen.
 */
import type { GatewayReport } from '../data.ts';
import { inTransaction, prepare, type CloudDb } from '../db/database.ts';
import type { GatewaysTable } from '../db/schema.ts';
import { bindingCount, boundTo, lockAccount, lockGateway } from './bindings.ts';
import { historyRow, recordHistory, restartRollups } from './history.ts';
import { forgetAlertState } from './alerts.ts';

export async function gatewayByMac(db: CloudDb, mac: string): Promise<GatewaysTable | undefined> {
  return db.selectFrom('gateways').selectAll().where('mac', '=', mac).executeTakeFirst();
}

/**
 * Stores a report, checked already, in one transaction: an unknown gateway is created, the
 * summary is merged into the stored one (and the merged summary added to the history), the
 * master record of a stack likewise, and pack and slave lists, when given, replace the stored
 * ones (a pack that moved from another gateway leaves that one). The gateway counts as online,
 * with its WiFi working, unless the report says otherwise. Each pack is stored as reported,
 * with its level.
 */
export async function storeGatewayReport(db: CloudDb, mac: string, report: GatewayReport, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const old = await trx.selectFrom('gateways').selectAll().where('mac', '=', mac).executeTakeFirst();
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
    };
    if (old) await trx.updateTable('gateways').set(row).where('mac', '=', mac).execute();
    else await trx.insertInto('gateways').values({ mac, created_at: now, ...row }).execute();
    if (report.summary) await recordHistory(trx, [historyRow(mac, now, summary)]);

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

/** The account's gateways (own and shared) with its name for each, in the order they were bound. */
export async function gatewaysOfUser(db: CloudDb, userId: string): Promise<(GatewaysTable & { aliases: string })[]> {
  return db
    .selectFrom('gateways')
    .innerJoin('bindings', 'bindings.mac', 'gateways.mac')
    .selectAll('gateways')
    .select('bindings.aliases')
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
export async function claimGateway(db: CloudDb, userId: string, mac: string, now: number, cap: number): Promise<ClaimOutcome> {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, userId);
    if (await trx.selectFrom('bindings').select('mac').where('user_id', '=', userId).where('mac', '=', mac).executeTakeFirst()) return 'bound';
    if ((await bindingCount(trx, userId)) >= cap) return 'cap';
    await trx
      .insertInto('gateways')
      .values({ mac, device_name: null, sn: null, type: 'low', status: 'offline', wifi_set: 0, updated_at: null, summary_json: '{}', high_json: null, created_at: now })
      .onConflict((oc) => oc.column('mac').doNothing())
      .execute();
    // Only a gateway nobody owns changes hands, in one statement.
    const taken = await trx.updateTable('gateways').set({ owner_id: userId }).where('mac', '=', mac).where('owner_id', 'is', null).executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return 'owned-elsewhere';
    await trx.updateTable('gateways').set({ summary_json: '{}', high_json: null, updated_at: null }).where('mac', '=', mac).execute();
    await trx.deleteFrom('packs').where('mac', '=', mac).execute();
    await trx.deleteFrom('slaves').where('mac', '=', mac).execute();
    await forgetAlertState(trx, mac, now);
    await trx.insertInto('bindings').values({ user_id: userId, mac, aliases: '', created_at: now }).execute();
    await restartRollups(trx, mac, now);
    return 'claimed';
  });
}

/**
 * The owner lets the gateway go: it is nobody's and every binding of it ends (the shares too).
 * The gateway's row is taken first: a share under way holds it until it commits, so the delete
 * after it sees that share's binding too (shareGateway in bindings.ts).
 */
export async function releaseGateway(db: CloudDb, ownerId: string, mac: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockGateway(trx, mac);
    await trx.updateTable('gateways').set({ owner_id: null }).where('mac', '=', mac).where('owner_id', '=', ownerId).execute();
    await trx.deleteFrom('bindings').where('mac', '=', mac).execute();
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
