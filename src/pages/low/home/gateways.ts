/**
 * The cloud side of the home screen: the list of gateways bound to the account, choosing,
 * renaming and unbinding one, the selected gateway's cloud summary refreshed every 10 s,
 * and the WiFi reminder for the gateway connected over Bluetooth.
 */
import * as cloud from '../../../network/login';
import { sessionStore } from '../../../platform/sessionStore';
import { showToast } from '../../../platform/ui';
import { log } from '../../../platform/log';
import type { ScreenTimers } from '../../../platform/timers';
import { namespace } from '../../../lang';
import { ALARM_STORE_KEY, resetAlarms, singleWarn } from './alarms';
import { cloudSummary, powerConsumOf, type Summary } from './summary';
import { adjustChinaTimeToLocal, truncateText } from './time';
import type { HomeState } from './state';

export const QUERY_PERIOD_MS = 10_000;
/** Longest alias the rename accepts, in characters. */
export const ALIAS_MAX = 24;
export const REMINDER_KEY = 'showAgreementModals';
/** How long the message of an unbind offers "Undo". */
export const UNDO_MS = 10_000;

/** One gateway of the list: the cloud's fields plus the screen's own. */
export interface GatewayEntry {
  [field: string]: unknown;
  gavMac: string;
  /** "GAV_" and the last five characters of the MAC ("GAV_Unknown" without one). */
  gavName: string;
  alias: string;
  deviceName: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function gavNameOf(mac: unknown): string {
  const m = text(mac);
  return 'GAV_' + (m ? m.slice(-5) : 'Unknown');
}

export function toGatewayEntry(raw: Record<string, unknown>): GatewayEntry {
  return {
    ...raw,
    gavMac: text(raw.gavMac),
    gavName: gavNameOf(raw.gavMac),
    alias: text(raw.aliases),
    deviceName: text(raw.deviceName),
  };
}

/** The name a gateway is shown by: its alias, or its `gavName` when it has none. */
export function displayName(entry: Pick<GatewayEntry, 'alias' | 'gavName'>): string {
  return entry.alias || entry.gavName;
}

/** A row of the gateway list: the name, with the alias's first six characters in brackets. */
export function listRowName(entry: Pick<GatewayEntry, 'alias' | 'gavName'>): string {
  return entry.alias ? `${entry.gavName}(${truncateText(entry.alias, 6)})` : entry.gavName;
}

/** A gateway shows as online unless the cloud says it is offline. */
export function isOnline(entry: GatewayEntry): boolean {
  return entry.gavStatus !== 'offline';
}

/** The name of the gateway with this MAC in the list (the rename and share popups' titles); "" for none. */
export function nameByMac(list: readonly GatewayEntry[], mac: string): string {
  const e = list.find((g) => g.gavMac === mac);
  return e ? displayName(e) : '';
}

/** The battery kind chosen on the connection screen: everything but 1 (the stack) is low voltage. */
export function pressureIsLow(): boolean {
  return sessionStore.get<unknown>('pressure') !== 1;
}

/**
 * Low voltage, for data that the cloud reports about a gateway: its own `type` ("high" for a
 * stack, "low" for packs in parallel) when it gives one, else the kind chosen on the
 * connection screen. The choice of the last Bluetooth connection says nothing about the
 * gateway shown from the cloud: a stack's gateway must show the stack block, and an
 * earlier stack connection must not hide the packs of a low-voltage gateway.
 */
export function cloudIsLow(source: Readonly<Record<string, unknown>> | null | undefined): boolean {
  if (source?.type === 'high') return false;
  if (source?.type === 'low') return true;
  return pressureIsLow();
}

/** The gateway MAC of a raw MAC answer: its characters 20 to 31; "" when there is none. */
export function macOfAnswer(raw: unknown): string {
  return typeof raw === 'string' ? raw.slice(20, 32) : '';
}

/** The cloud calls this part makes (the endpoint catalogue; replaceable in tests). */
export type CloudCalls = Pick<
  typeof cloud,
  'selectGAV' | 'getBleMess' | 'cancelBind' | 'changealies' | 'issettingWifi' | 'restoreGAV' | 'getHandovers' | 'acceptHandover' | 'declineHandover'
>;

/** The gateway's role for the account: the cloud's, or from `isOwner` for a cloud that names none. */
export function roleOf(entry: Readonly<Record<string, unknown>>): 'owner' | 'installer' | 'viewer' {
  if (entry.role === 'owner' || entry.role === 'installer' || entry.role === 'viewer') return entry.role;
  return entry.isOwner === false ? 'viewer' : 'owner';
}

/** Whether the account's role on the gateway allows the action (the cloud's list, or what the role implies). */
export function allows(entry: Readonly<Record<string, unknown>>, action: 'rename' | 'share' | 'handover' | 'configure'): boolean {
  if (Array.isArray(entry.actions)) return entry.actions.includes(action);
  return roleOf(entry) === 'owner';
}

/** Why the list leaves actions out for this gateway: the role's note, "" for the owner. */
export function roleNote(entry: Readonly<Record<string, unknown>>): 'roleViewerNote' | 'roleInstallerNote' | '' {
  const role = roleOf(entry);
  return role === 'viewer' ? 'roleViewerNote' : role === 'installer' ? 'roleInstallerNote' : '';
}

export interface CloudSideOptions {
  state: HomeState;
  timers: ScreenTimers;
  api?: CloudCalls;
}

export interface CloudSide {
  serverQuery(deviceName: string | undefined): Promise<void>;
  startQueryInterval(): void;
  stopQueryInterval(): void;
  selectuserGAV(): Promise<boolean>;
  selectItem(index: number, quiet?: boolean): void;
  CancelBind(index: number): Promise<void>;
  showaliaschange(index: number): void;
  entername(): Promise<void>;
  issettingWifis(): Promise<void>;
  /** Close the WiFi reminder: to the settings (true) or just closed (false). */
  closeReminder(goToSettings: boolean): void;
  /** Undoes the last unbind while its "Undo" is offered. */
  undoUnbind(): Promise<void>;
  /** Reads the gateways offered to the account. */
  loadOffers(): Promise<void>;
  /** Accepts (true) or declines an offered gateway. */
  answerOffer(mac: string, accept: boolean): Promise<void>;
}

type Fields = Record<string, unknown>;
const isRecord = (v: unknown): v is Fields => v !== null && typeof v === 'object' && !Array.isArray(v);
const succeeded = (answer: { code?: unknown }) => answer.code === 200;

export function createCloudSide(options: CloudSideOptions): CloudSide {
  const { state, timers } = options;
  const api = options.api ?? cloud;
  const texts = () => namespace('index');
  let query: ReturnType<ScreenTimers['every']> | undefined;
  let undoTimer: ReturnType<ScreenTimers['after']> | undefined;
  const app = () => namespace('app');

  function clearSelection(): void {
    state.selectedItem = null;
    state.selectedIndex = -1;
  }

  function forgetSelection(): void {
    clearSelection();
    sessionStore.remove('selectedItem');
    sessionStore.remove('deviceNames');
  }

  function select(entry: GatewayEntry, index: number): void {
    state.selectedItem = entry;
    state.selectedIndex = index;
    sessionStore.set('selectedItem', entry);
    if (!state.bleInfo) state.islowVoltage = cloudIsLow(entry);
  }

  const side: CloudSide = {
    async serverQuery(deviceName) {
      if (!deviceName) return;
      // Asked whatever the battery kind: the stack's gateway reports its summary too.
      // In Bluetooth mode the live record is shown and `httpRequest` must stay false, or
      // the other screens would show cloud data while a device is connected.
      if (state.bleInfo) return;
      sessionStore.set('httpRequest', true);
      let answer;
      try {
        answer = await api.getBleMess(deviceName);
      } catch (e) {
        log.warn('cloud summary failed', e);
        return;
      }
      if (state.bleInfo) return; // a device was connected meanwhile
      if (!succeeded(answer) || !isRecord(answer.result)) {
        log.warn('cloud summary refused', answer.code);
        return;
      }
      const result: Summary = answer.result;
      state.updatatime = adjustChinaTimeToLocal(result.updateTime, state.timezoneDiff);
      state.parallelInfo = cloudSummary(result);
      state.islowVoltage = cloudIsLow(result.type === 'high' || result.type === 'low' ? result : state.selectedItem);
      state.powerConsum = powerConsumOf(result.dischargeEnergy);
      singleWarn(state, result.minorWarning);
      singleWarn(state, result.seriousWarning);
      sessionStore.set('deviceNames', text(result.deviceName));
    },

    startQueryInterval() {
      side.stopQueryInterval();
      const tick = () => void side.serverQuery(state.selectedItem?.deviceName);
      tick();
      query = timers.every(QUERY_PERIOD_MS, tick);
    },

    stopQueryInterval() {
      timers.stop(query);
      query = undefined;
    },

    async selectuserGAV() {
      let answer;
      try {
        answer = await api.selectGAV();
      } catch (e) {
        log.warn('gateway list failed', e);
        return false;
      }
      const list = Array.isArray(answer.result) ? answer.result.filter(isRecord) : [];
      if (succeeded(answer)) state.noGateway = list.length === 0;
      // Gateways offered to the account come with each read of its list.
      if (succeeded(answer)) void side.loadOffers();
      if (list.length === 0) {
        forgetSelection();
        return false;
      }
      state.contentList = list.map(toGatewayEntry);
      const selected = state.selectedItem;
      if (selected && selected.gavMac) {
        const at = state.contentList.findIndex((e) => e.gavMac === selected.gavMac);
        if (at >= 0) state.selectedIndex = at;
        return false;
      }
      select(state.contentList[0], 0);
      return true;
    },

    selectItem(index, quiet = false) {
      const entry = state.contentList[index];
      if (!entry) return;
      select(entry, index);
      state.shows = false;
      sessionStore.remove(ALARM_STORE_KEY);
      resetAlarms(state);
      if (!quiet) showToast({ title: `${displayName(entry)} ${texts().haschange}`, icon: 'success' });
      void side.serverQuery(entry.deviceName);
    },

    async CancelBind(index) {
      const entry = state.contentList[index];
      if (!entry) return;
      const wasFirst = index === 0;
      state.contentList = state.contentList.filter((_, i) => i !== index);
      if (state.selectedItem?.gavMac === entry.gavMac) clearSelection();
      else if (state.selectedIndex > index) state.selectedIndex--;
      let answer;
      try {
        answer = await api.cancelBind(entry.gavMac);
      } catch (e) {
        log.warn('unbinding failed', e);
        return;
      }
      if (!succeeded(answer)) {
        log.warn('unbinding refused', answer.code);
        return;
      }
      // "Undo" for a while: the cloud keeps what the unbind ended for longer than that.
      timers.stop(undoTimer);
      state.undo = { mac: entry.gavMac, name: displayName(entry) };
      undoTimer = timers.after(UNDO_MS, () => {
        state.undo = null;
      });
      void side.selectuserGAV();
      state.parallelInfo = {};
      if (wasFirst && state.contentList.length > 0) {
        select(state.contentList[0], 0);
        void side.serverQuery(state.contentList[0].deviceName);
      } else {
        state.updatatime = '';
        forgetSelection();
      }
    },

    showaliaschange(index) {
      const entry = state.contentList[index];
      if (!entry) return;
      state.changeMac = entry.gavMac;
      state.showalias = true;
    },

    async entername() {
      const alias = state.aliasvalue;
      if (Array.from(alias).length > ALIAS_MAX) {
        showToast({ title: texts().nameLengthError, icon: 'none', duration: 2000 });
        return;
      }
      const mac = state.changeMac;
      let ok = false;
      try {
        ok = succeeded(await api.changealies(mac, alias));
      } catch (e) {
        log.warn('rename failed', e);
      }
      state.showalias = false;
      if (!ok) {
        showToast({ title: texts().savefail, icon: 'error' });
        return;
      }
      if (state.selectedItem?.gavMac === mac) {
        state.selectedItem = { ...state.selectedItem, alias };
        sessionStore.set('selectedItem', state.selectedItem);
      }
      showToast({ title: texts().savesuccess, icon: 'success' });
      void side.selectuserGAV();
      state.aliasvalue = '';
    },

    async issettingWifis() {
      const mac = macOfAnswer(sessionStore.get<unknown>('BLE:1d'));
      state.selectedMac = mac;
      // A gateway whose WiFi was set from this app needs no reminder, whatever the cloud knows yet.
      // Loaded here: only a Bluetooth connection asks, and the screen is drawn without it.
      const { wifiSetHere } = await import('../../../device/wifiSetUp');
      if (wifiSetHere(mac)) return;
      let answer;
      try {
        answer = await api.issettingWifi(mac);
      } catch (e) {
        log.warn('WiFi state query failed', e);
        return;
      }
      const muted = sessionStore.get<unknown>(REMINDER_KEY);
      if (answer.result === false && !(isRecord(muted) && muted[mac] === false)) {
        state.agreeNotShow = false;
        state.showModal = true;
      }
    },

    async undoUnbind() {
      const undo = state.undo;
      if (!undo) return;
      state.undo = null;
      timers.stop(undoTimer);
      let code: unknown;
      try {
        code = (await api.restoreGAV(undo.mac)).code;
      } catch (e) {
        log.warn('undoing the unbind failed', e);
      }
      if (code !== 200) {
        if (code !== undefined) log.warn('undoing the unbind refused', code);
        showToast({ title: code === 409 ? app().undoTaken : app().undoFailed, icon: 'error', duration: 3000 });
        return;
      }
      showToast({ title: app().undoDone, icon: 'success' });
      const selectedFirst = await side.selectuserGAV();
      if (selectedFirst) void side.serverQuery(state.selectedItem?.deviceName);
    },

    async loadOffers() {
      try {
        const answer = await api.getHandovers();
        if (succeeded(answer) && Array.isArray(answer.result)) state.offers = answer.result;
        else log.warn('handover offers refused', answer.code);
      } catch (e) {
        log.warn('handover offers failed', e);
      }
    },

    async answerOffer(mac, accept) {
      let ok = false;
      try {
        const answer = await (accept ? api.acceptHandover(mac) : api.declineHandover(mac));
        ok = succeeded(answer);
        if (!ok) log.warn('handover answer refused', answer.code);
      } catch (e) {
        log.warn('handover answer failed', e);
      }
      showToast({ title: ok ? (accept ? app().offerAccepted : app().offerDeclined) : app().offerFailed, icon: ok ? 'success' : 'error', duration: 2000 });
      await side.loadOffers();
      if (ok && accept) {
        const selectedFirst = await side.selectuserGAV();
        if (selectedFirst) void side.serverQuery(state.selectedItem?.deviceName);
      }
    },

    closeReminder(goToSettings) {
      state.showModal = false;
      if (goToSettings) return;
      if (state.agreeNotShow) {
        const muted = sessionStore.get<unknown>(REMINDER_KEY);
        sessionStore.set(REMINDER_KEY, { ...(isRecord(muted) ? muted : {}), [state.selectedMac]: false });
      }
    },
  };
  return side;
}
