/**
 * A high-voltage stack: one master unit (address fe) and 1 to 8 slave units (addresses 01–08)
 * with 16 or 32 cells each. Answers the stack summary (30), the master status (31), the slave
 * cell data (32), the master's settings (08, 36–38, 3e, 3f, 42), the parameter read (3a), the
 * parameter write (0e) and the factory restore (40).
 */
import { cellVoltages, driftTemperature, followCurrent, steps } from './battery';
import { AnswerData, ascii, be, encodeResponse, hasTag, type RequestFrame } from './frames';
import { highVoltageDefaultWords, ParameterBlock } from './parameterBlock';
import { createPrng, type Prng } from './prng';
import {
  answerSetting, defaultClock, HIGH_VOLTAGE_SETTING_CODES, newMeters, runUnit,
  type SettingsHost, type UnitMeters, type UnitSettings,
} from './settings';

/** The master's relays (outputs and their feedback inputs) and its safety inputs. */
export interface MasterRelays {
  dischargeOutput: boolean;
  chargeOutput: boolean;
  prechargeOutput: boolean;
  heatingOutput: boolean;
  totalNegativeOutput: boolean;
  dischargeInput: boolean;
  chargeInput: boolean;
  prechargeInput: boolean;
  heatingInput: boolean;
  totalNegativeInput: boolean;
  fire: boolean;
  accessControl: boolean;
  emergencyStop: boolean;
  waterImmersion: boolean;
  smoke: boolean;
}

/**
 * cellMv and balancing run in parallel, one entry per cell, so both keep cellCount entries and
 * share the cell index. tick replaces these arrays and the temperature arrays with new ones, so a
 * reference kept from before a tick shows old values.
 */
export interface SlaveState {
  readonly address: number;
  readonly cellCount: 16 | 32;
  /** Cell voltages, mV. */
  cellMv: number[];
  /** Cells being balanced (sent with the high bit set). */
  balancing: boolean[];
  /** Cell temperatures T1–T8, °C. */
  temperatures: number[];
  /**
   * Both pairs are in °C and follow T1–T8 in the slave's answer, which makes the 12 temperatures
   * announced there.
   */
  heatingFilm: [number, number];
  environment: [number, number];
  /** The slave's alarm flag in the stack summary. */
  alarm: boolean;
}

export interface MasterState {
  /**
   * Amperes, positive while charging and negative while discharging. The summary sends it with 300
   * added and in hundredths, so −25 A goes out as 27500.
   */
  current: number;
  capacityAh: number;
  remainingAh: number;
  relays: MasterRelays;
  /** Alarm words of the summary: critical (evaluated by the app) and minor; 24 bits each. */
  alarms: { critical: number; minor: number };
  settings: UnitSettings;
}

export interface HighVoltageOptions {
  seed?: number;
  /** Number of slave units, 1 to 8 (default 4). */
  slaves?: number;
  cellsPerSlave?: 16 | 32;
  capacityAh?: number;
  relays?: Partial<MasterRelays>;
  alarms?: { critical?: number; minor?: number; slaves?: number[] };
}

const DEFAULT_RELAYS: MasterRelays = {
  dischargeOutput: true, chargeOutput: true, prechargeOutput: false, heatingOutput: false, totalNegativeOutput: true,
  dischargeInput: true, chargeInput: true, prechargeInput: false, heatingInput: false, totalNegativeInput: true,
  fire: false, accessControl: false, emergencyStop: false, waterImmersion: false, smoke: false,
};

/** Bit positions of the master status answer: [frame byte, bit, relay]. */
const RELAY_BITS: ReadonlyArray<readonly [number, number, keyof MasterRelays]> = [
  [25, 6, 'dischargeOutput'], [25, 5, 'chargeOutput'], [25, 4, 'prechargeOutput'], [25, 3, 'heatingOutput'], [25, 2, 'totalNegativeOutput'],
  [26, 7, 'dischargeInput'], [26, 6, 'chargeInput'], [26, 5, 'prechargeInput'], [26, 4, 'heatingInput'], [26, 3, 'totalNegativeInput'],
  [31, 7, 'fire'], [31, 6, 'accessControl'], [31, 5, 'emergencyStop'], [31, 4, 'waterImmersion'], [31, 3, 'smoke'],
];

const MASTER = 0xfe;
const BALANCING = 0x8000;
/**
 * Shifts by 40 before scaling so that temperatures down to −40 °C stay non-negative: 25.3 °C
 * becomes 653 and −0.3 °C becomes 397.
 */
const tenthsAbove40 = (celsius: number): number[] => be(Math.round((celsius + 40) * 10), 2);

export class HighVoltageStack {
  readonly master: MasterState;
  readonly slaves: SlaveState[];
  readonly params: ParameterBlock;
  /** Knob: the stack picks its balancing cells itself on every tick (off: set `balancing` by hand). */
  autoBalance = true;
  mode: 'charge' | 'discharge';
  /** Knob: slaves (by address) that answer nothing. */
  readonly silentSlaves = new Set<number>();
  /** Knob: a current the stack holds (A, positive while charging; 0 = at rest); null lets it follow its mode. */
  heldCurrent: number | null = null;
  /** Knob: cell voltages (mV) a slave holds, by address; the others follow the charge. */
  private readonly pinnedCells = new Map<number, number[]>();
  private readonly rng: Prng;
  private readonly offsets: number[][];
  private readonly meters: UnitMeters = newMeters();
  private readonly host: SettingsHost;

  constructor(opts: HighVoltageOptions = {}) {
    const rng = (this.rng = createPrng(opts.seed ?? 2));
    // Rounds down first and then clamps: 4.7 gives 4 slaves, 0 gives 1 and 12 gives 8.
    const count = Math.min(8, Math.max(1, Math.floor(opts.slaves ?? 4)));
    const cells = opts.cellsPerSlave ?? 16;
    const capacity = opts.capacityAh ?? 100;
    this.mode = rng.next() < 0.5 ? 'charge' : 'discharge';
    const master: MasterState = {
      current: this.mode === 'charge' ? 20 : -25,
      capacityAh: capacity,
      remainingAh: Math.round(capacity * rng.around(0.6, 0.2) * 100) / 100,
      relays: { ...DEFAULT_RELAYS, ...opts.relays },
      alarms: { critical: opts.alarms?.critical ?? 0, minor: opts.alarms?.minor ?? 0 },
      settings: {
        chargeEnergy: rng.int(100000, 9000000),
        dischargeEnergy: rng.int(100000, 9000000),
        serialOffset: rng.int(100000, 2000000),
        calibration: 100,
        clock: defaultClock(),
      },
    };
    // Has to be assigned before the slaves are built, because soc() reads it for their first cell
    // voltages.
    this.master = master;
    // Shares the master's own settings object. Replacing master.settings later would leave the
    // host working on the old one, so change its fields instead.
    this.host = {
      settings: master.settings,
      getSoc: () => this.soc(),
      // Moves only the remaining charge: 50 % of 100 Ah sets 50 Ah. The cell voltages follow at
      // the next tick, where they are recalculated.
      setSoc: (pct) => { master.remainingAh = (master.capacityAh * pct) / 100; },
    };
    this.offsets = [];
    this.slaves = [];
    // Addresses count from 1 without gaps, which slave() relies on when it turns an address into
    // an index.
    for (let a = 1; a <= count; a++) {
      const offs = Array.from({ length: cells }, () => Math.round(rng.around(0, 8)));
      this.offsets.push(offs);
      const cellT = (): number => Math.round(rng.around(25, 2) * 10) / 10;
      this.slaves.push({
        address: a,
        cellCount: cells,
        cellMv: cellVoltages(this.soc(), master.current, offs, rng),
        balancing: new Array<boolean>(cells).fill(false),
        temperatures: Array.from({ length: 8 }, cellT),
        heatingFilm: [cellT(), cellT()],
        environment: [cellT(), cellT()],
        alarm: opts.alarms?.slaves?.includes(a) ?? false,
      });
    }
    // The defaults depend on the cells of the whole stack, for example 4 × 16 = 64.
    this.params = new ParameterBlock(highVoltageDefaultWords(count * cells), 174);
  }

  /**
   * Whole percent, clamped to 0–100; 55.25 of 100 Ah gives 55. The capacity must be above zero,
   * since 0 / 0 would come out as NaN.
   */
  soc(): number {
    return Math.round(Math.min(100, Math.max(0, (this.master.remainingAh / this.master.capacityAh) * 100)));
  }

  /**
   * Address 0, the master's fe and addresses past the last slave fall outside the array and give
   * undefined, which callers treat as no such slave.
   */
  slave(address: number): SlaveState | undefined {
    return this.slaves[address - 1];
  }

  /** Knob: hold a slave's cell voltages at `mv` (one per cell, mV); null lets them follow the charge again. */
  pinCells(address: number, mv: readonly number[] | null): void {
    const s = this.slave(address);
    if (!s) return;
    if (mv === null) this.pinnedCells.delete(address);
    else {
      const cells = Array.from({ length: s.cellCount }, (_, i) => mv[i] ?? mv[mv.length - 1]);
      this.pinnedCells.set(address, cells);
      s.cellMv = [...cells];
    }
  }

  /**
   * Changes only the relays named. An output and its feedback input are separate values, so
   * switching one leaves the other as it was.
   */
  setRelays(relays: Partial<MasterRelays>): void {
    Object.assign(this.master.relays, relays);
  }

  /** Raises bits of the summary's critical or minor alarm word. */
  raiseAlarm(word: 'critical' | 'minor', bits: readonly number[]): void {
    // The unsigned shift keeps the word non-negative even if bit 31 is set. Bits already raised
    // stay: raising 0 and 2 on an empty word gives 5.
    for (const b of bits) this.master.alarms[word] = (this.master.alarms[word] | (1 << b)) >>> 0;
  }

  setSlaveAlarm(address: number, on: boolean): void {
    const s = this.slave(address);
    if (s) s.alarm = on;
  }

  clearAlarms(): void {
    this.master.alarms = { critical: 0, minor: 0 };
    for (const s of this.slaves) s.alarm = false;
  }

  /**
   * Volts, with all cells of all slaves in series: 64 cells at 3300 mV give 211.2 V.
   */
  totalVoltage(): number {
    return this.slaves.reduce((a, s) => a + s.cellMv.reduce((x, y) => x + y, 0), 0) / 1000;
  }

  tick(ms: number): void {
    const m = this.master;
    for (const dtMs of steps(ms)) {
      const dtS = dtMs / 1000;
      if (this.mode === 'charge' && this.soc() >= 95) this.mode = 'discharge';
      if (this.mode === 'discharge' && this.soc() <= 20) this.mode = 'charge';
      m.current = this.heldCurrent ?? followCurrent(m.current, (this.mode === 'charge' ? 0.2 : -0.25) * m.capacityAh, dtS, this.rng);
      m.remainingAh = Math.min(m.capacityAh, Math.max(0, m.remainingAh + (m.current * dtS) / 3600));
      this.slaves.forEach((s, i) => {
        const pinned = this.pinnedCells.get(s.address);
        s.cellMv = pinned ? [...pinned] : cellVoltages(this.soc(), m.current, this.offsets[i], this.rng);
        if (this.autoBalance) {
          const mean = s.cellMv.reduce((a, b) => a + b, 0) / s.cellMv.length;
          s.balancing = s.cellMv.map((v) => m.current > 1 && v > mean + 6);
        }
        const heat = 25 + Math.abs(m.current) * 0.1;
        s.temperatures = s.temperatures.map((t) => driftTemperature(t, heat, dtS, this.rng));
        const film = m.relays.heatingOutput ? 45 : heat;
        s.heatingFilm = [driftTemperature(s.heatingFilm[0], film, dtS, this.rng), driftTemperature(s.heatingFilm[1], film, dtS, this.rng)];
        s.environment = [driftTemperature(s.environment[0], 24, dtS, this.rng), driftTemperature(s.environment[1], 24, dtS, this.rng)];
      });
      runUnit(m.settings, this.meters, this.totalVoltage() * m.current, dtMs);
    }
  }

  /**
   * An empty list means silence, which is how unknown commands, wrong addresses and refused
   * requests end.
   */
  answer(req: RequestFrame): Uint8Array[] {
    const { address: a, command: c, data } = req;
    // Comes before the master check, which would otherwise drop address 00.
    if (a === 0x00 && c === 0x30) return [encodeResponse(0x30, this.summary())];
    if (c === 0x32) {
      const s = this.silentSlaves.has(a) ? undefined : this.slave(a);
      return s ? [encodeResponse(0x32, this.slaveAnswer(s), { address: a })] : [];
    }
    if (a !== MASTER) return [];
    // Reads the serial when the frame is built, after a setting has been handled, so the header
    // carries the current value.
    const frame = (code: number, d: ArrayLike<number>): Uint8Array[] =>
      [encodeResponse(code, d, { address: MASTER, serialOffset: this.master.settings.serialOffset })];
    const setting = HIGH_VOLTAGE_SETTING_CODES[c];
    if (setting) {
      const out = answerSetting(setting, data, this.host);
      return out ? frame(c, out) : [];
    }
    switch (c) {
      case 0x31: return frame(0x31, this.masterAnswer());
      case 0x3a: return hasTag(data, 'XAREADA') ? this.params.readFrames(0x3a, { address: MASTER }) : [];
      case 0x0e: return this.params.write(data) ? frame(0x0e, [data[0]]) : [];
      case 0x40:
        if (!hasTag(data, 'OCRDPCS')) return [];
        this.params.restoreDefaults();
        return frame(0x40, ascii('OCRDPCS'));
      default: return [];
    }
  }

  /** Answer 30: the stack summary (frame bytes 10–51). */
  private summary(): Uint8Array {
    const m = this.master;
    const cells = this.slaves.flatMap((s) => s.cellMv);
    const temps = this.slaves.flatMap((s) => s.temperatures);
    // The first slave takes the highest bit: alarms on slaves 1 and 3 give 0x80 | 0x20 = 0xa0.
    const flags = this.slaves.reduce((acc, s, i) => (s.alarm && i < 8 ? acc | (0x80 >> i) : acc), 0);
    return new AnswerData(51)
      .put(10, be(this.totalVoltage() * 100, 3))
      .put(13, [this.soc()])
      .put(14, be((m.current + 300) * 100, 2))
      .put(16, be(Math.min(...cells) / 10, 2))
      .put(18, be(Math.max(...cells) / 10, 2))
      .put(26, be(m.alarms.critical, 3))
      .put(29, be(m.alarms.minor, 3))
      .put(32, tenthsAbove40(Math.max(...temps)))
      .put(34, tenthsAbove40(Math.min(...temps)))
      .put(38, be(m.settings.chargeEnergy / 10, 3))
      .put(41, be(m.settings.dischargeEnergy / 10, 3))
      .put(44, [this.slaves.length])
      .put(45, [flags])
      .put(46, be(m.capacityAh * 100, 2))
      .put(50, be(m.remainingAh * 100, 2)).bytes;
  }

  /** Answer 31: the master status; relays in bytes 25 and 26, safety inputs in byte 31. */
  private masterAnswer(): Uint8Array {
    const d = new AnswerData(33);
    const bytes: Record<number, number> = { 25: 0, 26: 0, 31: 0 };
    // Collects the bits per byte before writing them. The default relays give 0x64 in byte 25 and
    // 0xc8 in byte 26.
    for (const [at, bit, name] of RELAY_BITS) if (this.master.relays[name]) bytes[at] |= 1 << bit;
    for (const at of [25, 26, 31]) d.put(at, [bytes[at]]);
    return d.bytes;
  }

  /** Answer 32: cell count, temperature count, 00, cells (balancing = high bit), 12 temperatures. */
  private slaveAnswer(s: SlaveState): number[] {
    // The cap at 0x7fff keeps the high bit free for the balancing flag: 3300 mV is 0x0ce4, or
    // 0x8ce4 while balancing.
    const cells = s.cellMv.flatMap((mv, i) => be(Math.min(0x7fff, mv) + (s.balancing[i] ? BALANCING : 0), 2));
    const temps = [...s.temperatures, ...s.heatingFilm, ...s.environment].flatMap(tenthsAbove40);
    // Sixteen cells make 3 + 32 + 24 = 59 data bytes, thirty-two make 91.
    return [s.cellCount, 12, 0, ...cells, ...temps];
  }
}
