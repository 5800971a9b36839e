/** The slave units of high-voltage stacks, as their gateways last reported them. */
import type { CloudDb } from '../db/database.ts';

/** The stack's slaves in address order. */
export async function slavesOfGateway(db: CloudDb, mac: string): Promise<{ id: string; position: number }[]> {
  return db.selectFrom('slaves').select(['id', 'position']).where('mac', '=', mac).orderBy('position').execute();
}

/** A slave unit by its id, with the gateway of its stack. */
export async function slaveById(db: CloudDb, slaveId: string): Promise<{ id: string; mac: string; position: number; data_json: string } | undefined> {
  return db.selectFrom('slaves').select(['id', 'mac', 'position', 'data_json']).where('id', '=', slaveId).executeTakeFirst();
}
