/** Application settings, fixed at build time except where a setting says otherwise. */
import { storeCloudAddress, storedCloudAddress } from './platform/cloudAddress';

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

export const settings = {
  displayName: 'GAV Green energy',
  appId: 'com.gav.greenenergy',
  versionName: '1.2.7',
  versionCode: 127,
  entryScreen: 'pages/low/homePage',
  /** Network time-outs: plain requests, socket connections, uploads and downloads. */
  timeouts: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  privacyPolicyUrl: env.VITE_PRIVACY_URL || 'https://www.gav-energy.com/privacy.html',
  supportEmail: env.VITE_SUPPORT_EMAIL || 'support@gav-energy.com',
  appStoreUrl: env.VITE_APP_STORE_URL || 'https://apps.apple.com/app/id0000000000',
  /** Cloud base URL; overridable at build time (VITE_BASE_URL) and at run time (setBaseURL). */
  baseURL: env.VITE_BASE_URL || 'http://127.0.0.1:8787',
  /** Demo mode: the app talks to the built-in device simulator instead of the radio. */
  demo: typeof __GAV_DEMO__ !== 'undefined' && __GAV_DEMO__,
  /** Where log lines are uploaded; empty means nowhere. */
  logUploadUrl: env.VITE_LOG_UPLOAD_URL || '',
  orientation: 'portrait' as const,
  darkMode: false,
  android: { minSdk: 29, targetSdk: 35 },
};

/** The cloud address in force: the run-time override when one is set, else the built one. */
export function baseURL(): string {
  return storedCloudAddress() || settings.baseURL;
}

export function setBaseURL(url: string | null): void {
  storeCloudAddress(url);
}
