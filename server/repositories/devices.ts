/**
 * The device registry: provisioned gateways and their key hashes. The keys themselves are
 * never stored.
 */
import type { CloudDb } from '../db/database.ts';
import type { DevicesTable } from '../db/schema.ts';

export async function deviceByMac(db: CloudDb, mac: string): Promise<DevicesTable | undefined> {
  return db.selectFrom('devices').selectAll().where('mac', '=', mac).executeTakeFirst();
}

/**
 * Provisions the devices, or gives a revoked one a new key. Answers the MACs that were already
 * provisioned and not revoked: those keep their keys, and nothing of the call is stored then.
 */
export async function provisionDevices(db: CloudDb, rows: DevicesTable[]): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const macs = rows.map((r) => r.mac);
    const active: string[] = [];
    for (let i = 0; i < macs.length; i += 500) {
      const found = await trx.selectFrom('devices').select('mac').where('mac', 'in', macs.slice(i, i + 500)).where('revoked_at', 'is', null).execute();
      active.push(...found.map((r) => r.mac));
    }
    if (active.length) return active;
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('devices')
        .values(rows.slice(i, i + 500))
        .onConflict((oc) =>
          oc.column('mac').doUpdateSet((eb) => ({
            key_hash: eb.ref('excluded.key_hash'),
            broker_hash: eb.ref('excluded.broker_hash'),
            created_at: eb.ref('excluded.created_at'),
            revoked_at: null,
          })),
        )
        .execute();
    }
    return [];
  });
}

/** Gives the device a new key whether or not it had one (demo mode re-keys its own gateways at each start). */
export async function replaceDeviceKey(db: CloudDb, row: DevicesTable): Promise<void> {
  await db
    .insertInto('devices')
    .values(row)
    .onConflict((oc) => oc.column('mac').doUpdateSet({ key_hash: row.key_hash, broker_hash: row.broker_hash, revoked_at: null }))
    .execute();
}

/** Ends the device's access; answers false when it is unknown or revoked already. */
export async function revokeDevice(db: CloudDb, mac: string, now: number): Promise<boolean> {
  const r = await db.updateTable('devices').set({ revoked_at: now }).where('mac', '=', mac).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Of the MACs, those provisioned and not revoked. */
export async function activeDevices(db: CloudDb, macs: string[]): Promise<Set<string>> {
  if (!macs.length) return new Set();
  const rows = await db.selectFrom('devices').select('mac').where('mac', 'in', macs).where('revoked_at', 'is', null).execute();
  return new Set(rows.map((r) => r.mac));
}

/** Devices revoked at or after `since`, oldest first. */
export async function revokedSince(db: CloudDb, since: number): Promise<{ mac: string; revoked_at: number }[]> {
  const rows = await db
    .selectFrom('devices')
    .select(['mac', 'revoked_at'])
    .where('revoked_at', '>=', since)
    .orderBy('revoked_at')
    .execute();
  return rows.map((r) => ({ mac: r.mac, revoked_at: Number(r.revoked_at) }));
}

/** Every device that may report, with its broker-form hash, by MAC. */
export async function activeBrokerHashes(db: CloudDb): Promise<{ mac: string; broker_hash: string }[]> {
  return db.selectFrom('devices').select(['mac', 'broker_hash']).where('revoked_at', 'is', null).orderBy('mac').execute();
}

export async function listDevices(db: CloudDb): Promise<DevicesTable[]> {
  return db.selectFrom('devices').selectAll().orderBy('mac').execute();
}
