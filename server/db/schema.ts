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

/**
 * Figures of one gateway over one unit of time (an hour, a UTC day) of its history: the count of
 * rows and the sum of their times (the mean time), sums, counts, lowest and highest of soc,
 * voltage and current (the means), the highest high and lowest low temperature, and the energy
 * charged and discharged, each counter step counted in the unit of its later reading.
 */
export interface RollupFigures {
  n: number;
  time_sum: number;
  soc_sum: number | null;
  soc_n: number;
  soc_min: number | null;
  soc_max: number | null;
  voltage_sum: number | null;
  voltage_n: number;
  voltage_min: number | null;
  voltage_max: number | null;
  current_sum: number | null;
  current_n: number;
  current_min: number | null;
  current_max: number | null;
  max_temp: number | null;
  min_temp: number | null;
  charge: number;
  discharge: number;
}

export interface HistoryHourlyTable extends RollupFigures {
  mac: string;
  /** Start of the UTC hour, ms. */
  hour: number;
  /** Level each energy counter's walk counts from after the hour's last reading (see CounterWalk). */
  charge_base: number | null;
  discharge_base: number | null;
}

export interface HistoryDailyTable extends RollupFigures {
  mac: string;
  /** Start of the UTC day, ms. */
  day: number;
  /**
   * Energy of the day's 96 quarter hours from the UTC midnight: charge and discharge of each as
   * 8-byte little-endian floats, NaN for a quarter hour without a counter reading. The local days
   * of any zone offset in whole quarter hours are sums of them.
   */
  energy: Uint8Array;
}

/**
 * Where each gateway's roll-ups stand: the time of the last row rolled up and the walk of each
 * energy counter from there (its last reading, that reading's time, the level energy is counted
 * from). `walk_from` is the gateway's last claim: readings before it are never walked together
 * with readings after it. `pending` is 1 while older rows still wait to be rolled up.
 */
export interface HistoryRollupTable {
  mac: string;
  last_time: number | null;
  walk_from: number;
  charge_prev: number | null;
  charge_time: number | null;
  charge_base: number | null;
  discharge_prev: number | null;
  discharge_time: number | null;
  discharge_base: number | null;
  pending: number;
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
  history_hourly: HistoryHourlyTable;
  history_daily: HistoryDailyTable;
  history_rollup: HistoryRollupTable;
  throttles: ThrottlesTable;
  alerts: AlertsTable;
  alert_acks: AlertAcksTable;
  alert_gateways: AlertGatewaysTable;
  alert_settings: AlertSettingsTable;
  webhooks: WebhooksTable;
  push_tokens: PushTokensTable;
  alert_deliveries: AlertDeliveriesTable;
  devices: DevicesTable;
  handovers: HandoversTable;
  gateway_events: GatewayEventsTable;
  ended_bindings: EndedBindingsTable;
}
