/**
 * The home screen's polling loop in Bluetooth mode: a send timer writes the summary request
 * every BLE_SEND_TIME, a read timer reads the decoded record every BLE_READ_TIME and shows
 * it. The timers' ids live under `sendFun` and `readFun`, and a timer whose key holds an id
 * is not started again, so starting twice never doubles the traffic.
 *
 * Also here: the stale mark (no new summary for three read periods) and the ten-minute
 * check of the service account.
 */
import { sessionStore } from '../../../platform/sessionStore';
import type { ScreenTimers } from '../../../platform/timers';
import type { Unsubscribe } from '../../../platform/ble';
import { BLE_READ_TIME, BLE_SEND_TIME, gethigh, lowParallelInfo } from '../../../device/protocol';
import { singleWarn } from './alarms';
import { powerConsumOf, recordOrEmpty } from './summary';
import { watchAnswers } from './answers';
import type { HomeState } from './state';
import { clock } from '../../../platform/clock';

export const SEND_KEY = 'sendFun';
export const READ_KEY = 'readFun';
/** Read periods without a new summary after which the figures are marked stale. */
export const STALE_PERIODS = 3;
/** The check for an absent or all-zero summary, this long after the loop starts. */
export const NO_DATA_CHECK_MS = 600_000;
/** The account for which that check runs (the service account). */
export const NO_DATA_CHECK_USER = 'APP管理员';

export type PollingState = Pick<
  HomeState,
  'islowVoltage' | 'parallelInfo' | 'allWarn' | 'isDotLength' | 'powerConsum' | 'silentSeconds' | 'realName'
>;

export interface PollingOptions {
  state: PollingState;
  timers: ScreenTimers;
  /** The two request builders (replaceable in tests). */
  requests?: { low: () => unknown; high: () => unknown };
  /** Answers as they arrive, by command code. */
  watch?: (onAnswer: (code: string) => void) => Unsubscribe;
  /** The dialog of the ten-minute check, given the catalogue key of its text. */
  noDataDialog?: (textKey: 'tipmes' | 'tipmesTwo') => void;
  now?: () => number;
}

export interface Polling {
  startInterval(): void;
  /** Stop both polling timers and remove their keys (`clearbindmes`). */
  stop(): void;
  /** Record key the read timer reads. */
  readonly recordKey: string;
}

type Handle = ReturnType<ScreenTimers['every']>;

const isLow = (state: PollingState) => state.islowVoltage !== false;
const held = (key: string) => sessionStore.get<unknown>(key) !== '';

export function createPolling(options: PollingOptions): Polling {
  const { state, timers } = options;
  const requests = options.requests ?? { low: lowParallelInfo, high: gethigh };
  const watch = options.watch ?? ((cb) => watchAnswers(cb));
  const now = options.now ?? clock.now;

  let send: Handle | undefined;
  let read: Handle | undefined;
  let check: Handle | undefined;
  let unwatch: Unsubscribe | undefined;
  let recordKey = 'BLE:01';
  // Freshness: read ticks since the last summary arrived, and when it arrived.
  let missed = 0;
  let heard = false;
  let lastHeardAt = 0;

  function show(): void {
    const record = recordOrEmpty(sessionStore.get(recordKey));
    singleWarn(state, record.criticalAlarm);
    singleWarn(state, record.criticalAlarms);
    state.parallelInfo = record;
  }

  function readTick(): void {
    show();
    state.powerConsum = powerConsumOf(state.parallelInfo.dischargeEnergy);
    if (heard) missed = 0;
    else missed++;
    heard = false;
    state.silentSeconds = missed >= STALE_PERIODS ? Math.max(1, Math.floor((now() - lastHeardAt) / 1000)) : 0;
  }

  function answered(code: string): void {
    if (`BLE:${code}` !== recordKey) return;
    heard = true;
    lastHeardAt = now();
    state.silentSeconds = 0;
  }

  function noDataCheck(): void {
    const record = sessionStore.get<unknown>(recordKey);
    if (record === '' || record === null || typeof record !== 'object') {
      options.noDataDialog?.('tipmes');
      return;
    }
    const r = record as Record<string, unknown>;
    if (r.soc === 0 && r.batteryNumber === 0) options.noDataDialog?.('tipmesTwo');
  }

  return {
    get recordKey() {
      return recordKey;
    },
    startInterval() {
      sessionStore.set('httpRequest', false);
      if (!held(SEND_KEY)) {
        send = timers.every(BLE_SEND_TIME, () => void (isLow(state) ? requests.low() : requests.high()), SEND_KEY);
        if (state.realName === NO_DATA_CHECK_USER) {
          check = timers.after(NO_DATA_CHECK_MS, () => {
            check = undefined;
            noDataCheck();
          });
        }
      }
      if (!held(READ_KEY)) {
        recordKey = isLow(state) ? 'BLE:01' : 'BLE:30';
        missed = 0;
        heard = false;
        lastHeardAt = now();
        state.silentSeconds = 0;
        unwatch?.();
        unwatch = watch(answered);
        show();
        read = timers.every(BLE_READ_TIME, readTick, READ_KEY);
      }
    },
    stop() {
      // Only timers this loop started are stopped. An id under the keys that is not ours was
      // left by an earlier run: timer ids restart with the app, so it may now name an
      // unrelated live timer; the key is simply removed.
      if (send !== undefined) timers.stop(send);
      if (read !== undefined) timers.stop(read);
      sessionStore.remove(SEND_KEY);
      sessionStore.remove(READ_KEY);
      send = read = undefined;
      // The answer watcher is a listener on the central: it must go with the timers, or
      // every show in Bluetooth mode would leave one more behind.
      unwatch?.();
      unwatch = undefined;
      timers.stop(check);
      check = undefined;
      state.silentSeconds = 0;
    },
  };
}
