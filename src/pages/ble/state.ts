/** View state of the device connection screen and its small value types. */
import type { CharacteristicInfo } from '../../platform/ble';
import type { BluetoothPermission } from '../../platform/ble/permissions';

/** The connection record as the screen shows it (empty record when none). */
export interface ShownConnection {
  deviceId?: string;
  name?: string;
  serviceId?: string;
  characteristicId?: string;
}

/** One found device of the list. */
export interface DeviceRow {
  name: string;
  deviceId: string;
  /** The spinner turns while this device is being connected. */
  showLoading: boolean;
}

/** One of the user's bound gateways (also stored under `macList`). */
export interface BoundGateway {
  /** "GAV_" and the last five characters of the gateway's MAC, or "GAV_Unknown". */
  gavName: string;
  aliases: string;
  type: string | number;
  deviceName: string;
}

/** Voltage class chosen in the leaving dialog: the catalogue key of its text. */
export type VoltageClass = 'lowVoltage' | 'highVoltage';

/** Why the screen asks the user to open a system settings page ("" when it does not). */
export type SettingsHint = '' | 'permission' | 'location' | 'bluetooth';

export interface BleState {
  /** Language and platform read when the screen shows. */
  lang: string;
  platform: string;
  connBle: ShownConnection;
  list: DeviceRow[];
  /** The device being connected ("" when none). */
  deviceId: string;
  characteristics: CharacteristicInfo[];
  macList: BoundGateway[];
  /** The connected device is not among the user's gateways: the bind control shows. */
  isBind: boolean;
  macCode: string;
  selectHigh: VoltageClass;
  showChange: boolean;
  isConnecting: boolean;
  isSearching: boolean;
  isRotating: boolean;
  isBleInitialized: boolean;
  /** A MAC look-up for binding is running. */
  isBinding: boolean;
  permission: BluetoothPermission | '';
  settingsHint: SettingsHint;
  /** Why the last connection attempt failed, in plain words (catalogue key under `linkTools`); "" when none. */
  failHint: '' | 'failBluetoothOff' | 'failPermission' | 'failOutOfRange' | 'failBusy' | 'failUnknown';
  /** The connection attempt under way, 1 to CONNECT_ATTEMPTS; 0 when none is. */
  attempt: number;
}

export function createBleState(): BleState {
  return {
    lang: '',
    platform: '',
    connBle: {},
    list: [],
    deviceId: '',
    characteristics: [],
    macList: [],
    isBind: true,
    macCode: '',
    selectHigh: 'lowVoltage',
    showChange: false,
    isConnecting: false,
    isSearching: false,
    isRotating: false,
    isBleInitialized: false,
    isBinding: false,
    permission: '',
    settingsHint: '',
    failHint: '',
    attempt: 0,
  };
}

/** The advertised name rule of the device list. */
export const NAME_MARK = 'GAV';

export function isListedName(name: string | undefined | null): boolean {
  return typeof name === 'string' && name.includes(NAME_MARK);
}
