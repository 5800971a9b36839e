/**
 * The slave unit screen's logic: the list of slaves with their alarm lamps and, for the
 * selected one, each cell's voltage with its balancing mark and the temperatures. One request
 * per selection over Bluetooth; in cloud mode the cloud's figures. The view (../congji.vue)
 * shows `state` and calls these.
 */
import { computed, reactive } from 'vue';
import { sessionStore } from '../../../platform/sessionStore';
import { navigateBack } from '../../../platform/nav';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { namespace } from '../../../lang';
import { gethighConj } from '../../../device/protocol';
import { congInfo, homeInfoHigh } from '../../../network/login';
import { BALANCED_CELLS, balanceKey, cellKey, emptySlaveValues, type SlaveValues } from '../../../device/protocol/stackUnits';
import { blankList, buildSlaveList, cloudSlaveList, type SlaveEntry } from './slaveList';
import { createCloudSlaveReader, createSlaveReader } from './selection';
import { cloudMode, handedAnswer, loadMasterRecord } from './cloud';

export interface CongjiDeps {
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
  /** The slave request (the protocol module's, or a test's). */
  request?: (address: string) => unknown;
  /** The cloud calls (the cloud client's, or a test's). */
  homeInfo?: (id: string) => Promise<unknown>;
  slaveInfo?: (slaveId: string) => Promise<unknown>;
}

/** The navigation arguments the screen reads: `cjsl` (slave count), `cjbj` (alarm lamps), `id` (a handed cloud answer). */
export type CongjiQuery = Record<string, unknown>;

export interface SlaveCellView {
  number: number;
  text: string;
  balancing: boolean;
}

/** The cells of a slave's values, two to a row: cells 1–32 always, 33–34 and 35–36 once the slave reports them. */
export function slaveCellRows(values: SlaveValues): SlaveCellView[][] {
  const n = Number(values.dianyaNumber) || 0;
  const last = n >= 35 ? 36 : n >= 33 ? 34 : BALANCED_CELLS;
  const rows: SlaveCellView[][] = [];
  for (let k = 1; k <= last; k += 2) {
    rows.push([k, k + 1].map((c) => ({ number: c, text: String(values[cellKey(c)] ?? ''), balancing: values[balanceKey(c)] === false })));
  }
  return rows;
}

/** The temperatures of a slave's values, two to a row: T1–T8, the heating film's, the environment's. */
export function slaveTemperatureRows(values: SlaveValues, x: { Heatingfilm: string; environment: string }) {
  const value = (f: string) => String(values[f] ?? '');
  const rows = [1, 3, 5, 7].map((k) => [
    { key: `wendu${k}`, label: `T${k}:`, value: value(`wendu${k}`) },
    { key: `wendu${k + 1}`, label: `T${k + 1}:`, value: value(`wendu${k + 1}`) },
  ]);
  rows.push([
    { key: 'horwen1', label: `${x.Heatingfilm} T1:`, value: value('horwen1') },
    { key: 'horwen2', label: `${x.Heatingfilm} T2:`, value: value('horwen2') },
  ]);
  rows.push([
    { key: 'ernwen1', label: `${x.environment} T1:`, value: value('ernwen1') },
    { key: 'ernwen2', label: `${x.environment} T2:`, value: value('ernwen2') },
  ]);
  return rows;
}

export function createCongjiScreen(deps: CongjiDeps = {}) {
  const timers = deps.timers ?? useScreenTimers();
  const request = deps.request ?? ((address: string) => gethighConj(address));
  const homeInfo = deps.homeInfo ?? ((id: string) => homeInfoHigh(id));
  const slaveInfo = deps.slaveInfo ?? ((id: string) => congInfo(id));

  const state = reactive({
    classList: blankList() as SlaveEntry[],
    current: 0,
    setDatas: emptySlaveValues() as SlaveValues,
    cloud: false,
  });
  let opened = false;
  const cellRows = computed(() => slaveCellRows(state.setDatas));
  const temperatureRows = computed(() => slaveTemperatureRows(state.setDatas, namespace('index')));

  function show(values: SlaveValues): void {
    Object.assign(state.setDatas, values);
  }

  const reader = createSlaveReader({ timers, store: sessionStore, send: (address) => void request(address), show });
  const cloudReader = createCloudSlaveReader({ congInfo: slaveInfo, show });

  /** Every value empty and every balance mark true: nothing of the last slave stays on screen. */
  function clearValues(): void {
    Object.assign(state.setDatas, emptySlaveValues());
  }

  function setCurrent(entry: SlaveEntry, position: number): void {
    clearValues();
    state.current = position;
    if (state.cloud) {
      void cloudReader.select(entry);
      return;
    }
    reader.select(position);
  }

  async function openCloud(query: CongjiQuery): Promise<boolean> {
    const record = await loadMasterRecord(sessionStore, homeInfo);
    if (!record) return false;
    state.cloud = true;
    state.classList = cloudSlaveList(record);
    state.current = 0;
    clearValues();
    const handed = handedAnswer(query.id);
    if (handed === null || !cloudReader.showAnswer(handed)) void cloudReader.select(state.classList[0]);
    return true;
  }

  function openBluetooth(query: CongjiQuery): void {
    const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string) : '');
    state.classList = buildSlaveList(text('cjsl'), text('cjbj'));
    setCurrent(state.classList[0], 0);
  }

  /** The first show only: a return from another screen keeps the selection. */
  async function load(query: CongjiQuery): Promise<void> {
    if (opened) return;
    opened = true;
    if (cloudMode(sessionStore) && (await openCloud(query))) return;
    openBluetooth(query);
  }

  function cancelLooks(): void {
    reader.cancel();
    cloudReader.cancel();
  }

  function deltaHandle(): void {
    cancelLooks();
    navigateBack();
  }

  /** The screen is hidden: no cloud answer arrives for it any more. */
  function leave(): void {
    cloudReader.cancel();
  }

  return { state, cellRows, temperatureRows, setCurrent, load, cancelLooks, deltaHandle, leave };
}

export type CongjiScreen = ReturnType<typeof createCongjiScreen>;
