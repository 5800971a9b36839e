/**
 * The gateway upgrade dialog of the home screen: kind choice, version query, transfer to
 * address "00", a 5000 ms progress poll and a 60000 ms stall watchdog. Every outcome stops
 * the engine, the watchdogs and the flow's own timers.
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
  startOtaMonitor,
  stopOtaMonitor,
  type ImageExpectation,
} from '../ota/engine';
import {
  CHOOSABLE_KINDS,
  claim,
  clearUpgradeKeys,
  type CloudVersionCalls,
  currentEpoch,
  expectationOf,
  failureReason,
  finalAnswerArrived,
  GATEWAY_ADDRESS,
  GATEWAY_POLL_PERIOD,
  GATEWAY_STALL_PERIOD,
  type Handle,
  isRecord,
  MARKER_WATCH_PERIOD,
  markerSet,
  type Outcome,
  prepareKeys,
  PROGRESS_BEFORE_END,
  type ProgressView,
  refuseBusy,
  release,
  RESULT_TOAST_MS,
  setProgress,
  sourceOf,
  STALL_MARKER,
  storedNumber,
  TYPE_UP_KEY,
  upgradeBusy,
} from './shared';

// ---------------------------------------------------------------------------------------------
// Gateway upgrade

export interface GatewayView extends ProgressView {
  /** The upgrade dialog is open. */
  show: boolean;
  /**
   * Empty until a kind is chosen; `confirm` refuses an empty value.
   */
  select: string;
  versionCode: string;
  versionDesc: string;
  /**
   * Where the image is fetched from. Empty means that no usable version answer has arrived, and
   * `confirm` then refuses to start.
   */
  source: string;
}

export function newGatewayView(): GatewayView {
  return { show: false, showProgress: false, percentNum: 0, percentNums: '0%', select: '', versionCode: '', versionDesc: '', source: '' };
}

/**
 * The first three leave everything untouched. `refused` comes after the claim, and by then the
 * failure has already been shown and reported.
 */
export type GatewayStart = 'busy' | 'no-kind' | 'no-source' | 'refused' | 'started';

export interface GatewayUpgradeOptions {
  view: GatewayView;
  /** The home screen's `clearIntervalFun`. */
  stopPolling: () => void;
  /** The home screen's `startInterval`, after a success. */
  restartPolling: () => void;
  cloud: CloudVersionCalls;
  /**
   * Called after the cleanup and the toasts, once per finished transfer. `dispose` does not call
   * it.
   */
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
  const { cloud } = options;
  // A symbol is unique, so the shared claim can tell this flow from another instance and `release`
  // names the right holder.
  const token = Symbol('gateway upgrade');
  // Compared in each callback: once the epoch has moved on, a flow from before only stops its own
  // timers and reports nothing.
  const born = currentEpoch();
  // Looked up on each use, so a language changed in the meantime applies to the next toast.
  const index = () => namespace('index');
  // Number of the newest version query. Opening, choosing, closing and disposing raise it, which
  // makes answers still under way stale.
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

  // Common end of success, failure and disposal. It lowers `transferring`, so a cancel event that
  // arrives later is ignored.
  function end(): void {
    stopOwnTimers();
    clearUpgradeKeys();
    view.showProgress = false;
    transferring = false;
    release(token);
  }

  function fail(marker: string): void {
    log.warn('gateway upgrade failed, marker', marker);
    // The cleanup precedes the toasts and `onEnd`, so the claim is already free when the caller
    // hears of the failure.
    end();
    // As on the pack screen: what went wrong when it is more than a time-out, then "failure".
    const reason = failureReason(marker);
    if (reason) notices.toast({ title: reason, icon: 'none', duration: RESULT_TOAST_MS });
    notices.toast({ title: index().Upgradefailure, icon: 'error', duration: RESULT_TOAST_MS });
    options.onEnd?.('failure', marker);
  }

  function succeed(): void {
    setProgress(view, 100);
    end();
    notices.toast({ title: index().Upgradesuccessfully, icon: 'success', duration: RESULT_TOAST_MS });
    options.restartPolling();
    options.onEnd?.('success');
  }

  // True tells the calling timer to do nothing more: either the flow is out of date or a marker
  // has just ended it.
  function checkMarker(): boolean {
    if (born !== currentEpoch()) {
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
    // Without stored counts `all` is 1 and the bar is left alone, which also avoids a meaningless
    // jump. With a cap of 95, 5 of 10 go-aheads give trunc(47.5) = 47.
    if (all > 1 && got <= all) setProgress(view, Math.min(PROGRESS_BEFORE_END, Math.trunc((got / all) * PROGRESS_BEFORE_END)));
    if (finalAnswerArrived()) succeed();
  }

  function stallCheck(): void {
    if (checkMarker()) return;
    // `lastSeen` starts at 0, so a transfer still at 0% fails at the first run. One that reads 40
    // at the first run and 40 at the second fails at the second.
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
      // Drops an answer overtaken by a newer query or a closed dialog. A bad answer leaves the
      // earlier version and source in place.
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
        notices.toast({ title: t.Pleaseselect, icon: 'none', duration: RESULT_TOAST_MS });
        return 'no-kind';
      }
      if (!view.source) {
        notices.toast({ title: t.Failedversionlink, icon: 'none', duration: RESULT_TOAST_MS });
        return 'no-source';
      }
      // The claim comes after the checks on the entries, so their early returns have nothing to
      // release.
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
        if (transferring && born === currentEpoch()) fail(typeof marker === 'string' && marker ? marker : OTA_ERR.timeout);
      });
      if (!getFile(view.source, GATEWAY_ADDRESS, kind, expectation)) {
        // The cancel listener may already have ended the flow inside `getFile`. `transferring` is
        // then false and the failure is not reported twice.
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
      // An answer that arrives after closing must not fill the dialog's fields.
      query++;
    },

    dispose() {
      query++;
      // Without a transfer of its own the flow must not reach `end`, which clears upgrade keys
      // that a running pack upgrade may be using.
      if (!transferring) return;
      log.warn('gateway upgrade stopped: the home screen was closed during the transfer');
      end();
    },
  };
}
