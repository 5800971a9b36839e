/**
 * The fleet list: every gateway an account owns or installs, with what an installer triages by,
 * searched, filtered, sorted and cut into pages in the database.
 */
import { sql, type ExpressionBuilder, type SqlBool, type Expression } from 'kysely';
import type { CloudDb } from '../db/database.ts';
import type { Database, GatewayRole } from '../db/schema.ts';

export const FLEET_SORTS = ['attention', 'name', 'lastReport'] as const;
export type FleetSort = (typeof FLEET_SORTS)[number];
export const FLEET_FILTERS = ['offline', 'alarmed'] as const;
export type FleetFilter = (typeof FLEET_FILTERS)[number];

export interface FleetQuery {
  userId: string;
  sort: FleetSort;
  /** Part of the name, device name, MAC or serial; "" for every gateway. */
  q: string;
  filter?: FleetFilter;
  /** From 1. */
  page: number;
  size: number;
}

export interface FleetRow {
  mac: string;
  deviceName: string;
  alias: string;
  role: GatewayRole;
  online: boolean;
  lastReportAt: number | null;
  soc: number | null;
  alerts: { critical: number; warning: number };
  ownerName: string;
}

type Scope = ExpressionBuilder<Database, 'bindings' | 'gateways'>;

/** A LIKE pattern matching `q` anywhere, its wildcards taken as plain characters. */
export function containsPattern(q: string): string {
  return `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const contains = (column: Expression<string | null>, pattern: string) => sql<SqlBool>`lower(${column}) like ${pattern} escape '\\'`;

function where(eb: Scope, query: FleetQuery): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [eb('bindings.user_id', '=', query.userId), eb('bindings.role', 'in', ['owner', 'installer'])];
  if (query.filter === 'offline') parts.push(eb('gateways.status', '=', 'offline'));
  if (query.filter === 'alarmed') parts.push(eb.or([eb('gateways.alerts_critical', '>', 0), eb('gateways.alerts_warning', '>', 0)]));
  const q = query.q.trim();
  if (q) {
    const pattern = containsPattern(q);
    // A MAC is searched with or without its separators.
    const macPattern = containsPattern(q.replace(/[:-]/g, ''));
    parts.push(
      eb.or([
        contains(eb.ref('bindings.aliases'), pattern),
        contains(eb.ref('gateways.device_name'), pattern),
        contains(eb.ref('gateways.sn'), pattern),
        contains(eb.ref('gateways.mac'), macPattern),
      ]),
    );
  }
  return eb.and(parts);
}

/** The page of the account's fleet and the number of gateways matching the search and filter. */
export async function fleetOf(db: CloudDb, query: FleetQuery): Promise<{ total: number; entries: FleetRow[] }> {
  const base = db.selectFrom('bindings').innerJoin('gateways', 'gateways.mac', 'bindings.mac');
  const counted = await base
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => where(eb, query))
    .executeTakeFirst();
  const name = sql<string>`lower(coalesce(nullif(bindings.aliases, ''), gateways.device_name, gateways.mac))`;
  const offline = sql<number>`case when gateways.status = 'offline' then 0 else 1 end`;
  let rows = base
    .leftJoin('users as owner', 'owner.id', 'gateways.owner_id')
    .select([
      'gateways.mac',
      'gateways.device_name',
      'bindings.aliases',
      'bindings.role',
      'gateways.status',
      'gateways.updated_at',
      'gateways.soc',
      'gateways.alerts_critical',
      'gateways.alerts_warning',
      'owner.real_name as owner_name',
      'owner.email as owner_email',
    ])
    .where((eb) => where(eb, query));
  if (query.sort === 'attention') {
    rows = rows
      .orderBy('gateways.alerts_critical', 'desc')
      .orderBy(offline)
      // The longest offline first: the oldest last report (never reported: oldest of all).
      .orderBy(sql`case when gateways.status = 'offline' then coalesce(gateways.updated_at, 0) else 0 end`)
      .orderBy('gateways.alerts_warning', 'desc');
  } else if (query.sort === 'lastReport') {
    rows = rows.orderBy(sql`case when gateways.updated_at is null then 1 else 0 end`).orderBy('gateways.updated_at', 'desc');
  }
  const page = await rows
    .orderBy(name)
    .orderBy('gateways.mac')
    .limit(query.size)
    .offset((query.page - 1) * query.size)
    .execute();
  return {
    total: Number(counted?.n ?? 0),
    entries: page.map((r) => ({
      mac: r.mac,
      deviceName: r.device_name ?? '',
      alias: r.aliases,
      role: r.role,
      online: r.status !== 'offline',
      lastReportAt: r.updated_at === null ? null : Number(r.updated_at),
      soc: r.soc ?? null,
      alerts: { critical: Number(r.alerts_critical ?? 0), warning: Number(r.alerts_warning ?? 0) },
      ownerName: r.owner_name || r.owner_email || '',
    })),
  };
}
