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

/** One alert: raised once when its rule held, cleared once at its clear level (server/alerts/). */
export interface AlertsTable {
  id: Generated<number>;
  mac: string;
  /** Kind, pack or slave, and alarm: at most one open alert per gateway and key. */
  rule_key: string;
  kind: string;
  pack: number | null;
  slave: number | null;
  /** The alarm of a bmsAlarm: "<bit>" for an alarm, "<bit>p" for a protection. */
  alarm: string;
  severity: string;
  value: number | null;
  level: number | null;
  raised_at: number;
  cleared_at: number | null;
}

export interface AlertAcksTable {
  alert_id: number;
  user_id: string;
  acked_at: number;
}

/** The rules' memory of one gateway: conditions seen in a row, pack counts, reporting pace. */
export interface AlertGatewaysTable {
  mac: string;
  streaks_json: string;
  /** [time, pack count] of the last 24 hours, when the count changed. */
  pack_counts_json: string;
  last_report_at: number;
  interval_ms: number | null;
  /** When the silence of the gateway raises `offline`; null while an offline alert is open. */
  offline_due_at: number | null;
}

export interface AlertSettingsTable {
  user_id: string;
  settings_json: string;
  updated_at: number;
}

export interface WebhooksTable {
  id: string;
  user_id: string;
  url: string;
  /** The signing secret, AES-256-GCM under a key derived from the server key. */
  secret_enc: string;
  enabled: number;
  created_at: number;
  disabled_at: number | null;
}

export interface PushTokensTable {
  token: string;
  user_id: string;
  /** "android" (FCM), "ios" (APNs) or "web" (the web build: in-app list only). */
  platform: string;
  updated_at: number;
}

/** One message of an alert to one recipient on one channel. */
export interface AlertDeliveriesTable {
  id: Generated<number>;
  alert_id: number;
  /** "email", "webhook" or "push". */
  channel: string;
  /** The account (e-mail), webhook id or push token the message goes to. */
  recipient: string;
  user_id: string;
  /** "pending", "sent", "skipped" or "failed". */
  state: string;
  attempts: number;
  due_at: number;
  /** An instance sending it holds it until then. */
  lease_until: number;
  created_at: number;
  sent_at: number | null;
  last_error: string | null;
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
  alerts: AlertsTable;
  alert_acks: AlertAcksTable;
  alert_gateways: AlertGatewaysTable;
  alert_settings: AlertSettingsTable;
  webhooks: WebhooksTable;
  push_tokens: PushTokensTable;
  alert_deliveries: AlertDeliveriesTable;
  devices: DevicesTable;
}
