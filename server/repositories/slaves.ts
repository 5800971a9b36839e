/** The slave units of high-voltage stacks, as their gateways last reported them. */
import type { CloudDb } from '../db/database.ts';
import type { GatewaysTable } from '../db/schema.ts';

/** The stack's slaves in address order. */
export async function slavesOfGateway(db: CloudDb, mac: string): Promise<{ id: string; position: number }[]> {
  return db.selectFrom('slaves').select(['id', 'position']).where('mac', '=', mac).orderBy('position').execute();
}

/** A slave of one of the user's stacks, with that stack's gateway; undefined for any other id. */
export async function slaveOfUser(db: CloudDb, userId: string, slaveId: string) {
  const row = await db
    .selectFrom('slaves')
    .innerJoin('bindings', 'bindings.mac', 'slaves.mac')
    .innerJoin('gateways', 'gateways.mac', 'slaves.mac')
    .selectAll('gateways')
    .select(['slaves.id as slave_id', 'slaves.position as slave_position', 'slaves.data_json as slave_data'])
    .where('bindings.user_id', '=', userId)
    .where('slaves.id', '=', slaveId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { slave_id, slave_position, slave_data, ...gw } = row;
  return { slave: { id: slave_id, position: slave_position, data_json: slave_data }, gw: gw as GatewaysTable };
}
