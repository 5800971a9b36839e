/**
 * The two firmware upgrade flows the user sees, on top of the transfer engine:
 *
 * - the pack upgrade of the pack detail screen: confirmation, firmware query for the pack's
 *   kind and client code, transfer to the pack's address, a 1000 ms progress monitor;
 * - the gateway upgrade dialog of the home screen: kind choice, version query, transfer to
 *   address "00", a 5000 ms progress poll and a 60000 ms stall watchdog.
 *
 * Both share the engine's keys and timers, so only one flow runs at a time: a start while
 * an upgrade runs is refused with `app.otaBusy` and touches nothing. Every outcome (success,
 * failure, abandonment) stops the engine, the watchdogs and the flow's own timers, and removes
 * every `INTERVAL:OTA:*` key. Success is only reported once the device has sent its final
 * answer 19 after the whole image went out; an answer 19 seen earlier is stale and dropped.
 *
 * The flows are framework-free: a component hands in a plain (or reactive) view object and
 * the screen operations they need; texts come from the catalogue at the time they are shown.
 */
import { namespace } from '../../lang';
import { on } from '../../platform/events';
import { log } from '../../platform/log';
import { sessionStore } from '../../platform/sessionStore';
import { showModal, showToast } from '../../platform/ui';
import { getVersionInfo, getVersionInfos, type Envelope, type VersionInfo } from '../../network/login';
import {
  OTA_CANCEL_EVENT,
  OTA_ERR,
  OTA_KEYS,
  getFile,
  isOtaRunning,
  startOtaMonitor,
  stopAllOta,
  stopOtaMonitor,
  type ImageExpectation,
} from './otaUtils';
import { lowbatteryDetails } from './protocolUtils';

// ---------------------------------------------------------------------------------------------
// Constants

/** Pack flow: the monitor's period, and the pause between "Yes" and the firmware query. */
export const PACK_MONITOR_PERIOD = 1000;
export const PACK_QUERY_DELAY = 1000;
/** After a pack upgrade: the pack detail is asked for again and read this long after each ask (twice at most). */
export const VERSION_READ_DELAY = 2000;
export const VERSION_READ_TRIES = 2;
/** Gateway flow: progress poll, stall watchdog, and the check for short-lived failure markers. */
export const GATEWAY_POLL_PERIOD = 5000;
export const GATEWAY_STALL_PERIOD = 60000;
export const MARKER_WATCH_PERIOD = 1000;
export const RESULT_TOAST_MS = 2000;
/** Progress shown before the device's final answer never exceeds this. */
export const PROGRESS_BEFORE_END = 95;
/** `code` of a firmware query for a pack that already runs the newest firmware. */
export const CODE_NEWEST = 603;
export const GATEWAY_ADDRESS = '00';
export const PACK_KIND_52 = 'BMS52100';
export const PACK_KIND_48 = 'BMS48100';
export const NO_CLIENT_CODE = '000000';

/** Kinds of the gateway dialog; only the first can be chosen. */
export const GATEWAY_KINDS: readonly { label: string; value: string; disabled?: boolean }[] = [
  { label: 'ZR500', value: 'ZR500' },
  { label: 'BMS', value: 'BMS', disabled: true },
  { label: 'ESP32', value: 'ESP32', disabled: true },
];
const CHOOSABLE_KINDS = new Set(GATEWAY_KINDS.filter((k) => !k.disabled).map((k) => k.value));

export const TYPE_UP_KEY = 'typeUp';
const RECORD_02 = 'BLE:02';
const RAW_20 = 'BLE:20';

/** Failure of the gateway flow's stall watchdog (not an engine marker). */
export const STALL_MARKER = 'Stall';

type Handle = ReturnType<typeof setTimeout>;

// ---------------------------------------------------------------------------------------------
// Pure helpers

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Firmware kind of a pack: "BMS52100" for battery types 52 and 54, else "BMS48100". */
export function packFirmwareKind(record: unknown): typeof PACK_KIND_52 | typeof PACK_KIND_48 {
  const t = isRecord(record) ? record.batteryType : undefined;
  const n = typeof t === 'number' ? t : typeof t === 'string' && t.trim() !== '' ? Number(t) : NaN;
  return n === 52 || n === 54 ? PACK_KIND_52 : PACK_KIND_48;
}

const SIX_HEX = /^[0-9a-f]{6}$/i;

/**
 * Client code of a pack, six hex digits: the long pack answer's `cilentCode`; otherwise hex
 * digits 28 to 33 of the raw client-code answer, when it holds them all; else "000000".
 */
export function getClientCode(record02: unknown, raw20: unknown): string {
  if (isRecord(record02) && Number(record02.datalength) === 73) {
    const code = record02.cilentCode;
    return typeof code === 'string' && SIX_HEX.test(code) ? code.toLowerCase() : NO_CLIENT_CODE;
  }
  if (typeof raw20 === 'string') {
    const digits = raw20.slice(28, 34);
    if (SIX_HEX.test(digits)) return digits.toLowerCase();
  }
  return NO_CLIENT_CODE;
}

/** The image location of a version answer's `result`, or "" when it names none. */
export function sourceOf(result: unknown): string {
  const s = isRecord(result) ? result.source : undefined;
  return typeof s === 'string' ? s.trim() : '';
}

/** Size and SHA-256 a version answer gives for its image, when they are well formed. */
export function expectationOf(result: unknown): ImageExpectation {
  const out: ImageExpectation = {};
  if (!isRecord(result)) return out;
  if (typeof result.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(result.sha256)) out.sha256 = result.sha256.toLowerCase();
  if (typeof result.size === 'number' && Number.isInteger(result.size) && result.size > 0) out.size = result.size;
  return out;
}

function storedNumber(key: string): number | null {
  const v = sessionStore.get<unknown>(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Whether every go-ahead of the transfer has come (the last one makes the engine send the end
 * block). An answer 19 before that point cannot be the end of this transfer.
 */
export function transferComplete(): boolean {
  const all = storedNumber(OTA_KEYS.expectedGoAheads);
  const got = storedNumber(OTA_KEYS.goAheadCount);
  return all !== null && all > 0 && got !== null && got >= all;
}

/** Progress of a transfer: go-aheads ÷ expected × 95, at most 95; null while the expected count is unknown. */
export function transferProgress(): number | null {
  const all = storedNumber(OTA_KEYS.expectedGoAheads);
  if (all === null || all <= 1) return null;
  const got = storedNumber(OTA_KEYS.goAheadCount) ?? 0;
  return Math.max(0, Math.min(PROGRESS_BEFORE_END, (got / all) * PROGRESS_BEFORE_END));
}

/** The text naming a failure beyond "failure" itself, for the markers that are not time-outs. */
export function failureReason(marker: unknown): string | null {
  const app = namespace('app');
  if (marker === OTA_ERR.file) return app.imageUnavailable;
  if (marker === OTA_ERR.refused) return app.otaRefused;
  if (marker === OTA_ERR.link) return app.otaLinkLost;
  return null;
}

/** The firmware version a pack detail record reports, or null when it holds none. */
export function packVersion(record: unknown): string | null {
  const v = isRecord(record) ? record.softwareVersion : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
}

/** What the success dialog says about the version a pack reports before and after its upgrade. */
export function versionReport(before: string | null, after: string | null): { title: string; content: string } {
  const t = namespace('index');
  const app = namespace('app');
  if (after === null) return { title: t.Upgradesuccessfully, content: `${t.otasuccess}\n${app.otaVersionUnread}` };
  if (before !== null && before === after) return { title: app.otaVersionSameTitle, content: `${app.otaVersionSame}: ${after}` };
  return { title: t.Upgradesuccessfully, content: `${t.otasuccess}\n${app.firmwareVersion}: ${before ?? '?'} → ${after}` };
}

function answerCode(answer: unknown): unknown {
  return isRecord(answer) ? answer.code : undefined;
}

// ---------------------------------------------------------------------------------------------
// One flow at a time

let activeFlow: symbol | null = null;
/** Raised by a reset: flows created before it no longer react to anything. */
let epoch = 0;

/** Whether a firmware upgrade is being prepared or runs (either flow, or the engine itself). */
export function upgradeBusy(): boolean {
  return activeFlow !== null || isOtaRunning();
}

/** Forget any flow and stop the engine (tests; an app-wide reset). Flow objects still alive stop reacting to their timers. */
export function resetUpgradeFlows(): void {
  epoch++;
  activeFlow = null;
  clearUpgradeKeys();
}

function claim(token: symbol): boolean {
  if (upgradeBusy()) return false;
  activeFlow = token;
  return true;
}

function release(token: symbol): void {
  if (activeFlow === token) activeFlow = null;
}

function refuseBusy(): void {
  showToast({ title: namespace('app').otaBusy, icon: 'none', duration: RESULT_TOAST_MS });
}

/** Stop the engine and remove every key of an upgrade (markers, counters, handles). */
function clearUpgradeKeys(): void {
  stopOtaMonitor();
  stopAllOta();
  for (const key of [OTA_KEYS.error, OTA_KEYS.finished, OTA_KEYS.goAheadCount, OTA_KEYS.expectedGoAheads]) sessionStore.remove(key);
}

/** Keys a new transfer must not inherit: a stale answer 19 would end it as a false success. */
function prepareKeys(): void {
  sessionStore.remove(OTA_KEYS.finished);
  sessionStore.remove(OTA_KEYS.expectedGoAheads);
  sessionStore.set(OTA_KEYS.goAheadCount, 0);
}

/** Looks at `BLE:19`: true when it ends this transfer; a stale one is removed. */
function finalAnswerArrived(): boolean {
  if (sessionStore.get(OTA_KEYS.finished) === '') return false;
  if (transferComplete()) return true;
  log.warn('OTA: answer 19 before the transfer was complete, ignored');
  sessionStore.remove(OTA_KEYS.finished);
  return false;
}

function markerSet(): string | null {
  const err = sessionStore.get<unknown>(OTA_KEYS.error);
  if (err === '' || err === null || err === undefined) return null;
  return sessionStore.get(OTA_KEYS.finished) === '' ? String(err) : null;
}

// ---------------------------------------------------------------------------------------------
// Views

export interface ProgressView {
  /** The progress dialog is open. */
  showProgress: boolean;
  /** 0 to 100. */
  percentNum: number;
  /** Whole percent followed by "%". */
  percentNums: string;
}

export function setProgress(view: ProgressView, percent: number): void {
  view.percentNum = percent;
  view.percentNums = `${Math.floor(percent)}%`;
}

export type Outcome = 'success' | 'failure';

export interface CloudVersionCalls {
  getVersionInfos(model: string, clientCode: string, sn: string): Promise<Envelope<VersionInfo | null>>;
  getVersionInfo(type: string): Promise<Envelope<VersionInfo | null>>;
}

const defaultCloud: CloudVersionCalls = { getVersionInfos, getVersionInfo };

// ---------------------------------------------------------------------------------------------
// Pack upgrade

export interface PackView extends ProgressView {
  /** Pack serial and client code sent with the firmware query. */
  sncode: string;
  value: string;
}

export function newPackView(): PackView {
  return { showProgress: false, percentNum: 0, percentNums: '0%', sncode: '', value: '' };
}

export type PackStart = 'busy' | 'declined' | 'no-source' | 'newest' | 'refused' | 'started' | 'abandoned';

export interface PackUpgradeOptions {
  /** The pack's address, two hex digits. */
  address: () => string;
  view: PackView;
  /** Stops the pack screen's send, read and cloud timers. */
  stopScreenTimers: () => void;
  cloud?: CloudVersionCalls;
  /** Told once the transfer has ended. */
  onEnd?: (outcome: Outcome, marker?: string) => void;
}

export interface PackUpgrade {
  /** The "OTA" button. Resolves once the transfer has started or the flow has ended without one. */
  otaHandle(): Promise<PackStart>;
  /** The screen is gone: stop listening; a flow not yet transferring is abandoned, a transfer goes on. */
  dispose(): void;
  readonly phase: 'idle' | 'confirming' | 'asking' | 'transferring' | 'verifying';
}

export function createPackUpgrade(options: PackUpgradeOptions): PackUpgrade {
  const { view } = options;
  const cloud = options.cloud ?? defaultCloud;
  const token = Symbol('pack upgrade');
  const born = epoch;
  let phase: PackUpgrade['phase'] = 'idle';
  let pause: { handle: Handle; resolve: (go: boolean) => void } | null = null;
  let disposed = false;
  /** The version the pack reported when the upgrade was asked for. */
  let versionBefore: string | null = null;

  const index = () => namespace('index');

  const unlisten = on(OTA_CANCEL_EVENT, (marker: unknown) => {
    if (phase !== 'transferring' || born !== epoch) return;
    view.showProgress = false;
    showToast({ title: failureReason(marker) ?? index().otaTimeout, icon: 'none', duration: RESULT_TOAST_MS });
  });

  function idle(): void {
    phase = 'idle';
    release(token);
  }

  function wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        pause = null;
        resolve(true);
      }, ms);
      pause = { handle, resolve };
    });
  }

  function fail(marker: string): void {
    log.warn('pack upgrade failed, marker', marker);
    clearUpgradeKeys();
    view.showProgress = false;
    idle();
    showToast({ title: index().Upgradefailure, icon: 'error', duration: RESULT_TOAST_MS });
    options.onEnd?.('failure', marker);
  }

  function succeed(): void {
    setProgress(view, 100);
    clearUpgradeKeys();
    view.showProgress = false;
    phase = 'verifying';
    void readVersionBack().then((after) => {
      idle();
      if (born !== epoch) return;
      if (after !== null && after === versionBefore) log.warn('pack upgrade: the pack still reports version', after);
      const { title, content } = versionReport(versionBefore, after);
      void showModal({ title, content, showCancel: false, confirmText: index().registerSuccessConfirmText });
      options.onEnd?.('success');
    });
  }

  /** Ask the pack for its detail again and read the version it reports now (null when it does not answer). */
  async function readVersionBack(): Promise<string | null> {
    sessionStore.remove(RECORD_02);
    for (let i = 0; i < VERSION_READ_TRIES; i++) {
      lowbatteryDetails(options.address());
      await new Promise((resolve) => setTimeout(resolve, VERSION_READ_DELAY));
      if (born !== epoch) return null;
      const after = packVersion(sessionStore.get(RECORD_02));
      if (after !== null) return after;
    }
    log.warn('pack upgrade: the version could not be read back');
    return null;
  }

  function tick(): void {
    if (born !== epoch) return;
    const marker = markerSet();
    if (marker !== null) {
      fail(marker);
      return;
    }
    const p = transferProgress();
    if (p !== null) setProgress(view, p);
    if (finalAnswerArrived()) succeed();
  }

  async function ask(): Promise<PackStart> {
    const address = options.address();
    const kind = packFirmwareKind(sessionStore.get(RECORD_02));
    let answer: Envelope<VersionInfo | null>;
    try {
      answer = await cloud.getVersionInfos(kind, view.value, view.sncode);
    } catch (e) {
      log.warn('pack upgrade: firmware query failed', e);
      if (!disposed) showToast({ title: index().Failedversionlink, icon: 'none', duration: RESULT_TOAST_MS });
      idle();
      return 'no-source';
    }
    if (disposed) {
      idle();
      return 'abandoned';
    }
    const newest = answerCode(answer) === CODE_NEWEST;
    if (newest) showToast({ title: index().isNewota, icon: 'none', duration: RESULT_TOAST_MS });
    const source = sourceOf(answer.result);
    if (!source) {
      if (!newest) showToast({ title: index().Failedversionlink, icon: 'none', duration: RESULT_TOAST_MS });
      idle();
      return newest ? 'newest' : 'no-source';
    }
    if (isOtaRunning()) {
      // Started from elsewhere meanwhile: leave its keys alone.
      refuseBusy();
      idle();
      return 'busy';
    }
    phase = 'transferring';
    view.showProgress = true;
    setProgress(view, 0);
    stopOtaMonitor();
    prepareKeys();
    if (!getFile(source, address, kind, expectationOf(answer.result))) {
      fail(String(sessionStore.get(OTA_KEYS.error) || OTA_ERR.refused));
      return 'refused';
    }
    startOtaMonitor(tick, PACK_MONITOR_PERIOD);
    return 'started';
  }

  return {
    get phase() {
      return phase;
    },

    async otaHandle() {
      if (phase !== 'idle' || upgradeBusy()) {
        refuseBusy();
        return 'busy';
      }
      phase = 'confirming';
      const record = sessionStore.get<unknown>(RECORD_02);
      versionBefore = packVersion(record);
      const sn = isRecord(record) ? record.sncode : undefined;
      view.sncode = typeof sn === 'string' || (typeof sn === 'number' && Number.isFinite(sn)) ? String(sn) : '';
      view.value = getClientCode(record, sessionStore.get(RAW_20));
      const t = index();
      const choice = await showModal({
        title: t.otaUpgrade,
        content: t.sureOTA,
        cancelText: t.registerSuccessCancelText,
        confirmText: t.registerSuccessConfirmText,
      });
      if (!choice.confirm || disposed) {
        phase = 'idle';
        return disposed ? 'abandoned' : 'declined';
      }
      if (!claim(token)) {
        phase = 'idle';
        refuseBusy();
        return 'busy';
      }
      phase = 'asking';
      options.stopScreenTimers();
      if (!(await wait(PACK_QUERY_DELAY))) {
        idle();
        return 'abandoned';
      }
      return ask();
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      unlisten();
      if (pause) {
        clearTimeout(pause.handle);
        const { resolve } = pause;
        pause = null;
        resolve(false);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Gateway upgrade

export interface GatewayView extends ProgressView {
  /** The upgrade dialog is open. */
  show: boolean;
  select: string;
  versionCode: string;
  versionDesc: string;
  source: string;
}

export function newGatewayView(): GatewayView {
  return { show: false, showProgress: false, percentNum: 0, percentNums: '0%', select: '', versionCode: '', versionDesc: '', source: '' };
}

export type GatewayStart = 'busy' | 'no-kind' | 'no-source' | 'refused' | 'started';

export interface GatewayUpgradeOptions {
  view: GatewayView;
  /** The home screen's `clearIntervalFun`. */
  stopPolling: () => void;
  /** The home screen's `startInterval`, after a success. */
  restartPolling: () => void;
  cloud?: CloudVersionCalls;
  onEnd?: (outcome: Outcome, marker?: string) => void;
}

export interface GatewayUpgrade {
  upGradation(): void;
  selectChange(type: unknown): Promise<void>;
  confirm(): GatewayStart;
  /** Close the upgrade dialog (tap outside, close control). */
  close(): void;
  /** The home screen is gone: a running transfer is stopped, since nobody could report it. */
  dispose(): void;
  readonly transferring: boolean;
}

export function createGatewayUpgrade(options: GatewayUpgradeOptions): GatewayUpgrade {
  const { view } = options;
  const cloud = options.cloud ?? defaultCloud;
  const token = Symbol('gateway upgrade');
  const born = epoch;
  const index = () => namespace('index');
  let query = 0;
  let expectation: ImageExpectation = {};
  let transferring = false;
  let stall: Handle | null = null;
  let watch: Handle | null = null;
  let unlisten: (() => void) | null = null;
  let lastSeen = 0;

  function stopOwnTimers(): void {
    if (stall !== null) clearInterval(stall);
    if (watch !== null) clearInterval(watch);
    stall = watch = null;
    unlisten?.();
    unlisten = null;
  }

  function end(): void {
    stopOwnTimers();
    clearUpgradeKeys();
    view.showProgress = false;
    transferring = false;
    release(token);
  }

  function fail(marker: string): void {
    log.warn('gateway upgrade failed, marker', marker);
    end();
    // As on the pack screen: what went wrong when it is more than a time-out, then "failure".
    const reason = failureReason(marker);
    if (reason) showToast({ title: reason, icon: 'none', duration: RESULT_TOAST_MS });
    showToast({ title: index().Upgradefailure, icon: 'error', duration: RESULT_TOAST_MS });
    options.onEnd?.('failure', marker);
  }

  function succeed(): void {
    setProgress(view, 100);
    end();
    showToast({ title: index().Upgradesuccessfully, icon: 'success', duration: RESULT_TOAST_MS });
    options.restartPolling();
    options.onEnd?.('success');
  }

  function checkMarker(): boolean {
    if (born !== epoch) {
      stopOwnTimers();
      return true;
    }
    const marker = markerSet();
    if (marker === null) return false;
    fail(marker);
    return true;
  }

  function poll(): void {
    if (checkMarker()) return;
    const all = storedNumber(OTA_KEYS.expectedGoAheads) ?? 1;
    const got = storedNumber(OTA_KEYS.goAheadCount) ?? 0;
    if (all > 1 && got <= all) setProgress(view, Math.min(PROGRESS_BEFORE_END, Math.trunc((got / all) * PROGRESS_BEFORE_END)));
    if (finalAnswerArrived()) succeed();
  }

  function stallCheck(): void {
    if (checkMarker()) return;
    if (view.percentNum === lastSeen) {
      fail(STALL_MARKER);
      return;
    }
    lastSeen = view.percentNum;
  }

  return {
    get transferring() {
      return transferring;
    },

    upGradation() {
      if (upgradeBusy()) {
        refuseBusy();
        return;
      }
      query++;
      view.select = '';
      view.versionCode = '';
      view.versionDesc = '';
      // A source left from an earlier opening would be flashed without its version being shown.
      view.source = '';
      expectation = {};
      view.show = true;
    },

    async selectChange(type) {
      if (typeof type !== 'string' || !CHOOSABLE_KINDS.has(type)) return;
      view.select = type;
      sessionStore.set(TYPE_UP_KEY, type);
      const mine = ++query;
      let answer: Envelope<VersionInfo | null>;
      try {
        answer = await cloud.getVersionInfo(type);
      } catch (e) {
        log.warn('gateway upgrade: version query failed', e);
        return;
      }
      if (mine !== query || answer.code !== 200 || !isRecord(answer.result)) return;
      const r = answer.result;
      view.versionCode = r.versionCode === undefined || r.versionCode === null ? '' : String(r.versionCode);
      view.versionDesc = typeof r.versionDesc === 'string' ? r.versionDesc : '';
      view.source = sourceOf(r);
      expectation = expectationOf(r);
    },

    confirm() {
      const t = index();
      if (!view.select) {
        showToast({ title: t.Pleaseselect, icon: 'none', duration: RESULT_TOAST_MS });
        return 'no-kind';
      }
      if (!view.source) {
        showToast({ title: t.Failedversionlink, icon: 'none', duration: RESULT_TOAST_MS });
        return 'no-source';
      }
      if (!claim(token)) {
        refuseBusy();
        return 'busy';
      }
      const kind = String(sessionStore.get(TYPE_UP_KEY) || view.select);
      options.stopPolling();
      view.show = false;
      transferring = true;
      view.showProgress = true;
      setProgress(view, 0);
      lastSeen = 0;
      stopOtaMonitor();
      prepareKeys();
      // Listen first: an unusable source is refused (and broadcast) inside getFile.
      unlisten = on(OTA_CANCEL_EVENT, (marker: unknown) => {
        if (transferring && born === epoch) fail(typeof marker === 'string' && marker ? marker : OTA_ERR.timeout);
      });
      if (!getFile(view.source, GATEWAY_ADDRESS, kind, expectation)) {
        if (transferring) fail(String(sessionStore.get(OTA_KEYS.error) || OTA_ERR.refused));
        return 'refused';
      }
      startOtaMonitor(poll, GATEWAY_POLL_PERIOD);
      stall = setInterval(stallCheck, GATEWAY_STALL_PERIOD);
      // The transport's write-failure marker lives 2000 ms: a 5000 ms poll alone would miss it.
      watch = setInterval(checkMarker, MARKER_WATCH_PERIOD);
      return 'started';
    },

    close() {
      view.show = false;
      query++;
    },

    dispose() {
      query++;
      if (!transferring) return;
      log.warn('gateway upgrade stopped: the home screen was closed during the transfer');
      end();
    },
  };
}
