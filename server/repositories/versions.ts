/** Published app and firmware versions. */
import type { CloudDb } from '../db/database.ts';
import type { VersionsTable } from '../db/schema.ts';

export type VersionRow = Omit<VersionsTable, 'id'> & { id: number };

/** Every published version of a type, for every client code. */
export async function versionsOfType(db: CloudDb, type: string): Promise<VersionRow[]> {
  return (await db.selectFrom('versions').selectAll().where('type', '=', type).execute()) as VersionRow[];
}
