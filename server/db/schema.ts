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
}

/** A fixed-window counter of one throttle key (see server/throttle.ts). */
export interface ThrottlesTable {
  key: string;
  hits: number;
  expires_at: number;
}

/** Who sees a gateway: its owner's binding and the shares the owner gave. */
export interface BindingsTable {
  user_id: string;
  mac: string;
  aliases: string;
  created_at: number;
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

/** A gateway provisioned to report: its key is kept only as hashes. */
export interface DevicesTable {
  /** Twelve upper-case hex digits. */
  mac: string;
  /** argon2id hash of the device key (server/passwords.ts). */
  key_hash: string;
  /** The key in the external broker's password-file form: PBKDF2-SHA512 ("$7$…"). */
  broker_hash: string;
  created_at: number;
  /** When its access ended; null while it may report. */
  revoked_at: number | null;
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
  devices: DevicesTable;
}
