/**
 * The home screen's behaviour, apart from its template: the session at creation, the choice
 * of mode each time it is shown, the polling loop or the cloud query, the connection check,
 * the back control, every navigation away and the sign-out. Everything it starts is started
 * on show and stopped on hide, on unmount, on sign-out and when the cloud session expires.
 */
import { sessionStore } from '../../../platform/sessionStore';
import { navigateTo, quitApp } from '../../../platform/nav';
import type { ScreenPath } from '../../../screens';
import { showModal, showToast } from '../../../platform/ui';
import { log } from '../../../platform/log';
import { SCREEN_BACK_PRIORITY, useBackKey } from '../../../platform/backKey';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { appVersion } from '../../../platform/device';
import { settings } from '../../../settings';
import { applyHomeLanguage, namespace, t } from '../../../lang';
import { batterySocList } from '../../../network/login';
import { SESSION_EXPIRED_EVENT } from '../../../network/http';
import { createBluetoothMixin, type BluetoothMixin } from '../../util/bluetoothMixin';
import { ALARM_STORE_KEY, resetAlarms } from './alarms';
import { createPolling, type Polling } from './polling';
import { cloudIsLow, createCloudSide, pressureIsLow, type CloudSide } from './gateways';
import { signOutFromHome, startSession, type SessionStart } from './session';
import { createBackPress } from './backPress';
import { getTimezoneDiff } from './time';
import { createHomeState, type HomeState } from './state';
import { createHomeView, type HomeView } from './view';
import { createHomeAppOffer, type HomeAppOffer } from './appOffer';
import { ref, type Ref } from 'vue';

export const PATHS = {
  alarms: 'pages/low/alarmPage',
  ble: 'pages/ble/ble',
  gavSetting: 'pages/low/GAVSetting',
  packList: 'pages/low/batteryPackList',
  master: 'pages/low/zhuji',
  slave: 'pages/low/congji',
} as const;

/** Fixed text (no catalogue key): the choose-device control tapped while a device is connected. */
export const DISCONNECT_FIRST = '请先断开当前设备连接';
export const CONNECTION_CHECK_MS = 1000;
export const QUERY_START_DELAY_MS = 1000;
export const REMINDER_DELAY_MS = 200;
export const BLE_SCREEN_DELAY_MS = 200;

export interface HomePageScreenDeps {
  /** A fresh view state by default. */
  state?: HomeState;
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
}

export interface HomePageScreen {
  state: HomeState;
  /** What the screen shows, derived from `state`. */
  view: HomeView;
  /** The app update popup's offer. */
  offer: HomeAppOffer;
  /** The installed app version ("V …" at the bottom). */
  version: Ref<string>;
  polling: Polling;
  cloud: CloudSide;
  mixin: BluetoothMixin;
  /** Shown (also the first time). */
  enter(): void;
  /** Hidden under another screen. */
  leave(): void;
  /** Unmounted: stops everything for good. */
  dispose(): void;
  /** Stops the cloud query and the polling loop (`clearIntervalFun`). */
  clearIntervalFun(): void;
  handleBluetoothAction(): void;
  messageHandle(): void;
  blueHandle(): void;
  gavSetting(): void;
  /** Open an installer tool screen (health check, commissioning report); the polling stops first. */
  openTool(path: ScreenPath): void;
  batteriesHandle(): Promise<void>;
  navHandleZhu(): void;
  navHandleConJ(): void;
  handleDeviceClick(): void;
  reminderToSettings(): void;
  /** Rename a gateway of the list: the popup opens with an empty alias. */
  rename(index: number): void;
  quitHandle(): Promise<void>;
  /** Resolves once the session at creation is settled (null: login relaunched). */
  readonly ready: Promise<SessionStart | null>;
  /** Whether there is a session, as soon as that is known (before `ready`: the real name is still read then). */
  readonly signedIn: Promise<boolean>;
}

export function deviceConnected(): boolean {
  const record = sessionStore.get<unknown>('BLE:connection');
  return record !== null && typeof record === 'object';
}

export function createHomePageScreen(options: HomePageScreenDeps = {}): HomePageScreen {
  const state = options.state ?? createHomeState();
  const timers = options.timers ?? useScreenTimers();
  const texts = () => namespace('index');

  const polling = createPolling({
    state,
    timers,
    noDataDialog: (key) =>
      void showModal({ title: texts().Tips, content: texts()[key], showCancel: false, confirmText: texts().confirm }),
  });
  const cloud = createCloudSide({ state, timers });
  const backPress = createBackPress({ timers, quit: quitApp, hint: () => showToast(texts().BackPress) });

  let shown = false;
  /** Unmounted: nothing starts any more. */
  let gone = false;
  /** Counts shows and hides, so a show that finishes after the screen was left does nothing. */
  let generation = 0;
  const backKey = useBackKey(SCREEN_BACK_PRIORITY, () => backPress.press());
  // The role labels of the last sign-in until the session is settled: the controls they offer are
  // drawn with the screen instead of pushing the others aside a moment later.
  const storedRoles = sessionStore.get<unknown>('GET_ROLEMENU');
  if (Array.isArray(storedRoles)) state.roles = storedRoles.filter((r): r is string => typeof r === 'string');
  const accountKind = () => {
    const role = sessionStore.get<unknown>('accountRole');
    const request = sessionStore.get<unknown>('installerStatus');
    state.accountRole = typeof role === 'string' ? role : '';
    state.installerStatus = typeof request === 'string' ? request : '';
  };
  accountKind();
  let settled!: (session: boolean) => void;
  const signedIn = new Promise<boolean>((resolve) => (settled = resolve));

  const version = ref<string>(settings.versionName);
  void appVersion().then((v) => (version.value = v));

  const screen: HomePageScreen = {
    state,
    view: createHomeView(state),
    offer: createHomeAppOffer(signedIn),
    version,
    polling,
    cloud,
    mixin: createBluetoothMixin({ handleBluetoothAction: () => screen.handleBluetoothAction() }),
    signedIn,
    ready: startSession(() => settled(true)).then(
      (s) => {
        if (s) {
          state.roles = s.roles;
          state.realName = s.realName;
          accountKind();
        } else settled(false);
        return s;
      },
      (e: unknown) => {
        log.error('sign-in at start failed', e);
        settled(false);
        return null;
      },
    ),

    enter() {
      // Shown twice without a hide between (a cancelled swipe-back): start from clean.
      if (shown) screen.leave();
      if (gone) return;
      shown = true;
      const mine = ++generation;
      applyHomeLanguage();
      state.timezoneDiff = getTimezoneDiff();
      state.userId = String(sessionStore.get<unknown>('userId') ?? '');
      const img = sessionStore.get<unknown>('userImg');
      state.userImg = typeof img === 'string' ? img : '';
      timers.listen(SESSION_EXPIRED_EVENT, () => screen.clearIntervalFun());
      const check = () => void (state.canClick = !deviceConnected());
      check();
      timers.every(CONNECTION_CHECK_MS, check);
      backKey.claim();
      void screen.ready.then((session) => {
        if (session && shown && mine === generation) chooseMode();
      });
    },

    leave() {
      if (!shown) return;
      shown = false;
      generation++;
      screen.clearIntervalFun();
      screen.mixin.stopBluetooth();
      backKey.release();
      resetAlarms(state);
      state.shows = state.showalias = state.showModal = false;
      timers.stopAll();
    },

    dispose() {
      gone = true;
      screen.leave();
    },

    clearIntervalFun() {
      cloud.stopQueryInterval();
      polling.stop();
    },

    handleBluetoothAction() {
      state.bleInfo = false;
      screen.clearIntervalFun();
      state.parallelInfo = {};
      state.powerConsum = 0;
      resetAlarms(state);
    },

    messageHandle() {
      screen.clearIntervalFun();
      navigateTo(PATHS.alarms);
    },

    blueHandle() {
      screen.clearIntervalFun();
      timers.after(BLE_SCREEN_DELAY_MS, () => navigateTo(PATHS.ble, { userId: state.userId }));
    },

    gavSetting() {
      screen.clearIntervalFun();
      navigateTo(PATHS.gavSetting);
    },

    openTool(path) {
      screen.clearIntervalFun();
      navigateTo(path);
    },

    async batteriesHandle() {
      const deviceNames = sessionStore.get<unknown>('deviceNames');
      if (!state.bleInfo && (typeof deviceNames !== 'string' || deviceNames === '')) {
        // No gateway's battery to ask about: nothing is requested with an empty name.
        log.info('pack list: no gateway data to show');
        showToast({ title: t(state.noGateway ? 'app.noGatewayTitle' : 'app.noCloudData'), icon: 'none', duration: 2000 });
        return;
      }
      screen.clearIntervalFun();
      sessionStore.remove('BLE:16');
      if (state.bleInfo) {
        navigateTo(PATHS.packList);
        return;
      }
      let answer: Awaited<ReturnType<typeof batterySocList>>;
      try {
        answer = await batterySocList(deviceNames as string);
      } catch (e) {
        log.warn('cloud pack list failed', e);
        if (shown) chooseMode();
        return;
      }
      if (answer.code !== 200) {
        // A refusal is no pack list: it goes neither into the store nor into the next screen's address.
        log.warn('cloud pack list refused', answer.code, answer.message);
        showToast({ title: t('app.packListUnavailable'), icon: 'none', duration: 2000 });
        if (shown) chooseMode();
        return;
      }
      const listData = JSON.stringify(answer);
      sessionStore.set('deviecList', listData);
      navigateTo(PATHS.packList, { listData, updateTime: state.updatatime });
    },

    navHandleZhu() {
      screen.clearIntervalFun();
      navigateTo(PATHS.master);
    },

    navHandleConJ() {
      screen.clearIntervalFun();
      const { cjsl, cjbj } = state.parallelInfo;
      navigateTo(PATHS.slave, { cjsl: cjsl as string | number | undefined, cjbj: cjbj as string | undefined });
    },

    handleDeviceClick() {
      if (deviceConnected()) {
        showToast({ title: DISCONNECT_FIRST, icon: 'none', duration: 2000 });
        return;
      }
      state.shows = true;
      void cloud.selectuserGAV();
    },

    rename(index) {
      state.aliasvalue = '';
      cloud.showaliaschange(index);
    },

    reminderToSettings() {
      cloud.closeReminder(true);
      screen.clearIntervalFun();
      navigateTo(PATHS.gavSetting, { action: 'setWifi' });
    },

    async quitHandle() {
      const t = texts();
      const answer = await showModal({ content: t.exits, confirmText: t.Confirm, cancelText: t.Cancel });
      if (!answer.confirm) return;
      const wasShown = shown;
      // Everything the screen runs stops first: timers, listeners, the connection watcher
      // (so closing the link below raises no "disconnected" toast) and the back handler.
      const signedOut = await signOutFromHome(() => screen.leave());
      // Still signed in (the cloud could not be reached): the screen carries on, now without a device.
      if (!signedOut && wasShown && !shown) screen.enter();
    },
  };

  /** The mode, each time the screen is shown. */
  function chooseMode(): void {
    const stored = sessionStore.get<unknown>('selectedItem');
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) state.selectedItem = stored as HomeState['selectedItem'];
    void cloud.selectuserGAV().then((selectedFirst) => {
      if (selectedFirst) void cloud.serverQuery(state.selectedItem?.deviceName);
    });
    if (deviceConnected()) {
      state.islowVoltage = pressureIsLow();
      state.bleInfo = true;
      polling.startInterval();
      screen.mixin.initBluetooth();
      timers.after(REMINDER_DELAY_MS, () => void cloud.issettingWifis());
    } else {
      // The battery kind of the data shown: the selected gateway's, not the last Bluetooth choice.
      state.islowVoltage = cloudIsLow(state.selectedItem);
      state.parallelInfo = {};
      state.powerConsum = 0;
      resetAlarms(state);
      sessionStore.remove(ALARM_STORE_KEY);
      state.bleInfo = false;
      polling.stop();
      timers.after(QUERY_START_DELAY_MS, () => cloud.startQueryInterval());
    }
  }

  return screen;
}
