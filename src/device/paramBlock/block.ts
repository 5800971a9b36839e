/**
 * The parameter block: 16-bit words, low byte first, word n at bytes 2n and 2n+1. The unit
 * sends it as the data of two answer frames (parts 01 and 02) and takes it back in two write
 * frames. Reading turns the frames into shown values; editing replaces the words of one
 * parameter and keeps every other byte exactly as the unit sent it.
 */
import { log } from '../../platform/log';
import { toHex } from '../protocol/hex';
import { decimalToRaw, parseDecimal, rawToText } from './decimal';
import { optionCodeFor, optionWordText, type Translate } from './options';
import { paramDefinition, paramTables, type NumberCodec, type ParamDef, type ParamRow, type ParamVariant } from './tables';
import { t as catalogueText } from '../../lang';

interface Layout {
  /** Command code of the answer frames. */
  readonly command: string;
  /** Data bytes of part 01: the words it carries, times two. */
  readonly partOneBytes: number;
  /** Data bytes part 02 must hold at least: every word up to the last row's. */
  readonly partTwoMinBytes: number;
}

function layoutOf(partOneBytes: number, command: string, variant: ParamVariant): Layout {
  const [one, two] = paramTables(variant);
  const lastWord = Math.max(...[...one, ...two].flatMap((d) => d.codec.words));
  return { command, partOneBytes, partTwoMinBytes: (lastWord + 1) * 2 - partOneBytes };
}

export const PARAM_LAYOUT: Record<ParamVariant, Layout> = {
  low: layoutOf(180, '0d', 'low'),
  high: layoutOf(174, '3a', 'high'),
};

/** The data of one answer frame, checked to belong to its variant and part. */
export interface ParamPart {
  readonly variant: ParamVariant;
  readonly part: 1 | 2;
  /** Lowercase hex text: the frame's bytes from byte 11 up to its last four bytes. */
  readonly data: string;
}

/**
 * A whole block that can be written back: part 01 of the exact length and a part 02 holding
 * every listed word, both from decoded answer frames of the same variant. Only the functions
 * of this module make one.
 */
export interface ParamBlock {
  readonly variant: ParamVariant;
  readonly dataOne: string;
  readonly dataTwo: string;
}

const issuedParts = new WeakSet<object>();
const issuedBlocks = new WeakSet<object>();

export function isParamBlock(value: unknown): value is ParamBlock {
  return typeof value === 'object' && value !== null && issuedBlocks.has(value);
}

function issueBlock(variant: ParamVariant, dataOne: string, dataTwo: string): ParamBlock {
  const block = Object.freeze({ variant, dataOne, dataTwo });
  issuedBlocks.add(block);
  return block;
}

/** Offsets in a record's hex text: command at digits 14–15, part at 20–21, data from 22. */
const COMMAND_AT = 14;
const PART_AT = 20;
const DATA_AT = 22;
const TAIL_DIGITS = 8;

/**
 * Take the data out of one answer record (the whole frame as hex text). Null when the record is
 * missing, is not hex, or is not a frame of this variant's command and this part.
 */
export function readParamPart(variant: ParamVariant, part: 1 | 2, record: unknown): ParamPart | null {
  if (typeof record !== 'string' || record === '') return null;
  const hex = record.toLowerCase();
  const ok =
    /^[0-9a-f]+$/.test(hex) &&
    hex.length % 2 === 0 &&
    hex.length >= DATA_AT + TAIL_DIGITS &&
    hex.startsWith('cdcd') &&
    hex.endsWith('0d0a') &&
    hex.slice(COMMAND_AT, COMMAND_AT + 2) === PARAM_LAYOUT[variant].command &&
    hex.slice(PART_AT, PART_AT + 2) === `0${part}`;
  if (!ok) {
    log.warn('parameter record ignored', { variant, part, length: hex.length });
    return null;
  }
  const value = Object.freeze({ variant, part, data: hex.slice(DATA_AT, hex.length - TAIL_DIGITS) });
  issuedParts.add(value);
  return value;
}

export type BlockProblem = 'not-read' | 'mixed-block' | 'short-block';

/**
 * Join the two parts into a writable block. Refused when a part is missing, when the parts do
 * not belong together (other variant, wrong part number), or when a part is cut short: part 01
 * must have exactly its length (a longer or shorter one would shift every word of part 02 on the
 * write) and part 02 must hold every listed word.
 */
export function joinParamBlock(
  one: ParamPart | null | undefined,
  two: ParamPart | null | undefined,
): { ok: true; block: ParamBlock } | { ok: false; reason: BlockProblem } {
  if (!one || !two) return { ok: false, reason: 'not-read' };
  if (!issuedParts.has(one) || !issuedParts.has(two)) return { ok: false, reason: 'not-read' };
  if (one.variant !== two.variant || one.part !== 1 || two.part !== 2) return { ok: false, reason: 'mixed-block' };
  const layout = PARAM_LAYOUT[one.variant];
  if (one.data.length !== layout.partOneBytes * 2 || two.data.length < layout.partTwoMinBytes * 2) {
    return { ok: false, reason: 'short-block' };
  }
  return { ok: true, block: issueBlock(one.variant, one.data, two.data) };
}

/**
 * Word n of the block, whose part 02 words start right after part 01's fixed count of words,
 * whatever length part 01 actually had. Null when the word lies beyond the received data.
 */
function wordAt(variant: ParamVariant, one: string | null, two: string | null, n: number): number | null {
  const firstWords = PARAM_LAYOUT[variant].partOneBytes / 2;
  const [data, index] = n < firstWords ? [one, n] : [two, n - firstWords];
  if (data === null || data.length < (index + 1) * 4) return null;
  const at = index * 4;
  return parseInt(data.slice(at + 2, at + 4) + data.slice(at, at + 2), 16);
}

/** The parameter's raw value from its words (least significant first), or null if one is missing. */
function rawOf(def: ParamDef, word: (n: number) => number | null): bigint | null {
  let raw = 0n;
  for (let i = def.codec.words.length - 1; i >= 0; i--) {
    const w = word(def.codec.words[i]);
    if (w === null) return null;
    raw = (raw << 16n) | BigInt(w);
  }
  return raw;
}

function shownText(def: ParamDef, raw: bigint, translate: Translate): string {
  const codec = def.codec;
  if (codec.kind === 'option') return optionWordText(codec.list, Number(raw), translate);
  return rawToText(raw, BigInt(codec.divisor), BigInt(codec.offset));
}

/**
 * Set the shown value of every row whose words are present in the parts. Rows whose words lie
 * beyond the data (or in a missing part) keep their text.
 */
export function decodeParamRows(
  rows: readonly ParamRow[],
  variant: ParamVariant,
  one: ParamPart | null | undefined,
  two: ParamPart | null | undefined,
  translate: Translate = catalogueText,
): void {
  const dataOne = one && one.variant === variant && one.part === 1 ? one.data : null;
  const dataTwo = two && two.variant === variant && two.part === 2 ? two.data : null;
  for (const row of rows) {
    const def = paramDefinition(variant, row.key);
    if (!def) continue;
    const raw = rawOf(def, (n) => wordAt(variant, dataOne, dataTwo, n));
    if (raw !== null) row.value = shownText(def, raw, translate);
  }
}

export interface ParamDecode {
  /** Data of part 01 as hex text; "" when its record is missing or unusable. */
  dataOne: string;
  dataTwo: string;
  one: ParamPart | null;
  two: ParamPart | null;
  /** The writable block, or null when the two records do not make a whole block. */
  block: ParamBlock | null;
  problem: BlockProblem | null;
}

/**
 * Decode a record pair (either may be missing) into `rows`, and return the data of each frame
 * and, when both make a whole block, the block for a later write.
 */
export function decodeParamRecords(
  variant: ParamVariant,
  recordOne: unknown,
  recordTwo: unknown,
  rows: readonly ParamRow[],
  translate: Translate = catalogueText,
): ParamDecode {
  const one = readParamPart(variant, 1, recordOne);
  const two = readParamPart(variant, 2, recordTwo);
  decodeParamRows(rows, variant, one, two, translate);
  const joined = joinParamBlock(one, two);
  return {
    dataOne: one?.data ?? '',
    dataTwo: two?.data ?? '',
    one,
    two,
    block: joined.ok ? joined.block : null,
    problem: joined.ok ? null : joined.reason,
  };
}

/** Why an edit or a write was refused, and the catalogue key of the toast the screen shows. */
export type ParamRefusal = BlockProblem | 'unknown-key' | 'not-a-number' | 'out-of-range' | 'unknown-option' | 'bad-address';

export interface Refused {
  ok: false;
  reason: ParamRefusal;
  /** `fail`: read the parameters first; `correctnumber`: the entry cannot be written. */
  toast: 'fail' | 'correctnumber';
}

export function refuseParam(reason: ParamRefusal): Refused {
  const readFirst = reason === 'not-read' || reason === 'mixed-block' || reason === 'short-block';
  return { ok: false, reason, toast: readFirst ? 'fail' : 'correctnumber' };
}

export interface Edited {
  ok: true;
  block: ParamBlock;
  /** The parameter's new raw value. */
  raw: bigint;
  /** The new value as it will read back (an entry with more decimals than the row keeps is cut). */
  text: string;
}

/** The block's hex text with the words of `def` holding `raw` (least significant word first, low byte first). */
function putRaw(hex: string, def: ParamDef, raw: bigint): string {
  let edited = hex;
  def.codec.words.forEach((n, i) => {
    const word = Number((raw >> BigInt(16 * i)) & 0xffffn);
    const lowFirst = toHex(word & 0xff) + toHex(word >> 8);
    edited = edited.slice(0, 4 * n) + lowFirst + edited.slice(4 * n + 4);
  });
  return edited;
}

/** Temperature rows stored with the +40 offset take a minus sign; every other row does not. */
export function acceptsMinus(codec: NumberCodec): boolean {
  return codec.offset > 0;
}

function numberRaw(codec: NumberCodec, entry: unknown): bigint | ParamRefusal {
  const value = parseDecimal(entry, acceptsMinus(codec));
  if (!value) return 'not-a-number';
  const raw = decimalToRaw(value, BigInt(codec.divisor), BigInt(codec.offset));
  if (raw === null || raw >= 1n << BigInt(16 * codec.words.length)) return 'out-of-range';
  return raw;
}

/**
 * Write one edited value into the block: the entered decimal text for a number row, the chosen
 * text for an option row. Returns a new block that differs from the old one only in the words of
 * that parameter, or a refusal (no block read, no row with this key, an entry that is not a
 * decimal the row accepts, a value that does not fit its words, an option not in its list).
 */
export function encodeParamValue(
  block: ParamBlock | null | undefined,
  key: number,
  entry: unknown,
  translate: Translate = catalogueText,
): Edited | Refused {
  if (!isParamBlock(block)) return refuseParam('not-read');
  const def = paramDefinition(block.variant, key);
  if (!def) return refuseParam('unknown-key');
  let raw: bigint;
  if (def.codec.kind === 'option') {
    const code = optionCodeFor(def.codec.list, entry, translate);
    if (code === undefined) return refuseParam('unknown-option');
    raw = BigInt(code);
  } else {
    const r = numberRaw(def.codec, entry);
    if (typeof r === 'string') return refuseParam(r);
    raw = r;
  }
  const edited = putRaw(block.dataOne + block.dataTwo, def, raw);
  const cut = block.dataOne.length;
  return {
    ok: true,
    block: issueBlock(block.variant, edited.slice(0, cut), edited.slice(cut)),
    raw,
    text: shownText(def, raw, translate),
  };
}

/** The raw value of parameter `key` in a block, or null when the block is not one or has no such row. */
export function paramRaw(block: ParamBlock | null | undefined, key: number): bigint | null {
  if (!isParamBlock(block)) return null;
  const def = paramDefinition(block.variant, key);
  if (!def) return null;
  return rawOf(def, (n) => wordAt(block.variant, block.dataOne, block.dataTwo, n));
}

/** The shown text of parameter `key` in a block (no unit), or null. */
export function paramText(block: ParamBlock | null | undefined, key: number, translate: Translate = catalogueText): string | null {
  const raw = paramRaw(block, key);
  if (raw === null || !block) return null;
  const def = paramDefinition(block.variant, key);
  return def ? shownText(def, raw, translate) : null;
}

/**
 * A block from words kept elsewhere (a saved parameter profile), checked exactly as a block
 * joined from answer frames: lowercase hex, part 01 of its exact length, part 02 holding every
 * listed word. Such a block is only ever compared with or copied into a block read from the
 * unit; it is never written as it stands.
 */
export function paramBlockFromWords(
  variant: ParamVariant,
  dataOne: unknown,
  dataTwo: unknown,
): { ok: true; block: ParamBlock } | { ok: false; reason: BlockProblem } {
  const hex = (v: unknown): v is string => typeof v === 'string' && /^([0-9a-f]{2})*$/.test(v);
  if (!hex(dataOne) || !hex(dataTwo)) return { ok: false, reason: 'not-read' };
  const layout = PARAM_LAYOUT[variant];
  if (dataOne.length !== layout.partOneBytes * 2 || dataTwo.length < layout.partTwoMinBytes * 2) return { ok: false, reason: 'short-block' };
  return { ok: true, block: issueBlock(variant, dataOne, dataTwo) };
}

/**
 * Copy raw values into a block: each change replaces the words of its parameter and nothing
 * else. Refused when a key has no row or a value does not fit its words.
 */
export function withParamRaws(block: ParamBlock | null | undefined, changes: readonly { key: number; raw: bigint }[]): { ok: true; block: ParamBlock } | Refused {
  if (!isParamBlock(block)) return refuseParam('not-read');
  let edited = block.dataOne + block.dataTwo;
  for (const { key, raw } of changes) {
    const def = paramDefinition(block.variant, key);
    if (!def) return refuseParam('unknown-key');
    if (raw < 0n || raw >= 1n << BigInt(16 * def.codec.words.length)) return refuseParam('out-of-range');
    edited = putRaw(edited, def, raw);
  }
  const cut = block.dataOne.length;
  return { ok: true, block: issueBlock(block.variant, edited.slice(0, cut), edited.slice(cut)) };
}
