/**
 * The master unit screen's logic: the relays and safety inputs polled from the master over
 * Bluetooth or taken from the selected gateway's cloud record, and the way on to the stack's
 * settings screens. The view (../zhuji.vue) shows `state` and calls these.
 */
import { computed, reactive } from 'vue';
import { sessionStore } from '../../../platform/sessionStore';
import { navigateBack, navigateTo } from '../../../platform/nav';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { namespace } from '../../../lang';
import { gethighZj } from '../../../device/protocol';
import { homeInfoHigh } from '../../../network/login';
import { INDICATORS, allOff, cloudMasterBytes, indicatorsFrom, masterRecordBytes, type IndicatorDef, type Indicators } from '../../../device/protocol/stackIndicators';
import { cloudMode, deviceConnected, loadMasterRecord } from './cloud';

const MASTER_RECORD = 'BLE:31';
export const ZHUJI_TIMING = {
  firstRequest: 1000,
  /** One early look after the first request, so the first state shows before the read period. */
  firstLook: 1200,
  send: 4000,
  read: 4600,
} as const;
const PARAMETER_ROLE = '参数设置';
const SYSTEM_ROLE = '系统设置';

export interface ZhujiDeps {
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
  /** The master status request (the protocol module's, or a test's). */
  request?: () => unknown;
  /** The cloud's record of a high-voltage gateway (the cloud client's, or a test's). */
  homeInfo?: (id: string | number) => Promise<unknown>;
}

/** The relays, two to a row, in the order of the indicator table. */
export const RELAY_ROWS: readonly IndicatorDef[][] = (() => {
  const rows: IndicatorDef[][] = [];
  const relays = INDICATORS.filter((d) => d.source !== 'security');
  for (let i = 0; i < relays.length; i += 2) rows.push([relays[i], relays[i + 1]]);
  return rows;
})();
export const SAFETY_INPUTS: readonly IndicatorDef[] = INDICATORS.filter((d) => d.source === 'security');

/** An indicator's name in the active language; a label the catalogue does not know shows as itself. */
export function indicatorLabel(d: IndicatorDef): string {
  return (namespace('index') as unknown as Record<string, string | undefined>)[d.label] ?? d.label;
}

function roleList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function createZhujiScreen(deps: ZhujiDeps = {}) {
  const timers = deps.timers ?? useScreenTimers();
  const request = deps.request ?? gethighZj;
  const homeInfo = deps.homeInfo ?? homeInfoHigh;

  const state = reactive({
    roles: roleList(sessionStore.get('GET_ROLEMENU')),
    isShowbtn: true,
    setDatas: { ...allOff(), setStr: '' } as Indicators & { setStr: string },
    /** Where the indicators come from: the master over Bluetooth, the cloud record, or nothing yet. */
    source: 'none' as 'ble' | 'cloud' | 'none',
  });
  const showParameter = computed(() => state.isShowbtn && state.roles.includes(PARAMETER_ROLE));
  const showSystem = computed(() => state.isShowbtn && state.roles.includes(SYSTEM_ROLE));

  /** Decodes the stored master status record; with none stored the indicators stay as they are. */
  function setIntervals(): void {
    const record = sessionStore.get<unknown>(MASTER_RECORD);
    const bytes = masterRecordBytes(record);
    if (!bytes) return;
    Object.assign(state.setDatas, indicatorsFrom(bytes), { setStr: String(record).toLowerCase() });
  }

  function clear(): void {
    timers.stopAll();
  }

  function deltaHandle(): void {
    clear();
    navigateBack();
  }

  function parameterHandle(): void {
    clear();
    navigateTo('pages/low/paramMore');
  }

  function systemHandle(): void {
    clear();
    navigateTo('pages/low/systemSettings', { id: 'FE' });
  }

  function startPolling(): void {
    state.source = 'ble';
    timers.after(ZHUJI_TIMING.firstRequest, () => {
      request();
      setIntervals();
      timers.after(ZHUJI_TIMING.firstLook, setIntervals);
      timers.every(ZHUJI_TIMING.send, () => void request());
      timers.every(ZHUJI_TIMING.read, setIntervals);
    });
  }

  async function showCloud(): Promise<void> {
    const record = await loadMasterRecord(sessionStore, (id) => homeInfo(id));
    const bytes = cloudMasterBytes(record);
    if (!record || !bytes) return;
    state.isShowbtn = false;
    state.source = 'cloud';
    Object.assign(state.setDatas, indicatorsFrom(bytes));
  }

  /** Every show, also on return from a settings screen: the indicators must never freeze. */
  function load(): Promise<void> {
    timers.stopAll();
    // A record left from an earlier visit must not be shown as this visit's state.
    sessionStore.remove(MASTER_RECORD);
    if (cloudMode(sessionStore)) return showCloud();
    if (deviceConnected(sessionStore)) startPolling();
    return Promise.resolve();
  }

  return { state, showParameter, showSystem, setIntervals, clear, deltaHandle, parameterHandle, systemHandle, load };
}

export type ZhujiScreen = ReturnType<typeof createZhujiScreen>;
