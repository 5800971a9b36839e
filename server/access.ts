/**
 * The access rules of the gateway routes, answered as refusals. An account reads a gateway bound
 * to it, in any role; what it may change is the role's (`GATEWAY_ACTIONS`), checked here and
 * nowhere else. The binding itself is the one query of server/repositories/bindings.ts
 * (`gatewayOfUser`).
 */
import type { CloudDb } from './db/database.ts';
import type { GatewayRole } from './db/schema.ts';
import { CODE, Refusal } from './envelope.ts';
import { gatewayOfUser, type GatewayKey, type GatewayOfUser } from './repositories/bindings.ts';

/** The same refusal for a gateway bound to someone else and for one that does not exist. */
export const NOT_BOUND = 'This device is not bound to your account';
export const OWNER_ONLY = 'Only the owner of this gateway can do this';
export const VIEWER_READS = 'A viewer of this gateway can only read its data';

/**
 * What each role may do with a gateway:
 * - read: its data, reports, history and firmware versions;
 * - configure: change its parameters and settings and upgrade its firmware (over Bluetooth; the
 *   gateway list tells the app what the role allows), and rename it for everyone;
 * - share, unshare, handover, events: grant and take back access, hand it over, read who did so;
 * - leave: end one's own binding (the owner's unbind releases the gateway, which is `release`);
 * - release: unbind it for everyone.
 */
export const GATEWAY_ACTIONS = {
  read: ['owner', 'installer', 'viewer'],
  configure: ['owner', 'installer'],
  rename: ['owner', 'installer'],
  share: ['owner'],
  unshare: ['owner'],
  handover: ['owner'],
  events: ['owner'],
  leave: ['installer', 'viewer'],
  release: ['owner'],
} as const satisfies Record<string, readonly GatewayRole[]>;

export type GatewayAction = keyof typeof GATEWAY_ACTIONS;

export function allows(role: GatewayRole, action: GatewayAction): boolean {
  return (GATEWAY_ACTIONS[action] as readonly GatewayRole[]).includes(role);
}

/** Every action the role allows, as the gateway list tells the app. */
export function actionsOf(role: GatewayRole): GatewayAction[] {
  return (Object.keys(GATEWAY_ACTIONS) as GatewayAction[]).filter((a) => allows(role, a));
}

/** The gateway, when the account may read it; otherwise a 403 refusal. */
export async function readableGateway(db: CloudDb, userId: string, key: GatewayKey): Promise<GatewayOfUser> {
  const bound = await gatewayOfUser(db, userId, key);
  if (!bound) throw new Refusal(CODE.forbidden, NOT_BOUND);
  return bound;
}

/** The gateway, when the account's role on it allows the action; a 403 refusal otherwise. */
export async function gatewayFor(db: CloudDb, userId: string, mac: string, action: GatewayAction): Promise<GatewayOfUser> {
  const bound = await readableGateway(db, userId, { mac });
  if (!allows(bound.role, action)) throw new Refusal(CODE.forbidden, GATEWAY_ACTIONS[action].length === 1 && GATEWAY_ACTIONS[action][0] === 'owner' ? OWNER_ONLY : VIEWER_READS);
  return bound;
}

/** The gateway, when the account owns it; a 403 refusal otherwise (another role is not enough). */
export async function ownedGateway(db: CloudDb, userId: string, mac: string): Promise<GatewayOfUser> {
  return gatewayFor(db, userId, mac, 'release');
}
