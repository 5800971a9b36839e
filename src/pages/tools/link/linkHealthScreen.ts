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

/**
 * Signal bands of a Bluetooth LE link, by the received strength in dBm: at −60 or stronger the
 * link is good, down to −75 fair, down to −85 weak (answers start to go missing), below −85
 * poor (expect lost answers and dropped links).
 */
export const RSSI_BANDS = { good: -60, fair: -75, weak: -85 } as const;
export type SignalVerdict = 'good' | 'fair' | 'weak' | 'poor';

export function signalVerdict(dbm: number): SignalVerdict {
  if (dbm >= RSSI_BANDS.good) return 'good';
  if (dbm >= RSSI_BANDS.fair) return 'fair';
  if (dbm >= RSSI_BANDS.weak) return 'weak';
  return 'poor';
}

/** Below this share of answers per request a code's row is flagged. */
export const LOW_ANSWER_RATE = 0.8;
/** Requests of a code before its answer rate is judged (the latest one may still be on its way). */
export const RATE_JUDGED_AFTER = 3;

/** How a code's answer rate reads: none answered, fewer than asked, or fine (or too early to say). */
export type RateVerdict = 'none' | 'low' | 'ok';

export function rateVerdict(sent: number, answered: number): RateVerdict {
  if (sent < RATE_JUDGED_AFTER) return 'ok';
  if (answered === 0) return 'none';
  return answered / sent < LOW_ANSWER_RATE ? 'low' : 'ok';
}

/** How long ago, as people say it: "just now" under 5 s, then seconds, minutes, hours, days. */
export function agoText(ms: number | null, tr: (path: string) => string): string {
  if (ms === null) return tr('linkTools.linkNever');
  const s = Math.floor(ms / 1000);
  if (s < 5) return tr('linkTools.agoNow');
  if (s < 60) return fill(tr('linkTools.agoSeconds'), { n: s });
  const min = Math.floor(s / 60);
  if (min < 60) return fill(tr('linkTools.agoMinutes'), { n: min });
  const h = Math.floor(min / 60);
  if (h < 24) return fill(tr('linkTools.agoHours'), { n: h });
  return fill(tr('linkTools.agoDays'), { n: Math.floor(h / 24) });
}

/** A command code's name in words; a code the catalogue does not name reads "code xx". */
export function commandName(code: string, tr: (path: string) => string): string {
  const key = `linkTools.cmd_${code}`;
  const name = tr(key);
  return name === key ? fill(tr('linkTools.cmdOther'), { code }) : name;
}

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

  /** Every figure of the screen as it is shown: "—" or 0 before the first snapshot. */
  const figures = computed(() => {
    const s = state.snapshot;
    return {
      name: state.name || NONE,
      rssi: state.rssiUnavailable ? tr('linkTools.linkRssiNone') : state.rssi === null ? NONE : `${state.rssi} dBm`,
      /** The signal's band, and its word; null while no strength is known. */
      signal: state.rssi === null || state.rssiUnavailable ? null : signalVerdict(state.rssi),
      signalText: state.rssi === null || state.rssiUnavailable ? '' : tr(`linkTools.signal_${signalVerdict(state.rssi)}`),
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
      codes: (s?.codes ?? []).map((c) => ({
        ...c,
        name: commandName(c.code, tr),
        rateText: percentText(c.rate),
        rateVerdict: rateVerdict(c.sent, c.answered),
        agoText: agoText(c.lastAnswerAge, tr),
      })),
    };
  });

  /** The bands the signal is judged by, in words. */
  const signalBands = computed(() => fill(tr('linkTools.signalBands'), { good: RSSI_BANDS.good, fair: RSSI_BANDS.fair, weak: RSSI_BANDS.weak }));

  /** One line per code that goes unanswered, or answered too seldom, naming it. */
  const rateWarnings = computed(() =>
    figures.value.codes
      .filter((c) => c.rateVerdict !== 'ok')
      .map((c) => fill(tr(c.rateVerdict === 'none' ? 'linkTools.rateNone' : 'linkTools.rateLow'), { name: c.name, sent: c.sent, answered: c.answered, rate: c.rateText })),
  );

  /** What the screen asks of the device, in plain words. */
  const askingText = computed(() => (state.asking ? tr('app.linkAsking') : tr('app.linkNotAsking')));

  return { state, figures, askingText, signalBands, rateWarnings, enter, leave, refresh };
}
