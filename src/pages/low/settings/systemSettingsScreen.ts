/**
 * The system settings screen's state and actions: reading and setting the energy counters,
 * state of charge, serial number, current calibration, date and time of one unit, on a
 * low-voltage pack (address `keys`) or on the high-voltage master (fe).
 *
 * Every read and set removes the row's answer record before it sends, so a value shown
 * always came after the request. A read looks for its answer 2000 ms after sending and once
 * more 2000 ms later; without an answer the row's boxes are emptied.
 */
import { computed, reactive } from 'vue';
import { sessionStore } from '../../../platform/sessionStore';
import { showToast } from '../../../platform/ui';
import { navigateBack } from '../../../platform/nav';
import { log } from '../../../platform/log';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { namespace, t } from '../../../lang';
import {
  geDianliuJjiaozhun,
  getDatHour,
  getDataFangliang,
  getDataHour,
  getDataReadChongliang,
  getDataSetChongliang,
  getDataSetFangliang,
  getDataSnCode,
  getDataSocSet,
  getDataYearMouth,
  getDatSnCode,
  getDatYearMouth,
  getDianliuJjiaozhun,
  getHighDatHour,
  getHightDatadianliujiaozhun,
  getHightDataReadChongliang,
  getHightDataReadFangliang,
  getHightDataYearMouth,
  setHighDianliuJjiaozhun,
  setHighSoc,
  setHightDataHour,
  setHightDataSetChongliang,
  setHightDataSetFangliang,
  setHightDataYearMouth,
} from '../../../device/protocol';
import { checkDate, checkTime, checkValue, type Refused, type ValueType, type DateTexts, type TimeTexts } from './systemChecks';
import { calibrationOf, counterOf, serialOf, tripleOf } from '../../../device/protocol/systemValues';

export type Variant = 'low' | 'high';

/** `pressure` 2 selects the low-voltage requests; every other value the high-voltage ones. */
export function variantOf(pressure: unknown): Variant {
  return pressure === 2 ? 'low' : 'high';
}

/** Role label that shows the rows. */
export const SYSTEM_SETTINGS_ROLE = '系统设置';
/** The high-voltage master's address. */
const MASTER = 'fe';
export const LOOK_AFTER_MS = 2000;

export interface SystemState {
  keys: string;
  pressure: unknown;
  roles: string[];
  control: Record<ValueType, string>;
  datas: { year: string; mouth: string; date: string };
  hours: { hour: string; minute: string; second: string };
  addChong: string;
  newDatas: DateTexts;
  newHours: TimeTexts;
  type: ValueType;
  show: boolean;
  showTree: boolean;
  showHour: boolean;
  /** Rows whose read is waiting for the unit's answer (shown as busy). */
  reading: ReadRow[];
}

export function initialSystemState(): SystemState {
  return {
    keys: '',
    pressure: '',
    roles: [],
    control: { readChongliang: '', readFangliang: '', socSet: '', snCode: '', dianliuJjiaozhun: '' },
    datas: { year: '', mouth: '', date: '' },
    hours: { hour: '', minute: '', second: '' },
    addChong: '',
    newDatas: { year: '', mouth: '', date: '' },
    newHours: { hour: '', minute: '', second: '' },
    type: 'readChongliang',
    show: false,
    showTree: false,
    showHour: false,
    reading: [],
  };
}

/** Rows that are read back. */
export type ReadRow = 'readChongliang' | 'readFangliang' | 'snCode' | 'dianliuJjiaozhun' | 'date' | 'time';
/** Rows that are set. */
type SetRow = ValueType | 'date' | 'time';

interface ValueRead {
  code: Record<Variant, string>;
  send: Record<Variant, (keys: string) => boolean>;
  /** Shows the record's value; false when the record holds none. */
  show(s: SystemState, record: unknown): boolean;
  empty(s: SystemState): void;
}

function valueRow(field: ValueType, decode: (record: unknown) => string | null) {
  return {
    show(s: SystemState, record: unknown) {
      const v = decode(record);
      if (v === null) return false;
      s.control[field] = v;
      return true;
    },
    empty(s: SystemState) {
      s.control[field] = '';
    },
  };
}

function clearDate(s: SystemState): void {
  s.datas = { year: '', mouth: '', date: '' };
}

function clearTime(s: SystemState): void {
  s.hours = { hour: '', minute: '', second: '' };
}

const READS: Record<ReadRow, ValueRead> = {
  readChongliang: {
    code: { low: '09', high: '36' },
    send: { low: (k) => getDataReadChongliang(k), high: () => getHightDataReadChongliang() },
    ...valueRow('readChongliang', counterOf),
  },
  readFangliang: {
    code: { low: '0a', high: '37' },
    send: { low: (k) => getDataFangliang(k), high: () => getHightDataReadFangliang() },
    ...valueRow('readFangliang', counterOf),
  },
  // The serial read is the same request on both variants; a stack's master answers at fe.
  snCode: {
    code: { low: '08', high: '08' },
    send: { low: (k) => getDatSnCode(k), high: () => getDatSnCode(MASTER) },
    ...valueRow('snCode', serialOf),
  },
  dianliuJjiaozhun: {
    code: { low: '07', high: '42' },
    send: { low: (k) => geDianliuJjiaozhun(k), high: () => getHightDatadianliujiaozhun() },
    ...valueRow('dianliuJjiaozhun', calibrationOf),
  },
  date: {
    code: { low: '10', high: '3e' },
    send: { low: (k) => getDatYearMouth(k), high: () => getHightDataYearMouth() },
    show(s, record) {
      const v = tripleOf(record);
      if (!v) return false;
      s.datas = { year: v[0], mouth: v[1], date: v[2] };
      return true;
    },
    empty: clearDate,
  },
  time: {
    code: { low: '11', high: '3f' },
    send: { low: (k) => getDatHour(k), high: () => getHighDatHour() },
    show(s, record) {
      const v = tripleOf(record);
      if (!v) return false;
      s.hours = { hour: v[0], minute: v[1], second: v[2] };
      return true;
    },
    empty: clearTime,
  },
};

interface ValueWrite {
  code: Record<Variant, string>;
  /** null: the variant has no such request (nothing is sent). */
  send: Record<Variant, ((s: SystemState) => boolean) | null>;
  clear(s: SystemState): void;
}

const clearValue = (field: ValueType) => (s: SystemState) => {
  s.control[field] = '';
};

const SETS: Record<SetRow, ValueWrite> = {
  readChongliang: {
    code: { low: '09', high: '36' },
    send: { low: (s) => getDataSetChongliang(s.addChong, s.keys), high: (s) => setHightDataSetChongliang(s.addChong) },
    clear: clearValue('readChongliang'),
  },
  readFangliang: {
    code: { low: '0a', high: '37' },
    send: { low: (s) => getDataSetFangliang(s.addChong, s.keys), high: (s) => setHightDataSetFangliang(s.addChong) },
    clear: clearValue('readFangliang'),
  },
  socSet: {
    code: { low: '0b', high: '38' },
    send: { low: (s) => getDataSocSet(s.addChong, s.keys), high: (s) => setHighSoc(s.addChong) },
    clear: clearValue('socSet'),
  },
  snCode: {
    code: { low: '08', high: '08' },
    send: { low: (s) => getDataSnCode(s.addChong, s.keys), high: null },
    clear: clearValue('snCode'),
  },
  dianliuJjiaozhun: {
    code: { low: '07', high: '42' },
    send: { low: (s) => getDianliuJjiaozhun(s.addChong, s.keys), high: (s) => setHighDianliuJjiaozhun(s.addChong) },
    clear: clearValue('dianliuJjiaozhun'),
  },
  date: {
    code: { low: '10', high: '3e' },
    send: { low: (s) => getDataYearMouth({ ...s.newDatas }, s.keys), high: (s) => setHightDataYearMouth({ ...s.newDatas }) },
    clear: clearDate,
  },
  time: {
    code: { low: '11', high: '3f' },
    send: { low: (s) => getDataHour({ ...s.newHours }, s.keys), high: (s) => setHightDataHour({ ...s.newHours }) },
    clear: clearTime,
  },
};

/** The row a set reads back into (the state of charge has no read). */
const READ_ROW_OF: Record<SetRow, ReadRow | null> = {
  readChongliang: 'readChongliang',
  readFangliang: 'readFangliang',
  socSet: null,
  snCode: 'snCode',
  dianliuJjiaozhun: 'dianliuJjiaozhun',
  date: 'date',
  time: 'time',
};

export interface SystemSettingsScreenDeps {
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
}

/** A value row of the screen: its dialog type, its label, and its read where the row has one. */
export interface ValueRow {
  type: ValueType;
  label: string;
  read?: () => void;
}

function refuse(r: Refused): void {
  showToast({ title: t(`index.${r.text}`), icon: r.icon, duration: r.duration });
}

export function createSystemSettingsScreen({ timers = useScreenTimers() }: SystemSettingsScreenDeps = {}) {
  const state = reactive(initialSystemState()) as SystemState;
  /** The pending looks of each row: a new read or set of the row replaces them. */
  const pending = new Map<ReadRow, ReturnType<ScreenTimers['after']>[]>();

  const variant = (): Variant => variantOf(state.pressure);

  function cancelLooks(row: ReadRow): void {
    for (const h of pending.get(row) ?? []) timers.stop(h);
    pending.delete(row);
    done(row);
  }

  function done(row: ReadRow): void {
    state.reading = state.reading.filter((r) => r !== row);
  }

  /** Created: the variant. */
  function create(): void {
    state.pressure = sessionStore.get('pressure');
  }

  /** Loaded: the pack address and the role labels. */
  function load(): void {
    const keys = sessionStore.get('keys');
    state.keys = typeof keys === 'string' ? keys : '';
    const roles = sessionStore.get('GET_ROLEMENU');
    state.roles = Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
  }

  function allowed(): boolean {
    return state.roles.includes(SYSTEM_SETTINGS_ROLE);
  }

  /** Whether a row's read waits for the unit's answer. */
  function busy(row: string): boolean {
    return state.reading.includes(row as ReadRow);
  }

  /** The screen is hidden: every look stops with it, so no row stays marked as reading. */
  function leave(): void {
    timers.stopAll();
    pending.clear();
    state.reading = [];
  }

  function deltaHandle(): void {
    leave();
    navigateBack();
  }

  function read(row: ReadRow): void {
    const rowRead = READS[row];
    const v = variant();
    const key = `BLE:${rowRead.code[v]}`;
    cancelLooks(row);
    sessionStore.remove(key);
    if (!rowRead.send[v](state.keys)) log.warn(`system settings: ${row} read not sent`);
    state.reading = [...state.reading, row];
    const first = timers.after(LOOK_AFTER_MS, () => {
      if (rowRead.show(state, sessionStore.get(key))) {
        pending.delete(row);
        done(row);
        return;
      }
      const second = timers.after(LOOK_AFTER_MS, () => {
        pending.delete(row);
        done(row);
        if (!rowRead.show(state, sessionStore.get(key))) rowRead.empty(state);
      });
      pending.set(row, [second]);
    });
    pending.set(row, [first]);
  }

  function set(row: SetRow): boolean {
    const rowWrite = SETS[row];
    const v = variant();
    const readRow = READ_ROW_OF[row];
    if (readRow) cancelLooks(readRow);
    const send = rowWrite.send[v];
    if (send) {
      sessionStore.remove(`BLE:${rowWrite.code[v]}`);
      if (!send(state)) {
        log.warn(`system settings: ${row} set not sent`);
        return false;
      }
    }
    rowWrite.clear(state);
    return true;
  }

  // ---- dialogs ------------------------------------------------------------------------

  function openValue(type: ValueType): void {
    state.type = type;
    state.addChong = '';
    state.show = true;
  }

  function openDate(): void {
    state.newDatas = { year: '', mouth: '', date: '' };
    state.showTree = true;
  }

  function openTime(): void {
    state.newHours = { hour: '', minute: '', second: '' };
    state.showHour = true;
  }

  /** Value dialog's Confirm. */
  function confirm(): void {
    state.show = false;
    const verdict = checkValue(state.type, state.addChong);
    if (!verdict.ok) {
      refuse(verdict);
      state.show = true;
      return;
    }
    if (!set(state.type)) state.show = true;
  }

  /** Date dialog's Confirm. */
  function confirmTree(): void {
    state.showTree = false;
    const verdict = checkDate(state.newDatas);
    if (!verdict.ok) {
      refuse(verdict);
      state.showTree = true;
      return;
    }
    // A value the builder refuses (it says why) keeps the dialog open with what was typed.
    if (!set('date')) state.showTree = true;
  }

  /** Time dialog's Confirm. */
  function confirmHour(): void {
    state.showHour = false;
    const verdict = checkTime(state.newHours);
    if (!verdict.ok) {
      refuse(verdict);
      state.showHour = true;
      return;
    }
    if (!set('time')) state.showHour = true;
  }

  function cancel(): void {
    state.show = false;
    state.showTree = false;
    state.showHour = false;
  }

  const readOf: Partial<Record<ValueType, () => void>> = {
    readChongliang: () => read('readChongliang'),
    readFangliang: () => read('readFangliang'),
    snCode: () => read('snCode'),
    dianliuJjiaozhun: () => read('dianliuJjiaozhun'),
  };
  const valueRows = computed<ValueRow[]>(() => {
    const x = namespace('index');
    return [
      { type: 'readChongliang', label: x.AccumulatedChargingCapacity, read: readOf.readChongliang },
      { type: 'readFangliang', label: x.AccumulatedDischargingCapacity, read: readOf.readFangliang },
      { type: 'socSet', label: x.SOC },
      { type: 'snCode', label: x.SNcode, read: readOf.snCode },
      { type: 'dianliuJjiaozhun', label: x.Currentcalibration, read: readOf.dianliuJjiaozhun },
    ];
  });
  const isAllowed = computed(allowed);

  return {
    state,
    valueRows,
    isAllowed,
    create,
    load,
    leave,
    allowed,
    busy,
    deltaHandle,
    readChongItem: readOf.readChongliang!,
    readFangItem: readOf.readFangliang!,
    readSnCodeItem: readOf.snCode!,
    readDianliuJjiaozhun: readOf.dianliuJjiaozhun!,
    readYearMouthItem: () => read('date'),
    readHourItem: () => read('time'),
    openValue,
    openDate,
    openTime,
    confirm,
    confirmTree,
    confirmHour,
    cancel,
  };
}

export type SystemSettingsScreen = ReturnType<typeof createSystemSettingsScreen>;
