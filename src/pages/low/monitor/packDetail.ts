/**
 * The pack detail's record: the fields it shows, filled either from the device's pack
 * record or from the cloud's pack detail, and the role labels that enable its buttons.
 */

/** What the pack detail shows; every field is a ready text ("" when there is no value). */
export interface PackDetail {
  softwareVersion: string;
  voltageNumber: string;
  totalCurrent: string;
  batteryString: string;
  heatedMOS: string;
  dischargeMOS: string;
  chargingMOS: string;
  minimumVoltage: string;
  maximumVoltage: string;
  minimumTemperature: string;
  maximumTemperature: string;
  sncode: string;
}

export const EMPTY_DETAIL: Readonly<PackDetail> = Object.freeze({
  softwareVersion: '',
  voltageNumber: '',
  totalCurrent: '',
  batteryString: '',
  heatedMOS: '',
  dischargeMOS: '',
  chargingMOS: '',
  minimumVoltage: '',
  maximumVoltage: '',
  minimumTemperature: '',
  maximumTemperature: '',
  sncode: '',
});

/** Role labels that enable the pack detail's buttons. */
export const ROLE = {
  ota: 'BMS OTA',
  more: '更多信息',
  parameters: '参数设置',
  system: '系统设置',
} as const;

/** Cells in series of a pack whose data come from the cloud. */
export const CLOUD_CELLS = 16;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The device's pack record (`BLE:02`) as shown texts; no record gives the empty detail. */
export function detailFromRecord(record: unknown): PackDetail {
  if (!isRecord(record)) return { ...EMPTY_DETAIL };
  const out = { ...EMPTY_DETAIL };
  for (const k of Object.keys(out) as (keyof PackDetail)[]) out[k] = text(record[k]);
  return out;
}

/** A cloud version text: "V105" becomes "v1.05" (first character dropped, "v", digit, ".", rest). */
export function cloudVersion(v: unknown): string {
  const s = text(v);
  if (s.length < 2) return '';
  const rest = s.slice(1);
  return `v${rest.charAt(0)}.${rest.slice(1)}`;
}

/** A cloud MOS state: 0 is closed, any other value open; no value stays empty. */
export function cloudMos(v: unknown, texts: { open: string; close: string }): string {
  if (v === undefined || v === null || v === '') return '';
  return Number(v) === 0 ? texts.close : texts.open;
}

const CLOUD_TEMPERATURES = ['temp1', 'temp2', 'temp3', 'temp4', 'environmentTemp', 'heatTemp'] as const;

/** The whole degrees of the cloud's temperatures (values that are not numbers are left out). */
function cloudTemperatures(result: Record<string, unknown>): number[] {
  const out: number[] = [];
  for (const k of CLOUD_TEMPERATURES) {
    const v = result[k];
    const n = typeof v === 'number' ? v : typeof v === 'string' ? parseInt(v, 10) : NaN;
    if (Number.isFinite(n)) out.push(Math.trunc(n));
  }
  return out;
}

/** The cloud's pack detail (`result` of the answer) as shown texts. */
export function detailFromCloud(result: unknown, texts: { open: string; close: string }): PackDetail {
  if (!isRecord(result)) return { ...EMPTY_DETAIL };
  const temps = cloudTemperatures(result);
  return {
    softwareVersion: cloudVersion(result.softWareVersion),
    voltageNumber: text(result.voltage),
    totalCurrent: text(result.electrical),
    batteryString: String(CLOUD_CELLS),
    heatedMOS: cloudMos(result.heatMosStatus, texts),
    dischargeMOS: cloudMos(result.dischargeMosStatus, texts),
    chargingMOS: cloudMos(result.chargeMosStatus, texts),
    minimumVoltage: text(result.lowVoltage),
    maximumVoltage: text(result.highestVoltage),
    maximumTemperature: temps.length ? String(Math.max(...temps)) : '',
    minimumTemperature: temps.length ? String(Math.min(...temps)) : '',
    sncode: text(result.battery_sn ?? result.batterySn),
  };
}

/** `result` of a cloud answer given as JSON text or as the parsed answer; null when there is none. */
export function cloudResult(answer: unknown): Record<string, unknown> | null {
  let parsed = answer;
  if (typeof answer === 'string') {
    try {
      parsed = JSON.parse(answer) as unknown;
    } catch {
      return null;
    }
  }
  return isRecord(parsed) && isRecord(parsed.result) ? parsed.result : null;
}

/** The stored role labels as a list (anything else is no roles). */
export function roleList(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((v): v is string => typeof v === 'string') : [];
}

/** The tiles of the pack detail's grid, in the order shown. */
export const PACK_TILES = ['voltage', 'current', 'string', 'heated', 'discharge', 'charge', 'minv', 'maxv', 'mint', 'maxt'] as const;
export type PackTileKey = (typeof PACK_TILES)[number];

export interface PackTile {
  key: PackTileKey;
  label: string;
  value: string;
  /** A MOS tile whose switch is open. */
  mos?: boolean;
}

type TileTexts = Record<
  | 'TotalVoltage'
  | 'TotalCurrent'
  | 'BatteryString'
  | 'HeatedMOS'
  | 'DischargeMOS'
  | 'ChargingMOS'
  | 'MinVoltageSection'
  | 'MaxVoltageSection'
  | 'MinimumTemperature'
  | 'MaximumTemperature'
  | 'open',
  string
>;

/** The grid's tiles: each label with its value and unit; before the first answer a figure shows `placeholder`, not its bare unit. */
export function packTiles(b: PackDetail, x: TileTexts, placeholder: string): PackTile[] {
  const unit = (v: string, suffix: string) => (v === '' ? placeholder : `${v}${suffix}`);
  return [
    { key: 'voltage', label: x.TotalVoltage, value: unit(b.voltageNumber, 'V') },
    { key: 'current', label: x.TotalCurrent, value: unit(b.totalCurrent, 'A') },
    { key: 'string', label: x.BatteryString, value: b.batteryString },
    { key: 'heated', label: x.HeatedMOS, value: b.heatedMOS, mos: b.heatedMOS === x.open },
    { key: 'discharge', label: x.DischargeMOS, value: b.dischargeMOS, mos: b.dischargeMOS === x.open },
    { key: 'charge', label: x.ChargingMOS, value: b.chargingMOS, mos: b.chargingMOS === x.open },
    { key: 'minv', label: x.MinVoltageSection, value: unit(b.minimumVoltage, 'V') },
    { key: 'maxv', label: x.MaxVoltageSection, value: unit(b.maximumVoltage, 'V') },
    { key: 'mint', label: x.MinimumTemperature, value: unit(b.minimumTemperature, '℃') },
    { key: 'maxt', label: x.MaximumTemperature, value: unit(b.maximumTemperature, '℃') },
  ];
}
