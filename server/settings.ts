/**
 * Settings of the reference cloud, read once from the environment.
 * Every tunable lives here: routes and services take them from the object this module builds.
 */
import path from 'node:path';
import { parseDbLocation } from './db/database.ts';

export interface RateLimit {
  /** Requests allowed per window and key. */
  max: number;
  windowMs: number;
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
}

export interface CloudSettings {
  host: string;
  port: number;
  /** SQLite file, ":memory:", or a postgres:// URL. */
  dbPath: string;
  /** Connections of the PostgreSQL pool of this instance. */
  poolSize: number;
  /** Reported history older than this is pruned. */
  historyRetentionDays: number;
  /** Folder of firmware images and app packages served by the file endpoints. */
  storeDir: string;
  /** Address the app reaches this service at; empty: taken from each request's Host header. */
  publicUrl: string;
  /** Origins allowed by CORS; empty: any http(s)/capacitor/ionic origin on localhost or 127.0.0.1. */
  origins: string[];
  tokenTtlMs: number;
  captchaTtlMs: number;
  emailCodeTtlMs: number;
  emailCooldownMs: number;
  emailMaxAttempts: number;
  rateLimits: { login: RateLimit; sendCode: RateLimit; captcha: RateLimit };
  smtp: SmtpSettings | null;
  mailFrom: string;
  /** Store page offered to iPhones by the app version answer. */
  iosStoreUrl: string;
  demoAccounts: DemoAccount[];
  logLevel: string;
}

/** Demo password used when the environment names none; printed at start. */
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
    historyRetentionDays: boundedInt(env, 'GAV_CLOUD_HISTORY_DAYS', 400, 1, 36_500),
    storeDir: env.GAV_CLOUD_STORE || path.join(dataDir, 'store'),
    publicUrl: (env.GAV_CLOUD_PUBLIC_URL || '').replace(/\/+$/, ''),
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
      sendCode: { max: int(env.GAV_CLOUD_SEND_CODE_LIMIT, 5), windowMs: 60_000 },
      captcha: { max: 30, windowMs: 60_000 },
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
    iosStoreUrl: env.GAV_CLOUD_IOS_STORE_URL || 'https://apps.apple.com/app/id0000000000',
    demoAccounts: [
      {
        email: 'installer@gav.demo',
        password: env.GAV_CLOUD_INSTALLER_PASSWORD || DEFAULT_DEMO_PASSWORD,
        realName: 'APP管理员',
        role: 'installer',
      },
      {
        email: 'owner@gav.demo',
        password: env.GAV_CLOUD_OWNER_PASSWORD || DEFAULT_DEMO_PASSWORD,
        realName: 'Demo Owner',
        role: 'owner',
      },
    ],
    logLevel: env.GAV_CLOUD_LOG_LEVEL || 'info',
  };
}
