/*
 * Holds the request parser and the response encoder to literal wire bytes, so a change to an
 * offset, a length rule or the temperature form shows up as a hex mismatch or as a frame wrongly
 * taken or dropped.
 */
import { describe, expect, it } from 'vitest';
import { encodeResponse, parseRequest, temperatureBytes } from './frames';
import { hex, toHex } from './device.testkit';

describe('request parsing', () => {
  // In the parameter write the length field says c3 (195) though the frame has 17 bytes; command
  // 0e skips the length comparison. Data is what lies between byte 10 and the 01 marker, and the
  // check byte, 4f in the pack list row, is not verified.
  it.each([
    ['summary request', 'ab ab 00 00 00 00 00 01 00 14 00 00 00 00 00 00 01 00 0d 0a', 0x00, 0x01, '000000000000'],
    ['pack list with check 4f', 'ab ab 00 00 00 00 00 16 00 15 42 41 54 49 4e 46 4f 01 4f 0d 0a', 0x00, 0x16, '424154494e464f'],
    ['pack detail to pack 03', 'ab ab 03 00 00 00 00 02 00 0f 00 01 00 0d 0a', 0x03, 0x02, '00'],
    ['parameter write: fixed length c3, shorter data', 'abab 01 00000025 0e 00c3 02 1122 01 00 0d0a', 0x01, 0x0e, '021122'],
    ['mixed-case hex', 'ABAB FE 00000000 3A 0015 58 41 52 45 41 44 41 01 00 0D0A', 0xfe, 0x3a, '58415245414441'],
  ])('%s', (_name, frame, address, command, data) => {
    const req = parseRequest(hex(frame));
    expect(req).not.toBeNull();
    expect(req?.address).toBe(address);
    expect(req?.command).toBe(command);
    expect(toHex(req?.data ?? [])).toBe(data);
  });

  // The last row is 17 bytes long but claims 12 hex (18), which is how a lost byte is caught.
  it.each([
    ['response header instead of request header', 'cd cd 00 00 00 00 00 02 00 0f 00 01 00 0d 0a'],
    ['trailer not 0d 0a', 'ab ab 00 00 00 00 00 02 00 0f 00 01 00 0d 0b'],
    ['marker not 01', 'ab ab 00 00 00 00 00 02 00 0f 00 02 00 0d 0a'],
    ['length field disagrees with the frame', 'ab ab 00 00 00 00 00 01 00 15 00 00 00 00 00 00 01 00 0d 0a'],
    ['shorter than an empty frame', 'ab ab 00 00 00 00 00 02 00 0e 01 00 0d'],
    ['reserved bytes not zero', 'ab ab 00 00 00 00 01 02 00 0f 00 01 00 0d 0a'],
    ['parameter write without its 25 marker', 'abab 01 00000000 0e 00c3 01 1122 01 00 0d0a'],
    ['25 marker on another command', 'abab 01 00000025 02 000f 00 01 00 0d0a'],
    ['a byte lost from hex text (length counts one more)', 'ab ab 00 00 00 00 00 17 00 12 01 01 41 01 00 0d 0a'],
  ])('drops a malformed frame: %s', (_name, frame) => {
    expect(parseRequest(hex(frame))).toBeNull();
  });
});

describe('response encoding', () => {
  it('lays out header, code at byte 7, whole-frame length and tail', () => {
    expect(toHex(encodeResponse(0x19, [0x00]))).toBe('cdcd' + '00' + '00000000' + '19' + '000f' + '00' + '01000d0a');
  });

  it('carries the unit address in byte 2 and its serial in bytes 3 to 6', () => {
    expect(toHex(encodeResponse(0x08, [0xaa, 0xbb], { address: 0x03, serialOffset: 123 })))
      .toBe('cdcd' + '03' + '0000007b' + '08' + '0010' + 'aabb' + '01000d0a');
  });

  // Rounding down keeps the tenths positive below zero: −0.3 is −3 tenths, whole degrees −1, so
  // the bytes are −1 + 40 = 39 (27 hex) and −3 + 10 = 7.
  it.each([
    [0, '2800'],
    [-0.3, '2707'],
    [25.5, '4105'],
    [25.3, '4103'],
    [-40, '0000'],
  ])('temperature %s °C is sent as %s', (celsius, bytes) => {
    expect(toHex(temperatureBytes(celsius))).toBe(bytes);
  });
});
