/** The packs of low-voltage systems, as their gateways last reported them. */
import type { CloudDb } from '../db/database.ts';

export async function packCount(db: CloudDb, mac: string): Promise<number> {
  const r = await db.selectFrom('packs').select((eb) => eb.fn.countAll<number>().as('n')).where('mac', '=', mac).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The gateway's packs in pack order. */
export async function packsOfGateway(db: CloudDb, mac: string): Promise<{ detail_json: string; position: number }[]> {
  return db.selectFrom('packs').select(['detail_json', 'position']).where('mac', '=', mac).orderBy('position').execute();
}

/** A pack by its serial, with the gateway that last reported it. */
export async function packBySn(db: CloudDb, batterySn: string): Promise<{ mac: string; detail_json: string; position: number } | undefined> {
  return db.selectFrom('packs').select(['mac', 'detail_json', 'position']).where('battery_sn', '=', batterySn).executeTakeFirst();
}
