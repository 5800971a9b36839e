/**
 * The home screen's view state, one reactive record shared by its parts (polling loop,
 * cloud side, session). Names are the screen's own field names.
 */
import { reactive } from 'vue';
import type { AlarmKey, AlarmView } from './alarms';
import type { Summary } from './summary';
import type { GatewayEntry } from './gateways';
import type { HandoverOffer } from '../../../network/endpoints';

export interface HomeState extends AlarmView {
  /** The summary shown: a decoded record, the cloud summary, or {} when there is none. */
  parallelInfo: Summary;
  /**
   * False only for a high-voltage stack: in Bluetooth mode the kind chosen on the connection
   * screen (`pressure` 1), in cloud mode the selected gateway's own kind. Undefined before the
   * first show (the view treats it as low voltage).
   */
  islowVoltage: boolean | undefined;
  /** Bluetooth mode. */
  bleInfo: boolean;
  roles: string[];
  /** The account's kind from the sign-in ("installer", "owner"), and its installer request ("", "pending", "approved"). */
  accountRole: string;
  installerStatus: string;
  allWarn: AlarmKey[];
  isDotLength: boolean;
  /** Carbon dioxide figure, kg. */
  powerConsum: number;
  /** No device connected: the choose-device control is enabled. */
  canClick: boolean;
  userId: string;
  userImg: string;
  /** The signed-in user's real name, from the sign-in answer. */
  realName: string;
  /** Seconds without a new summary from the device once the figures count as stale; 0 while live. */
  silentSeconds: number;

  // gateway list and cloud summary
  contentList: GatewayEntry[];
  /** The cloud answered that no gateway is bound to the account (the home screen says how to bind one). */
  noGateway: boolean;
  selectedItem: GatewayEntry | null;
  selectedIndex: number;
  /** The cloud summary's time in the phone's time zone (handed to the pack list). */
  updatatime: string;
  /** Phone's offset from UTC minus 8, hours. */
  timezoneDiff: number;
  /** Popups: gateway list, rename, WiFi reminder. */
  shows: boolean;
  showalias: boolean;
  showModal: boolean;
  aliasvalue: string;
  changeMac: string;
  agreeNotShow: boolean;
  selectedMac: string;
  /** The gateway just unbound, while its "Undo" is offered. */
  undo: { mac: string; name: string } | null;
  /** Gateways offered to the account, waiting for its answer. */
  offers: HandoverOffer[];
}

export function createHomeState(): HomeState {
  return reactive<HomeState>({
    parallelInfo: {},
    islowVoltage: undefined,
    bleInfo: false,
    roles: [],
    accountRole: '',
    installerStatus: '',
    allWarn: [],
    isDotLength: false,
    powerConsum: 0,
    canClick: true,
    userId: '',
    userImg: '',
    realName: '',
    silentSeconds: 0,
    contentList: [],
    noGateway: false,
    selectedItem: null,
    selectedIndex: -1,
    updatatime: '',
    timezoneDiff: 0,
    shows: false,
    showalias: false,
    showModal: false,
    aliasvalue: '',
    changeMac: '',
    agreeNotShow: false,
    selectedMac: '',
    undo: null,
    offers: [],
  }) as HomeState;
}
