/**
 * The extended pack information screen's logic: the cell voltages (highest and lowest cell
 * marked) and the four temperatures, polled from the pack or taken from the handed cloud
 * answer. The view (../batteryInfoMore.vue) shows `state` and calls these.
 */
import { computed, reactive } from 'vue';
import { sessionStore } from '../../../platform/sessionStore';
import { navigateBack } from '../../../platform/nav';
import { hideLoading, showLoading } from '../../../platform/ui';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { namespace } from '../../../lang';
import { log } from '../../../platform/log';
import { recordFrom, temperatureInformation, voltageInformation } from '../../../device/protocol';
import { CLOUD_TEMPERATURE_KEYS, DEVICE_TEMPERATURE_KEYS, NO_VALUE, cellGrid, cloudTemperature, deviceTemperature, markedCells, temperatures } from '../../../device/protocol/cells';
import { cloudResult } from './packDetail';

/**
 * All values are milliseconds. The loading limit and the first read count from load, the other
 * delays from the step before them. Voltages go out at 1000, 3000, 5000; temperatures at 3200
 * (1000 + 2200), then 4100, 6100 (1100 after each repeated voltage request). Reads come at 1500,
 * 2500 and so on, since the repeating timer first fires one period after it starts.
 */
export const INFO_MORE_TIMING = {
  /** The loading indicator goes away after this long at the latest. */
  loadingLimit: 3000,
  firstVoltage: 1000,
  firstTemperature: 2200,
  send: 2000,
  temperatureAfterVoltage: 1100,
  firstRead: 500,
  read: 1000,
} as const;

export interface InfoMoreDeps {
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
  /** The cell voltage and temperature requests (the protocol module's, or a test's). */
  requests?: { voltageInformation(address: string): unknown; temperatureInformation(address: string): unknown };
  /** The text of the loading indicator; by default the catalogue's. */
  loadingText?: () => string;
}

/** The navigation arguments the screen reads: `many` (cell count), `machineKey` (pack address), `idHttp` (the cloud answer). */
export type InfoMoreQuery = Record<string, unknown>;

const noTemperatures = () => [NO_VALUE, NO_VALUE, NO_VALUE, NO_VALUE];

/** A cell voltage as shown, "--" without one. */
export const voltsText = (v: number | null): string => (v === null ? NO_VALUE : `${v} V`);
/** Marked cells as "V3, V7", "--" without any. */
export const cellsText = (cells: readonly number[]): string => (cells.length ? cells.map((n) => `V${n}`).join(', ') : NO_VALUE);

export function createBatteryInfoMoreScreen(deps: InfoMoreDeps = {}) {
  const timers = deps.timers ?? useScreenTimers();
  const loadingText = deps.loadingText ?? (() => namespace('index').Loading);
  const requests = deps.requests ?? { voltageInformation, temperatureInformation };
  const state = reactive({
    batteryInformation: {} as Record<string, unknown>,
    tempInformation: noTemperatures(),
    many: '',
    keys: '',
    cloudMode: false,
  });
  const grid = computed(() => cellGrid(state.batteryInformation, state.many));
  const highCells = computed(() => markedCells(grid.value, 'high'));
  const lowCells = computed(() => markedCells(grid.value, 'low'));
  /** The highest and lowest cell and the spread, as the extremes box shows them. */
  const extremes = computed(() => ({
    highest: voltsText(grid.value.highest),
    lowest: voltsText(grid.value.lowest),
    highCells: cellsText(highCells.value),
    lowCells: cellsText(lowCells.value),
    spread: grid.value.spreadMv === null ? NO_VALUE : `${grid.value.spreadMv} mV`,
  }));
  /** The four temperatures in two rows: terminals, then electrodes. */
  const temperatureRows = computed(() => {
    const x = namespace('index');
    const t = state.tempInformation;
    return [
      [
        { label: `${x.Terminaltemperature}1:`, value: t[0] },
        { label: `${x.Terminaltemperature}2:`, value: t[1] },
      ],
      [
        { label: `${x.Electrodetemperature}1:`, value: t[2] },
        { label: `${x.Electrodetemperature}2:`, value: t[3] },
      ],
    ];
  });

  /** Reads the stored cells and temperatures, each only when this pack sent it. */
  function readRecords(): void {
    const cells = recordFrom('03', state.keys);
    state.batteryInformation = cells && typeof cells === 'object' ? (cells as Record<string, unknown>) : {};
    state.tempInformation = temperatures(recordFrom('04', state.keys), DEVICE_TEMPERATURE_KEYS, deviceTemperature);
    hideLoading();
  }

  function startBluetooth(): void {
    const address = state.keys;
    const T = INFO_MORE_TIMING;
    timers.after(T.firstVoltage, () => {
      void requests.voltageInformation(address);
      timers.after(T.firstTemperature, () => void requests.temperatureInformation(address));
      timers.every(T.send, () => {
        void requests.voltageInformation(address);
        timers.after(T.temperatureAfterVoltage, () => void requests.temperatureInformation(address));
      });
    });
    timers.after(T.firstRead, () => timers.every(T.read, readRecords));
  }

  function showCloud(idHttp: string): void {
    hideLoading();
    let answer: unknown = null;
    try {
      answer = JSON.parse(idHttp || 'null');
    } catch {
      log.warn('extended information: handed cloud answer is not JSON');
    }
    const result = cloudResult(answer) ?? {};
    state.batteryInformation = result;
    state.tempInformation = temperatures(result, CLOUD_TEMPERATURE_KEYS, cloudTemperature);
  }

  function clearIntervalFun(): void {
    timers.stopAll();
  }

  function load(query: InfoMoreQuery): void {
    const text = (name: string) => (typeof query[name] === 'string' ? (query[name] as string) : '');
    clearIntervalFun();
    state.many = text('many');
    state.cloudMode = sessionStore.get('httpRequest') === true;
    if (state.cloudMode) return showCloud(text('idHttp'));
    state.batteryInformation = {};
    state.tempInformation = noTemperatures();
    showLoading(loadingText());
    timers.after(INFO_MORE_TIMING.loadingLimit, hideLoading);
    if (text('machineKey')) state.keys = String(sessionStore.get('keys') || text('machineKey'));
    if (!sessionStore.get('BLE:connection') || !state.keys) return;
    startBluetooth();
  }

  function deltaHandle(): void {
    clearIntervalFun();
    navigateBack();
    hideLoading();
  }

  /** The screen is hidden: its timers stop by themselves, the loading indicator goes with it. */
  function leave(): void {
    hideLoading();
  }

  return { state, grid, highCells, lowCells, extremes, temperatureRows, load, leave, clearIntervalFun, deltaHandle };
}

export type BatteryInfoMoreScreen = ReturnType<typeof createBatteryInfoMoreScreen>;
