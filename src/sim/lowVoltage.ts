/**
 * A low-voltage system: 1 to 15 packs in parallel, each with its own management unit
 * (addresses 01–0f), answering the summary, pack, cell, temperature, pack-list, client-code,
 * settings and parameter requests.
 */
import { cellVoltages, driftTemperature, followCurrent, steps } from './battery';
import { AnswerData, ascii, be, encodeResponse, hasTag, temperatureBytes, type RequestFrame } from './frames';
import { lowVoltageDefaultWords, ParameterBlock } from './parameterBlock';
import { createPrng, type Prng } from './prng';
import {
  answerSetting, defaultClock, LOW_VOLTAGE_SETTING_CODES, newMeters, runUnit,
  type SettingsHost, type UnitMeters, type UnitSettings,
} from './settings';

export interface PackState {
  readonly number: number;
  readonly cellCount: 15 | 16;
  /** Cell voltages, mV, cell 1 first. */
  cellMv: number[];
  /** The four temperature sensors, °C. */
  temperatures: number[];
  /** Pack current, A: positive while charging. */
  current: number;
  capacityAh: number;
  remainingAh: number;
  soh: number;
  mos: { charge: boolean; discharge: boolean; heating: boolean };
  /** The two alarm words (criticalAlarm, criticalAlarms); bit i = alarm key i. */
  alarms: [number, number];
  /** 24-bit client code. */
  clientCode: number;
  batteryType: number;
  softwareVersion: [number, number];
  settings: UnitSettings;
}

export interface LowVoltageOptions {
  seed?: number;
  /** Number of packs, 1 to 15 (default 4). */
  packs?: number;
  cellsPerPack?: 15 | 16;
  capacityAh?: number;
  /** Pack type byte; 52 and 54 take the other firmware line (default 48). */
  batteryType?: number;
  /** Answer 02 in the short form of other firmware (up to the cell count, no client code). */
  shortPackAnswer?: boolean;
  /** Alarm words raised from the start. */
  alarms?: { system?: [number, number]; packs?: Record<number, [number, number]> };
}

/** Frame byte where the short pack answer of other firmware ends (after the cell count). */
const SHORT_PACK_END = 49;
const FULL_PACK_END = 68;
const SUMMARY_END = 54;

interface PackRuntime {
  state: PackState;
  offsetsMv: number[];
  meters: UnitMeters;
  host: SettingsHost;
  share: number;
  /** Sensors held at a temperature by the knob. */
  pinned?: Map<number, number>;
}

const socOf = (p: PackState): number => Math.round(Math.min(100, Math.max(0, (p.remainingAh / p.capacityAh) * 100)));
const voltageOf = (p: PackState): number => p.cellMv.reduce((a, b) => a + b, 0) / 1000;

export class LowVoltageSystem {
  readonly packs: PackState[];
  /** System-level alarm words, added (OR) to the packs' words in the summary. */
  systemAlarms: [number, number];
  readonly params: ParameterBlock;
  /** Knob: answer 02 in the short form of other firmware. */
  shortPackAnswer: boolean;
  /** Charging or discharging; switches by itself near full and near empty. */
  mode: 'charge' | 'discharge';
  /** Knob: packs (by number) whose management unit answers nothing. */
  readonly silentPacks = new Set<number>();
  private readonly rng: Prng;
  private readonly runtime: PackRuntime[];
  private readonly make: { cells: 15 | 16; capacity: number; serialStart: number; clientCode: number; batteryType: number };

  constructor(opts: LowVoltageOptions = {}) {
    const count = Math.min(15, Math.max(1, Math.floor(opts.packs ?? 4)));
    const cells = opts.cellsPerPack ?? 16;
    const capacity = opts.capacityAh ?? 100;
    this.rng = createPrng(opts.seed ?? 1);
    const rng = this.rng;
    this.shortPackAnswer = opts.shortPackAnswer ?? false;
    this.systemAlarms = opts.alarms?.system ? [...opts.alarms.system] : [0, 0];
    this.params = new ParameterBlock(lowVoltageDefaultWords(cells), 180);
    this.mode = rng.next() < 0.5 ? 'charge' : 'discharge';
    const serialStart = rng.int(100000, 2000000);
    const clientCode = rng.int(0x100000, 0xffffff);
    this.make = { cells, capacity, serialStart, clientCode, batteryType: opts.batteryType ?? 48 };
    this.runtime = [];
    this.packs = [];
    for (let n = 1; n <= count; n++) this.addPack(opts.alarms?.packs?.[n]);
  }

  /** Adds pack number packs.length + 1, made like the packs built at the start. */
  private addPack(alarms?: [number, number]): void {
    const { cells, capacity, serialStart, clientCode, batteryType } = this.make;
    const n = this.runtime.length + 1;
    const share = this.rng.around(1, 0.08);
    const offsetsMv = Array.from({ length: cells }, () => Math.round(this.rng.around(0, 8)));
    const remainingAh = Math.round(capacity * this.rng.around(0.6, 0.2) * 100) / 100;
    const state: PackState = {
      number: n,
      cellCount: cells,
      cellMv: [],
      temperatures: Array.from({ length: 4 }, () => Math.round(this.rng.around(25, 2) * 10) / 10),
      current: Math.round((this.mode === 'charge' ? 0.2 : -0.25) * capacity * share * 100) / 100,
      capacityAh: capacity,
      remainingAh,
      soh: this.rng.int(96, 100),
      mos: { charge: true, discharge: true, heating: false },
      alarms: alarms ? [...alarms] : [0, 0],
      clientCode,
      batteryType,
      softwareVersion: [1, 5],
      settings: {
        chargeEnergy: this.rng.int(10000, 900000),
        dischargeEnergy: this.rng.int(10000, 900000),
        serialOffset: serialStart + n,
        calibration: 100,
        clock: defaultClock(),
      },
    };
    state.cellMv = cellVoltages(socOf(state), state.current, offsetsMv, this.rng);
    const host: SettingsHost = {
      settings: state.settings,
      getSoc: () => socOf(state),
      setSoc: (pct) => { state.remainingAh = (state.capacityAh * pct) / 100; },
    };
    this.runtime.push({ state, offsetsMv, meters: newMeters(), host, share });
    this.packs.push(state);
  }

  /**
   * Knob: the number of packs in parallel, 1 to 15. New packs are made like the first ones
   * (own charge, cells, temperatures, counters and serial); removed packs go from the end.
   */
  setPackCount(count: number): void {
    const n = Math.min(15, Math.max(1, Math.floor(count)));
    while (this.runtime.length < n) this.addPack();
    this.runtime.splice(n);
    this.packs.splice(n);
  }

  /** Pack n (1-based), or undefined. */
  pack(n: number): PackState | undefined {
    return this.packs[n - 1];
  }

  /** Raises alarm bits in the system's or a pack's word 0 (criticalAlarm) or 1 (criticalAlarms). */
  raiseAlarm(target: 'system' | number, word: 0 | 1, bits: readonly number[]): void {
    const words = target === 'system' ? this.systemAlarms : this.pack(target)?.alarms;
    if (!words) return;
    for (const b of bits) words[word] = (words[word] | (1 << b)) >>> 0;
  }

  /** Knob: shift one cell of pack n by `mv` from where its charge puts it (a weak or damaged cell). */
  offsetCell(n: number, cell: number, mv: number): void {
    const r = this.runtime[n - 1];
    if (!r || cell < 1 || cell > r.offsetsMv.length) return;
    r.offsetsMv[cell - 1] += mv;
    r.state.cellMv = cellVoltages(socOf(r.state), r.state.current, r.offsetsMv, this.rng);
  }

  /** Knob: hold one temperature sensor of pack n at `celsius` (null lets it drift again). */
  pinTemperature(n: number, sensor: number, celsius: number | null): void {
    const r = this.runtime[n - 1];
    if (!r || sensor < 1 || sensor > r.state.temperatures.length) return;
    r.pinned ??= new Map();
    if (celsius === null) r.pinned.delete(sensor - 1);
    else {
      r.pinned.set(sensor - 1, celsius);
      r.state.temperatures[sensor - 1] = celsius;
    }
  }

  clearAlarms(): void {
    this.systemAlarms = [0, 0];
    for (const p of this.packs) p.alarms = [0, 0];
  }

  tick(ms: number): void {
    for (const dtMs of steps(ms)) {
      const dtS = dtMs / 1000;
      const avgSoc = this.packs.reduce((a, p) => a + socOf(p), 0) / this.packs.length;
      if (this.mode === 'charge' && avgSoc >= 95) this.mode = 'discharge';
      if (this.mode === 'discharge' && avgSoc <= 20) this.mode = 'charge';
      for (const r of this.runtime) {
        const p = r.state;
        const target = (this.mode === 'charge' ? 0.2 : -0.25) * p.capacityAh * r.share;
        p.current = followCurrent(p.current, target, dtS, this.rng);
        p.remainingAh = Math.min(p.capacityAh, Math.max(0, p.remainingAh + (p.current * dtS) / 3600));
        p.cellMv = cellVoltages(socOf(p), p.current, r.offsetsMv, this.rng);
        const heat = 25 + Math.abs(p.current) * 0.1;
        p.temperatures = p.temperatures.map((t, i) => r.pinned?.get(i) ?? driftTemperature(t, heat, dtS, this.rng));
        p.mos.heating = Math.min(...p.temperatures) < 5;
        runUnit(p.settings, r.meters, voltageOf(p) * p.current, dtMs);
      }
    }
  }

  /** The answer frames to one request; none when no unit here answers it. */
  answer(req: RequestFrame): Uint8Array[] {
    const { address: a, command: c, data } = req;
    if (a === 0x00 && c === 0x01) return [encodeResponse(0x01, this.summary())];
    if (a === 0x00 && c === 0x16 && hasTag(data, 'BATINFO')) return [encodeResponse(0x16, this.list())];
    if (a === 0xfe && c === 0x3a && hasTag(data, 'XAREADA')) return this.params.readFrames(0x0d, { address: 0xfe });
    if (c === 0x1b && hasTag(data, 'OCRDPCS') && (a === 0 || this.pack(a))) {
      this.params.restoreDefaults();
      return [encodeResponse(0x1b, ascii('OCRDPCS'), { address: a })];
    }
    const r = this.runtime[a - 1];
    if (!r || a > 0x0f || this.silentPacks.has(a)) return [];
    const p = r.state;
    const frame = (code: number, d: ArrayLike<number>): Uint8Array[] =>
      [encodeResponse(code, d, { address: a, serialOffset: p.settings.serialOffset })];
    const setting = LOW_VOLTAGE_SETTING_CODES[c];
    if (setting) {
      const out = answerSetting(setting, data, r.host);
      return out ? frame(c, out) : [];
    }
    switch (c) {
      case 0x02: return frame(0x02, this.packAnswer(p));
      case 0x03: return frame(0x03, this.cells(p));
      case 0x04: return frame(0x04, [p.temperatures.length, ...p.temperatures.flatMap(temperatureBytes)]);
      case 0x20: return hasTag(data, 'CODR') ? frame(0x20, [...ascii('CODR'), ...be(p.clientCode, 3)]) : [];
      case 0x0e: return this.params.write(data) ? frame(0x0e, [data[0]]) : [];
      default: return [];
    }
  }

  /** Answer 01: the system summary (frame bytes 10–54). */
  private summary(): Uint8Array {
    const ps = this.packs;
    const sum = (f: (p: PackState) => number): number => ps.reduce((a, p) => a + f(p), 0);
    const temps = ps.flatMap((p) => p.temperatures);
    const cells = ps.flatMap((p) => p.cellMv);
    const current = sum((p) => p.current);
    const remaining = ps.map((p) => p.remainingAh);
    const capacity = sum((p) => p.capacityAh);
    const alarm = (w: 0 | 1): number => ps.reduce((acc, p) => acc | p.alarms[w], this.systemAlarms[w]) >>> 0;
    const status = current > 0.5 ? 1 : current < -0.5 ? 2 : 0;
    return new AnswerData(SUMMARY_END)
      .put(10, be((sum(voltageOf) / ps.length) * 100, 2))
      .put(12, [Math.round((sum((p) => p.remainingAh) / capacity) * 100)])
      .put(13, be(Math.round(current * 100) + 450000, 3))
      .put(16, be(sum((p) => p.remainingAh) * 100, 3))
      .put(19, be(Math.min(...remaining) * 100, 3))
      .put(22, be(Math.max(...remaining) * 100, 3))
      .put(25, [status])
      .put(26, be(alarm(0), 4))
      .put(30, be(alarm(1), 4))
      .put(34, [ps.length])
      .put(36, temperatureBytes(Math.max(...temps)))
      .put(38, temperatureBytes(Math.min(...temps)))
      .put(40, be(Math.max(...cells), 2))
      .put(42, be(Math.min(...cells), 2))
      .put(44, be(sum((p) => p.settings.chargeEnergy) / 10, 3))
      .put(47, be(sum((p) => p.settings.dischargeEnergy) / 10, 3))
      .put(50, [Math.min(...ps.map((p) => p.soh))])
      .put(51, be(capacity * 100, 3))
      .put(54, [ps[0].batteryType]).bytes;
  }

  /** Answer 02: one pack (frame bytes 10–68, 73 bytes in all; shorter for other firmware). */
  private packAnswer(p: PackState): Uint8Array {
    const mos = (p.mos.charge ? 0x01 : 0) | (p.mos.discharge ? 0x02 : 0) | (p.mos.heating ? 0x20 : 0);
    const d = new AnswerData(this.shortPackAnswer ? SHORT_PACK_END : FULL_PACK_END)
      .put(10, be(voltageOf(p) * 100, 2))
      .put(12, [socOf(p)])
      .put(13, be(Math.round(p.current * 100) + 30000, 2))
      .put(15, be(p.remainingAh * 100, 2))
      .put(17, be(Math.max(...p.cellMv), 2))
      .put(20, be(Math.min(...p.cellMv), 2))
      .put(23, temperatureBytes(Math.max(...p.temperatures)))
      .put(26, temperatureBytes(Math.min(...p.temperatures)))
      .put(31, be(p.alarms[0], 4))
      .put(35, be(p.alarms[1], 4))
      .put(44, p.softwareVersion)
      .put(48, [mos])
      .put(49, [p.cellCount]);
    if (!this.shortPackAnswer) d.put(63, be(p.clientCode, 3)).put(67, [p.batteryType]);
    return d.bytes;
  }

  /** Answer 03: the count, then sixteen 2-byte cell voltages (unused places 0). */
  private cells(p: PackState): number[] {
    const out: number[] = [p.cellCount];
    for (let i = 0; i < 16; i++) out.push(...be(p.cellMv[i] ?? 0, 2));
    return out;
  }

  /** Answer 16: the pack count, then each pack's state of charge. */
  private list(): number[] {
    return [this.packs.length, ...this.packs.map(socOf)];
  }
}
