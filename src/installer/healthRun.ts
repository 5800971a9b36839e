/**
 * Walking a bank for the health check: every pack of a low-voltage system (summary, pack list,
 * then each pack's details, cell voltages and temperatures), or a high-voltage stack's master
 * summary and every slave's cells. It uses the same request builders and answer records as the
 * monitoring screens (a stack also its master's serial number and the design capacity of its
 * parameter block, for its SOH); an answer counts only when it arrived after its request (the record is
 * removed first). A unit that does not answer within its time (the request sent once more
 * halfway) is recorded as not answering, and the walk goes on.
 */
import { voltsOf } from '../device/protocol/cells';
import { alarmKeysOf } from '../device/protocol/alarms';
import { answeringUnit, decodeSlaveRecord, TEMPERATURE_FIELDS } from '../device/protocol/stackUnits';
import type { ScreenTimers } from '../platform/timers';
import { createAsker } from './asker';
import { asRecord, num } from './values';
import type { BankSample, UnitSample } from './health';
import { toHex } from '../device/protocol/hex';
import { sentBy } from '../device/protocol/decoder';
import { clock } from '../platform/clock';
import { serialOf } from '../device/protocol/systemValues';
import { paramRaw } from '../device/paramBlock';
import { readParamBlock } from './blockReader';

/** Word of the stack's parameter block holding its design capacity, in hundredths of an Ah. */
const STACK_DESIGN_CAPACITY_KEY = 3;

export interface HealthRequests {
  lowParallelInfo(): unknown;
  lowParallelList(): unknown;
  lowbatteryDetails(address: string): unknown;
  voltageInformation(address: string): unknown;
  temperatureInformation(address: string): unknown;
  gethigh(): unknown;
  gethighConj(address: string): unknown;
  /** The serial number read (command 08); a stack answers it at its master. */
  getDatSnCode(address: string): unknown;
  /** The stack's parameter read (command 3a to the master). */
  gethightmes(): unknown;
}

export interface HealthRunDeps {
  get(key: string): unknown;
  remove(key: string): void;
  requests: HealthRequests;
  timers: ScreenTimers;
  now?: () => number;
  /** Called after each unit: units done, units in all. */
  onProgress?: (done: number, total: number) => void;
  /** How often a record is looked for, and how long a request may take in all, ms. */
  look?: number;
  patience?: number;
}

/** The walk was cancelled. */
export { AskCancelled as HealthCancelled } from './asker';

export interface HealthRun {
  result: Promise<BankSample>;
  cancel(): void;
}

/** Start walking the bank of `kind`; `cancel()` rejects the result with `HealthCancelled`. */
export function runHealthCheck(kind: 'low' | 'high', deps: HealthRunDeps): HealthRun {
  const now = deps.now ?? clock.now;
  const asker = createAsker({ get: deps.get, remove: deps.remove, timers: deps.timers, look: deps.look, patience: deps.patience });
  const ask = asker.ask;

  async function walkLow(): Promise<BankSample> {
    const startedAt = now();
    const summary = await ask('BLE:01', () => deps.requests.lowParallelInfo(), asRecord);
    const list = await ask('BLE:16', () => deps.requests.lowParallelList(), asRecord);
    const count = Math.min(15, num(list?.numberBatterys) ?? num(summary?.batteryNumber) ?? 0);
    const units: UnitSample[] = [];
    for (let n = 1; n <= count; n++) {
      const address = toHex(n);
      // A late answer of another pack (a screen's polling) is not this pack's.
      const fromPack = (code: string) => (v: unknown) => (sentBy(code, v, address) ? asRecord(v) : null);
      const pack = await ask('BLE:02', () => deps.requests.lowbatteryDetails(address), fromPack('02'));
      const cells = pack ? await ask('BLE:03', () => deps.requests.voltageInformation(address), fromPack('03')) : null;
      const temps = pack ? await ask('BLE:04', () => deps.requests.temperatureInformation(address), fromPack('04')) : null;
      const cellCount = num(cells?.voltageNumbers) ?? num(pack?.batteryString) ?? 16;
      const cellVolts: number[] = [];
      for (let k = 1; k <= Math.min(16, cellCount); k++) {
        const v = voltsOf(cells?.[`voltage${k}`]);
        if (v !== null) cellVolts.push(v);
      }
      const tempCount = num(temps?.temperatureNumbers) ?? 4;
      const temperatures: number[] = [];
      for (let k = 1; k <= Math.min(4, tempCount); k++) {
        const t = num(temps?.[`temperature${k}`]);
        if (t !== null) temperatures.push(t);
      }
      const alarms = [...new Set([...alarmKeysOf(pack?.criticalAlarm), ...alarmKeysOf(pack?.criticalAlarms)])];
      const code = typeof pack?.cilentCode === 'string' ? pack.cilentCode : null;
      units.push({
        id: address,
        number: n,
        kind: 'pack',
        answered: pack !== null,
        soc: num(pack?.soc),
        voltage: num(pack?.voltageNumber),
        current: num(pack?.totalCurrent),
        soh: null,
        version: typeof pack?.softwareVersion === 'string' ? pack.softwareVersion : null,
        clientCode: code,
        serial: pack?.sncode !== undefined && pack?.sncode !== null ? String(pack.sncode) : null,
        cells: cellVolts,
        temperatures,
        alarms,
        time: now(),
      });
      deps.onProgress?.(n, count);
    }
    return {
      kind: 'low',
      units,
      system: { soc: num(summary?.soc), current: num(summary?.totalCurrent), soh: num(summary?.soh), voltage: num(summary?.totalVoltage) },
      startedAt,
      endedAt: now(),
    };
  }

  async function walkHigh(): Promise<BankSample> {
    const startedAt = now();
    const stack = await ask('BLE:30', () => deps.requests.gethigh(), asRecord);
    const serial = stack ? await ask('BLE:08', () => deps.requests.getDatSnCode('fe'), (v) => serialOf(v)) : null;
    // The design capacity from the parameter block: the stack's SOH is its full capacity against it.
    const block = stack
      ? await readParamBlock('high', { get: deps.get, remove: deps.remove, sendRead: () => deps.requests.gethightmes(), timers: deps.timers, step: deps.look ?? 250, looks: 8 })
      : null;
    const raw = paramRaw(block, STACK_DESIGN_CAPACITY_KEY);
    const designAh = raw !== null && raw > 0n ? Number(raw) / 100 : null;
    const capacityAh = num(stack?.capacity);
    const soh = designAh && capacityAh !== null ? Math.round((capacityAh / designAh) * 100) : null;
    const slaves = Math.min(15, num(stack?.cjsl) ?? 0);
    const flags = typeof stack?.cjbj === 'string' ? stack.cjbj : '';
    const temps = [num(stack?.highestTemperatures), num(stack?.lowTemperatures)].filter((t): t is number => t !== null);
    const units: UnitSample[] = [
      {
        id: 'fe',
        number: 0,
        kind: 'master',
        answered: stack !== null,
        soc: num(stack?.soc),
        voltage: num(stack?.totalVoltage),
        current: num(stack?.totalCurrent),
        soh,
        version: null,
        clientCode: null,
        serial,
        cells: [],
        temperatures: temps,
        alarms: [stack?.criticalAlarm, stack?.minorAlarm].some((w) => typeof w === 'string' && /1/.test(w)) ? ['stackAlarm'] : [],
        time: now(),
      },
    ];
    deps.onProgress?.(0, slaves);
    for (let i = 1; i <= slaves; i++) {
      const address = toHex(i);
      const values = await ask('BLE:32', () => deps.requests.gethighConj(address), (v) => {
        const d = typeof v === 'string' ? decodeSlaveRecord(v) : null;
        // A slave frame naming another unit is an old answer.
        return d && answeringUnit(String(v)) === i ? d : null;
      });
      const cells: number[] = [];
      const n = values ? Number(values.dianyaNumber) : 0;
      for (let k = 1; k <= Math.min(36, n); k++) {
        const mv = parseInt(String(values?.[`dianya${k}`] ?? ''), 10);
        if (Number.isFinite(mv)) cells.push(mv / 1000);
      }
      const temperatures = values
        ? TEMPERATURE_FIELDS.slice(0, 8)
            .map((f) => parseFloat(String(values[f] ?? '')))
            .filter((t) => Number.isFinite(t))
        : [];
      units.push({
        id: `s${i}`,
        number: i,
        kind: 'slave',
        answered: values !== null,
        soc: null,
        voltage: cells.length ? Math.round(cells.reduce((a, b) => a + b, 0) * 1000) / 1000 : null,
        current: num(stack?.totalCurrent),
        soh: null,
        version: null,
        clientCode: null,
        serial: null,
        cells,
        temperatures,
        alarms: flags.charAt(i - 1) === '1' ? ['slaveAlarm'] : [],
        time: now(),
      });
      deps.onProgress?.(i, slaves);
    }
    return {
      kind: 'high',
      units,
      system: {
        soc: num(stack?.soc),
        current: num(stack?.totalCurrent),
        soh,
        voltage: num(stack?.totalVoltage),
        remainingAh: num(stack?.surplusSoc),
        capacityAh,
        designAh,
      },
      startedAt,
      endedAt: now(),
    };
  }

  const result = kind === 'low' ? walkLow() : walkHigh();
  return { result, cancel: () => asker.cancel() };
}
