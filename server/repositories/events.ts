/** The event log of each gateway: who bound, shared, handed over and removed whom. */
import type { CloudDb } from '../db/database.ts';

/** What happened: the actor bound, shared, removed, left, released, offered, handed over, restored. */
export type GatewayAction = 'bound' | 'shared' | 'removed' | 'left' | 'released' | 'restored' | 'offered' | 'declined' | 'handed-over';

export async function recordEvent(
  db: CloudDb,
  event: { mac: string; at: number; actorId: string; action: GatewayAction; subject?: string },
): Promise<void> {
  await db
    .insertInto('gateway_events')
    .values({ mac: event.mac, at: event.at, actor_id: event.actorId, action: event.action, subject: event.subject ?? '' })
    .execute();
}

export interface GatewayEvent {
  at: number;
  /** The actor's e-mail address; "" once the account is gone. */
  actor: string;
  action: string;
  subject: string;
}

/** The gateway's events from `since` on, newest first, at most `limit`. */
export async function eventsOf(db: CloudDb, mac: string, since: number, limit: number): Promise<GatewayEvent[]> {
  const rows = await db
    .selectFrom('gateway_events')
    .leftJoin('users', 'users.id', 'gateway_events.actor_id')
    .select(['gateway_events.at', 'users.email', 'gateway_events.action', 'gateway_events.subject'])
    .where('gateway_events.mac', '=', mac)
    .where('gateway_events.at', '>=', since)
    .orderBy('gateway_events.at', 'desc')
    .orderBy('gateway_events.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ at: Number(r.at), actor: r.email ?? '', action: r.action, subject: r.subject }));
}
