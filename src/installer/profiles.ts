/**
 * Parameter profiles: a unit's parameter block saved under a name, exported as a file, imported
 * back, compared with a unit and applied to one.
 *
 * Applying never writes a stored block as it stands: the write is the unit's fresh block with
 * only the words of the differing rows replaced, so words without a row (and every row the
 * profile agrees with) keep the unit's own values.
 */
import {
  paramBlockFromWords,
  paramDefinition,
  paramRaw,
  paramTables,
  paramText,
  labelNamespace,
  withParamRaws,
  type ParamBlock,
  type ParamVariant,
  type Translate,
} from '../device/paramBlock';
import { log } from '../platform/log';
import { isoLocal } from './time';
import { bytesToHex, hexToBytes } from '../device/protocol/hex';
import { clock } from '../platform/clock';

/**
 * Marks a file as one of ours; `formatVersion` changes when the layout of the file does.
 * Version 2 files carry the SHA-256 of the whole profile (profileDigest): everything in the file
 * but its name, which is only a label. Version 1 files carry the SHA-256 of the words alone;
 * they still import, with what that hash does not cover recomputed from the words (cell count,
 * readable values) or left out (software version).
 */
export const PROFILE_FORMAT = 'gav-parameter-profile';
export const PROFILE_FORMAT_VERSION = 2;
const WORDS_ONLY_FORMAT_VERSION = 1;
/** Largest profile file read on import (a real one is about 2 KiB). */
export const PROFILE_MAX_BYTES = 64 * 1024;
export const PROFILE_NAME_MAX = 60;
/**
 * Most data bytes of frame 02 a profile may hold. The unit sends at least the words of the last
 * row (38 bytes low voltage, 96 high voltage) and real units about 180; a write sends them back
 * in one frame.
 */
export const PROFILE_FRAME_TWO_MAX_BYTES = 512;

export interface ProfileValue {
  key: number;
  label: string;
  value: string;
  unit: string;
}

export interface ParamProfile {
  id: string;
  name: string;
  variant: ParamVariant;
  /** Hex text of the data of answer frame 01 and of frame 02, exactly as the unit sent them. */
  dataOne: string;
  dataTwo: string;
  /** The rows as they were shown when the profile was saved (for reading the file; never trusted on import). */
  values: ProfileValue[];
  softwareVersion: string | null;
  cellCount: number | null;
  /** ISO 8601 with offset. */
  savedAt: string;
}

/** What the app knows of the connected unit besides its block. */
export interface UnitFacts {
  softwareVersion: string | null;
  cellCount: number | null;
}

export type ImportRefusal = 'too-large' | 'not-json' | 'not-a-profile' | 'other-version' | 'bad-words' | 'hash-mismatch' | 'bad-name' | 'bad-saved-at';

/** SHA-256 (lowercase hex) of the block's bytes: the data of frame 01 followed by those of frame 02. */
export async function wordsDigest(dataOne: string, dataTwo: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', hexToBytes(dataOne + dataTwo));
  return bytesToHex(new Uint8Array(digest));
}

/** Every row of the variant in display order, with its text in `block`. */
export function profileValues(block: ParamBlock, translate: Translate): ProfileValue[] {
  const ns = labelNamespace(block.variant);
  const [one, two] = paramTables(block.variant);
  return [...one, ...two].map((d) => ({ key: d.key, label: translate(`${ns}.${d.label}`), value: paramText(block, d.key, translate) ?? '', unit: d.unit }));
}

/** The unit's cell count as its block states it (low voltage, word 1), else null. */
export function blockCellCount(block: ParamBlock): number | null {
  if (block.variant !== 'low') return null;
  const raw = paramRaw(block, 1);
  return raw === null ? null : Number(raw);
}

export function makeProfile(name: string, block: ParamBlock, facts: UnitFacts, translate: Translate, now: Date = clock.date()): ParamProfile {
  return {
    id: `${now.getTime().toString(36)}-${Math.floor(Math.random() * 0xffffff).toString(36)}`,
    name: name.trim().slice(0, PROFILE_NAME_MAX),
    variant: block.variant,
    dataOne: block.dataOne,
    dataTwo: block.dataTwo,
    values: profileValues(block, translate),
    softwareVersion: facts.softwareVersion,
    cellCount: facts.cellCount ?? blockCellCount(block),
    savedAt: isoLocal(now),
  };
}

/** Control characters, and the marks and overrides that change the direction of text. */
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name typed or read from a file: control and direction characters taken out, trimmed, 1 to 60 characters. */
export function cleanProfileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const n = name.replace(UNSAFE_IN_NAME, '').trim();
  if (n === '' || n.length > PROFILE_NAME_MAX) return null;
  return n;
}

/** "2026-12-24T12:00:00+01:00" (seconds' fractions and Z allowed), naming a day that exists. */
export function isIsoTime(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d):([0-5]\d)(\.\d{1,3})?(Z|[+-](0\d|1[0-4]):[0-5]\d)$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

/** What the whole-profile hash covers, in this order. */
interface DigestFields {
  variant: ParamVariant;
  savedAt: string;
  softwareVersion: string | null;
  cellCount: number | null;
  frame01: string;
  frame02: string;
  values: readonly ProfileValue[];
}

/**
 * SHA-256 (lowercase hex) of the whole profile: the UTF-8 bytes of the JSON array
 * [format, formatVersion, variant, savedAt, softwareVersion, cellCount, frame01, frame02,
 * [[key, label, value, unit] of each value]].
 */
export async function profileDigest(f: DigestFields): Promise<string> {
  const canonical = JSON.stringify([
    PROFILE_FORMAT,
    PROFILE_FORMAT_VERSION,
    f.variant,
    f.savedAt,
    f.softwareVersion,
    f.cellCount,
    f.frame01,
    f.frame02,
    f.values.map((v) => [v.key, v.label, v.value, v.unit]),
  ]);
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(canonical));
  return bytesToHex(new Uint8Array(digest));
}

/** The profile as a file's text (JSON, with the format version and the whole profile's SHA-256). */
export async function exportProfile(profile: ParamProfile): Promise<string> {
  const fields: DigestFields = {
    variant: profile.variant,
    savedAt: profile.savedAt,
    softwareVersion: profile.softwareVersion,
    cellCount: profile.cellCount,
    frame01: profile.dataOne,
    frame02: profile.dataTwo,
    values: profile.values,
  };
  const file = {
    format: PROFILE_FORMAT,
    formatVersion: PROFILE_FORMAT_VERSION,
    name: profile.name,
    variant: profile.variant,
    savedAt: profile.savedAt,
    softwareVersion: profile.softwareVersion,
    cellCount: profile.cellCount,
    words: { frame01: profile.dataOne, frame02: profile.dataTwo },
    values: profile.values.map((v) => ({ key: v.key, label: v.label, value: v.value, unit: v.unit })),
    sha256: await profileDigest(fields),
  };
  return JSON.stringify(file, null, 2) + '\n';
}

/** A file name for the export: the profile's name with only safe characters. */
export function profileFileName(profile: ParamProfile): string {
  const base = profile.name.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '') || 'profile';
  return `${base}.gavprofile.json`;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const isValue = (v: unknown): v is ProfileValue =>
  isObject(v) && Number.isInteger(v.key) && typeof v.label === 'string' && typeof v.value === 'string' && typeof v.unit === 'string';

/**
 * Read a profile file. Refused, with the reason, when it is too large, not JSON, not a profile,
 * of an unknown format version, when its words do not make a whole block of its variant (or
 * frame 02 is longer than PROFILE_FRAME_TWO_MAX_BYTES), when its name is empty once cleaned,
 * when `savedAt` is not an ISO time, or when its SHA-256 does not match. The shown values are
 * always recomputed from the words. Of a version 1 file, whose hash covers the words only, the
 * cell count comes from the words and the software version is left out.
 */
export async function importProfile(
  text: string,
  translate: Translate,
  now: Date = clock.date(),
): Promise<{ ok: true; profile: ParamProfile } | { ok: false; reason: ImportRefusal }> {
  if (new TextEncoder().encode(text).length > PROFILE_MAX_BYTES) return { ok: false, reason: 'too-large' };
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  if (!isObject(file) || file.format !== PROFILE_FORMAT) return { ok: false, reason: 'not-a-profile' };
  const version = file.formatVersion;
  if (version !== PROFILE_FORMAT_VERSION && version !== WORDS_ONLY_FORMAT_VERSION) return { ok: false, reason: 'other-version' };
  const variant = file.variant;
  if ((variant !== 'low' && variant !== 'high') || !isObject(file.words) || typeof file.sha256 !== 'string') return { ok: false, reason: 'not-a-profile' };
  const name = cleanProfileName(file.name);
  if (!name) return { ok: false, reason: 'bad-name' };
  const { frame01, frame02 } = file.words;
  if (typeof frame02 === 'string' && frame02.length > PROFILE_FRAME_TWO_MAX_BYTES * 2) return { ok: false, reason: 'bad-words' };
  const made = paramBlockFromWords(variant, frame01, frame02);
  if (!made.ok) return { ok: false, reason: 'bad-words' };
  const block = made.block;
  if (!isIsoTime(file.savedAt)) return { ok: false, reason: 'bad-saved-at' };
  const savedAt = file.savedAt;
  const sha = file.sha256.toLowerCase();

  if (version === WORDS_ONLY_FORMAT_VERSION) {
    if ((await wordsDigest(block.dataOne, block.dataTwo)) !== sha) return { ok: false, reason: 'hash-mismatch' };
    const profile = makeProfile(name, block, { softwareVersion: null, cellCount: null }, translate, now);
    return { ok: true, profile: { ...profile, savedAt } };
  }

  const softwareVersion = file.softwareVersion;
  const cellCount = file.cellCount;
  const values = file.values;
  const fieldsOk =
    (softwareVersion === null || (typeof softwareVersion === 'string' && softwareVersion.length <= 32)) &&
    (cellCount === null || (Number.isInteger(cellCount) && (cellCount as number) > 0 && (cellCount as number) < 1000)) &&
    Array.isArray(values) &&
    values.every(isValue);
  if (!fieldsOk) return { ok: false, reason: 'not-a-profile' };
  const digest = await profileDigest({
    variant,
    savedAt,
    softwareVersion: softwareVersion as string | null,
    cellCount: cellCount as number | null,
    frame01: block.dataOne,
    frame02: block.dataTwo,
    values: values as ProfileValue[],
  });
  if (digest !== sha) return { ok: false, reason: 'hash-mismatch' };
  const profile = makeProfile(name, block, { softwareVersion: softwareVersion as string | null, cellCount: cellCount as number | null }, translate, now);
  return { ok: true, profile: { ...profile, savedAt } };
}

/** A name not yet among `taken`: the name itself, else "name (2)", "name (3)" … within 60 characters. */
export function freeProfileName(name: string, taken: readonly string[]): string {
  const used = new Set(taken.map((t) => t.toLocaleLowerCase()));
  if (!used.has(name.toLocaleLowerCase())) return name;
  for (let n = 2; ; n++) {
    const tail = ` (${n})`;
    const candidate = name.slice(0, PROFILE_NAME_MAX - tail.length) + tail;
    if (!used.has(candidate.toLocaleLowerCase())) return candidate;
  }
}

/** A profile read back from the profile store, checked field by field; null (logged) when it is not one. */
export function storedProfile(x: unknown): ParamProfile | null {
  const p = x as Partial<ParamProfile> | null;
  const ok =
    isObject(p) &&
    typeof p.id === 'string' &&
    typeof p.name === 'string' &&
    (p.variant === 'low' || p.variant === 'high') &&
    typeof p.savedAt === 'string' &&
    Array.isArray(p.values) &&
    cleanProfileName(p.name) !== null &&
    typeof p.dataTwo === 'string' &&
    p.dataTwo.length <= PROFILE_FRAME_TWO_MAX_BYTES * 2 &&
    paramBlockFromWords(p.variant, p.dataOne, p.dataTwo).ok;
  if (!ok) {
    log.warn('stored profile skipped: not a whole profile', { id: isObject(p) ? String(p.id) : '' });
    return null;
  }
  const q = p as ParamProfile;
  return { ...q, name: cleanProfileName(q.name)!, softwareVersion: q.softwareVersion ?? null, cellCount: q.cellCount ?? null };
}

/** The profile's words as a block, for comparing (null when the stored words are not a whole block). */
export function profileBlock(profile: ParamProfile): ParamBlock | null {
  const made = paramBlockFromWords(profile.variant, profile.dataOne, profile.dataTwo);
  return made.ok ? made.block : null;
}

export interface ProfileDiff {
  key: number;
  name: string;
  unit: string;
  /** The unit's value now. */
  from: string;
  /** The profile's value. */
  to: string;
  raw: bigint;
}

/** The rows on which the profile and the unit's block differ, in display order. */
export function compareProfile(profile: ParamProfile, unit: ParamBlock, translate: Translate): ProfileDiff[] {
  const saved = profileBlock(profile);
  if (!saved || saved.variant !== unit.variant) return [];
  const ns = labelNamespace(unit.variant);
  const [one, two] = paramTables(unit.variant);
  const diffs: ProfileDiff[] = [];
  for (const d of [...one, ...two]) {
    const want = paramRaw(saved, d.key);
    const have = paramRaw(unit, d.key);
    if (want === null || have === null || want === have) continue;
    // A row whose words another row also carries (a wide value seen through two rows) is one change.
    if (diffs.some((x) => paramDefinition(unit.variant, x.key)?.codec.words.some((w) => d.codec.words.includes(w)))) continue;
    diffs.push({
      key: d.key,
      name: translate(`${ns}.${d.label}`),
      unit: d.unit,
      from: paramText(unit, d.key, translate) ?? '',
      to: paramText(saved, d.key, translate) ?? '',
      raw: want,
    });
  }
  return diffs;
}

export type ApplyRefusal = 'other-variant' | 'other-cell-count' | 'bad-profile' | 'nothing-to-change' | 'out-of-range';

export interface ApplyPlan {
  /** The block to write: the unit's block with only the differing rows changed. */
  block: ParamBlock;
  diffs: ProfileDiff[];
  /** The unit runs another software version than the profile was saved from: ask first. */
  versionDiffers: boolean;
  /** The profile does not say which software version it was saved from (a file whose hash covers only its words): ask first. */
  versionUnknown: boolean;
}

/** Plan applying a profile to the unit whose fresh block is `unit`. */
export function planApply(
  profile: ParamProfile,
  unit: ParamBlock,
  facts: UnitFacts,
  translate: Translate,
): { ok: true; plan: ApplyPlan } | { ok: false; reason: ApplyRefusal } {
  if (profile.variant !== unit.variant) return { ok: false, reason: 'other-variant' };
  const saved = profileBlock(profile);
  if (!saved) return { ok: false, reason: 'bad-profile' };
  const unitCells = facts.cellCount ?? blockCellCount(unit);
  const profileCells = profile.cellCount ?? blockCellCount(saved);
  if (unitCells !== null && profileCells !== null && unitCells !== profileCells) return { ok: false, reason: 'other-cell-count' };
  const diffs = compareProfile(profile, unit, translate);
  if (diffs.length === 0) return { ok: false, reason: 'nothing-to-change' };
  const written = withParamRaws(unit, diffs);
  if (!written.ok) return { ok: false, reason: 'out-of-range' };
  const versionDiffers = profile.softwareVersion !== null && facts.softwareVersion !== null && profile.softwareVersion !== facts.softwareVersion;
  const versionUnknown = profile.softwareVersion === null && facts.softwareVersion !== null;
  return { ok: true, plan: { block: written.block, diffs, versionDiffers, versionUnknown } };
}

/** After an apply: the rows whose value the unit did not report back as written. */
export function rowsNotTaken(plan: ApplyPlan, fresh: ParamBlock): ProfileDiff[] {
  return plan.diffs.filter((d) => paramRaw(fresh, d.key) !== d.raw);
}
