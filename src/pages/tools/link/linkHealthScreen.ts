/**
 * Link health: the transport's counters (kept as it moves bytes), refreshed every second while
 * the screen is shown, and the signal strength asked of the radio every two seconds where the
 * platform can tell it. Reading the counters costs the polling loop nothing.
 */
import { reactive } from 'vue';
import { central } from '../../../platform/ble';
import { log } from '../../../platform/log';
import { sessionStore } from '../../../platform/sessionStore';
import { createScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { receiveCounters } from '../../../device/link/transport';
import { linkSnapshot, type LinkSnapshot } from '../../../device/link/linkStats';

export const REFRESH_MS = 1000;
export const RSSI_MS = 2000;

export interface LinkHealthState {
  linked: boolean;
  name: string;
  snapshot: LinkSnapshot | null;
  /** dBm; null before the first reading. */
  rssi: number | null;
  /** The platform cannot tell the signal strength (the browser). */
  rssiUnavailable: boolean;
}

export interface LinkHealthDeps {
  timers?: ScreenTimers;
  store?: { get(key: string): unknown };
  readRssi?: (deviceId: string) => Promise<number>;
  snapshot?: () => LinkSnapshot;
}

function connection(store: { get(key: string): unknown }): { deviceId: string; name: string } | null {
  const rec = store.get('BLE:connection');
  if (typeof rec !== 'object' || rec === null) return null;
  const { deviceId, name } = rec as { deviceId?: unknown; name?: unknown };
  return typeof deviceId === 'string' && deviceId ? { deviceId, name: typeof name === 'string' ? name : '' } : null;
}

export function createLinkHealthScreen(deps: LinkHealthDeps = {}) {
  const timers = deps.timers ?? createScreenTimers();
  const store = deps.store ?? sessionStore;
  const readRssi = deps.readRssi ?? ((id: string) => central.readRssi!(id));
  const snapshot = deps.snapshot ?? (() => linkSnapshot(receiveCounters()));
  const state = reactive<LinkHealthState>({ linked: false, name: '', snapshot: null, rssi: null, rssiUnavailable: false });
  let rssiBusy = false;

  function refresh(): void {
    const c = connection(store);
    state.linked = c !== null;
    state.name = c?.name ?? '';
    state.snapshot = snapshot();
  }

  function askRssi(): void {
    const c = connection(store);
    if (!c || rssiBusy || state.rssiUnavailable) return;
    rssiBusy = true;
    readRssi(c.deviceId).then(
      (dbm) => {
        rssiBusy = false;
        state.rssi = dbm;
      },
      (e: unknown) => {
        rssiBusy = false;
        state.rssiUnavailable = true;
        log.info('signal strength not available', e);
      },
    );
  }

  function enter(): void {
    timers.stopAll();
    state.rssi = null;
    state.rssiUnavailable = false;
    refresh();
    askRssi();
    timers.every(REFRESH_MS, refresh);
    timers.every(RSSI_MS, askRssi);
  }

  function leave(): void {
    timers.stopAll();
  }

  return { state, enter, leave, refresh };
}
