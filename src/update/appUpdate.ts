/**
 * The app update: the version query of the home screen, the comparison that decides whether
 * the popup opens, and the popup's "Upgrade immediately" (download with progress, then the
 * system installer on Android, a link to the package in the browser, the store page on iOS).
 *
 * Versions are compared as dotted numbers: 1.2.10 is newer than 1.2.9. Packages are fetched
 * only over https, or in demo mode from the configured cloud's own address.
 */
import { reactive } from 'vue';
import { namespace } from '../lang';
import { appVersion, platformName } from '../platform/device';
import { log } from '../platform/log';
import { sessionStore } from '../platform/sessionStore';
import { secureStore } from '../platform/secureStore';
import { showToast } from '../platform/ui';
import {
  PACKAGE_FILE_NAME,
  downloadFile,
  downloadedSha256,
  openStorePage,
  openWithInstaller,
  type DownloadResult,
} from '../platform/fileDownload';
import { getVersionInfo, type Envelope, type VersionInfo } from '../network/login';
import { isSessionExpired } from '../network/http';
import { baseURL, settings } from '../settings';

export const APP_VERSION_KEY = 'appVersion';
const MIB = 1024 * 1024;
const TOAST_MS = 2000;

// ---------------------------------------------------------------------------------------------
// Version texts

const VERSION = /^[vV]?(\d+(?:\.\d+)*)$/;

/** The numbers of a version text ("1.2.10", "V2.1.0"), or null when it is not one. */
export function versionParts(text: unknown): string[] | null {
  const s = typeof text === 'number' && Number.isFinite(text) ? String(text) : typeof text === 'string' ? text.trim() : '';
  const m = VERSION.exec(s);
  if (!m) return null;
  return m[1].split('.').map((d) => d.replace(/^0+(?=\d)/, ''));
}

function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1, 0 or 1 as version `a` is older than, the same as or newer than `b`; null when either is not a version. Missing parts count as 0. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const pa = versionParts(a);
  const pb = versionParts(b);
  if (!pa || !pb) return null;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = compareDigits(pa[i] ?? '0', pb[i] ?? '0');
    if (d !== 0) return d as -1 | 1;
  }
  return 0;
}

/** Whether the offered version is newer than the installed one; any version is newer than none. */
export function isNewerVersion(offered: unknown, installed: unknown): boolean {
  if (!versionParts(offered)) return false;
  if (!versionParts(installed)) return true;
  return compareVersions(offered, installed) === 1;
}

// ---------------------------------------------------------------------------------------------
// Addresses

function parsed(url: unknown): URL | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    return new URL(url.trim());
  } catch {
    return null;
  }
}

export interface UrlPolicy {
  demo: boolean;
  /** The configured cloud address. */
  cloud: string;
}

const currentPolicy = (): UrlPolicy => ({ demo: settings.demo, cloud: baseURL() });

/** Whether an app package may be downloaded from `url`: https, or the configured cloud itself in demo mode. */
export function packageUrlAllowed(url: unknown, policy: UrlPolicy = currentPolicy()): boolean {
  const u = parsed(url);
  if (!u || u.username || u.password) return false;
  if (u.protocol === 'https:') return true;
  if (!policy.demo) return false;
  const cloud = parsed(policy.cloud);
  return cloud !== null && (cloud.protocol === 'http:' || cloud.protocol === 'https:') && u.origin === cloud.origin;
}

/** The store page to open on iOS: the offered one when it is an https address, else the configured one. */
export function storePageUrl(offered: unknown): string {
  const u = parsed(offered);
  return u && u.protocol === 'https:' ? u.href : settings.appStoreUrl;
}

// ---------------------------------------------------------------------------------------------
// The version query

export interface AppOffer {
  newVision: string;
  upLoadUrl: string;
  appStoreUrl: string;
  versionDesc: string;
  /** Given by the cloud for checking the package, when well formed. */
  sha256?: string;
}

export const appPlatformType = (platform: string = platformName()): 'IOS' | 'ANDROID' => (platform === 'ios' ? 'IOS' : 'ANDROID');

/** `checkVersion`: ask the cloud for the newest app version of this platform; null when there is no usable answer. */
export async function checkVersion(
  query: (type: string) => Promise<Envelope<VersionInfo | null>> = getVersionInfo,
  platform: string = platformName(),
): Promise<AppOffer | null> {
  let answer: Envelope<VersionInfo | null>;
  try {
    answer = await query(appPlatformType(platform));
  } catch (e) {
    log.warn('app version query failed', e);
    return null;
  }
  const r = answer?.result;
  if (answer?.code !== 200 || !r || typeof r !== 'object') return null;
  const source = typeof r.source === 'string' ? r.source.trim() : '';
  const sha = (r as Record<string, unknown>).sha256;
  return {
    newVision: r.versionCode === undefined || r.versionCode === null ? '' : String(r.versionCode),
    upLoadUrl: source,
    appStoreUrl: source,
    versionDesc: typeof r.versionDesc === 'string' ? r.versionDesc : '',
    ...(typeof sha === 'string' && /^[0-9a-f]{64}$/i.test(sha) ? { sha256: sha.toLowerCase() } : {}),
  };
}

/**
 * The version query asked ahead: the cold start (src/coldStart.ts) asks it as soon as the home
 * screen's code has arrived, with the token held, while the screen is still being built, so
 * that the popup can open with the screen rather than a round trip after it. The answer is
 * only taken once the session is settled.
 * A 401 answer here ends nothing (the sign-in at start decides what an expired token means)
 * and is not taken: the screen then asks itself, as it would have without this.
 * `undefined`: not asked (no token), not taken (401, the token unreadable), or already taken.
 */
let ahead: Promise<AppOffer | null | undefined> | null = null;

export function askAppOfferAhead(
  readToken: () => Promise<string> = () => secureStore.get('SET_RERMISSIONS'),
  query: (type: string) => Promise<Envelope<VersionInfo | null>> = (type) => getVersionInfo(type, false),
): void {
  ahead = (async () => {
    let token: string;
    try {
      token = await readToken();
    } catch (e) {
      log.warn('the token could not be read for the version query asked ahead; asked once the session is settled', e);
      return undefined;
    }
    if (!token) return undefined;
    let expired = false;
    const offer = await checkVersion(async (type) => {
      const answer = await query(type);
      expired = isSessionExpired(answer?.code);
      return answer;
    });
    if (expired) log.info('version query asked ahead: the token was refused; asked again once the session is settled');
    return expired ? undefined : offer;
  })();
}

/** The answer asked ahead, once; later calls (a home screen shown anew) give `undefined`. */
export function takeAppOfferAhead(): Promise<AppOffer | null | undefined> {
  const taken = ahead ?? Promise.resolve(undefined);
  ahead = null;
  return taken;
}

/**
 * Offered versions whose popup the user closed in this run of the app: a home screen shown
 * again (a new one after a relaunch, or one opened anew from cloud mode) does not open the
 * popup for them again. The next start of the app offers them again.
 */
const closedOffers = reactive(new Set<string>());

export function closeAppOffer(version: string): void {
  closedOffers.add(version);
}

export function appOfferClosed(version: string): boolean {
  return closedOffers.has(version);
}

/** The popup's start: the installed version goes under `appVersion`. */
export async function rememberInstalledVersion(read: () => Promise<string> = appVersion): Promise<string> {
  const v = await read().catch((e: unknown) => {
    log.warn('installed app version unreadable; the built one is shown', e);
    return settings.versionName;
  });
  sessionStore.set(APP_VERSION_KEY, v);
  return v;
}

// ---------------------------------------------------------------------------------------------
// Download

export interface DownloadView {
  downloading: boolean;
  /** Progress in percent, two decimals, as text ("37.50"). */
  percent: string;
  loadedMiB: string;
  totalMiB: string;
  /** Browser: address of the downloaded package, offered as a link. */
  link: string;
  linkName: string;
}

export function newDownloadView(): DownloadView {
  return { downloading: false, percent: '0.00', loadedMiB: '0.00', totalMiB: '0.00', link: '', linkName: '' };
}

export interface AppUpdateOptions {
  view: DownloadView;
  platform?: () => string;
  download?: typeof downloadFile;
  checksum?: (r: DownloadResult) => Promise<string>;
  install?: (path: string) => Promise<void>;
  openStore?: (url: string) => void;
  /** Browser: turns the package into an address for the link (default: an object URL). */
  linkFor?: (blob: Blob) => string;
}

export interface UpgradeInputs {
  upLoadUrl: string;
  appStoreUrl: string;
  sha256?: string;
}

export type UpgradeStep = 'no-link' | 'store' | 'refused' | 'busy' | 'installed' | 'link' | 'failed' | 'cancelled';

export interface AppUpdate {
  /** "Upgrade immediately". */
  upgradeImmediately(inputs: UpgradeInputs): Promise<UpgradeStep>;
  /** The close icon: stops a running download and hides its progress. */
  close(): void;
}

function showProgress(view: DownloadView, loaded: number, total: number): void {
  view.loadedMiB = (loaded / MIB).toFixed(2);
  view.totalMiB = (total / MIB).toFixed(2);
  view.percent = total > 0 ? Math.min(100, (loaded / total) * 100).toFixed(2) : '0.00';
}

export function createAppUpdate(options: AppUpdateOptions): AppUpdate {
  const { view } = options;
  const platform = options.platform ?? platformName;
  const download = options.download ?? downloadFile;
  const checksum = options.checksum ?? downloadedSha256;
  const install = options.install ?? openWithInstaller;
  const openStore = options.openStore ?? openStorePage;
  const linkFor = options.linkFor ?? ((blob: Blob) => URL.createObjectURL(blob));
  let running: AbortController | null = null;

  const index = () => namespace('index');
  const failed = () => showToast({ title: index().Thedownloadfailed, icon: 'none', duration: TOAST_MS });

  function dropLink(): void {
    if (view.link.startsWith('blob:')) URL.revokeObjectURL(view.link);
    view.link = '';
    view.linkName = '';
  }

  return {
    async upgradeImmediately(inputs) {
      if (!inputs.upLoadUrl) {
        showToast({ title: index().Downloadlink, icon: 'none', duration: TOAST_MS });
        return 'no-link';
      }
      if (platform() === 'ios') {
        openStore(storePageUrl(inputs.appStoreUrl));
        return 'store';
      }
      if (running) return 'busy';
      if (!packageUrlAllowed(inputs.upLoadUrl)) {
        log.warn('app package not downloaded: the address is not https');
        showToast({ title: namespace('app').insecurePackage, icon: 'none', duration: TOAST_MS });
        return 'refused';
      }
      const mine = new AbortController();
      running = mine;
      dropLink();
      view.downloading = true;
      showProgress(view, 0, 0);
      const result = await download(inputs.upLoadUrl, {
        signal: mine.signal,
        onProgress: (p) => {
          if (running === mine) showProgress(view, p.loaded, p.total);
        },
      });
      if (running !== mine || result.aborted) return 'cancelled';
      running = null;
      view.downloading = false;
      if (result.status !== 200) {
        log.warn('app package download ended with status', result.status);
        failed();
        return 'failed';
      }
      if (inputs.sha256) {
        const digest = await checksum(result).catch((e: unknown) => {
          log.warn('app package checksum could not be computed', e);
          return '';
        });
        if (digest !== inputs.sha256.toLowerCase()) {
          log.warn('app package does not match its SHA-256');
          failed();
          return 'failed';
        }
      }
      if (result.blob) {
        view.link = linkFor(result.blob);
        view.linkName = fileNameOf(inputs.upLoadUrl);
        return 'link';
      }
      if (!result.path) {
        failed();
        return 'failed';
      }
      try {
        await install(result.path);
        return 'installed';
      } catch (e) {
        log.warn('the system installer could not be opened', e);
        failed();
        return 'failed';
      }
    },

    close() {
      running?.abort();
      running = null;
      view.downloading = false;
      showProgress(view, 0, 0);
      dropLink();
    },
  };
}

/** The last path segment of a package address, for the browser's download name. */
export function fileNameOf(url: string): string {
  const u = parsed(url);
  let last = '';
  try {
    last = u ? decodeURIComponent(u.pathname.split('/').pop() ?? '') : '';
  } catch {
    last = '';
  }
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(last) ? last : PACKAGE_FILE_NAME;
}
