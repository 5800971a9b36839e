/**
 * The gateway check screen: the step list, start and cancel, the countdown of the cloud-report
 * wait, the time limit as a setting, copying the result as text and handing it to the
 * commissioning report. A lost link stops the check and says so.
 */
import { computed, reactive } from 'vue';
import { linkUp } from '../../../installer/values';
import { t as catalogueText } from '../../../lang';
import { fill } from '../../../lang/installer';
import * as cloud from '../../../network/login';
import { ANSWER_MS, checkText, LinkLost, REPORT_LIMIT_MS, REPORT_POLL_MS, runGatewayCheck, STEPS, type CheckCloud, type CheckRequests, type GatewayCheckRun, type StepResult } from '../../../installer/gatewayCheck';
import { AskCancelled } from '../../../installer/asker';
import { keepGatewayCheck } from '../../../installer/lastRun';
import { copyToClipboard } from '../../../platform/device';
import { linkTimeout } from '../../../platform/demoTimings';
import { log } from '../../../platform/log';
import { sessionStore } from '../../../platform/sessionStore';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { showModal, showToast, type ModalOptions, type ModalResult, type ToastOptions } from '../../../platform/ui';
import * as protocol from '../../../device/protocol';
import { watchLinkLoss } from '../../../device/link/transport';
import { clock } from '../../../platform/clock';

/**
 * Holds the limit as a number of seconds. It is written only after the range check and checked
 * again on reading.
 */
export const LIMIT_KEY = 'GATEWAY_CHECK_LIMIT_S';

/**
 * Each part can be replaced, and one left out falls back to the app's own, except the clock, which
 * is passed on to the check as it is, undefined included.
 */
export interface GatewayCheckDeps {
  store?: { get(key: string): unknown; set(key: string, v: unknown): void; remove(key: string): void };
  timers?: ScreenTimers;
  requests?: CheckRequests;
  cloud?: CheckCloud;
  translate?: (path: string) => string;
  toast?: (o: ToastOptions) => void;
  modal?: (o: ModalOptions) => Promise<ModalResult>;
  copy?: (text: string) => Promise<boolean>;
  /**
   * Returns the function that ends the watch; the screen keeps it and calls it when the check ends
   * or the screen is left.
   */
  watchLink?: (onLost: () => void) => () => void;
  now?: () => number;
  reportPollMs?: number;
}

/**
 * Entering the screen gives idle, no-link or a kept done. Start moves to running, and the way the
 * check ends decides between done, cancelled, link-lost and idle.
 */
export type Phase = 'idle' | 'no-link' | 'running' | 'done' | 'cancelled' | 'link-lost';

export interface GatewayCheckState {
  phase: Phase;
  steps: StepResult[];
  /**
   * The seconds left of the report wait, null while no wait is on.
   */
  countdown: number | null;
  limitS: number;
}


/**
 * Holds one check at a time. Start creates the run and is the only place that turns its outcome
 * into a phase; cancel and leave merely ask the run to end. What the view shows sits in the
 * reactive state, while the run, the link watch and the finished results stay private to this
 * closure.
 */
export function createGatewayCheckScreen(deps: GatewayCheckDeps = {}) {
  const store = deps.store ?? sessionStore;
  const timers = deps.timers ?? useScreenTimers();
  const requests: CheckRequests = deps.requests ?? protocol;
  const calls: CheckCloud = deps.cloud ?? cloud;
  const tr = deps.translate ?? catalogueText;
  const toast = deps.toast ?? showToast;
  const modal = deps.modal ?? showModal;
  const copy = deps.copy ?? copyToClipboard;
  // The wrapper calls the callback without arguments, whatever the transport hands over with the
  // loss.
  const watchLink = deps.watchLink ?? ((onLost: () => void) => watchLinkLoss(() => onLost()));

  // A function and not a constant, because the step objects are changed during a check and each
  // start needs fresh ones.
  const empty = (): StepResult[] => STEPS.map((id) => ({ id, status: 'waiting', measured: '', threshold: '', why: '', fix: '', at: 0 }));
  const state = reactive<GatewayCheckState>({ phase: 'idle', steps: empty(), countdown: null, limitS: REPORT_LIMIT_MS / 1000 });
  let run: GatewayCheckRun | null = null;
  let unwatch: (() => void) | null = null;
  // The results of the last check that ran to its end. They are kept apart from the shown steps,
  // which the next start clears, and a cancelled or failed check leaves them as they were.
  let finished: StepResult[] | null = null;

  // A missing value, a text such as "120" or a number outside 10 to 1800 gives the default, so the
  // wait handed to the check stays bounded whatever the store holds.
  function storedLimit(): number {
    const v = store.get(LIMIT_KEY);
    return typeof v === 'number' && Number.isFinite(v) && v >= 10 && v <= 1800 ? v : REPORT_LIMIT_MS / 1000;
  }

  let chosen: { brand: string; link: string; rate: string } | null = null;

  /** Shown; `query` may name the inverter setting chosen on the gateway settings screen. */
  function enter(query: Record<string, unknown> = {}): void {
    const { brand, link, rate } = query;
    // All three parts are needed; with one missing or not a text the choice is null. Entering
    // without a query therefore also drops an earlier choice.
    chosen = typeof brand === 'string' && typeof link === 'string' && typeof rate === 'string' ? { brand, link, rate } : null;
    state.limitS = storedLimit();
    // A running check keeps its phase on a return to the screen, and a finished one stays done
    // while the link is up. Cancelled and link-lost go back to idle.
    if (state.phase !== 'running') state.phase = linkUp(store) ? (state.phase === 'done' ? 'done' : 'idle') : 'no-link';
  }

  /** The cloud-report wait, 10 s to 30 min; anything else is refused with the range and false. */
  function setLimit(text: string): boolean {
    const v = Number(text.trim());
    // The empty text is tested by itself because Number turns it into 0. A word gives NaN, which
    // fails the integer test, as does 12.5.
    if (text.trim() === '' || !Number.isInteger(v) || v < 10 || v > 1800) {
      toast({ title: tr('linkTools.gcLimitRange'), icon: 'none', duration: 3000 });
      return false;
    }
    // A check already running keeps the limit it was started with; the new one counts from the
    // next start.
    store.set(LIMIT_KEY, v);
    state.limitS = v;
    return true;
  }

  /** The limit dialog: the entered number of seconds is taken when it is in range. */
  async function editLimit(): Promise<void> {
    const r = await modal({ title: tr('linkTools.gcLimitLabel'), editable: true, content: String(state.limitS), confirmText: tr('index.Confirm'), cancelText: tr('index.Cancel') });
    // A dialog can be confirmed without any content, and then the limit stays as it is.
    if (r.confirm && r.content !== undefined) setLimit(r.content);
  }

  /** How the finished check came out: the number of steps of each status. */
  const summary = computed(() => {
    // Steps still waiting or running are in none of the four figures, so the sum can be lower than
    // the number of steps.
    const n = (status: string) => state.steps.filter((x) => x.status === status).length;
    return fill(tr('linkTools.gcSummary'), { pass: n('pass'), fail: n('fail'), blocked: n('blocked'), na: n('not-applicable') });
  });
  const countdownText = computed(() => fill(tr('linkTools.gcCountdown'), { n: state.countdown ?? '' }));
  /** A step's name and a status, in the active language. */
  const stepName = (id: string) => tr(`linkTools.step_${id}`);
  const statusName = (status: string) => tr(`linkTools.gcStatus_${status}`);

  // The store may hold the flag as a number or as a text, and both count as high. Anything else, a
  // missing value included, is low.
  function kind(): 'low' | 'high' {
    const p = store.get('pressure');
    return p === 1 || p === '1' ? 'high' : 'low';
  }

  async function start(): Promise<void> {
    // The phase turns to running before the first await, so a second tap returns here and cannot
    // start a second check.
    if (state.phase === 'running') return;
    if (!linkUp(store)) {
      state.phase = 'no-link';
      return;
    }
    state.phase = 'running';
    state.steps = empty();
    state.countdown = null;
    // The link is watched before the first request goes out: a link that ends at once is a lost link too.
    let current: GatewayCheckRun | null = null;
    // Covers a loss reported while there is no run to tell yet. It is remembered here and passed
    // on as soon as the run exists.
    let lostBeforeStart = false;
    // The callback reads the current run at the moment of the loss: with a run it tells the run,
    // without one it sets the flag.
    unwatch = watchLink(() => (current ? current.linkLost() : (lostBeforeStart = true)));
    current = run = runGatewayCheck({
      get: (k) => store.get(k),
      remove: (k) => store.remove(k),
      timers,
      requests,
      cloud: calls,
      translate: tr,
      now: deps.now,
      kind: kind(),
      chosenInverter: chosen,
      reportLimitMs: state.limitS * 1000,
      reportPollMs: deps.reportPollMs ?? linkTimeout('gatewayReportPoll', REPORT_POLL_MS),
      answerMs: linkTimeout('gatewayAnswer', ANSWER_MS),
      // Steps are matched by id, and an id that is not in the list is ignored. The entry is
      // replaced as a whole, so the view follows each change of status.
      onStep: (r) => {
        const i = state.steps.findIndex((s) => s.id === r.id);
        if (i >= 0) state.steps[i] = r;
        // Once the report step has settled the countdown goes, otherwise its last number would
        // stay on show during the rest of the check.
        if (r.id === 'report' && r.status !== 'running') state.countdown = null;
      },
      onCountdown: (s) => (state.countdown = s),
    });
    if (lostBeforeStart) current.linkLost();
    try {
      const results = await current.result;
      state.phase = 'done';
      finished = results;
    } catch (e) {
      // Only this error means a lost link and gets a toast. A cancel is quiet, and anything
      // unexpected is logged and returns to idle, from where the check can be started again.
      if (e instanceof LinkLost) {
        state.phase = 'link-lost';
        toast({ title: tr('linkTools.gcLinkLost'), icon: 'error', duration: 3000 });
      } else if (e instanceof AskCancelled) state.phase = 'cancelled';
      else {
        log.error('gateway check failed', e);
        state.phase = 'idle';
      }
      // A check that stopped early must not leave a step shown as running. Steps that already have
      // an outcome keep it.
      for (const s of state.steps) if (s.status === 'running' || s.status === 'waiting') s.status = 'waiting';
    } finally {
      // Runs for every outcome. Leaving the screen may have ended the watch already, hence the
      // optional call.
      unwatch?.();
      unwatch = null;
      run = null;
      state.countdown = null;
    }
  }

  function cancel(): void {
    // The phase does not change here; it follows when the run's result rejects and start catches
    // it. Without a run nothing happens.
    run?.cancel();
  }

  async function copyResult(): Promise<void> {
    // Copies the steps as they stand on the screen, so the result of a check that stopped early
    // can be copied too.
    const ok = await copy(checkText(state.steps, tr));
    toast({ title: tr(ok ? 'linkTools.gcCopied' : 'installer.reportFailed'), icon: ok ? 'success' : 'error', duration: 2000 });
  }

  /** Hand the finished check to the commissioning report. */
  function addToReport(): void {
    if (!finished) return;
    // Both the list and the text come from the finished results, not from the shown steps, which
    // may belong to a later check by now.
    keepGatewayCheck({ results: finished, text: checkText(finished, tr), at: clock.now() });
    toast({ title: tr('linkTools.gcAdded'), icon: 'success', duration: 2000 });
  }

  // The cancel makes the pending start settle as cancelled. The watch is ended at once and not
  // left to start, which only gets there a moment later.
  function leave(): void {
    run?.cancel();
    unwatch?.();
    unwatch = null;
    timers.stopAll();
  }

  return { state, summary, countdownText, stepName, statusName, enter, start, cancel, setLimit, editLimit, copyResult, addToReport, leave };
}
