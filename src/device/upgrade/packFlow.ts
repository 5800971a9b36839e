/**
 * The pack upgrade of the pack detail screen: confirmation (naming the version the pack runs and
 * the one the cloud offers, asked before it), firmware query for the pack's
 * kind and client code, transfer to the pack's address, a 1000 ms progress monitor. Every
 * outcome stops the engine, the watchdogs and the flow's own timers.
 */
import { namespace } from '../../lang';
import { on } from '../../platform/events';
import { log } from '../../platform/log';
import { sessionStore } from '../../platform/sessionStore';
import { notices } from '../notices';
import type { Envelope, VersionInfo } from '../../network/login';
import {
  OTA_CANCEL_EVENT,
  OTA_ERR,
  OTA_KEYS,
  getFile,
  isOtaRunning,
  startOtaMonitor,
  stopOtaMonitor,
} from '../ota/engine';
import { lowbatteryDetails } from '../protocol';
import {
  answerCode,
  claim,
  clearUpgradeKeys,
  type CloudVersionCalls,
  CODE_NEWEST,
  currentEpoch,
  expectationOf,
  failureReason,
  finalAnswerArrived,
  getClientCode,
  type Handle,
  isRecord,
  markerSet,
  type Outcome,
  PACK_MONITOR_PERIOD,
  PACK_QUERY_DELAY,
  packFirmwareKind,
  packVersion,
  prepareKeys,
  type ProgressView,
  RAW_20,
  RECORD_02,
  refuseBusy,
  release,
  RESULT_TOAST_MS,
  setProgress,
  sourceOf,
  transferProgress,
  upgradeBusy,
  upgradeQuestion,
  VERSION_READ_DELAY,
  VERSION_READ_TRIES,
  versionReport,
} from './shared';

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
  cloud: CloudVersionCalls;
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
  const { cloud } = options;
  const token = Symbol('pack upgrade');
  const born = currentEpoch();
  let phase: PackUpgrade['phase'] = 'idle';
  let pause: { handle: Handle; resolve: (go: boolean) => void } | null = null;
  let disposed = false;
  /** The version the pack reported when the upgrade was asked for. */
  let versionBefore: string | null = null;

  const index = () => namespace('index');

  const unlisten = on(OTA_CANCEL_EVENT, (marker: unknown) => {
    if (phase !== 'transferring' || born !== currentEpoch()) return;
    view.showProgress = false;
    notices.toast({ title: failureReason(marker) ?? index().otaTimeout, icon: 'none', duration: RESULT_TOAST_MS });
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
    notices.toast({ title: index().Upgradefailure, icon: 'error', duration: RESULT_TOAST_MS });
    options.onEnd?.('failure', marker);
  }

  function succeed(): void {
    setProgress(view, 100);
    clearUpgradeKeys();
    view.showProgress = false;
    phase = 'verifying';
    void readVersionBack().then((after) => {
      idle();
      if (born !== currentEpoch()) return;
      if (after !== null && after === versionBefore) log.warn('pack upgrade: the pack still reports version', after);
      const { title, content } = versionReport(versionBefore, after);
      void notices.dialog({ title, content, showCancel: false, confirmText: index().registerSuccessConfirmText });
      options.onEnd?.('success');
    });
  }

  /** Ask the pack for its detail again and read the version it reports now (null when it does not answer). */
  async function readVersionBack(): Promise<string | null> {
    sessionStore.remove(RECORD_02);
    for (let i = 0; i < VERSION_READ_TRIES; i++) {
      lowbatteryDetails(options.address());
      await new Promise((resolve) => setTimeout(resolve, VERSION_READ_DELAY));
      if (born !== currentEpoch()) return null;
      const after = packVersion(sessionStore.get(RECORD_02));
      if (after !== null) return after;
    }
    log.warn('pack upgrade: the version could not be read back');
    return null;
  }

  function tick(): void {
    if (born !== currentEpoch()) return;
    const marker = markerSet();
    if (marker !== null) {
      fail(marker);
      return;
    }
    const p = transferProgress();
    if (p !== null) setProgress(view, p);
    if (finalAnswerArrived()) succeed();
  }

  /**
   * The version the cloud offers for the pack, for the confirmation (null when the cloud does
   * not say or cannot be reached: the confirmation says so, and the query after "Yes" decides).
   */
  async function offeredVersion(kind: string): Promise<string | null> {
    try {
      const answer = await cloud.getVersionInfos(kind, view.value, view.sncode);
      const code = isRecord(answer.result) ? answer.result.versionCode : undefined;
      return typeof code === 'string' && code !== '' ? code : null;
    } catch (e) {
      log.warn('pack upgrade: the offered version could not be asked', e);
      return null;
    }
  }

  async function ask(): Promise<PackStart> {
    const address = options.address();
    const kind = packFirmwareKind(sessionStore.get(RECORD_02));
    let answer: Envelope<VersionInfo | null>;
    try {
      answer = await cloud.getVersionInfos(kind, view.value, view.sncode);
    } catch (e) {
      log.warn('pack upgrade: firmware query failed', e);
      if (!disposed) notices.toast({ title: index().Failedversionlink, icon: 'none', duration: RESULT_TOAST_MS });
      idle();
      return 'no-source';
    }
    if (disposed) {
      idle();
      return 'abandoned';
    }
    const newest = answerCode(answer) === CODE_NEWEST;
    if (newest) notices.toast({ title: index().isNewota, icon: 'none', duration: RESULT_TOAST_MS });
    const source = sourceOf(answer.result);
    if (!source) {
      if (!newest) notices.toast({ title: index().Failedversionlink, icon: 'none', duration: RESULT_TOAST_MS });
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
      const offered = await offeredVersion(packFirmwareKind(record));
      if (disposed) {
        phase = 'idle';
        return 'abandoned';
      }
      const choice = await notices.dialog({
        title: t.otaUpgrade,
        content: upgradeQuestion(t.sureOTA, versionBefore, offered),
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
