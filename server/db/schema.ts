/** Table types of the cloud database, as Kysely sees them. Times are milliseconds since 1970. */
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  real_name: string;
  role: string;
  user_img: string;
  created_at: number;
  /** The installer account asked for at registration: "" none, "pending", "approved". */
  installer_status: Generated<string>;
  installer_company: Generated<string>;
  installer_phone: Generated<string>;
  installer_licence: Generated<string>;
}

export interface RolesTable {
  name: string;
  /** The role's app menu tree as JSON: [{ label, children? }]. */
  menu_json: string;
}

export interface TokensTable {
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface CaptchasTable {
  check_key: string;
  text_hash: string;
  expires_at: number;
}

export interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  purpose: string;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface OutboxTable {
  id: Generated<number>;
  to_addr: string;
  subject: string;
  body: string;
  created_at: number;
}

export interface GatewaysTable {
  /** Twelve upper-case hex digits. */
  mac: string;
  device_name: string | null;
  sn: string | null;
  /** "low" or "high" voltage battery behind the gateway. */
  type: string;
  /** "online" or "offline". */
  status: string;
  wifi_set: number;
  updated_at: number | null;
  /** Last reported system summary as JSON. */
  summary_json: string;
  /** Master record of a high-voltage stack as JSON (output, input, security, slaveWarn). */
  high_json: string | null;
  created_at: number;
  /** The account that claimed the gateway; null while nobody has (never bound, or released). */
  owner_id: string | null;
  /** From the last summary: its state of charge, and its active alerts by severity (server/fleetAlerts.ts). */
  /** Optional on insert: the columns have defaults. */
  soc?: number | null;
  alerts_critical?: number;
  alerts_warning?: number;
}

/** A fixed-window counter of one throttle key (see server/throttle.ts). */
export interface ThrottlesTable {
  key: string;
  hits: number;
  expires_at: number;
}

/** A binding's role on its gateway. */
export type GatewayRole = 'owner' | 'installer' | 'viewer';

/** Who sees a gateway, and in which role: its owner's binding, its installer's, and the viewers the owner shared it with. */
export interface BindingsTable {
  user_id: string;
  mac: string;
  aliases: string;
  created_at: number;
  role: Generated<GatewayRole>;
}

/** The open offer of a gateway to the account of an e-mail address (one per gateway). */
export interface HandoversTable {
  mac: string;
  from_user: string;
  /** Normalised e-mail address. */
  to_email: string;
  created_at: number;
  expires_at: number;
}

/** One change of who has a gateway: bound, shared, handed over, removed. */
export interface GatewayEventsTable {
  id: Generated<number>;
  mac: string;
  at: number;
  /** The account that made the change; null once that account is gone. */
  actor_id: string | null;
  action: string;
  /** The e-mail address the change concerned, when it concerned another account. */
  subject: Generated<string>;
}

/** A binding an unbind ended, kept for the unbind's grace so that it can be undone. */
export interface EndedBindingsTable {
  mac: string;
  user_id: string;
  role: GatewayRole;
  aliases: string;
  created_at: number;
  /** The account whose unbind ended it. */
  ended_by: string;
  /** The gateway's owner when it ended; "" once another claim has taken the gateway since. */
  owner_id: string;
  ended_at: number;
}

export interface PacksTable {
  battery_sn: string;
  mac: string;
  position: number;
  detail_json: string;
}

export interface SlavesTable {
  id: string;
  mac: string;
  position: number;
  data_json: string;
}

export interface VersionsTable {
  id: Generated<number>;
  /** "ANDROID", "IOS", "ZR500", "BMS", "ESP32", or a pack model such as "BMS48100". */
  type: string;
  /** Pack client code the image is meant for; "" for every client. */
  client_code: string;
  version_code: string;
  version_desc: string;
  /** File in the store; null when the version points elsewhere (the iPhone store page). */
  file_name: string | null;
  size: number | null;
  sha256: string | null;
  created_at: number;
}

/** One gateway report as a point of its time series. Energies are the gateway's kWh counters. */
export interface HistoryTable {
  mac: string;
  time: number;
  soc: number | null;
  voltage: number | null;
  current: number | null;
  max_temp: number | null;
  min_temp: number | null;
  charge_energy: number | null;
  discharge_energy: number | null;
  minor_warning: string | null;
  serious_warning: string | null;
}

export interface Database {
  users: UsersTable;
  roles: RolesTable;
  tokens: TokensTable;
  captchas: CaptchasTable;
  email_codes: EmailCodesTable;
  outbox: OutboxTable;
  gateways: GatewaysTable;
  bindings: BindingsTable;
  packs: PacksTable;
  slaves: SlavesTable;
  versions: VersionsTable;
  history: HistoryTable;
  throttles: ThrottlesTable;
  handovers: HandoversTable;
  gateway_events: GatewayEventsTable;
  ended_bindings: EndedBindingsTable;
}
