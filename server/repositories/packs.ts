/** The packs of low-voltage systems, as their gateways last reported them. */
import type { CloudDb } from '../db/database.ts';
import type { GatewaysTable } from '../db/schema.ts';

export async function packCount(db: CloudDb, mac: string): Promise<number> {
  const r = await db.selectFrom('packs').select((eb) => eb.fn.countAll<number>().as('n')).where('mac', '=', mac).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The gateway's packs in pack order. */
export async function packsOfGateway(db: CloudDb, mac: string): Promise<{ detail_json: string; position: number }[]> {
  return db.selectFrom('packs').select(['detail_json', 'position']).where('mac', '=', mac).orderBy('position').execute();
}

/** A pack of one of the user's gateways, with that gateway; undefined for any other serial. */
export async function packOfUser(db: CloudDb, userId: string, batterySn: string) {
  const row = await db
    .selectFrom('packs')
    .innerJoin('bindings', 'bindings.mac', 'packs.mac')
    .innerJoin('gateways', 'gateways.mac', 'packs.mac')
    .selectAll('gateways')
    .select(['packs.detail_json', 'packs.position'])
    .where('bindings.user_id', '=', userId)
    .where('packs.battery_sn', '=', batterySn)
    .executeTakeFirst();
  if (!row) return undefined;
  const { detail_json, position, ...gw } = row;
  return { detail_json, position, gw: gw as GatewaysTable };
}
