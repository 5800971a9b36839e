/**
 * Settings of the reference cloud, read once from the environment.
 * Every tunable lives here: routes and services take them from the object this module builds.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { DEFAULT_DB_TIMEOUTS, parseDbLocation, type DbTimeouts } from './db/database.ts';
import type { ApnsSettings, FcmSettings } from './alerts/push.ts';

export interface RateLimit {
  /** Requests allowed per window and key. */
  max: number;
  windowMs: number;
}

/** Pauses of an account's sign-ins once its free attempts are spent: each twice the one before. */
export interface AccountPause {
  firstMs: number;
  maxMs: number;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
}

export interface DemoAccount {
  email: string;
  password: string;
  realName: string;
  role: 'installer' | 'owner';
  /** The password was set by the environment: never printed. */
  fromEnv: boolean;
}

/** Alert delivery: webhook addresses, the queue's pace, and the push senders (off without settings). */
export interface AlertDeliverySettings {
  /** Webhooks over plain http to 127.0.0.1 / localhost (tests, the demo); never in production. */
  allowLocalWebhooks: boolean;
  /** How often each instance looks for due deliveries and silent gateways. */
  pollMs: number;
  /** One webhook, mail or push attempt gives up after this long. */
  sendTimeoutMs: number;
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
}

export interface CloudSettings {
  host: string;
  port: number;
  /** SQLite file, ":memory:", or a postgres:// URL. */
  dbPath: string;
  /** Connections of the PostgreSQL pool of this instance. */
  poolSize: number;
  /** Time limits of database connections and queries, and SQLite's wait for a lock. */
  dbTimeouts: DbTimeouts;
  /** Time limits of HTTP connections and requests, and the connection cap per source address. */
  http: HttpLimits;
  /** Reported history older than this is pruned. */
  /** Hourly roll-ups of the history are kept this many days (the route reads at most 400 days). */
  historyRetentionDays: number;
  /** Raw history rows are kept this many days. */
  historyRawDays: number;
  /** Daily roll-ups of the history are kept this many days. */
  historyDailyDays: number;
  /** Folder of firmware images and app packages served by the file endpoints. */
  storeDir: string;
  /** Demo data (accounts, gateways, firmware, reporter) on start: GAV_CLOUD_DEMO=1 only. */
  demo: boolean;
  /** Address the app reaches this service at, base of every absolute link; required outside demo. */
  publicUrl: string;
  /**
   * Behind a reverse proxy: the proxies' addresses and CIDR ranges. The client address is then the
   * right-most X-Forwarded-For address that is not one of them. Empty: the socket's address.
   */
  trustProxy: string[];
  /** Key of the picture-code HMAC, at least 32 bytes; empty: generated once and kept in `secretPath`. */
  secret: string;
  /** File holding the generated key; empty: `cloud.secret` beside the database file. */
  secretPath: string;
  /** Most gateways one account may have (bound or shared with it). */
  maxGatewaysPerAccount: number;
  /** Most gateways an approved installer account may have. */
  maxGatewaysPerInstaller: number;
  /** How long an offer to hand a gateway over stays open. */
  handoverTtlMs: number;
  /** How long an unbind can be undone (the app offers "Undo" for 10 s; the rest covers the way there). */
  unbindGraceMs: number;
  /**
   * Password hashing: hashes computed at once, hashes allowed to wait for a turn, and the most
   * of both one source (an IPv4 address, an IPv6 /64) may hold.
   */
  hashing: { concurrency: number; maxWaiting: number; perSource: number };
  /** Pauses of an account's sign-ins once `rateLimits.loginAccount` is spent. */
  accountPause: AccountPause;
  /** Origins allowed by CORS; empty: any http(s)/capacitor/ionic origin on localhost or 127.0.0.1. */
  origins: string[];
  tokenTtlMs: number;
  captchaTtlMs: number;
  emailCodeTtlMs: number;
  emailCooldownMs: number;
  emailMaxAttempts: number;
  rateLimits: RateLimits;
  smtp: SmtpSettings | null;
  mailFrom: string;
  alerts: AlertDeliverySettings;
  /** Store page offered to iPhones by the app version answer. */
  iosStoreUrl: string;
  demoAccounts: DemoAccount[];
  logLevel: string;
  /** Device ingest: the broker, the per-device and per-source limits, the batched writes. */
  ingest: IngestSettings;
  /** Prometheus metrics: their own port on 127.0.0.1, and/or a bearer token for `/metrics` on the HTTP port. */
  metrics: MetricsSettings;
}

export interface IngestSettings {
  /** Port of the embedded MQTT broker on `host` (0: any free port); unused with `mqttUrl`. */
  mqttPort: number;
  /** An external broker (mqtt:// or mqtts://, credentials of the cloud's own account in it); empty: the embedded broker. */
  mqttUrl: string;
  /** Client id prefix of this instance's connections to the external broker (a persistent session each). */
  mqttClientId: string;
  /** Connections of this instance in the external broker's shared subscription. */
  mqttSubscribers: number;
  /** Reports one device may send per minute once its burst is spent, and the burst. */
  reportsPerMinute: number;
  reportBurst: number;
  /** Connection attempts per source address, and per source address and device. */
  connectSource: RateLimit;
  connect: RateLimit;
  /** Device key checks at once, and waiting for a turn (beyond: the connection is refused as busy). */
  hashing: { concurrency: number; maxWaiting: number };
  /** Reports written per transaction at most, and how long the first of a batch waits for others. */
  batchSize: number;
  batchWaitMs: number;
}

export interface MetricsSettings {
  /** Own port of the metrics on 127.0.0.1; null: none. */
  port: number | null;
  /** Bearer token of `GET /metrics` on the HTTP port (at least 32 characters); empty: no such route. */
  token: string;
}

/** How long a client may take over each part of a request, and how many connections one address may hold. */
export interface HttpLimits {
  /** The request line and headers must have arrived within this time (408 and the connection closed otherwise). */
  headersTimeoutMs: number;
  /** The whole request, headers and body, must have arrived within this time (408 and closed otherwise). */
  bodyTimeoutMs: number;
  /** From the headers to the start of the answer: past it the answer is 503 (a database that does not answer, say). */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections one source address may hold; more are closed at once. Trusted proxies are not counted. */
  maxConnectionsPerSource: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 20_000,
  requestTimeoutMs: 25_000,
  keepAliveTimeoutMs: 72_000,
  maxConnectionsPerSource: 100,
};

/**
 * Throttles, counted in the database so that every instance on one database shares them.
 * Keys: per source address (`*Source`, the address alone), per source and account (`login`),
 * per account (`bind`).
 */
export interface RateLimits {
  /** Sign-ins per address and account name. */
  login: RateLimit;
  /** Sign-ins per address, whatever the account names. */
  loginSource: RateLimit;
  /** Sign-in attempts per account from all addresses together, before its sign-ins are paused. */
  loginAccount: RateLimit;
  /** E-mail code requests per address. */
  sendCode: RateLimit;
  /** Picture codes per address. */
  captcha: RateLimit;
  /** Registrations and password changes per address. */
  register: RateLimit;
  /** Bind and share attempts per account. */
  bind: RateLimit;
  /** Share and unshare attempts per address, whatever the accounts. */
  shareSource: RateLimit;
}

/** Limits so high that tests and benchmarks, which sign in far more often than people, never meet them. */
export function relaxedRateLimits(max = 100_000): RateLimits {
  const r = { max, windowMs: 60_000 };
  return { login: r, loginSource: r, loginAccount: r, sendCode: r, captcha: r, register: r, bind: r, shareSource: r };
}

/** Demo password used when the environment names none (demo mode only); printed at start. */
export const DEFAULT_DEMO_PASSWORD = 'gavdemo2024';

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

/** A whole number within bounds, or the fallback when unset; anything else is refused with its variable's name. */
function boundedInt(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return n;
}

/** Names of address ranges that the proxy check understands besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function validProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * GAV_CLOUD_TRUST_PROXY: empty, 0 or false off; otherwise the proxies' addresses or CIDR ranges,
 * comma-separated. Trusting any sender (1, true, a hop count) is refused: whoever writes the
 * left-most X-Forwarded-For would choose the address the throttles count.
 */
export function parseTrustProxy(value: string | undefined): string[] {
  const v = (value ?? '').trim();
  if (v === '' || v === '0' || v.toLowerCase() === 'false') return [];
  if (v.toLowerCase() === 'true' || /^\d+$/.test(v)) {
    throw new Error(
      `GAV_CLOUD_TRUST_PROXY="${v}" would trust an X-Forwarded-For that any sender can write: give the proxies' addresses or CIDR ranges, comma-separated (e.g. 127.0.0.1,10.0.0.0/8)`,
    );
  }
  const entries = v.split(',').map((s) => s.trim());
  const bad = entries.find((e) => !validProxyEntry(e));
  if (bad !== undefined) throw new Error(`GAV_CLOUD_TRUST_PROXY: "${bad}" is not an IP address or CIDR range (give the proxies' addresses, comma-separated)`);
  return entries;
}

const HOUR_MS = 3600_000;

function dbTimeouts(env: Record<string, string | undefined>): DbTimeouts {
  const d = DEFAULT_DB_TIMEOUTS;
  return {
    connectMs: boundedInt(env, 'GAV_CLOUD_DB_CONNECT_TIMEOUT_MS', d.connectMs, 100, HOUR_MS),
    queryMs: boundedInt(env, 'GAV_CLOUD_DB_QUERY_TIMEOUT_MS', d.queryMs, 100, HOUR_MS),
    statementMs: boundedInt(env, 'GAV_CLOUD_DB_STATEMENT_TIMEOUT_MS', d.statementMs, 100, HOUR_MS),
    idleInTransactionMs: boundedInt(env, 'GAV_CLOUD_DB_IDLE_TRANSACTION_TIMEOUT_MS', d.idleInTransactionMs, 100, HOUR_MS),
    keepAliveMs: boundedInt(env, 'GAV_CLOUD_DB_KEEPALIVE_MS', d.keepAliveMs, 1000, HOUR_MS),
    busyMs: boundedInt(env, 'GAV_CLOUD_SQLITE_BUSY_TIMEOUT_MS', d.busyMs, 0, HOUR_MS),
  };
}

function httpLimits(env: Record<string, string | undefined>): HttpLimits {
  const d = DEFAULT_HTTP_LIMITS;
  const limits = {
    headersTimeoutMs: boundedInt(env, 'GAV_CLOUD_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100, HOUR_MS),
    bodyTimeoutMs: boundedInt(env, 'GAV_CLOUD_BODY_TIMEOUT_MS', d.bodyTimeoutMs, 100, HOUR_MS),
    requestTimeoutMs: boundedInt(env, 'GAV_CLOUD_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100, HOUR_MS),
    keepAliveTimeoutMs: boundedInt(env, 'GAV_CLOUD_KEEPALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100, HOUR_MS),
    maxConnectionsPerSource: boundedInt(env, 'GAV_CLOUD_MAX_CONNECTIONS_PER_SOURCE', d.maxConnectionsPerSource, 1, 1_000_000),
  };
  if (limits.headersTimeoutMs > limits.bodyTimeoutMs) {
    throw new Error('GAV_CLOUD_HEADERS_TIMEOUT_MS must not be longer than GAV_CLOUD_BODY_TIMEOUT_MS (the headers are part of the whole request)');
  }
  return limits;
}

/** A secret given in the variable itself or, with the _FILE suffix, in a file it names. */
function secretValue(env: Record<string, string | undefined>, name: string): string {
  if (env[name]) return env[name]!;
  const file = env[`${name}_FILE`];
  if (!file) return '';
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${name}_FILE cannot be read: ${(err as Error).message}`);
  }
}

function alertDeliverySettings(env: Record<string, string | undefined>): AlertDeliverySettings {
  const fcmProject = env.GAV_CLOUD_FCM_PROJECT_ID || '';
  const apnsTeam = env.GAV_CLOUD_APNS_TEAM_ID || '';
  const fcmKey = fcmProject ? secretValue(env, 'GAV_CLOUD_FCM_PRIVATE_KEY') : '';
  const apnsKey = apnsTeam ? secretValue(env, 'GAV_CLOUD_APNS_KEY') : '';
  if (fcmProject && (!fcmKey || !env.GAV_CLOUD_FCM_CLIENT_EMAIL)) {
    throw new Error('GAV_CLOUD_FCM_PROJECT_ID needs GAV_CLOUD_FCM_CLIENT_EMAIL and GAV_CLOUD_FCM_PRIVATE_KEY (or GAV_CLOUD_FCM_PRIVATE_KEY_FILE)');
  }
  if (apnsTeam && (!apnsKey || !env.GAV_CLOUD_APNS_KEY_ID || !env.GAV_CLOUD_APNS_TOPIC)) {
    throw new Error('GAV_CLOUD_APNS_TEAM_ID needs GAV_CLOUD_APNS_KEY_ID, GAV_CLOUD_APNS_TOPIC and GAV_CLOUD_APNS_KEY (or GAV_CLOUD_APNS_KEY_FILE)');
  }
  return {
    allowLocalWebhooks: env.GAV_CLOUD_WEBHOOK_ALLOW_LOCAL ? env.GAV_CLOUD_WEBHOOK_ALLOW_LOCAL === '1' : env.GAV_CLOUD_DEMO === '1',
    pollMs: boundedInt(env, 'GAV_CLOUD_ALERT_POLL_MS', 1000, 50, 60_000),
    sendTimeoutMs: boundedInt(env, 'GAV_CLOUD_ALERT_SEND_TIMEOUT_MS', 10_000, 100, 120_000),
    fcm: fcmProject
      ? {
          projectId: fcmProject,
          clientEmail: env.GAV_CLOUD_FCM_CLIENT_EMAIL!,
          privateKey: fcmKey,
          endpoint: (env.GAV_CLOUD_FCM_ENDPOINT || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
          tokenUrl: env.GAV_CLOUD_FCM_TOKEN_URL || 'https://oauth2.googleapis.com/token',
        }
      : null,
    apns: apnsTeam
      ? {
          teamId: apnsTeam,
          keyId: env.GAV_CLOUD_APNS_KEY_ID!,
          key: apnsKey,
          topic: env.GAV_CLOUD_APNS_TOPIC!,
          endpoint: (env.GAV_CLOUD_APNS_ENDPOINT || 'https://api.push.apple.com').replace(/\/+$/, ''),
        }
      : null,
  };
}

/** Reads the settings; throws a message naming the variable when a value is refused. */
export function loadSettings(env: Record<string, string | undefined> = process.env): CloudSettings {
  const dbPath = env.GAV_CLOUD_DB || path.join('.data', 'cloud.sqlite');
  const location = parseDbLocation(dbPath);
  const dataDir = location.engine === 'postgres' || dbPath === ':memory:' ? '.data' : path.dirname(dbPath);
  const smtpHost = env.GAV_CLOUD_SMTP_HOST || '';
  return {
    host: '127.0.0.1',
    port: int(env.GAV_CLOUD_PORT, 8787),
    dbPath,
    poolSize: boundedInt(env, 'GAV_CLOUD_DB_POOL', 10, 1, 1000),
    dbTimeouts: dbTimeouts(env),
    http: httpLimits(env),
    historyRetentionDays: boundedInt(env, 'GAV_CLOUD_HISTORY_DAYS', 400, 1, 36_500),
    historyRawDays: boundedInt(env, 'GAV_CLOUD_HISTORY_RAW_DAYS', 31, 1, 36_500),
    historyDailyDays: boundedInt(env, 'GAV_CLOUD_HISTORY_DAILY_DAYS', 3650, 1, 36_500),
    storeDir: env.GAV_CLOUD_STORE || path.join(dataDir, 'store'),
    demo: env.GAV_CLOUD_DEMO === '1',
    publicUrl: (env.GAV_CLOUD_PUBLIC_URL || '').trim().replace(/\/+$/, ''),
    trustProxy: parseTrustProxy(env.GAV_CLOUD_TRUST_PROXY),
    secret: env.GAV_CLOUD_SECRET || '',
    secretPath: env.GAV_CLOUD_SECRET_FILE || '',
    maxGatewaysPerAccount: int(env.GAV_CLOUD_MAX_GATEWAYS, 200),
    maxGatewaysPerInstaller: int(env.GAV_CLOUD_INSTALLER_MAX_GATEWAYS, 10_000),
    handoverTtlMs: 14 * 24 * 3600_000,
    unbindGraceMs: 30_000,
    hashing: {
      concurrency: int(env.GAV_CLOUD_HASH_CONCURRENCY, 2) || 1,
      maxWaiting: int(env.GAV_CLOUD_HASH_QUEUE, 512),
      perSource: int(env.GAV_CLOUD_HASH_PER_SOURCE, 2) || 1,
    },
    accountPause: { firstMs: 30_000, maxMs: 15 * 60_000 },
    origins: (env.GAV_CLOUD_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    tokenTtlMs: int(env.GAV_CLOUD_TOKEN_TTL_HOURS, 7 * 24) * 3600_000,
    captchaTtlMs: 5 * 60_000,
    emailCodeTtlMs: 10 * 60_000,
    emailCooldownMs: 60_000,
    emailMaxAttempts: 5,
    rateLimits: {
      login: { max: int(env.GAV_CLOUD_LOGIN_LIMIT, 10), windowMs: 60_000 },
      loginSource: { max: int(env.GAV_CLOUD_LOGIN_SOURCE_LIMIT, 30), windowMs: 60_000 },
      loginAccount: { max: int(env.GAV_CLOUD_LOGIN_ACCOUNT_LIMIT, 10), windowMs: 24 * 3600_000 },
      sendCode: { max: int(env.GAV_CLOUD_SEND_CODE_LIMIT, 5), windowMs: 60_000 },
      captcha: { max: int(env.GAV_CLOUD_CAPTCHA_LIMIT, 30), windowMs: 60_000 },
      register: { max: int(env.GAV_CLOUD_REGISTER_LIMIT, 10), windowMs: 60_000 },
      bind: { max: int(env.GAV_CLOUD_BIND_LIMIT, 30), windowMs: 3600_000 },
      shareSource: { max: int(env.GAV_CLOUD_SHARE_SOURCE_LIMIT, 60), windowMs: 3600_000 },
    },
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: int(env.GAV_CLOUD_SMTP_PORT, 587),
          secure: env.GAV_CLOUD_SMTP_SECURE === '1',
          user: env.GAV_CLOUD_SMTP_USER || '',
          pass: env.GAV_CLOUD_SMTP_PASS || '',
        }
      : null,
    mailFrom: env.GAV_CLOUD_MAIL_FROM || 'GAV Green energy <no-reply@gav.demo>',
    alerts: alertDeliverySettings(env),
    iosStoreUrl: env.GAV_CLOUD_IOS_STORE_URL || 'https://apps.apple.com/app/id0000000000',
    demoAccounts: [
      {
        email: 'installer@gav.demo',
        password: env.GAV_CLOUD_INSTALLER_PASSWORD || DEFAULT_DEMO_PASSWORD,
        realName: 'APP管理员',
        role: 'installer',
        fromEnv: Boolean(env.GAV_CLOUD_INSTALLER_PASSWORD),
      },
      {
        email: 'owner@gav.demo',
        password: env.GAV_CLOUD_OWNER_PASSWORD || DEFAULT_DEMO_PASSWORD,
        realName: 'Demo Owner',
        role: 'owner',
        fromEnv: Boolean(env.GAV_CLOUD_OWNER_PASSWORD),
      },
    ],
    logLevel: env.GAV_CLOUD_LOG_LEVEL || 'info',
    ingest: ingestSettings(env),
    metrics: metricsSettings(env),
  };
}

/** The external broker's address, checked: an MQTT (or MQTT over WebSocket) scheme and a host. */
function mqttUrl(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (!v) return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error('GAV_CLOUD_MQTT_URL is not an address (expected mqtt://user:password@host:port)');
  }
  if (!/^(mqtt|mqtts|tcp|tls|ws|wss):$/.test(url.protocol) || !url.hostname) {
    throw new Error('GAV_CLOUD_MQTT_URL must be an mqtt://, mqtts://, ws:// or wss:// address with a host');
  }
  return v;
}

function ingestSettings(env: Record<string, string | undefined>): IngestSettings {
  return {
    mqttPort: boundedInt(env, 'GAV_CLOUD_MQTT_PORT', 1883, 0, 65_535),
    mqttUrl: mqttUrl(env.GAV_CLOUD_MQTT_URL),
    // Stable across restarts (the sessions hold what is not stored yet), distinct for instances on one machine.
    mqttClientId:
      (env.GAV_CLOUD_MQTT_CLIENT_ID || '').trim() || `gav-cloud-${os.hostname()}-${int(env.GAV_CLOUD_PORT, 8787)}`.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 48),
    mqttSubscribers: boundedInt(env, 'GAV_CLOUD_MQTT_SUBSCRIBERS', 16, 1, 256),
    reportsPerMinute: boundedInt(env, 'GAV_CLOUD_DEVICE_REPORTS_PER_MINUTE', 12, 1, 60_000),
    reportBurst: boundedInt(env, 'GAV_CLOUD_DEVICE_REPORT_BURST', 10, 1, 10_000),
    connectSource: { max: boundedInt(env, 'GAV_CLOUD_DEVICE_CONNECT_SOURCE_LIMIT', 60, 1, 10_000_000), windowMs: 60_000 },
    connect: { max: boundedInt(env, 'GAV_CLOUD_DEVICE_CONNECT_LIMIT', 20, 1, 10_000_000), windowMs: 60_000 },
    hashing: {
      concurrency: boundedInt(env, 'GAV_CLOUD_DEVICE_HASH_CONCURRENCY', 2, 1, 256),
      maxWaiting: boundedInt(env, 'GAV_CLOUD_DEVICE_HASH_QUEUE', 1000, 0, 1_000_000),
    },
    batchSize: boundedInt(env, 'GAV_CLOUD_INGEST_BATCH', 100, 1, 1000),
    batchWaitMs: boundedInt(env, 'GAV_CLOUD_INGEST_BATCH_WAIT_MS', 5, 0, 1000),
  };
}

function metricsSettings(env: Record<string, string | undefined>): MetricsSettings {
  const raw = env.GAV_CLOUD_METRICS_PORT;
  const port = raw === undefined || raw.trim() === '' ? null : boundedInt(env, 'GAV_CLOUD_METRICS_PORT', 0, 0, 65_535);
  const token = env.GAV_CLOUD_METRICS_TOKEN ?? '';
  if (token && token.length < 32) throw new Error('GAV_CLOUD_METRICS_TOKEN must be at least 32 characters (openssl rand -base64 32 makes one)');
  return { port, token };
}
