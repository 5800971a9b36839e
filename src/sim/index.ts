/**
 * Device simulator: battery systems and gateways that speak the device protocol from their
 * own models. Users: the simulated BLE central (demo mode), unit and end-to-end tests,
 * benchmarks. Nothing here imports the app.
 */
import { SimulatedDevice } from './device';
import { imageVersion, packVersionBytes } from './firmwareImage';
import { Gateway, type GatewayOptions } from './gateway';
import { HighVoltageStack, type HighVoltageOptions } from './highVoltage';
import { LowVoltageSystem, type LowVoltageOptions } from './lowVoltage';
import type { SimFaults } from './types';

export type { SimDevice, SimFaults, SimOtaFaults, OtaBlockRef } from './types';
export { SimWriteError } from './types';
export type { PackState, LowVoltageOptions } from './lowVoltage';
export type { MasterRelays, MasterState, SlaveState, HighVoltageOptions } from './highVoltage';
export type { GatewayOptions, InverterSetting } from './gateway';
export type { OtaStatus } from './ota';
export type { UnitSettings, UnitClock } from './settings';
export { SERIAL_BASE } from './settings';
export { encodeResponse, parseRequest } from './frames';
export { stampImageVersion, imageVersion, packVersionBytes } from './firmwareImage';
export { HV_TOTAL_VOLTAGE_ROWS } from './parameterBlock';
export { LowVoltageSystem, HighVoltageStack, Gateway, SimulatedDevice };

interface CommonOptions {
  name?: string;
  id?: string;
  seed?: number;
  /** Gateway settings, or false for a battery reached without a gateway (no 1d, 17, 1c). */
  gateway?: GatewayOptions | false;
  faults?: Partial<SimFaults>;
  /** The device's own clock while connected, ms (default 0: the model moves only on `tick`). */
  liveTickMs?: number;
}

export interface LowVoltageSim extends SimulatedDevice {
  readonly kind: 'lv';
  readonly system: LowVoltageSystem;
}

export interface HighVoltageSim extends SimulatedDevice {
  readonly kind: 'hv';
  readonly stack: HighVoltageStack;
}

export type DemoDevice = LowVoltageSim | HighVoltageSim;

const GATEWAY_KINDS = new Set(['9a00', '1200']);
const kindKey = (k: [number, number]): string => k.map((b) => b.toString(16).padStart(2, '0')).join('');
const macId = (mac: Uint8Array): string => Array.from(mac, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');

export function createLowVoltageDevice(opts: CommonOptions & LowVoltageOptions = {}): LowVoltageSim {
  const seed = opts.seed ?? 1;
  const system = new LowVoltageSystem({ ...opts, seed });
  const gateway = opts.gateway === false ? null : new Gateway(opts.gateway ?? {});
  const device = new SimulatedDevice({
    name: opts.name ?? 'GAV_SIM01',
    id: opts.id ?? (gateway ? macId(gateway.mac) : 'SIM-LV'),
    kind: 'lv',
    model: system,
    gateway,
    seed,
    faults: opts.faults,
    liveTickMs: opts.liveTickMs,
    otaTarget: (k) => (k[0] === 0x34 ? system.pack(k[1]) !== undefined : gateway !== null && GATEWAY_KINDS.has(kindKey(k))),
    otaInstall: (k, image) => {
      const version = imageVersion(image);
      const bytes = version === null ? null : packVersionBytes(version);
      const pack = k[0] === 0x34 ? system.pack(k[1]) : undefined;
      if (pack && bytes) pack.softwareVersion = bytes;
    },
  });
  return Object.assign(device, { system }) as LowVoltageSim;
}

export function createHighVoltageDevice(opts: CommonOptions & HighVoltageOptions = {}): HighVoltageSim {
  const seed = opts.seed ?? 2;
  const stack = new HighVoltageStack({ ...opts, seed });
  const gateway = opts.gateway === false ? null : new Gateway(opts.gateway ?? { mac: [0x02, 0x47, 0x41, 0x56, 0x00, 0x02] });
  const device = new SimulatedDevice({
    name: opts.name ?? 'GAV_SIM02',
    id: opts.id ?? (gateway ? macId(gateway.mac) : 'SIM-HV'),
    kind: 'hv',
    model: stack,
    gateway,
    seed,
    faults: opts.faults,
    liveTickMs: opts.liveTickMs,
    otaTarget: (k) =>
      (k[0] === 0x34 ? k[1] === 0xfe || stack.slave(k[1]) !== undefined : gateway !== null && GATEWAY_KINDS.has(kindKey(k))),
  });
  return Object.assign(device, { stack }) as HighVoltageSim;
}

/**
 * The devices of demo mode, fresh on every call: "GAV_SIM01", a low-voltage system of four
 * packs with a gateway, and "GAV_SIM02", a high-voltage stack of four 16-cell slaves with a
 * gateway. Both run their own clock (1 s) while connected.
 */
export function createDemoDevices(): DemoDevice[] {
  return [
    createLowVoltageDevice({ name: 'GAV_SIM01', seed: 101, packs: 4, liveTickMs: 1000 }),
    createHighVoltageDevice({ name: 'GAV_SIM02', seed: 202, slaves: 4, cellsPerSlave: 16, liveTickMs: 1000 }),
  ];
}
