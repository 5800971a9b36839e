/**
 * The pack list screen's logic: the packs working in parallel with their state of charge,
 * polled from the device (Bluetooth mode) or taken from the cloud's pack list (cloud mode),
 * and the opening of a pack. The view (../batteryPackList.vue) shows `state` and calls these.
 */
import { computed, reactive } from 'vue';
import { namespace, t } from '../../../lang';
import { sessionStore } from '../../../platform/sessionStore';
import { navigateBack, navigateTo } from '../../../platform/nav';
import { showToast } from '../../../platform/ui';
import { log } from '../../../platform/log';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { lowParallelList } from '../../../device/protocol';
import { batteryInfoDetail } from '../../../network/login';
import { MAX_PACK_ADDRESS, barPercent, levelColour, packLabel, rowsFromCloud, rowsFromPackList, type PackRow } from './packs';

/** This screen's own polling periods (ms). */
export const PACK_LIST_TIMING = { send: 1000, read: 1100, firstRead: 100 } as const;

export interface PackListDeps {
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
  /** The pack list request (the protocol module's, or a test's). */
  request?: () => unknown;
  /** The cloud's pack detail (the cloud client's, or a test's). */
  packDetail?: (batterySn: string) => Promise<unknown>;
}

/** One row as the list shows it. */
export interface PackListRow {
  row: PackRow;
  /** 1 for the first pack. */
  number: number;
  label: string;
  colour: string;
  /** Width of the state-of-charge bar, percent. */
  width: number;
  soc: string;
  /** Beyond the last pack address: reachable through the cloud only. */
  bleOnly: boolean;
}

export function createBatteryPackListScreen(deps: PackListDeps = {}) {
  const timers = deps.timers ?? useScreenTimers();
  const request = deps.request ?? lowParallelList;
  const packDetail = deps.packDetail ?? batteryInfoDetail;

  const state = reactive({
    packList: [] as PackRow[],
    bleInfo: false,
    httpRequest: false,
    updataTime: '',
    opening: false,
  });
  const cloudMode = computed(() => !state.bleInfo && state.httpRequest);
  const rows = computed<PackListRow[]>(() =>
    state.packList.map((row, i) => ({
      row,
      number: i + 1,
      label: packLabel(i, namespace('index')),
      colour: levelColour(row.level),
      width: barPercent(row.soc),
      soc: row.soc === null ? '' : String(row.soc),
      bleOnly: !cloudMode.value && i + 1 > MAX_PACK_ADDRESS,
    })),
  );

  function showRecord(): void {
    const rows = rowsFromPackList(sessionStore.get('BLE:16'));
    if (rows) state.packList = rows;
  }

  function startInterval(): void {
    timers.after(PACK_LIST_TIMING.firstRead, () => {
      state.packList = rowsFromPackList(sessionStore.get('BLE:16')) ?? [];
      timers.every(PACK_LIST_TIMING.send, () => void request());
      timers.every(PACK_LIST_TIMING.read, showRecord);
    });
  }

  function clearIntervalFun(): void {
    timers.stopAll();
  }

  /** Every show: the mode, the cloud's update time (navigation argument `updateTime`), the polling. */
  function load(updateTime: unknown): void {
    clearIntervalFun();
    state.packList = [];
    state.httpRequest = sessionStore.get('httpRequest') === true;
    state.updataTime = typeof updateTime === 'string' ? updateTime : '';
    state.bleInfo = !!sessionStore.get('BLE:connection');
    if (state.bleInfo) startInterval();
    else if (state.httpRequest) state.packList = rowsFromCloud(sessionStore.get('deviecList'));
  }

  async function goBatteryInfo(position: number, row: PackRow): Promise<void> {
    if (state.opening) return;
    if (cloudMode.value) {
      if (!row.battery_sn) {
        log.warn('pack list: cloud row without a serial', position + 1);
        return;
      }
      clearIntervalFun();
      state.opening = true;
      try {
        const answer = await packDetail(row.battery_sn);
        navigateTo('pages/low/batteryInfo', { idHttp: JSON.stringify(answer), battery_sn: row.battery_sn, updateTime: state.updataTime });
      } catch (e) {
        log.warn('pack list: pack detail query failed', e);
      } finally {
        state.opening = false;
      }
      return;
    }
    if (position + 1 > MAX_PACK_ADDRESS) {
      // Pack addresses end at 0f: no frame is sent to a pack that has none.
      showToast({ title: t('app.packCloudOnly'), icon: 'none', duration: 2500 });
      return;
    }
    clearIntervalFun();
    navigateTo('pages/low/batteryInfo', { machineNum: position + 1 });
  }

  function deltaHandle(): void {
    clearIntervalFun();
    if (state.httpRequest && !state.bleInfo) navigateTo('pages/low/homePage');
    else navigateBack();
  }

  return { state, cloudMode, rows, load, startInterval, clearIntervalFun, goBatteryInfo, deltaHandle };
}

export type BatteryPackListScreen = ReturnType<typeof createBatteryPackListScreen>;
