import { describe, expect, it } from 'vitest';
import { asciiHex, bytesToHex, hexToBytes, isHexBytes, toHex } from './hex';

describe('hex text', () => {
  it.each([
    [0, 1, '00'],
    [0x0a, 1, '0a'],
    [255, 1, 'ff'],
    [0x1234, 2, '1234'],
    [14, 2, '000e'],
    [0x5f5e100, 4, '05f5e100'],
    [0x1ff, 1, '1ff'],
    [766883650000n, 6, '00b28dd3d9d0'],
  ] as const)('%s in %i byte(s) is %s (lower case, never cut)', (value, bytes, text) => {
    expect(toHex(value, bytes)).toBe(text);
  });

  it.each([
    ['cdcd0d0a', [0xcd, 0xcd, 0x0d, 0x0a]],
    ['CD cd-0D:0a', [0xcd, 0xcd, 0x0d, 0x0a]],
    ['abc', [0xab]],
    ['a b', []],
    ['', []],
  ] as const)('%j reads as bytes %j (every pair of digits, all else ignored)', (text, bytes) => {
    expect([...hexToBytes(text)]).toEqual(bytes);
  });

  it('writes bytes as two digits each, keeping the low eight bits of a wider value', () => {
    expect(bytesToHex(new Uint8Array([0, 1, 0xab, 0xff]))).toBe('0001abff');
    expect(bytesToHex([0x100, 0x1ab])).toBe('00ab');
  });

  it.each([
    ['', true],
    ['00ff', true],
    ['ABcd', true],
    ['abc', false],
    ['0g', false],
    ['ab cd', false],
    [12, false],
  ] as const)('%j is whole hex bytes: %s', (text, whole) => {
    expect(isHexBytes(text)).toBe(whole);
  });

  it('writes an ASCII tag as its bytes', () => {
    expect(asciiHex('SCR')).toBe('534352');
    expect(asciiHex('')).toBe('');
  });
});
