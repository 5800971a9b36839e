/**
 * Link health: the transport's counters (kept as it moves bytes), refreshed every second while
 * the screen is shown, and the signal strength asked of the radio every two seconds where the
 * platform can tell it. Reading the counters costs the polling loop nothing.
 *
 * The home screen's polling stops while this screen is open, so the screen keeps a light
 * request cycle of its own: the system summary every `BLE_SEND_TIME` (the high-voltage one
 * for a stack), and the per-code counts rise as the answers come. Without a link nothing is
 * asked, and the screen says so.
 */
import { computed, reactive } from 'vue';
import { central } from '../../../platform/ble';
import { log } from '../../../platform/log';
import { sessionStore } from '../../../platform/sessionStore';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { t as catalogueText } from '../../../lang';
import { fill } from '../../../lang/installer';
import { receiveCounters } from '../../../device/link/transport';
import { linkSnapshot, type LinkSnapshot } from '../../../device/link/linkStats';
import { BLE_SEND_TIME, gethigh, lowParallelInfo } from '../../../device/protocol';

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
  /** The screen's request cycle is asking the device (linked and shown). */
  asking: boolean;
}

export interface LinkHealthDeps {
  timers?: ScreenTimers;
  store?: { get(key: string): unknown };
  readRssi?: (deviceId: string) => Promise<number>;
  snapshot?: () => LinkSnapshot;
  translate?: (path: string) => string;
  /** One request of the screen's cycle; by default the system summary of the connected battery kind. */
  ask?: () => unknown;
}

const NONE = '—';

/** A time span as h:mm:ss, or m:ss under an hour; "—" for none. */
export function durationText(ms: number | null): string {
  if (ms === null) return NONE;
  const t = Math.floor(ms / 1000);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const sec = t % 60;
  return `${h ? `${h}:` : ''}${String(m).padStart(h ? 2 : 1, '0')}:${String(sec).padStart(2, '0')}`;
}

/** A share as a whole percent; "—" for none. */
export function percentText(r: number | null): string {
  return r === null ? NONE : `${Math.round(r * 100)} %`;
}

function connection(store: { get(key: string): unknown }): { deviceId: string; name: string } | null {
  const rec = store.get('BLE:connection');
  if (typeof rec !== 'object' || rec === null) return null;
  const { deviceId, name } = rec as { deviceId?: unknown; name?: unknown };
  return typeof deviceId === 'string' && deviceId ? { deviceId, name: typeof name === 'string' ? name : '' } : null;
}

export function createLinkHealthScreen(deps: LinkHealthDeps = {}) {
  const timers = deps.timers ?? useScreenTimers();
  const tr = deps.translate ?? catalogueText;
  const store = deps.store ?? sessionStore;
  const readRssi = deps.readRssi ?? ((id: string) => central.readRssi!(id));
  const snapshot = deps.snapshot ?? (() => linkSnapshot(receiveCounters()));
  const ask = deps.ask ?? (() => (store.get('pressure') === 1 ? gethigh() : lowParallelInfo()));
  const state = reactive<LinkHealthState>({ linked: false, name: '', snapshot: null, rssi: null, rssiUnavailable: false, asking: false });
  let rssiBusy = false;
  /** The screen is shown: its request cycle runs. */
  let running = false;

  function refresh(): void {
    const c = connection(store);
    state.linked = c !== null;
    state.asking = running && state.linked;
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

  /** One turn of the request cycle: the summary, while a device is linked. */
  function cycle(): void {
    state.asking = running && connection(store) !== null;
    if (!state.asking) return;
    try {
      void ask();
    } catch (e) {
      log.warn('link health: request not sent', e);
    }
  }

  function enter(): void {
    timers.stopAll();
    state.rssi = null;
    state.rssiUnavailable = false;
    running = true;
    cycle();
    refresh();
    askRssi();
    timers.every(REFRESH_MS, refresh);
    timers.every(RSSI_MS, askRssi);
    timers.every(BLE_SEND_TIME, cycle);
  }

  function leave(): void {
    timers.stopAll();
    running = false;
    state.asking = false;
  }

  /** How long ago, to a tenth of a second; "never" for no answer yet. */
  const agoText = (ms: number | null) => (ms === null ? tr('linkTools.linkNever') : fill(tr('linkTools.linkSecondsAgo'), { n: Math.round(ms / 100) / 10 }));

  /** Every figure of the screen as it is shown: "—" or 0 before the first snapshot. */
  const figures = computed(() => {
    const s = state.snapshot;
    return {
      name: state.name || NONE,
      rssi: state.rssiUnavailable ? tr('linkTools.linkRssiNone') : state.rssi === null ? NONE : `${state.rssi} dBm`,
      mtu: s?.mtu ?? NONE,
      largest: s ? fill(tr('linkTools.linkBytes'), { n: s.largestNotification }) : NONE,
      age: durationText(s?.age ?? null),
      reconnects: s?.reconnects ?? 0,
      writes: s?.writes ?? 0,
      writeFailures: s?.writeFailures ?? 0,
      notifications: s?.receive.notifications ?? 0,
      frames: s?.receive.frames ?? 0,
      joined: s?.receive.joined ?? 0,
      heldShort: s?.receive.heldShort ?? 0,
      /** The reasons frames were dropped for, with their counts; reasons with none left out. */
      dropped: Object.entries(s?.receive.dropped ?? {})
        .filter(([, n]) => n > 0)
        .map(([why, n]) => ({ why, text: `${tr(`linkTools.reason_${why}`)} ${n}` })),
      codes: (s?.codes ?? []).map((c) => ({ ...c, rateText: percentText(c.rate), agoText: agoText(c.lastAnswerAge) })),
    };
  });

  /** What the screen asks of the device, in plain words. */
  const askingText = computed(() => (state.asking ? tr('app.linkAsking') : tr('app.linkNotAsking')));

  return { state, figures, askingText, enter, leave, refresh };
}
