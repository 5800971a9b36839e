/**
 * Bindings: who sees a gateway, and in which role. The owner's binding comes with the claim
 * (gateways.ts); the installer's stays behind when the installer hands the gateway over
 * (handovers.ts); every other binding is a viewer's, a share the owner gave.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { engineOf, inTransaction, type CloudDb } from '../db/database.ts';
import type { Database, GatewayRole, GatewaysTable } from '../db/schema.ts';
import { recordEvent } from './events.ts';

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
  /** The account owns the gateway; otherwise it installs it or the owner shared it with the account. */
  isOwner: boolean;
  /** The account's role on the gateway. */
  role: GatewayRole;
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
  const row = await db
    .selectFrom('gateways')
    .innerJoin('bindings', 'bindings.mac', 'gateways.mac')
    .selectAll('gateways')
    .select('bindings.role as binding_role')
    .where(column, '=', value)
    .where('bindings.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { binding_role, ...gw } = row;
  // The owner's row decides ownership; a binding's role says the rest.
  const role: GatewayRole = gw.owner_id === userId ? 'owner' : binding_role === 'owner' ? 'viewer' : binding_role;
  return { gw, isOwner: role === 'owner', role };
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

/** The most gateways an account may have: an approved installer's, or everyone else's. */
export interface GatewayCaps {
  owner: number;
  installer: number;
}

/** The account's gateway cap, by its account role (an unknown account gets the smaller one). */
export async function capOf(db: CloudDb, userId: string, caps: GatewayCaps): Promise<number> {
  const row = await db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst();
  return row?.role === 'installer' ? caps.installer : caps.owner;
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
  share: { ownerId: string; targetId: string | null; email: string; mac: string; caps: GatewayCaps; now: number },
): Promise<ShareOutcome> {
  return inTransaction(db, async (trx) => {
    const target = share.targetId ?? '';
    await lockAccount(trx, target);
    let owned = trx.selectFrom('gateways').select('mac').where('mac', '=', share.mac).where('owner_id', '=', share.ownerId);
    if (engineOf(trx) === 'postgres') owned = owned.forUpdate();
    if (!(await owned.executeTakeFirst())) return 'not-owner';
    if (await trx.selectFrom('bindings').select('mac').where('user_id', '=', target).where('mac', '=', share.mac).executeTakeFirst()) return 'bound';
    if ((await bindingCount(trx, target)) >= (await capOf(trx, target, share.caps))) return 'cap';
    const aliases = await aliasOf(trx, share.ownerId, share.mac);
    if (share.targetId !== null) {
      await trx.insertInto('bindings').values({ user_id: share.targetId, mac: share.mac, aliases, created_at: share.now, role: 'viewer' }).execute();
    }
    await recordEvent(trx, { mac: share.mac, at: share.now, actorId: share.ownerId, action: 'shared', subject: share.email });
    return 'shared';
  });
}

/**
 * The owner takes a viewer's or the installer's binding away (never its own); answers whether there
 * was one. `userId` "" (no account uses the address) takes the same delete, which finds nothing.
 */
export async function removeBinding(db: CloudDb, remove: { ownerId: string; userId: string; email: string; mac: string; now: number }): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await lockGateway(trx, remove.mac);
    const gone = await trx
      .deleteFrom('bindings')
      .where('user_id', '=', remove.userId)
      .where('user_id', '!=', remove.ownerId)
      .where('mac', '=', remove.mac)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return false;
    await recordEvent(trx, { mac: remove.mac, at: remove.now, actorId: remove.ownerId, action: 'removed', subject: remove.email });
    return true;
  });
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

/** The other accounts bound to each of the gateways and their roles, leaving out `ownerId`'s own binding. */
export async function sharesOf(db: CloudDb, macs: string[], ownerId: string): Promise<{ mac: string; email: string; role: GatewayRole }[]> {
  if (!macs.length) return [];
  return db
    .selectFrom('bindings')
    .innerJoin('users', 'users.id', 'bindings.user_id')
    .select(['bindings.mac', 'users.email', 'bindings.role'])
    .where('bindings.mac', 'in', macs)
    .where('bindings.user_id', '!=', ownerId)
    .orderBy('users.email')
    .execute();
}
