/**
 * The alert list: the account's alerts from the cloud, active ones first, refreshed every 30 s
 * while the screen is shown. A row opens the alert; the title bar opens the settings.
 */
import { computed, reactive } from 'vue';
import { activeLanguage, namespace } from '../../lang';
import { alertList, type AlertEntry } from '../../network/endpoints';
import { log } from '../../platform/log';
import { navigateTo } from '../../platform/nav';
import { useScreenTimers, type ScreenTimers } from '../../platform/timers';
import { rowOf, splitAlerts } from './alertView';

/**
 * The time between two refreshes, exported so that the test can advance its clock by exactly one
 * period.
 */
export const LIST_REFRESH_MS = 30_000;

/**
 * What the screen takes from outside, each with a real default, so that the logic runs in a test
 * without cloud or navigation.
 */
export interface AlertListDeps {
  list?: typeof alertList;
  timers?: ScreenTimers;
  open?: (path: 'pages/alerts/alertDetail' | 'pages/alerts/alertSettings', query?: Record<string, number>) => void;
  /** The zone of the times shown; the phone's own when absent. */
  zone?: string;
}

export function createAlertListScreen(deps: AlertListDeps = {}) {
  const list = deps.list ?? alertList;
  const timers = deps.timers ?? useScreenTimers();
  const open = deps.open ?? navigateTo;
  // The flags loaded and failed let the view tell three cases apart: not answered yet, failed, and
  // answered with no alerts.
  const state = reactive({ alerts: [] as AlertEntry[], loaded: false, failed: false });

  async function load(): Promise<void> {
    const lang = activeLanguage() === 'en' ? 'en' : 'zh';
    try {
      const answer = await list('all', lang);
      // A refusal, or a result that is not a list, is treated like a lost connection. This keeps
      // the state's alerts an array, which the view relies on.
      if (answer.code !== 200 || !Array.isArray(answer.result)) throw new Error(String(answer.message ?? answer.code));
      state.alerts = answer.result;
      state.failed = false;
    } catch (err) {
      log.warn('alert list could not be read', err);
      // The alerts of the last good answer are kept, so a failed refresh does not clear a list
      // already on screen.
      state.failed = true;
    } finally {
      // Set after a failure too: it means that a first attempt has ended, not that it succeeded.
      state.loaded = true;
    }
  }

  const view = computed(() => {
    const t = namespace('alerts');
    const { active, past } = splitAlerts(state.alerts);
    // Empty is true only after a good answer without alerts. While the first load runs, or after a
    // failure, it stays false, so missing data is not reported as "no alerts".
    return { active: active.map((a) => rowOf(a, t, deps.zone)), past: past.map((a) => rowOf(a, t, deps.zone)), empty: state.loaded && !state.failed && state.alerts.length === 0 };
  });

  return {
    state,
    view,
    load,
    // The first load starts at once, since the timer fires only after a full period. Neither load
    // is awaited; load catches its own errors, so no rejection is left unhandled.
    enter(): void {
      void load();
      timers.every(LIST_REFRESH_MS, () => void load());
    },
    // Only the id travels to the detail page, which reads the alert from the cloud itself.
    openAlert: (id: number) => open('pages/alerts/alertDetail', { id }),
    openSettings: () => open('pages/alerts/alertSettings'),
  };
}

export type AlertListScreen = ReturnType<typeof createAlertListScreen>;
