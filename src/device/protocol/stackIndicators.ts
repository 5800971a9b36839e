/**
 * The master unit's fifteen on/off indicators: its five relays (output and feedback input
 * each) and its five safety inputs, read from the master status frame (command 31) or from
 * the cloud's master record, bit by bit.
 */
import { formatString } from '.';

/** Where an indicator's bit comes from: relay outputs, relay inputs, safety inputs. */
export type IndicatorSource = 'output' | 'input' | 'security';

export interface IndicatorDef {
  /** Field of `setDatas`. */
  field: IndicatorField;
  /** Catalogue key of its label (`index` namespace). */
  label: string;
  source: IndicatorSource;
  /** Bit of the source byte, 7 the most significant. */
  bit: number;
}

export type IndicatorField =
  | 'fangshu' | 'fangchu' | 'chongshu' | 'chongchu' | 'yujishu' | 'yujichu'
  | 'jiareshu' | 'jiarechu' | 'zongjishu' | 'zongjichu'
  | 'xiaofang' | 'menjin' | 'jiting' | 'shuijin' | 'yangan';

export type Indicators = Record<IndicatorField, boolean>;

/** In screen order: the five relays as input/output pairs, then the five safety inputs. */
export const INDICATORS: readonly IndicatorDef[] = [
  { field: 'fangshu', label: 'zjOne', source: 'input', bit: 7 },
  { field: 'fangchu', label: 'zjTwo', source: 'output', bit: 6 },
  { field: 'chongshu', label: 'zjThr', source: 'input', bit: 6 },
  { field: 'chongchu', label: 'zjFour', source: 'output', bit: 5 },
  { field: 'yujishu', label: 'zjFive', source: 'input', bit: 5 },
  { field: 'yujichu', label: 'zjSix', source: 'output', bit: 4 },
  { field: 'jiareshu', label: 'zjSev', source: 'input', bit: 4 },
  { field: 'jiarechu', label: 'zjEig', source: 'output', bit: 3 },
  { field: 'zongjishu', label: 'zjNie', source: 'input', bit: 3 },
  { field: 'zongjichu', label: 'zjTen', source: 'output', bit: 2 },
  { field: 'xiaofang', label: 'zjEle', source: 'security', bit: 7 },
  { field: 'menjin', label: 'zjTwl', source: 'security', bit: 6 },
  { field: 'jiting', label: 'zjthrt', source: 'security', bit: 5 },
  { field: 'shuijin', label: 'zjfort', source: 'security', bit: 4 },
  { field: 'yangan', label: 'zjfit', source: 'security', bit: 3 },
];

export type SourceBytes = Record<IndicatorSource, number>;

export function allOff(): Indicators {
  return Object.fromEntries(INDICATORS.map((d) => [d.field, false])) as Indicators;
}

/** Every indicator set from its bit: a cleared bit turns an indicator off again. */
export function indicatorsFrom(bytes: SourceBytes): Indicators {
  const out = allOff();
  for (const d of INDICATORS) out[d.field] = ((bytes[d.source] >> d.bit) & 1) === 1;
  return out;
}

/** Frame byte 31 is the last one read: a shorter record carries no safety inputs. */
const MASTER_RECORD_MIN_DIGITS = 64;

/**
 * The source bytes of a master status record (the whole frame as hex text): the low 8 bits
 * of frame bytes 24–25 (relay outputs), byte 26 (relay inputs) and byte 31 (safety inputs).
 * Null for anything that is not such a record: no text, a frame of another command, or a
 * frame too short to reach byte 31.
 */
export function masterRecordBytes(record: unknown): SourceBytes | null {
  if (typeof record !== 'string' || record.length < MASTER_RECORD_MIN_DIGITS) return null;
  if (record.slice(14, 16).toLowerCase() !== '31') return null;
  const output = formatString(record, 48, 52);
  const input = formatString(record, 52, 54);
  const security = formatString(record, 62, 64);
  if ([output, input, security].some((v) => Number.isNaN(v))) return null;
  return { output: output & 0xff, input, security };
}

/** Low 8 bits of a hex text of the cloud record; NaN when it is not hex. */
function lowByteOfHex(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value & 0xff;
  if (typeof value !== 'string' || !/^(0x)?[0-9a-f]{1,16}$/i.test(value.trim())) return NaN;
  const digits = value.trim().replace(/^0x/i, '');
  return parseInt(digits.slice(-2), 16);
}

/**
 * The source bytes of the cloud's master record: the low 8 bits of its `output`, `input`
 * and `security` hex texts. Null when the record lacks one of them or one is not hex.
 */
export function cloudMasterBytes(record: unknown): SourceBytes | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const bytes = { output: lowByteOfHex(r.output), input: lowByteOfHex(r.input), security: lowByteOfHex(r.security) };
  return Object.values(bytes).some((v) => Number.isNaN(v)) ? null : bytes;
}
