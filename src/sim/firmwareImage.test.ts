/*
 * Pins the version stamp from both sides, written over an image and read back as text, and the
 * conversion of a version text into the two bytes a pack reports.
 */
import { describe, expect, it } from 'vitest';
import { imageVersion, packVersionBytes, stampImageVersion } from './firmwareImage';
import { toHex } from './device.testkit';

describe('firmware image version stamp', () => {
  it('writes "GAVFW", the length and the text over the first bytes and keeps the length', () => {
    // The ee filler shows where the stamp ends: 5 magic bytes, 1 length byte and 4 letters cover
    // 10 of the 12 bytes, so two ee survive.
    const out = stampImageVersion(new Uint8Array(12).fill(0xee), 'V106');
    expect(toHex(out)).toBe('4741564657' + '04' + '56313036' + 'eeee');
  });

  it.each<[string, number[], string | null]>([
    ['a stamped image', [0x47, 0x41, 0x56, 0x46, 0x57, 0x02, 0x31, 0x32, 0xff], '12'],
    ['other leading bytes', [0x47, 0x41, 0x56, 0x46, 0x58, 0x02, 0x31, 0x32], null],
    ['a length beyond the image', [0x47, 0x41, 0x56, 0x46, 0x57, 0x09, 0x31], null],
    ['a zero length', [0x47, 0x41, 0x56, 0x46, 0x57, 0x00], null],
    ['an unprintable version byte', [0x47, 0x41, 0x56, 0x46, 0x57, 0x01, 0x07], null],
    ['an image shorter than the magic', [0x47, 0x41], null],
  ])('reads %s', (_name, bytes, expected) => {
    expect(imageVersion(Uint8Array.from(bytes))).toBe(expected);
  });

  it('refuses a version that does not fit', () => {
    expect(() => stampImageVersion(new Uint8Array(5), 'V106')).toThrow(/too short/);
    expect(() => stampImageVersion(new Uint8Array(64), '')).toThrow(/printable/);
  });

  // "V2.1.0" drops its third group, "V1" gets minor 0 because nothing follows the first digit, and
  // 1.300 fails since 300 exceeds one byte.
  it.each<[string, [number, number] | null]>([
    ['V106', [1, 6]],
    ['V105', [1, 5]],
    ['1.10', [1, 10]],
    ['V2.1.0', [2, 1]],
    ['V1', [1, 0]],
    ['1.300', null],
    ['beta', null],
  ])('pack version bytes of %s', (text, expected) => {
    expect(packVersionBytes(text)).toEqual(expected);
  });
});
