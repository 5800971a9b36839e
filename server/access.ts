/** Reads of gateway data are allowed only for gateways bound to the signed-in user. */
import type { CloudDb } from './db/database.ts';
import type { GatewaysTable } from './db/schema.ts';
import { CODE, Refusal } from './envelope.ts';

export interface BoundGateway {
  gw: GatewaysTable;
  aliases: string;
}

/** The same refusal for a gateway bound to someone else and for one that does not exist. */
export const NOT_BOUND = 'This device is not bound to your account';

async function bound(db: CloudDb, userId: string, column: 'gateways.mac' | 'gateways.device_name' | 'gateways.sn', value: string): Promise<BoundGateway> {
  const row = await db
    .selectFrom('gateways')
    .innerJoin('bindings', 'bindings.mac', 'gateways.mac')
    .selectAll('gateways')
    .select('bindings.aliases')
    .where('bindings.user_id', '=', userId)
    .where(column, '=', value)
    .executeTakeFirst();
  if (!row) throw new Refusal(CODE.forbidden, NOT_BOUND);
  const { aliases, ...gw } = row;
  return { gw, aliases };
}

export const boundByMac = (db: CloudDb, userId: string, mac: string) => bound(db, userId, 'gateways.mac', mac);
export const boundByDeviceName = (db: CloudDb, userId: string, name: string) => bound(db, userId, 'gateways.device_name', name);
export const boundBySn = (db: CloudDb, userId: string, sn: string) => bound(db, userId, 'gateways.sn', sn);
