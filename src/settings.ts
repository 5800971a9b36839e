/** Application settings, fixed at build time except where a setting says otherwise. */
import { storeCloudAddress, storedCloudAddress } from './platform/cloudAddress';
import { log } from './platform/log';
import { entryPath } from './screens';

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const settings = {
  displayName: 'GAV Green energy',
  appId: 'com.gav.greenenergy',
  versionName: '1.2.7',
  versionCode: 127,
  entryScreen: entryPath,
  /** Network time-outs: plain requests, socket connections, uploads and downloads. */
  timeouts: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  privacyPolicyUrl: env.VITE_PRIVACY_URL || 'https://www.gav-energy.com/privacy.html',
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@gav-energy.com',
  appStoreUrl: env.VITE_APP_STORE_URL || 'https://apps.apple.com/app/id0000000000',
  /**
   * Cloud base URL; set at build time (VITE_BASE_URL, checked by the build: https for phone
   * builds) and overridable at run time (setBaseURL). Code run without the build (Node tests)
   * uses VITE_BASE_URL or the reference cloud on this machine.
   */
  baseURL: typeof __GAV_CLOUD__ !== 'undefined' ? __GAV_CLOUD__ : env.VITE_BASE_URL || 'http://127.0.0.1:8787',
  /** Demo mode: the app talks to the built-in device simulator instead of the radio. */
  demo: typeof __GAV_DEMO__ !== 'undefined' && __GAV_DEMO__,
  /** Where log lines are uploaded; empty means nowhere. */
  logUploadUrl: env.VITE_LOG_UPLOAD_URL || '',
  orientation: 'portrait' as const,
  darkMode: false,
  android: { minSdk: 29, targetSdk: 35 },
};

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export type CloudAddressVerdict = { ok: true; url: string } | { ok: false; reason: string };

/**
 * The rule for a cloud address set at run time: https, or (demo mode only) a loopback address
 * over http; no query, fragment or credentials. The accepted form has no trailing "/".
 * Tokens and passwords travel to this address: plain http to another host would show them to
 * everyone on the way.
 */
export function checkCloudAddress(text: string, demo: boolean = settings.demo): CloudAddressVerdict {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, reason: 'not an address' };
  }
  if (url.search || url.hash || url.username || url.password) return { ok: false, reason: 'query, fragment or credentials in the address' };
  const loopback = LOOPBACK_HOST.test(url.hostname);
  const allowed = url.protocol === 'https:' || (demo && loopback && url.protocol === 'http:');
  if (!allowed) return { ok: false, reason: demo ? 'only https, or http to this device, is accepted' : 'only https is accepted' };
  return { ok: true, url: `${url.origin}${url.pathname}`.replace(/\/+$/, '') };
}

/** The cloud address in force: the run-time override when one is set and acceptable, else the built one. */
export function baseURL(): string {
  const stored = storedCloudAddress();
  if (!stored) return settings.baseURL;
  const verdict = checkCloudAddress(stored);
  if (verdict.ok) return verdict.url;
  log.warn('stored cloud address ignored:', verdict.reason);
  return settings.baseURL;
}

/** Sets (or with null removes) the run-time cloud address; an address the rule refuses is not stored. */
export function setBaseURL(url: string | null): CloudAddressVerdict | { ok: true; url: null } {
  if (url === null || url === '') {
    storeCloudAddress(null);
    return { ok: true, url: null };
  }
  const verdict = checkCloudAddress(url);
  if (!verdict.ok) {
    log.warn('cloud address refused:', verdict.reason);
    return verdict;
  }
  storeCloudAddress(verdict.url);
  return verdict;
}
