/**
 * The pack detail screen's logic: one pack's voltages, current, MOS states, extremes, serial,
 * version and alarms, polled from the pack over Bluetooth or from the cloud's pack detail, and
 * the ways on to the pack's alarms, extended information and settings. The view
 * (../batteryInfo.vue) shows `state` and calls these.
 */
import { computed, reactive } from 'vue';
import { sessionStore } from '../../../platform/sessionStore';
import { navigateBack, navigateTo } from '../../../platform/nav';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { log } from '../../../platform/log';
import { namespace, type Catalogue } from '../../../lang';
import { BLE_SEND_TIME, getclientCode, lowbatteryDetails, recordFrom } from '../../../device/protocol';
import { batteryInfoDetail } from '../../../network/login';
import { packAddress } from './packs';
import { addPackAlarms, addTexts, cloudAlarms, storedList, type AlarmKey } from '../../../device/protocol/alarms';
import { EMPTY_DETAIL, ROLE, cloudResult, detailFromCloud, detailFromRecord, packTiles, roleList, type PackDetail } from './packDetail';

/** Delay of the first pack request after the client-code request (ms). */
export const DETAIL_DELAY = 200;
/** The second read comes this long after load; then reads every READ_PERIOD (ms). */
export const FIRST_READ_DELAY = 1000;
export const READ_PERIOD = 4000;
export const CLOUD_PERIOD = 3000;

export interface PackDetailDeps {
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
  /** The index texts of the active language (alarm names, MOS states); by default the catalogue's. */
  texts?: () => Catalogue['index'];
  /** The pack requests (the protocol module's, or a test's). */
  requests?: { getclientCode(address: string): unknown; lowbatteryDetails(address: string): unknown };
  /** The cloud's pack detail (the cloud client's, or a test's). */
  packDetail?: (batterySn: string) => Promise<unknown>;
}

/** The navigation arguments the screen reads: `machineNum` (Bluetooth), `battery_sn`, `updateTime`, `idHttp` (cloud). */
export type PackDetailQuery = Record<string, unknown>;

export function createBatteryInfoScreen(deps: PackDetailDeps = {}) {
  const timers = deps.timers ?? useScreenTimers();
  const texts = deps.texts ?? (() => namespace('index'));
  const requests = deps.requests ?? { getclientCode, lowbatteryDetails };
  const packDetail = deps.packDetail ?? batteryInfoDetail;
  const state = reactive({
    batteryInformation: { ...EMPTY_DETAIL } as PackDetail,
    machineKey: '',
    sncode: '',
    /** Client code for the pack upgrade. */
    value: '',
    allWarn: [] as string[],
    cloudTitles: [] as string[],
    roles: [] as string[],
    battery_sn: '',
    httprequest: false,
    updataTime: '',
    /** The latest cloud answer, handed on whole to the extended information. */
    cloudAnswer: null as unknown,
  });

  /** Identity of the pack last opened: the alarm list starts empty for each pack. */
  let openedFor = '';
  /** Answers of calls started before the last leave are not applied. */
  let generation = 0;

  const isDotLength = computed(() => state.allWarn.length > 0 || state.cloudTitles.length > 0);
  const has = (label: string) => state.roles.includes(label);
  const showOta = computed(() => has(ROLE.ota) && !state.httprequest);
  const grid = computed(() => packTiles(state.batteryInformation, texts(), namespace('app').valuePlaceholder));
  /** The pack's number from its address ("0c" is 12); 0 before a pack is opened over Bluetooth. */
  const packNumber = computed(() => (state.machineKey ? parseInt(state.machineKey, 16) : 0));
  const versionText = computed(() => state.batteryInformation.softwareVersion || namespace('app').valuePlaceholder);
  const serialText = computed(() => state.sncode || state.batteryInformation.sncode || namespace('app').valuePlaceholder);

  const nameOf = (key: AlarmKey): string => texts()[key] ?? key;

  function evaluate(word: unknown): void {
    state.allWarn = addPackAlarms(state.allWarn, word, nameOf);
    sessionStore.set('allWarns', state.allWarn);
  }

  /** Shows the stored pack detail only when this pack sent it; another pack's answer (a tool reading it) leaves "—". */
  function showRecord(): void {
    const record = recordFrom('02', state.machineKey);
    state.batteryInformation = detailFromRecord(record);
    if (record && typeof record === 'object') {
      const r = record as Record<string, unknown>;
      evaluate(r.criticalAlarm);
      evaluate(r.criticalAlarms);
      if (typeof r.cilentCode === 'string') state.value = r.cilentCode;
    } else {
      sessionStore.set('allWarns', state.allWarn);
    }
  }

  function showCloud(answer: unknown): void {
    const result = cloudResult(answer);
    if (!result) return;
    state.cloudAnswer = answer;
    const detail = detailFromCloud(result, texts());
    if (!detail.sncode) detail.sncode = state.battery_sn;
    state.batteryInformation = detail;
    state.sncode = detail.sncode;
    evaluate(result.minorWarning);
    evaluate(result.seriousWarning);
    const found = cloudAlarms(result.warnList);
    state.cloudTitles = found.titles;
    sessionStore.set('singleWarn', found.titles);
    // The pack's alarm list also names the cloud's codes, so the alarm screen shows what the dot means.
    if (found.shown.length) {
      state.allWarn = addTexts(state.allWarn, found.shown);
      sessionStore.set('allWarns', state.allWarn);
    }
  }

  function startBluetooth(address: string): void {
    void requests.getclientCode(address);
    timers.after(DETAIL_DELAY, () => {
      void requests.lowbatteryDetails(address);
      timers.every(BLE_SEND_TIME, () => void requests.lowbatteryDetails(address));
    });
    showRecord();
    timers.after(FIRST_READ_DELAY, () => {
      showRecord();
      state.sncode = state.batteryInformation.sncode;
      timers.every(READ_PERIOD, () => {
        showRecord();
        state.sncode = state.batteryInformation.sncode;
      });
    });
  }

  function startCloud(): void {
    const mine = generation;
    const poll = () => {
      if (!state.battery_sn) return;
      packDetail(state.battery_sn).then(
        (answer) => {
          if (mine === generation) showCloud(answer);
        },
        (e: unknown) => log.warn('pack detail: cloud query failed', e),
      );
    };
    poll();
    timers.every(CLOUD_PERIOD, poll);
  }

  function load(args: PackDetailQuery): void {
    const query = (name: string) => (typeof args[name] === 'string' ? (args[name] as string) : '');
    clearIntervalFun();
    state.roles = roleList(sessionStore.get('GET_ROLEMENU'));
    state.httprequest = sessionStore.get('httpRequest') === true;
    const identity = state.httprequest ? `sn:${query('battery_sn')}` : `num:${query('machineNum')}`;
    if (identity !== openedFor) {
      openedFor = identity;
      state.allWarn = [];
      // The pack alarm screen must not show the list of the pack opened before this one.
      sessionStore.set('allWarns', []);
      // Titles left by a cloud pack detail light the dot only in cloud mode, until the first answer.
      state.cloudTitles = state.httprequest ? storedList(sessionStore.get('singleWarn')) : [];
      state.batteryInformation = { ...EMPTY_DETAIL };
      state.cloudAnswer = null;
    }
    if (state.httprequest) {
      state.battery_sn = query('battery_sn');
      state.updataTime = query('updateTime');
      const handed = query('idHttp');
      if (handed) {
        try {
          showCloud(JSON.parse(handed));
        } catch {
          log.warn('pack detail: handed cloud answer is not JSON');
        }
      }
      startCloud();
      return;
    }
    const address = packAddress(query('machineNum'));
    if (!address) {
      log.warn('pack detail: no pack address for', query('machineNum'));
      return;
    }
    state.machineKey = address;
    sessionStore.set('keys', address);
    if (!sessionStore.get('BLE:connection')) return;
    startBluetooth(address);
  }

  function clearIntervalFun(): void {
    timers.stopAll();
  }

  function deltaHandle(): void {
    state.batteryInformation = { ...EMPTY_DETAIL };
    sessionStore.remove('BLE:02');
    clearIntervalFun();
    navigateBack();
  }

  function openAlarms(): void {
    clearIntervalFun();
    navigateTo('pages/low/singleAlarm', { id: state.machineKey });
  }

  function openMore(): void {
    clearIntervalFun();
    const many = state.batteryInformation.batteryString;
    if (state.httprequest) navigateTo('pages/low/batteryInfoMore', { idHttp: JSON.stringify(state.cloudAnswer ?? {}), many });
    else navigateTo('pages/low/batteryInfoMore', { machineKey: state.machineKey, many });
  }

  function openParameters(): void {
    clearIntervalFun();
    navigateTo('pages/low/paramMore', { id: state.machineKey });
  }

  function openHistory(): void {
    clearIntervalFun();
    navigateTo('pages/tools/history');
  }

  function openSystemSettings(): void {
    clearIntervalFun();
    navigateTo('pages/low/systemSettings', { id: state.machineKey });
  }

  /** The screen is being left: answers of calls started before now are not applied. */
  /**
   * A firmware upgrade of this pack ended. After a success the upgrade has asked the pack for
   * its detail again (its timers stay stopped), so the screen shows that answer: the version the
   * pack reports now. Without an answer from this pack the version reads "—", never the old one.
   */
  function afterUpgrade(outcome: string): void {
    if (outcome !== 'success') return;
    if (recordFrom('02', state.machineKey)) showRecord();
    else state.batteryInformation = { ...state.batteryInformation, softwareVersion: '' };
  }

  function leave(): void {
    generation++;
  }

  return { state, isDotLength, showOta, grid, packNumber, versionText, serialText, has, load, leave, afterUpgrade, clearIntervalFun, deltaHandle, openAlarms, openMore, openParameters, openSystemSettings, openHistory };
}

export type BatteryInfoScreen = ReturnType<typeof createBatteryInfoScreen>;
