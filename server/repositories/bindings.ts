/**
 * Bindings: who sees a gateway. The owner's binding comes with the claim (gateways.ts); every
 * other binding of the gateway is a share the owner gave.
 */
import type { CloudDb } from '../db/database.ts';

/** Gateways bound to the account, shares included (the per-account cap counts them). */
export async function bindingCount(db: CloudDb, userId: string): Promise<number> {
  const r = await db.selectFrom('bindings').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function hasBinding(db: CloudDb, userId: string, mac: string): Promise<boolean> {
  const row = await db.selectFrom('bindings').select('mac').where('user_id', '=', userId).where('mac', '=', mac).executeTakeFirst();
  return row !== undefined;
}

/** Binds the gateway to the account under the given name; a binding that exists already stays as it is. */
export async function addBinding(db: CloudDb, userId: string, mac: string, aliases: string, now: number): Promise<void> {
  await db
    .insertInto('bindings')
    .values({ user_id: userId, mac, aliases, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'mac']).doNothing())
    .execute();
}

/** Ends the account's binding of the gateway; answers whether there was one. */
export async function removeBinding(db: CloudDb, userId: string, mac: string): Promise<boolean> {
  const gone = await db.deleteFrom('bindings').where('user_id', '=', userId).where('mac', '=', mac).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** One name for everyone who sees the gateway. */
export async function renameGateway(db: CloudDb, mac: string, alias: string): Promise<void> {
  await db.updateTable('bindings').set({ aliases: alias }).where('mac', '=', mac).execute();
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
