/**
 * The gateway settings screen's state and actions: the gateway's WiFi network (read, and
 * written from a dialog that offers the phone's current network) and the inverter it talks
 * to (brand, link, bit rate; read and set).
 *
 * Every read and set removes its answer record before sending, so what is shown, and the
 * success that is reported, came after the request:
 * - a WiFi write is reported successful, and the Bluetooth link closed, only when the
 *   gateway's answer to it arrived within 2000 ms; otherwise `savefail`, link kept;
 * - "Command has been sent" after an inverter set reflects that write's own completion.
 * The WiFi password is never logged and is shown masked unless the user asks to see it.
 *
 * Every read and set needs the Bluetooth link: without one it says so and sends nothing, and
 * the screen shows that the link is closed (as it is after a WiFi setting) with the choice to
 * connect again or go back. A WiFi setting the gateway confirmed is remembered for its MAC,
 * so the home screen does not remind the user to set it up again.
 */
import { computed, reactive } from 'vue';
import { sessionStore } from '../../../platform/sessionStore';
import { toHex } from '../../../device/protocol/hex';
import { showToast } from '../../../platform/ui';
import { log } from '../../../platform/log';
import { navigateBack, navigateTo } from '../../../platform/nav';
import { currentWifiName } from '../../../platform/device';
import { central, WRITE_OK_STATUS } from '../../../platform/ble';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { t } from '../../../lang';
import { clearBleStorage } from '../../../device/link/transport';
import { rememberWifiSet } from '../../../device/wifiSetUp';
import { getDataReadWifi, getDataSetInverter, getDataWifi, getReadInverter, macOfAnswer } from '../../../device/protocol';
import { checkWifi, decodeWifiRecord, WIFI_LIMIT_FIGURES } from '../../../device/protocol/wifi';
import { fill } from '../../../lang/installer';
import {
  brandChosen,
  choiceFromRecord,
  inverterCodes,
  inverterOptions,
  linkChosen,
  type InverterChoice,
  type Option,
} from '../../../device/protocol/inverter';

export const LOOK_AFTER_MS = 2000;
/** How long a tapped "Read" shows as pressed. */
export const PRESSED_MS = 500;
/** After a WiFi write the read-back boxes and the dialog's inputs are cleared. */
export const WIFI_CLEAR_MS = 5000;
/** How often the shown link state is brought up to date. */
export const LINK_CHECK_MS = 1000;
/** How often, and for how long, an inverter set watches for its write's completion. */
const WRITE_WATCH_EVERY_MS = 100;
const WRITE_WATCH_FOR_MS = 2000;

export interface GavState {
  control: { readWifiName: string; readWifiPass: string };
  newWifi: { wifiName: string; wifiPass: string };
  showWifi: boolean;
  /** The read-back password box and the dialog's password input show their text. */
  passShown: boolean;
  dialogPassShown: boolean;
  onselect: InverterChoice;
  optionType: Option[];
  optionCan: Option[];
  optionKbpsCan: Option[];
  optionKbpsRS: Option[];
  isClicked: boolean;
  isClicked2: boolean;
  /** A device is connected over Bluetooth (checked on show, every second, and at each action). */
  linked: boolean;
}

export interface GAVSettingScreenDeps {
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
  /** The phone's current WiFi network name ("" when unknown). */
  wifiName?: () => Promise<string>;
  /** Closes the Bluetooth connection to a device. */
  disconnect?: (deviceId: string) => Promise<void>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function toast(path: string, icon: 'none' | 'success' | 'error', duration: number): void {
  showToast({ title: t(path), icon, duration });
}

/** Id of the connected device: `connectionid`, else the connection record's. */
function connectedDeviceId(): string {
  const id = sessionStore.get('connectionid');
  if (typeof id === 'string' && id) return id;
  const rec = sessionStore.get<{ deviceId?: unknown } | ''>('BLE:connection');
  return rec && typeof rec === 'object' && typeof rec.deviceId === 'string' ? rec.deviceId : '';
}

function hasLink(): boolean {
  const rec = sessionStore.get<{ deviceId?: unknown } | ''>('BLE:connection');
  return !!rec && typeof rec === 'object' && typeof rec.deviceId === 'string' && rec.deviceId !== '';
}

export function createGAVSettingScreen({ timers = useScreenTimers(), wifiName = currentWifiName, disconnect = (id) => central.disconnect(id) }: GAVSettingScreenDeps = {}) {
  const state = reactive<GavState>({
    control: { readWifiName: '', readWifiPass: '' },
    newWifi: { wifiName: '', wifiPass: '' },
    showWifi: false,
    passShown: false,
    dialogPassShown: false,
    onselect: { selectType: '', selectCan: '', selectKbps: '', rsShow: false },
    ...inverterOptions(() => '', ''),
    isClicked: false,
    isClicked2: false,
    linked: hasLink(),
  });
  let wifiLooks: ReturnType<ScreenTimers['after']>[] = [];
  let writeWatch: ReturnType<ScreenTimers['every']> | undefined;

  /** Created: the option lists, from the sign-in dictionaries where stored. */
  function create(): void {
    Object.assign(state, inverterOptions((k) => sessionStore.get(k), sessionStore.get('pressure')));
  }

  /** Loaded with the screen's arguments: `action` "setWifi" opens the WiFi dialog at once. */
  function load(action: unknown): void {
    state.linked = hasLink();
    timers.every(LINK_CHECK_MS, () => (state.linked = hasLink()));
    if (action === 'setWifi') setWifi();
  }

  /** True when a device is connected; otherwise the screen says that the link is closed. */
  function needLink(): boolean {
    state.linked = hasLink();
    if (!state.linked) toast('app.linkClosed', 'none', 2000);
    return state.linked;
  }

  /** The bit rates of the chosen link: RS485's or CAN's. */
  const rateOptions = computed(() => (state.onselect.rsShow ? state.optionKbpsRS : state.optionKbpsCan));

  /** To the connection screen, to connect the gateway again. */
  function reconnect(): void {
    timers.stopAll();
    navigateTo('pages/ble/ble', { userId: text(sessionStore.get('userId')) });
  }

  /** To the gateway check, which reads back the inverter setting as chosen here, when one is chosen. */
  function openCheck(): void {
    timers.stopAll();
    const { selectType, selectCan, selectKbps } = state.onselect;
    navigateTo('pages/tools/gatewayCheck', selectType && selectCan && selectKbps ? { brand: selectType, link: selectCan, rate: selectKbps } : undefined);
  }

  /** The eye of the read-back password box, and the one of the dialog's password input. */
  function togglePass(): void {
    state.passShown = !state.passShown;
  }
  function toggleDialogPass(): void {
    state.dialogPassShown = !state.dialogPassShown;
  }

  function stopWifiLooks(): void {
    for (const h of wifiLooks) timers.stop(h);
    wifiLooks = [];
  }

  // ---- WiFi ---------------------------------------------------------------------------

  function readWifi(): void {
    if (state.isClicked || !needLink()) return;
    state.isClicked = true;
    timers.after(PRESSED_MS, () => (state.isClicked = false));
    stopWifiLooks();
    sessionStore.remove('BLE:17');
    getDataReadWifi();
    wifiLooks = [
      timers.after(LOOK_AFTER_MS, () => {
        const first = decodeWifiRecord(sessionStore.get('BLE:17'));
        if (first) {
          state.control = { readWifiName: first.name, readWifiPass: first.password };
          state.newWifi = { wifiName: first.name, wifiPass: first.password };
          wifiLooks = [];
          return;
        }
        wifiLooks = [
          timers.after(LOOK_AFTER_MS, () => {
            wifiLooks = [];
            const second = decodeWifiRecord(sessionStore.get('BLE:17'));
            state.control = second
              ? { readWifiName: second.name, readWifiPass: second.password }
              : { readWifiName: '', readWifiPass: '' };
          }),
        ];
      }),
    ];
  }

  /** Opens the WiFi dialog with empty inputs and offers the phone's current network. */
  function setWifi(): void {
    if (!needLink()) return;
    state.newWifi = { wifiName: '', wifiPass: '' };
    state.dialogPassShown = false;
    state.showWifi = true;
    wifiName().then(
      (name) => {
        // Only into a still-empty name of the still-open dialog: never over what the user typed.
        if (name && state.showWifi && state.newWifi.wifiName === '') state.newWifi.wifiName = name;
      },
      (e) => log.warn('current WiFi name unavailable', e),
    );
  }

  function clearWifiInfo(): void {
    state.control = { readWifiName: '', readWifiPass: '' };
    state.newWifi = { wifiName: '', wifiPass: '' };
  }

  function closeLink(): void {
    const id = connectedDeviceId();
    if (!id) return;
    disconnect(id).then(
      () => {
        clearBleStorage('user');
        state.linked = hasLink();
      },
      (e) => log.warn('closing the link after the WiFi setting failed', e),
    );
  }

  function confirmWifi(): void {
    if (!needLink()) {
      state.showWifi = false;
      return;
    }
    state.showWifi = false;
    const verdict = checkWifi(state.newWifi.wifiName, state.newWifi.wifiPass);
    if (!verdict.ok) {
      toast(verdict.text, 'error', 3000);
      state.showWifi = true;
      return;
    }
    stopWifiLooks();
    sessionStore.remove('BLE:17');
    if (!getDataWifi(...verdict.args)) {
      state.showWifi = true;
      return;
    }
    timers.after(LOOK_AFTER_MS, () => {
      if (decodeWifiRecord(sessionStore.get('BLE:17'))) {
        rememberWifiSet(macOfAnswer(sessionStore.get<unknown>('BLE:1d')));
        toast('index.settingWiFi', 'none', 2000);
        closeLink();
      } else {
        log.info('WiFi setting: no answer from the gateway');
        toast('index.savefail', 'error', 2000);
      }
    });
    timers.after(WIFI_CLEAR_MS, clearWifiInfo);
  }

  function cancelWifi(): void {
    state.showWifi = false;
  }

  // ---- inverter -----------------------------------------------------------------------

  function changeType(brand: unknown): void {
    if (typeof brand !== 'string') return;
    state.onselect.selectType = brand;
    const s = { ...state.onselect, optionCan: state.optionCan, optionKbpsCan: state.optionKbpsCan };
    brandChosen(brand, s);
    state.onselect = { selectType: s.selectType, selectCan: s.selectCan, selectKbps: s.selectKbps, rsShow: s.rsShow };
    state.optionCan = s.optionCan;
    state.optionKbpsCan = s.optionKbpsCan;
  }

  function selectCans(link: unknown): void {
    if (typeof link !== 'string') return;
    state.onselect.selectCan = link;
    linkChosen(link, state.onselect);
  }

  function selectKbps(rate: unknown): void {
    if (typeof rate === 'string') state.onselect.selectKbps = rate;
  }

  function readInverter(): void {
    if (!needLink()) return;
    state.isClicked2 = true;
    timers.after(PRESSED_MS, () => (state.isClicked2 = false));
    sessionStore.remove('BLE:1c');
    getReadInverter('00', '01');
    timers.after(LOOK_AFTER_MS, () => {
      const change = choiceFromRecord(sessionStore.get('BLE:1c'));
      if (change) Object.assign(state.onselect, change);
    });
  }

  function stopWriteWatch(): void {
    if (writeWatch !== undefined) timers.stop(writeWatch);
    writeWatch = undefined;
  }

  function setInverter(): void {
    if (!needLink()) return;
    const { selectType, selectCan, selectKbps } = state.onselect;
    const codes = selectType && selectCan && selectKbps ? inverterCodes(state.onselect) : null;
    if (!codes) {
      toast('index.Pleaseselect', 'error', 3000);
      return;
    }
    stopWriteWatch();
    sessionStore.remove('inverterSelect');
    sessionStore.remove('BLE:1c');
    if (!getDataSetInverter('01', '00', toHex(codes.brand), toHex(codes.link), toHex(codes.rate))) return;
    let waited = 0;
    writeWatch = timers.every(WRITE_WATCH_EVERY_MS, () => {
      waited += WRITE_WATCH_EVERY_MS;
      if (sessionStore.get('inverterSelect') === WRITE_OK_STATUS) {
        stopWriteWatch();
        toast('index.command', 'success', 2000);
      } else if (waited >= WRITE_WATCH_FOR_MS) {
        stopWriteWatch();
      }
    });
  }

  /** Back: in cloud mode the home screen is opened anew, otherwise the previous screen. */
  function deltaHandle(): void {
    timers.stopAll();
    if (sessionStore.get('httpRequest') === true) navigateTo('pages/low/homePage');
    else navigateBack();
  }

  /** The limits the WiFi dialog takes, in words beside its inputs (the gateway check states the same). */
  const wifiLimits = computed(() => fill(t('linkTools.thr_wifi'), WIFI_LIMIT_FIGURES));

  return {
    state,
    rateOptions,
    wifiLimits,
    create,
    load,
    readWifi,
    setWifi,
    confirmWifi,
    cancelWifi,
    clearWifiInfo,
    changeType,
    selectCans,
    selectKbps,
    readInverter,
    setInverter,
    deltaHandle,
    reconnect,
    openCheck,
    togglePass,
    toggleDialogPass,
  };
}

export type GAVSettingScreen = ReturnType<typeof createGAVSettingScreen>;
