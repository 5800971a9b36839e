/**
 * The access rules of the gateway routes, answered as refusals: an account reads a gateway bound
 * to it (its own, or one shared with it) and manages only the gateways it owns. The rule itself
 * is the one query of server/repositories/bindings.ts (`gatewayOfUser`).
 */
import type { CloudDb } from './db/database.ts';
import { CODE, Refusal } from './envelope.ts';
import { gatewayOfUser, type GatewayKey, type GatewayOfUser } from './repositories/bindings.ts';

/** The same refusal for a gateway bound to someone else and for one that does not exist. */
export const NOT_BOUND = 'This device is not bound to your account';
export const OWNER_ONLY = 'Only the owner of this gateway can do this';

/** The gateway, when the account may read it; otherwise a 403 refusal. */
export async function readableGateway(db: CloudDb, userId: string, key: GatewayKey): Promise<GatewayOfUser> {
  const bound = await gatewayOfUser(db, userId, key);
  if (!bound) throw new Refusal(CODE.forbidden, NOT_BOUND);
  return bound;
}

/** The gateway, when the account owns it; a 403 refusal otherwise (a share is not enough). */
export async function ownedGateway(db: CloudDb, userId: string, mac: string): Promise<GatewayOfUser> {
  const bound = await readableGateway(db, userId, { mac });
  if (!bound.isOwner) throw new Refusal(CODE.forbidden, OWNER_ONLY);
  return bound;
}
