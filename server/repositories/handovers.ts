/**
 * Handovers: the owner offers a gateway to the account of an e-mail address; that account accepts
 * and becomes the owner, and the offering owner stays on as its installer.
 */
import { inTransaction, type CloudDb } from '../db/database.ts';
import { bindingCount, capOf, lockAccount, lockGateway, type GatewayCaps } from './bindings.ts';
import { recordEvent } from './events.ts';

export type OfferOutcome = 'offered' | 'not-owner';

/**
 * The owner's offer of the gateway to `email` (normalised), replacing an earlier open offer of it.
 * An address that no account uses gets its offer alike: nobody can accept it.
 */
export async function offerHandover(db: CloudDb, offer: { ownerId: string; mac: string; email: string; now: number; ttlMs: number }): Promise<OfferOutcome> {
  return inTransaction(db, async (trx) => {
    await lockGateway(trx, offer.mac);
    const owned = await trx.selectFrom('gateways').select('mac').where('mac', '=', offer.mac).where('owner_id', '=', offer.ownerId).executeTakeFirst();
    if (!owned) return 'not-owner';
    await trx.deleteFrom('handovers').where('mac', '=', offer.mac).execute();
    await trx
      .insertInto('handovers')
      .values({ mac: offer.mac, from_user: offer.ownerId, to_email: offer.email, created_at: offer.now, expires_at: offer.now + offer.ttlMs })
      .execute();
    await recordEvent(trx, { mac: offer.mac, at: offer.now, actorId: offer.ownerId, action: 'offered', subject: offer.email });
    return 'offered';
  });
}

/** The owner withdraws its open offer of the gateway; answers whether there was one. */
export async function withdrawHandover(db: CloudDb, ownerId: string, mac: string): Promise<boolean> {
  const gone = await db.deleteFrom('handovers').where('mac', '=', mac).where('from_user', '=', ownerId).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** The open offers of the owner's gateways, by MAC. */
export async function offersFrom(db: CloudDb, ownerId: string, now: number): Promise<Map<string, string>> {
  const rows = await db.selectFrom('handovers').select(['mac', 'to_email']).where('from_user', '=', ownerId).where('expires_at', '>', now).execute();
  return new Map(rows.map((r) => [r.mac, r.to_email]));
}

export interface OpenOffer {
  mac: string;
  deviceName: string;
  alias: string;
  /** The offering owner's e-mail address and name. */
  fromEmail: string;
  fromName: string;
  createdAt: number;
  expiresAt: number;
}

/** The open offers to the address, newest first; only those whose offering account still owns the gateway. */
export async function offersTo(db: CloudDb, email: string, now: number): Promise<OpenOffer[]> {
  const rows = await db
    .selectFrom('handovers')
    .innerJoin('gateways', (join) => join.onRef('gateways.mac', '=', 'handovers.mac').onRef('gateways.owner_id', '=', 'handovers.from_user'))
    .innerJoin('users', 'users.id', 'handovers.from_user')
    .innerJoin('bindings', (join) => join.onRef('bindings.mac', '=', 'handovers.mac').onRef('bindings.user_id', '=', 'handovers.from_user'))
    .select(['handovers.mac', 'gateways.device_name', 'bindings.aliases', 'users.email', 'users.real_name', 'handovers.created_at', 'handovers.expires_at'])
    .where('handovers.to_email', '=', email)
    .where('handovers.expires_at', '>', now)
    .orderBy('handovers.created_at', 'desc')
    .execute();
  return rows.map((r) => ({
    mac: r.mac,
    deviceName: r.device_name ?? '',
    alias: r.aliases,
    fromEmail: r.email,
    fromName: r.real_name,
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
  }));
}

export type AcceptOutcome = 'accepted' | 'none' | 'cap';

/**
 * The account of `email` takes the gateway offered to it: it becomes the owner (a viewer's binding
 * it had becomes the owner's), the offering owner's binding becomes the installer's, the other
 * bindings stay. The new owner's binding carries the claim's time, so the gateway's history stays
 * readable from its commissioning on. 'none' when no open offer to the address is there, or the
 * offering account no longer owns the gateway.
 */
export async function acceptHandover(db: CloudDb, accept: { userId: string; email: string; mac: string; now: number; caps: GatewayCaps }): Promise<AcceptOutcome> {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, accept.userId);
    await lockGateway(trx, accept.mac);
    const offer = await trx
      .selectFrom('handovers')
      .innerJoin('gateways', (join) => join.onRef('gateways.mac', '=', 'handovers.mac').onRef('gateways.owner_id', '=', 'handovers.from_user'))
      .select(['handovers.from_user'])
      .where('handovers.mac', '=', accept.mac)
      .where('handovers.to_email', '=', accept.email)
      .where('handovers.expires_at', '>', accept.now)
      .executeTakeFirst();
    if (!offer || offer.from_user === accept.userId) return 'none';
    const former = await trx.selectFrom('bindings').select(['aliases', 'created_at']).where('mac', '=', accept.mac).where('user_id', '=', offer.from_user).executeTakeFirst();
    if (!former) return 'none';
    const mine = await trx.selectFrom('bindings').select('mac').where('mac', '=', accept.mac).where('user_id', '=', accept.userId).executeTakeFirst();
    if (!mine && (await bindingCount(trx, accept.userId)) >= (await capOf(trx, accept.userId, accept.caps))) return 'cap';
    await trx.updateTable('gateways').set({ owner_id: accept.userId }).where('mac', '=', accept.mac).execute();
    await trx.updateTable('bindings').set({ role: 'installer' }).where('mac', '=', accept.mac).where('user_id', '=', offer.from_user).execute();
    if (mine) {
      await trx.updateTable('bindings').set({ role: 'owner', created_at: former.created_at }).where('mac', '=', accept.mac).where('user_id', '=', accept.userId).execute();
    } else {
      await trx.insertInto('bindings').values({ user_id: accept.userId, mac: accept.mac, aliases: former.aliases, created_at: former.created_at, role: 'owner' }).execute();
    }
    await trx.deleteFrom('handovers').where('mac', '=', accept.mac).execute();
    await recordEvent(trx, { mac: accept.mac, at: accept.now, actorId: offer.from_user, action: 'handed-over', subject: accept.email });
    return 'accepted';
  });
}

/** The account of `email` turns the offer down; answers whether there was one. */
export async function declineHandover(db: CloudDb, decline: { userId: string; email: string; mac: string; now: number }): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const gone = await trx.deleteFrom('handovers').where('mac', '=', decline.mac).where('to_email', '=', decline.email).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) return false;
    await recordEvent(trx, { mac: decline.mac, at: decline.now, actorId: decline.userId, action: 'declined' });
    return true;
  });
}
