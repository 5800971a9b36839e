/**
 * The raw parallel information screen's logic: the system summary record as it stands, and
 * the number of summary requests sent since the screen was shown. The view
 * (../parallelInfo.vue) shows `state` and calls these.
 */
import { computed, reactive } from 'vue';
import { sessionStore } from '../../../platform/sessionStore';
import { navigateTo } from '../../../platform/nav';
import type { ScreenPath } from '../../../screens';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { BLE_READ_TIME, BLE_SEND_TIME, lowParallelInfo } from '../../../device/protocol';

export interface ParallelInfoDeps {
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
  /** The summary request (the protocol module's, or a test's). */
  request?: () => unknown;
}

export function createParallelInfoScreen(deps: ParallelInfoDeps = {}) {
  const timers = deps.timers ?? useScreenTimers();
  const request = deps.request ?? lowParallelInfo;
  const state = reactive({ count: 0, record: '' as unknown });
  /** The record as indented JSON. */
  const shown = computed(() => JSON.stringify(state.record, null, 2));

  function read(): void {
    state.record = sessionStore.get('BLE:01');
  }

  function load(): void {
    timers.stopAll();
    state.count = 0;
    if (!sessionStore.get('BLE:connection')) return;
    timers.every(BLE_SEND_TIME, () => {
      void request();
      state.count++;
    });
    read();
    timers.every(BLE_READ_TIME, read);
  }

  function go(path: ScreenPath): void {
    timers.stopAll();
    navigateTo(path);
  }

  return { state, shown, load, go };
}
