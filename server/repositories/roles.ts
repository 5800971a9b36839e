/** The app menu of each role. */
import type { MenuNode } from '../catalogue.ts';
import type { CloudDb } from '../db/database.ts';

/** The role's menu tree; undefined for a role without one. */
export async function roleMenu(db: CloudDb, role: string): Promise<MenuNode[] | undefined> {
  const row = await db.selectFrom('roles').select('menu_json').where('name', '=', role).executeTakeFirst();
  return row ? (JSON.parse(row.menu_json) as MenuNode[]) : undefined;
}
