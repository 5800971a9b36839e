/**
 * The inverter the gateway talks to: brand, link and bit rate, their one-byte codes in the
 * inverter frames (both ways), the option lists of the three selects (built in, or from the
 * sign-in dictionaries) and the rules that tie the choices together.
 */
import { recordBytes } from './systemValues';

export interface Option {
  value: string;
  label: string;
}

export type Link = 'CAN' | 'RS485';

/** Brand codes 01 to 11, in code order. */
export const BRANDS: readonly string[] = [
  'Growatt', 'Deye', 'Victron', 'Megarevo', 'Goodwe', 'LUX power', 'Stender', 'Sunsynk', 'Aiswei',
  'Voltronic', 'Isuna', 'Invt', 'tarnvik', 'Afore', 'Must', 'ginlong', 'DMD',
];

/** Link codes. */
export const LINK_CODES: Readonly<Record<Link, number>> = { RS485: 0x01, CAN: 0x02 };

/** Rate codes 01, 02, … within each link, in code order. */
export const RATES: Readonly<Record<Link, readonly string[]>> = {
  RS485: ['4800bps', '9600bps', '19200bps', '38400bps', '57600bps', '115200bps', '2400bps'],
  CAN: ['250Kbps', '500Kbps'],
};

/** Brands the gateway reaches over RS485 only; every other brand over CAN only. */
export const RS485_BRANDS: ReadonlySet<string> = new Set(['Voltronic', 'tarnvik', 'ginlong', 'DMD']);

const options = (labels: readonly string[]): Option[] => labels.map((l) => ({ value: l, label: l }));

export interface InverterOptions {
  optionType: Option[];
  optionCan: Option[];
  optionKbpsCan: Option[];
  optionKbpsRS: Option[];
}

export function builtInOptions(): InverterOptions {
  return {
    optionType: options(BRANDS),
    optionCan: options(['CAN', 'RS485']),
    optionKbpsCan: options(RATES.CAN),
    optionKbpsRS: options(RATES.RS485),
  };
}

/** The labels of a stored dictionary (entries filtered by `keep`); null when nothing usable is stored. */
function dictionaryLabels(stored: unknown, keep: (entry: Record<string, unknown>) => boolean = () => true): string[] | null {
  if (!Array.isArray(stored)) return null;
  const labels = stored
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && typeof (e as { label?: unknown }).label === 'string')
    .filter(keep)
    .map((e) => e.label as string);
  return labels.length ? labels : null;
}

/**
 * The option lists of the screen: brands from `result1` (the "high" models for a
 * high-voltage stack, `pressure` 1, the "low" ones otherwise), CAN rates from `cantype`,
 * RS485 rates from `485type`. A dictionary that is not stored, or holds no usable entry,
 * leaves the built-in list.
 */
export function inverterOptions(get: (key: string) => unknown, pressure: unknown): InverterOptions {
  const out = builtInOptions();
  const kind = pressure === 1 ? 'high' : 'low';
  const brands = dictionaryLabels(get('result1'), (e) => e.type === kind);
  const can = dictionaryLabels(get('cantype'));
  const rs = dictionaryLabels(get('485type'));
  if (brands) out.optionType = options(brands);
  if (can) out.optionKbpsCan = options(can);
  if (rs) out.optionKbpsRS = options(rs);
  return out;
}

export interface InverterChoice {
  selectType: string;
  selectCan: string;
  selectKbps: string;
  rsShow: boolean;
}

export interface InverterCodes {
  brand: number;
  link: number;
  rate: number;
}

/** The three codes of a choice; null when any of them has no code (the rate by the chosen link's table). */
export function inverterCodes(choice: Pick<InverterChoice, 'selectType' | 'selectCan' | 'selectKbps'>): InverterCodes | null {
  const brand = BRANDS.indexOf(choice.selectType);
  const link = choice.selectCan === 'CAN' || choice.selectCan === 'RS485' ? choice.selectCan : null;
  if (brand < 0 || !link) return null;
  const rate = RATES[link].indexOf(choice.selectKbps);
  if (rate < 0) return null;
  return { brand: brand + 1, link: LINK_CODES[link], rate: rate + 1 };
}

const linkOfCode = (code: number): Link | null => (code === 0x01 ? 'RS485' : code === 0x02 ? 'CAN' : null);

/**
 * What an inverter record (`BLE:1c`: byte 10 brand, 11 link, 12 rate) changes in the
 * choice: every code with a text sets that choice, the link code sets which rate list is
 * offered; a code without a text leaves its choice alone. Null when the record holds no codes.
 */
export function choiceFromRecord(record: unknown): Partial<InverterChoice> | null {
  const b = recordBytes(record, 10, 3);
  if (!b) return null;
  const [brandCode, linkCode, rateCode] = b;
  const out: Partial<InverterChoice> = {};
  const brand = BRANDS[brandCode - 1];
  if (brandCode >= 1 && brand) out.selectType = brand;
  const link = linkOfCode(linkCode);
  if (link) {
    out.rsShow = link === 'RS485';
    out.selectCan = link;
    const rate = rateCode >= 1 ? RATES[link][rateCode - 1] : undefined;
    if (rate) out.selectKbps = rate;
  }
  return out;
}

/** The brand select changed: the brand fixes the link, and the link the rate offered. */
export function brandChosen(brand: string, s: InverterChoice & Pick<InverterOptions, 'optionCan' | 'optionKbpsCan'>): void {
  if (RS485_BRANDS.has(brand)) {
    s.rsShow = true;
    s.optionCan = options(['RS485']);
    s.selectCan = 'RS485';
    s.selectKbps = '9600bps';
  } else {
    s.selectKbps = '500Kbps';
    s.optionKbpsCan = options(['500Kbps']);
    s.rsShow = false;
    s.optionCan = options(['CAN']);
    s.selectCan = 'CAN';
  }
}

/** The link select changed: every link but CAN offers the RS485 rates. */
export function linkChosen(link: string, s: Pick<InverterChoice, 'rsShow'>): void {
  s.rsShow = link !== 'CAN';
}
