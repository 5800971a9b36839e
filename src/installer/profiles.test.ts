/*
 * Checks profile export, import, comparison and apply planning against blocks built in memory from
 * low- and high-voltage fixtures. Fixture data is patched with putBlockWord, decoded by blockOf
 * and saved by profileFrom; a test then either exports and imports the text or plans an apply
 * against a second block. Expected hashes are computed here with Node's createHash, so a mistake
 * in the app's own digest code cannot confirm itself. Words are given as hex with the low byte
 * first, so '420e' is 0x0e42, or 3650.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeParamRecords, paramRaw, type ParamBlock, type ParamVariant } from '../device/paramBlock';
import { highData, lowData, putBlockWord, record } from '../device/paramBlock/fixtures.testkit';
import { compareProfile, exportProfile, freeProfileName, importProfile, makeProfile, planApply, rowsNotTaken, type ParamProfile } from './profiles';

/**
 * Stands in for the translator by returning the last dotted segment, so 'a.b.c' gives 'c'. A path
 * without a dot comes back whole.
 */
const tr = (path: string) => path.split('.').pop() ?? path;
const NOW = new Date('2026-12-24T12:00:00Z');

/**
 * Decodes both records through the real decoder and throws when no block results, so a broken
 * fixture stops the test here instead of showing up as a misleading refusal later.
 */
function blockOf(variant: ParamVariant, data: { one: string; two: string }): ParamBlock {
  const cmd = variant === 'low' ? '0d' : '3a';
  const { block } = decodeParamRecords(variant, record(cmd, 1, data.one), record(cmd, 2, data.two), [], tr);
  if (!block) throw new Error('fixture does not make a block');
  return block;
}

/** A low-voltage block with 16 cells (word 1 = 0x0010) and C_S_V_H = 3.65 V (3650 = 0x0e42). */
const lowUnit = () => putBlockWord(putBlockWord(lowData(), 1, '1000'), 6, '420e');
/**
 * The cell count is passed as null on purpose: makeProfile then takes it from word 1 of a
 * low-voltage block (16 for lowUnit) and leaves it null for high voltage.
 */
const profileFrom = (data: { one: string; two: string }, variant: ParamVariant = 'low', version: string | null = '1.5'): ParamProfile =>
  makeProfile('Site A', blockOf(variant, data), { softwareVersion: version, cellCount: null }, tr, NOW);

/** The whole-profile hash worked out apart from the app: SHA-256 of the documented JSON array. */
function wholeOracle(f: Record<string, unknown>): string {
  const w = f.words as { frame01: string; frame02: string };
  // Each value becomes an array in a fixed order, because the digest is over positional JSON;
  // reordering these four items changes the hash.
  const values = (f.values as { key: number; label: string; value: string; unit: string }[]).map((v) => [v.key, v.label, v.value, v.unit]);
  const canonical = JSON.stringify([f.format, f.formatVersion, f.variant, f.savedAt, f.softwareVersion, f.cellCount, w.frame01, w.frame02, values]);
  return createHash('sha256').update(Buffer.from(canonical, 'utf8')).digest('hex');
}
/**
 * Hashes the decoded bytes of both frames joined together, not the hex characters.
 */
const wordsOracle = (w: { frame01: string; frame02: string }) => createHash('sha256').update(Buffer.from(w.frame01 + w.frame02, 'hex')).digest('hex');

/** A file as a version 1 export wrote it: its hash covers the words alone. */
async function versionOneFile(p: ParamProfile): Promise<Record<string, unknown>> {
  const file = JSON.parse(await exportProfile(p));
  // The overrides must follow the spread, or the version 2 number and hash would survive. The new
  // hash matches the file's words, so import gets past the words-only check.
  return { ...file, formatVersion: 1, sha256: wordsOracle(file.words) };
}

/**
 * Returns a changed copy and leaves sha256 as it was. That makes a version 2 file fail its hash,
 * while a version 1 file still passes because its hash ignores the values.
 */
const setValue = (f: Record<string, unknown>, key: number, value: string) => ({
  ...f,
  values: (f.values as { key: number; value: string }[]).map((v) => (v.key === key ? { ...v, value } : v)),
});

describe('profile files', () => {
  it('round-trip keeps the words, and the file carries the SHA-256 of the whole profile', async () => {
    const p = profileFrom(lowUnit());
    const text = await exportProfile(p);
    const file = JSON.parse(text);
    expect(file).toMatchObject({ format: 'gav-parameter-profile', formatVersion: 2, variant: 'low', cellCount: 16, softwareVersion: '1.5', sha256: wholeOracle(file) });
    const back = await importProfile(text, tr, NOW);
    if (!back.ok) throw new Error(back.reason);
    // The id is left out of the comparison because import builds the profile anew through
    // makeProfile, which generates another one.
    expect(back.profile).toMatchObject({ name: 'Site A', variant: 'low', dataOne: p.dataOne, dataTwo: p.dataTwo, softwareVersion: '1.5', cellCount: 16, savedAt: p.savedAt });
    expect(back.profile.values.find((v) => v.key === 6)).toMatchObject({ value: '3.65', unit: 'V' });
  });

  // Used to lengthen frame 02: 600 extra bytes are 1200 hex characters, already over the limit of
  // 1024 (512 bytes) whatever the frame held before.
  const frame02 = (f: Record<string, unknown>) => (f.words as { frame02: string }).frame02;
  it.each([
    ['too-large', (f: Record<string, unknown>) => ({ ...f, padding: 'x'.repeat(70_000) })],
    ['not-a-profile', (f: Record<string, unknown>) => ({ ...f, format: 'something-else' })],
    ['other-version', (f: Record<string, unknown>) => ({ ...f, formatVersion: 3 })],
    ['bad-words', (f: Record<string, unknown>) => ({ ...f, words: { frame01: 'abcd', frame02: '' } })],
    ['bad-words', (f: Record<string, unknown>) => ({ ...f, words: { ...(f.words as object), frame02: frame02(f) + '00'.repeat(600) } })],
    ['hash-mismatch', (f: Record<string, unknown>) => {
      const w = f.words as { frame01: string; frame02: string };
      // Swaps one hex digit for a different one, keeping the length and valid hex, so the file
      // reaches the hash check instead of being refused for its words.
      const flipped = (w.frame02[0] === '0' ? '1' : '0') + w.frame02.slice(1);
      return { ...f, words: { ...w, frame02: flipped } };
    }],
    // Edited outside its words: the cell count, the software version, a readable value.
    ['hash-mismatch', (f: Record<string, unknown>) => ({ ...f, cellCount: 15 })],
    ['hash-mismatch', (f: Record<string, unknown>) => ({ ...f, softwareVersion: '1.6' })],
    ['hash-mismatch', (f: Record<string, unknown>) => setValue(f, 6, '3.70')],
    ['bad-name', (f: Record<string, unknown>) => ({ ...f, name: '\u0007\u202e' })],
    ['bad-saved-at', (f: Record<string, unknown>) => ({ ...f, savedAt: '1' })],
    ['bad-saved-at', (f: Record<string, unknown>) => ({ ...f, savedAt: '2026-02-30T10:00:00+01:00' })],
    ['not-a-profile', (f: Record<string, unknown>) => ({ ...f, variant: 'medium' })],
  ])('refuses a file: %s', async (reason, mutate) => {
    // Each case starts from a valid export and keeps its old hash. The name, the words and the
    // save time are checked before the hash, which is why those edits report their own reason and
    // not 'hash-mismatch'.
    const file = JSON.parse(await exportProfile(profileFrom(lowUnit())));
    const r = await importProfile(JSON.stringify(mutate(file)), tr, NOW);
    expect(r).toEqual({ ok: false, reason });
  });

  it('refuses text that is not JSON', async () => {
    expect(await importProfile('{"format": ', tr)).toEqual({ ok: false, reason: 'not-json' });
  });

  it('a version 1 file edited outside its words: cell count from the words, no version, values recomputed, so no write to a 15-cell unit', async () => {
    const edited = setValue({ ...(await versionOneFile(profileFrom(lowUnit()))), cellCount: 15, softwareVersion: '1.6' }, 6, '3.70');
    const r = await importProfile(JSON.stringify(edited), tr, NOW);
    if (!r.ok) throw new Error(r.reason);
    expect(r.profile).toMatchObject({ cellCount: 16, softwareVersion: null });
    expect(r.profile.values.find((v) => v.key === 6)?.value).toBe('3.65');
    // The unit has 15 cells (word 1 = 0x000f) and runs 1.6.
    const unit = blockOf('low', putBlockWord(lowUnit(), 1, '0f00'));
    // The profile's 16 cells come from its words, so the edited 15 cannot make it match this unit.
    expect(planApply(r.profile, unit, { softwareVersion: '1.6', cellCount: 15 }, tr)).toEqual({ ok: false, reason: 'other-cell-count' });
    // On a 16-cell unit the write may go ahead, after asking: the profile's version is not known.
    const planned = planApply(r.profile, blockOf('low', putBlockWord(lowUnit(), 14, 'c409')), { softwareVersion: '1.6', cellCount: 16 }, tr);
    // Word 14 was set to 2.5 V above so that one row differs; with identical blocks the plan would
    // be refused as 'nothing-to-change'.
    if (!planned.ok) throw new Error(planned.reason);
    expect(planned.plan).toMatchObject({ versionDiffers: false, versionUnknown: true });
  });

  it('names lose control and direction characters; an imported name that exists gets a free one', async () => {
    // The name can be replaced without a new hash, since the digest does not cover it.
    const file = JSON.parse(await exportProfile(profileFrom(lowUnit())));
    const r = await importProfile(JSON.stringify({ ...file, name: '\u202eSite\u2066 B\u2069\u200f' }), tr, NOW);
    if (!r.ok) throw new Error(r.reason);
    expect(r.profile.name).toBe('Site B');
    // Names are compared without regard to case, so 'site b' blocks 'Site B', and the taken 'Site
    // B (2)' moves the count on to 3.
    expect(freeProfileName('Site B', ['site b', 'Site B (2)'])).toBe('Site B (3)');
    expect(freeProfileName('Other', ['Site B'])).toBe('Other');
    // The suffix ' (2)' takes 4 characters, so the name is cut to 56 to stay within 60.
    expect(freeProfileName('x'.repeat(60), ['x'.repeat(60)])).toBe('x'.repeat(56) + ' (2)');
  });
});

describe('compare and apply', () => {
  it('lists the differing rows in display order, old → new', () => {
    // Profile: C_S_V_H 3.6 V (0x0e10), D_S_V_L (14) 2.8 V (0x0af0); unit: 3.65 V, 2.5 V (0x09c4).
    const profile = profileFrom(putBlockWord(putBlockWord(lowUnit(), 6, '100e'), 14, 'f00a'));
    const unit = blockOf('low', putBlockWord(lowUnit(), 14, 'c409'));
    expect(compareProfile(profile, unit, tr).map((d) => [d.key, d.from, d.to])).toEqual([
      [6, '3.65', '3.6'],
      [14, '2.5', '2.8'],
    ]);
  });

  it("writes the unit's fresh block with only the differing words changed", () => {
    // High voltage: word 4 has no row. The profile's word 4 is 0xbeef, the unit's 0x1234;
    // C_S_V_H (key 5) differs: 3.6 V in the profile, 3.65 V in the unit.
    const base = highData();
    const profile = profileFrom(putBlockWord(putBlockWord(base, 4, 'efbe'), 5, '100e'), 'high');
    const unitData = putBlockWord(putBlockWord(base, 4, '3412'), 5, '420e');
    const r = planApply(profile, blockOf('high', unitData), { softwareVersion: '1.5', cellCount: null }, tr);
    if (!r.ok) throw new Error(r.reason);
    // Word 4 keeps the unit's 0x1234 because the comparison walks rows only and never sees it;
    // word 5 takes the profile's 3.6 V.
    const expected = putBlockWord(putBlockWord(base, 4, '3412'), 5, '100e');
    expect(r.plan.block.dataOne + r.plan.block.dataTwo).toBe(expected.one + expected.two);
    expect(r.plan.diffs.map((d) => d.key)).toEqual([5]);
    expect(r.plan.versionDiffers).toBe(false);
  });

  it.each([
    ['other-variant', () => profileFrom(highData(), 'high'), lowUnit(), null],
    // 15 cells (0x000f) in the profile, 16 in the unit.
    ['other-cell-count', () => profileFrom(putBlockWord(lowUnit(), 1, '0f00')), lowUnit(), null],
    ['nothing-to-change', () => profileFrom(lowUnit()), lowUnit(), null],
  ])('refuses: %s', (reason, make, unitData) => {
    // With no facts given, both cell counts come from word 1 of the blocks, so 15 against 16 is
    // refused before any rows are compared.
    const r = planApply(make(), blockOf('low', unitData), { softwareVersion: null, cellCount: null }, tr);
    expect(r).toEqual({ ok: false, reason });
  });

  it('flags another software version, and names the rows the unit did not take', () => {
    const profile = profileFrom(putBlockWord(putBlockWord(lowUnit(), 6, '100e'), 14, 'f00a'), 'low', '1.4');
    const r = planApply(profile, blockOf('low', lowUnit()), { softwareVersion: '1.5', cellCount: 16 }, tr);
    if (!r.ok) throw new Error(r.reason);
    expect(r.plan.versionDiffers).toBe(true);
    // The unit took C_S_V_H (3.6 V) but kept D_S_V_L at its old word.
    const fresh = blockOf('low', putBlockWord(lowUnit(), 6, '100e'));
    expect(paramRaw(fresh, 6)).toBe(3600n);
    // Row 14 stays listed because its raw value read back differs from the one planned; row 6 now
    // reads 3600 and drops out.
    expect(rowsNotTaken(r.plan, fresh).map((d) => d.key)).toEqual([14]);
    expect(rowsNotTaken(r.plan, blockOf('low', putBlockWord(putBlockWord(lowUnit(), 6, '100e'), 14, 'f00a')))).toEqual([]);
  });
});
