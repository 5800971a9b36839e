/**
 * Bindings: who sees a gateway. The owner's binding comes with the claim (gateways.ts); every
 * other binding of the gateway is a share the owner gave.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { engineOf, inTransaction, type CloudDb } from '../db/database.ts';
import type { Database, GatewaysTable } from '../db/schema.ts';

/**
 * The access rule, as a condition on the gateway row in scope: a binding joins the user to it,
 * the owner's or a share. `user` is an id, or a column holding one (the token's user). Every
 * read of a gateway for an account goes through this condition: `gatewayOfUser` below, and the
 * summary read of the home screen, which checks token and access in one prepared statement.
 */
export function boundTo<TB extends keyof Database>(eb: ExpressionBuilder<Database, TB | 'gateways'>, user: string | Expression<string>): Expression<SqlBool> {
  const scope = eb as unknown as ExpressionBuilder<Database, 'gateways'>;
  return scope.exists(
    scope.selectFrom('bindings').select(sql.lit(1).as('one')).where('bindings.user_id', '=', user).whereRef('bindings.mac', '=', 'gateways.mac'),
  );
}

/** A gateway named by its MAC (twelve upper-case hex digits), reported device name or serial. */
export type GatewayKey = { mac: string } | { deviceName: string } | { sn: string };

export interface GatewayOfUser {
  gw: GatewaysTable;
  /** The account owns the gateway; otherwise the owner shared it with the account. */
  isOwner: boolean;
}

function keyColumn(key: GatewayKey): ['gateways.mac' | 'gateways.device_name' | 'gateways.sn', string] {
  if ('mac' in key) return ['gateways.mac', key.mac];
  if ('deviceName' in key) return ['gateways.device_name', key.deviceName];
  return ['gateways.sn', key.sn];
}

/**
 * The gateway, when the account may read it (it owns it, or has a share); undefined for a
 * gateway bound to others and for one that does not exist alike, so that callers answer both
 * the same way.
 */
export async function gatewayOfUser(db: CloudDb, userId: string, key: GatewayKey): Promise<GatewayOfUser | undefined> {
  const [column, value] = keyColumn(key);
  const gw = await db
    .selectFrom('gateways')
    .selectAll()
    .where(column, '=', value)
    .where((eb) => boundTo(eb, userId))
    .executeTakeFirst();
  return gw && { gw, isOwner: gw.owner_id === userId };
}

/** The account's own name for a gateway bound to it ("" when it has none, or no binding). */
export async function aliasOf(db: CloudDb, userId: string, mac: string): Promise<string> {
  const row = await db.selectFrom('bindings').select('aliases').where('user_id', '=', userId).where('mac', '=', mac).executeTakeFirst();
  return row?.aliases ?? '';
}

/** Gateways bound to the account, shares included (the per-account cap counts them). */
export async function bindingCount(db: CloudDb, userId: string): Promise<number> {
  const r = await db.selectFrom('bindings').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Holds the account's row until the transaction ends, so that its claims and the shares given to
 * it run one after the other and the gateway cap counts every one of them. A SQLite transaction
 * holds the one connection anyway.
 */
export async function lockAccount(trx: CloudDb, userId: string): Promise<void> {
  if (engineOf(trx) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

export type ShareOutcome = 'shared' | 'bound' | 'cap' | 'not-owner';

/**
 * Shares the gateway with the account under the owner's name for it, in one transaction that
 * checks the account's gateway cap. `targetId` null (no account uses the address) does the same
 * reads and writes nothing, so both cases take alike. The gateway's row is held too, and must
 * still be the owner's: a release running beside the share never leaves a share behind.
 */
export async function shareGateway(
  db: CloudDb,
  share: { ownerId: string; targetId: string | null; mac: string; cap: number; now: number },
): Promise<ShareOutcome> {
  return inTransaction(db, async (trx) => {
    const target = share.targetId ?? '';
    await lockAccount(trx, target);
    let owned = trx.selectFrom('gateways').select('mac').where('mac', '=', share.mac).where('owner_id', '=', share.ownerId);
    if (engineOf(trx) === 'postgres') owned = owned.forUpdate();
    if (!(await owned.executeTakeFirst())) return 'not-owner';
    if (await trx.selectFrom('bindings').select('mac').where('user_id', '=', target).where('mac', '=', share.mac).executeTakeFirst()) return 'bound';
    if ((await bindingCount(trx, target)) >= share.cap) return 'cap';
    const aliases = await aliasOf(trx, share.ownerId, share.mac);
    if (share.targetId !== null) await trx.insertInto('bindings').values({ user_id: share.targetId, mac: share.mac, aliases, created_at: share.now }).execute();
    return 'shared';
  });
}

/** Ends the account's binding of the gateway; answers whether there was one. */
export async function removeBinding(db: CloudDb, userId: string, mac: string): Promise<boolean> {
  const gone = await db.deleteFrom('bindings').where('user_id', '=', userId).where('mac', '=', mac).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/**
 * When the gateway's owner claimed it: the start of the history its owner and its shares read.
 * Undefined while nobody owns it.
 */
export async function claimTime(db: CloudDb, mac: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('bindings')
    .innerJoin('gateways', (join) => join.onRef('gateways.mac', '=', 'bindings.mac').onRef('gateways.owner_id', '=', 'bindings.user_id'))
    .select('bindings.created_at')
    .where('bindings.mac', '=', mac)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.created_at);
}

/** When the gateway was first bound (to anyone); undefined while nobody has it. */
export async function firstBindingTime(db: CloudDb, mac: string): Promise<number | undefined> {
  const row = await db.selectFrom('bindings').select('created_at').where('mac', '=', mac).orderBy('created_at', 'asc').executeTakeFirst();
  return row?.created_at;
}

/**
 * Locks the gateway's row for the rest of the transaction. Every transaction that changes several
 * bindings of one gateway takes this lock first, and so takes its locks in one order: the
 * gateway, then its bindings. Two such transactions on one gateway then wait for each other
 * instead of each holding some of the bindings the other needs (a deadlock). SQLite has one
 * writer at a time and nothing to lock.
 */
export async function lockGateway(trx: CloudDb, mac: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await trx.selectFrom('gateways').select('mac').where('mac', '=', mac).forNoKeyUpdate().execute();
}

/** One name for everyone who sees the gateway. */
export async function renameGateway(db: CloudDb, mac: string, alias: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockGateway(trx, mac);
    await trx.updateTable('bindings').set({ aliases: alias }).where('mac', '=', mac).execute();
  });
}

/** The e-mail addresses each of the gateways is shared with, leaving out `ownerId`'s own binding. */
export async function sharesOf(db: CloudDb, macs: string[], ownerId: string): Promise<{ mac: string; email: string }[]> {
  if (!macs.length) return [];
  return db
    .selectFrom('bindings')
    .innerJoin('users', 'users.id', 'bindings.user_id')
    .select(['bindings.mac', 'users.email'])
    .where('bindings.mac', 'in', macs)
    .where('bindings.user_id', '!=', ownerId)
    .orderBy('users.email')
    .execute();
}
