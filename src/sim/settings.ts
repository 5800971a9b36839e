/**
 * Values a battery unit keeps outside its parameter block: energy counters, state of charge,
 * serial number, current calibration and clock. Shared by the low-voltage packs and the
 * high-voltage master; only the command codes differ.
 */
import { ascii, be, hasTag } from './frames';

/** Serial numbers travel as the serial minus this base. */
export const SERIAL_BASE = 766883650000;

export interface UnitClock {
  /** Two-digit year, month, day, hour, minute, second, as last set (then running). */
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface UnitSettings {
  /** Charge and discharge energy counters in hundredths (the value × 100 of the set request). */
  chargeEnergy: number;
  dischargeEnergy: number;
  /** Serial number minus SERIAL_BASE, 32 bits. */
  serialOffset: number;
  /** Current calibration in hundredths (1.00 = 100). */
  calibration: number;
  clock: UnitClock;
}

/** What a unit must offer besides its settings: its state of charge. */
export interface SettingsHost {
  settings: UnitSettings;
  getSoc(): number;
  setSoc(percent: number): void;
}

type SettingKind = 'calibration' | 'serial' | 'charge' | 'discharge' | 'soc' | 'date' | 'time';

export const LOW_VOLTAGE_SETTING_CODES: Readonly<Record<number, SettingKind>> = {
  0x07: 'calibration', 0x08: 'serial', 0x09: 'charge', 0x0a: 'discharge', 0x0b: 'soc', 0x10: 'date', 0x11: 'time',
};

export const HIGH_VOLTAGE_SETTING_CODES: Readonly<Record<number, SettingKind>> = {
  0x42: 'calibration', 0x08: 'serial', 0x36: 'charge', 0x37: 'discharge', 0x38: 'soc', 0x3e: 'date', 0x3f: 'time',
};

/** Tags of each value's read and set requests. */
const TAGS: Record<SettingKind, { read: string | null; set: string; width: number }> = {
  calibration: { read: 'CALCR', set: 'CALCS', width: 2 },
  serial: { read: 'SNR', set: 'SNS', width: 4 },
  charge: { read: 'SCR', set: 'SCS', width: 4 },
  discharge: { read: 'SCR', set: 'SCS', width: 4 },
  soc: { read: null, set: 'SSOCXA', width: 1 },
  date: { read: 'RDRD', set: 'RDSD', width: 3 },
  time: { read: 'RTRT', set: 'RTST', width: 3 },
};

function uint(data: Uint8Array, from: number, width: number): number {
  let v = 0;
  for (let i = 0; i < width; i++) v = v * 256 + data[from + i];
  return v;
}

/**
 * Handles a settings request; returns the answer data (from frame byte 10) or null when the
 * request is not one this value understands. A set changes the unit, and its answer carries
 * the new value just as a read does.
 *
 * Answer layouts (frame offsets): counters and serial "SCx"/"SNx" tag at 10–12, value 13–16;
 * calibration "CALC" at 10–13, value 14–15; date "RDxD" at 10–13, year, month, day 14–16;
 * time "RTxT" at 10–13, hour, minute, second 14–16; state of charge "SSOCXA" then the percentage.
 */
export function answerSetting(kind: SettingKind, data: Uint8Array, unit: SettingsHost): number[] | null {
  const tags = TAGS[kind];
  const isSet = hasTag(data, tags.set) && data.length >= tags.set.length + tags.width;
  const isRead = tags.read !== null && hasTag(data, tags.read);
  if (!isSet && !isRead) return null;
  const s = unit.settings;
  const at = tags.set.length;
  if (isSet) {
    const value = uint(data, at, tags.width);
    switch (kind) {
      case 'calibration': s.calibration = value; break;
      case 'serial': s.serialOffset = value; break;
      case 'charge': s.chargeEnergy = value; break;
      case 'discharge': s.dischargeEnergy = value; break;
      case 'soc': if (value <= 100) unit.setSoc(value); break;
      case 'date': Object.assign(s.clock, { year: data[at], month: data[at + 1], day: data[at + 2] }); break;
      case 'time': Object.assign(s.clock, { hour: data[at], minute: data[at + 1], second: data[at + 2] }); break;
    }
  }
  const tag = ascii(isSet ? tags.set : (tags.read as string));
  const c = s.clock;
  switch (kind) {
    case 'calibration': return [...ascii('CALC'), ...be(s.calibration, 2), 0];
    case 'serial': return [...tag, ...be(s.serialOffset, 4)];
    case 'charge': return [...tag, ...be(s.chargeEnergy, 4)];
    case 'discharge': return [...tag, ...be(s.dischargeEnergy, 4)];
    case 'soc': return [...tag, unit.getSoc()];
    case 'date': return [...tag, c.year, c.month, c.day];
    case 'time': return [...tag, c.hour, c.minute, c.second];
  }
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Runs the clock on by whole seconds, carrying into minutes, hours, days, months, years. */
export function advanceClock(c: UnitClock, seconds: number): void {
  let total = c.second + c.minute * 60 + c.hour * 3600 + seconds;
  let days = Math.floor(total / 86400);
  total -= days * 86400;
  c.hour = Math.floor(total / 3600);
  c.minute = Math.floor((total % 3600) / 60);
  c.second = total % 60;
  while (days > 0) {
    days--;
    const leap = c.year % 4 === 0 && c.month === 2 ? 1 : 0;
    const last = c.month >= 1 && c.month <= 12 ? DAYS_IN_MONTH[c.month - 1] + leap : 31;
    if (c.day < last) {
      c.day++;
    } else {
      c.day = 1;
      c.month = c.month >= 12 ? 1 : c.month + 1;
      if (c.month === 1) c.year = (c.year + 1) % 100;
    }
  }
}

/** A unit's clock starts at a fixed, plausible moment so that runs are reproducible. */
export function defaultClock(): UnitClock {
  return { year: 25, month: 6, day: 1, hour: 8, minute: 0, second: 0 };
}

/** Fractions carried between ticks so that counters and clock run exactly. */
export interface UnitMeters {
  chargeRest: number;
  dischargeRest: number;
  clockMs: number;
}

export function newMeters(): UnitMeters {
  return { chargeRest: 0, dischargeRest: 0, clockMs: 0 };
}

/**
 * Runs a unit for `dtMs`: charge power (W, positive) adds to the charge counter, discharge
 * power (negative) to the discharge counter, in hundredths of kW·h; the clock runs on.
 */
export function runUnit(s: UnitSettings, m: UnitMeters, powerW: number, dtMs: number): void {
  const hundredths = (Math.abs(powerW) * dtMs) / 3.6e7;
  if (powerW > 0) {
    m.chargeRest += hundredths;
    const whole = Math.floor(m.chargeRest);
    s.chargeEnergy = Math.min(0xffffffff, s.chargeEnergy + whole);
    m.chargeRest -= whole;
  } else if (powerW < 0) {
    m.dischargeRest += hundredths;
    const whole = Math.floor(m.dischargeRest);
    s.dischargeEnergy = Math.min(0xffffffff, s.dischargeEnergy + whole);
    m.dischargeRest -= whole;
  }
  m.clockMs += dtMs;
  const seconds = Math.floor(m.clockMs / 1000);
  if (seconds > 0) {
    m.clockMs -= seconds * 1000;
    advanceClock(s.clock, seconds);
  }
}
