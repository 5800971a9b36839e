/**
 * Provisioning of devices: a fresh key each, hashed before it is stored; the keys come back to
 * the caller once and are never stored in the clear.
 */
import type { CloudDb } from '../db/database.ts';
import type { WorkQueue } from '../passwords.ts';
import { activeBrokerHashes, provisionDevices } from '../repositories/devices.ts';
import { hashDeviceKey, newDeviceKey } from './deviceKeys.ts';

const MAC = /^[0-9A-F]{12}$/;

/** A MAC as the registry keys it (twelve upper-case hex digits; ":" and "-" separators taken), or null. */
export function registryMac(text: string): string | null {
  const mac = text.trim().replace(/[:-]/g, '').toUpperCase();
  return MAC.test(mac) ? mac : null;
}

/** Thrown when some of the MACs are provisioned and not revoked: nothing was stored. */
export class AlreadyProvisioned extends Error {
  constructor(readonly macs: string[]) {
    super(`already provisioned (revoke first to give a new key): ${macs.slice(0, 5).join(', ')}${macs.length > 5 ? ` and ${macs.length - 5} more` : ''}`);
  }
}

/** New keys for the MACs (all or none stored): each MAC's key, in the order given. */
export async function provisionKeys(db: CloudDb, macs: string[], queue: WorkQueue, now: number): Promise<Map<string, string>> {
  const keys = new Map<string, string>();
  const rows = await Promise.all(
    macs.map(async (mac) => {
      const key = newDeviceKey();
      keys.set(mac, key);
      return { mac, ...(await hashDeviceKey(key, queue)), created_at: now, revoked_at: null };
    }),
  );
  const active = await provisionDevices(db, rows);
  if (active.length) throw new AlreadyProvisioned(active);
  return new Map(macs.map((m) => [m, keys.get(m)!]));
}

/** The lines of a Mosquitto password file for every device that may report ("MAC:$7$…"). */
export async function brokerPasswordLines(db: CloudDb): Promise<string[]> {
  return (await activeBrokerHashes(db)).map((d) => `${d.mac}:${d.broker_hash}`);
}
