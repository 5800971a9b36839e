/**
 * The entry checks of the system settings dialogs: the value dialog (energy counters, state
 * of charge, serial number, current calibration), the date dialog and the time dialog.
 * A check either lets the entry through or names the catalogue text (namespace `index`),
 * the toast duration and icon of its refusal; nothing is sent for a refused entry.
 */
import { SERIAL_BASE } from '../../../device/protocol';
import { hasFraction, hundredths, plainDecimal, wholePart, type Decimal } from '../../../device/protocol/settingDecimal';

/** What the value dialog sets. */
export type ValueType = 'readChongliang' | 'readFangliang' | 'socSet' | 'snCode' | 'dianliuJjiaozhun';

export type RefusalText =
  | 'correctnumber'
  | 'socgreaterthan'
  | 'Pleasevaluegreater'
  | 'Pleasevalueless'
  | 'Theyearcannotolder'
  | 'Thehourgreaterthan'
  | 'Theminutesexceed'
  | 'Thenumbersecondsgreater';

export interface Refused {
  ok: false;
  text: RefusalText;
  duration: number;
  icon: 'error' | 'none';
}

export type Verdict = { ok: true } | Refused;

const refused = (text: RefusalText, duration: number, icon: 'error' | 'none' = 'error'): Refused => ({ ok: false, text, duration, icon });
const OK: Verdict = { ok: true };

/** The highest serial number the dialog takes (inclusive); the lowest is SERIAL_BASE. */
export const SERIAL_MAX = 766888715535n;
/** Largest value × 100 of a 4-byte energy counter and of the 2-byte calibration. */
const COUNTER_MAX = 0xffffffffn;
const CALIBRATION_MAX = 0xffffn;
/** Whole number 0 to 100 without leading zeros or point. */
const SOC = /^(?:0|[1-9]\d?|100)$/;

/** The value dialog's entry for `type`. */
export function checkValue(type: ValueType, text: unknown): Verdict {
  const d = plainDecimal(text);
  if (!d) return refused('correctnumber', 3000);
  switch (type) {
    case 'readChongliang':
    case 'readFangliang':
      return hundredths(d) > COUNTER_MAX ? refused('correctnumber', 3000) : OK;
    case 'dianliuJjiaozhun':
      return hundredths(d) > CALIBRATION_MAX ? refused('correctnumber', 3000) : OK;
    case 'socSet':
      return SOC.test(String(text)) ? OK : refused('socgreaterthan', 3000, 'none');
    case 'snCode': {
      const whole = wholePart(d);
      if (whole < SERIAL_BASE) return refused('Pleasevaluegreater', 2000);
      if (whole > SERIAL_MAX || (whole === SERIAL_MAX && hasFraction(d))) return refused('Pleasevalueless', 2000);
      return OK;
    }
  }
}

export interface DateTexts {
  year: string;
  mouth: string;
  date: string;
}

export interface TimeTexts {
  hour: string;
  minute: string;
  second: string;
}

function decimals(texts: string[]): Decimal[] | null {
  const out = texts.map(plainDecimal);
  return out.every((d): d is Decimal => d !== null) ? out : null;
}

/** Above this the year (after the fixed "20") is refused. */
const YEAR_MAX = 100n;

/** Days of `month` (1–12) in the year 2000 + `year`. */
export function daysInMonth(year: number, month: number): number {
  const y = 2000 + year;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * The date dialog: three plain decimals, a year of at most 100, and a day that exists in
 * that month (month 1–12, day 1 to the month's end; fractions are cut before the check,
 * the same way as when the value is sent).
 */
export function checkDate(d: DateTexts): Verdict {
  const parts = decimals([d.year, d.mouth, d.date]);
  if (!parts) return refused('correctnumber', 3000);
  const [year, month, day] = parts;
  if (wholePart(year) > YEAR_MAX || (wholePart(year) === YEAR_MAX && hasFraction(year))) return refused('Theyearcannotolder', 2000);
  const m = Number(wholePart(month));
  const dd = wholePart(day);
  if (m < 1 || m > 12 || dd < 1n || dd > BigInt(daysInMonth(Number(wholePart(year)), m))) return refused('correctnumber', 2000);
  return OK;
}

/** The time dialog: three plain decimals, hour 0–23, minute and second 0–59, checked in that order. */
export function checkTime(t: TimeTexts): Verdict {
  const parts = decimals([t.hour, t.minute, t.second]);
  if (!parts) return refused('correctnumber', 3000);
  const [hour, minute, second] = parts.map(wholePart);
  if (hour >= 24n) return refused('Thehourgreaterthan', 2000);
  if (minute >= 60n) return refused('Theminutesexceed', 2000);
  if (second >= 60n) return refused('Thenumbersecondsgreater', 2000);
  return OK;
}
