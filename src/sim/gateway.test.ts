/*
 * Drives the gateway through a complete simulated device: a request frame goes in, and the answer
 * is checked by frame byte offsets. Writes are judged by the setting held afterwards, because a
 * refused write can still be answered and an answer alone proves nothing. The helper builds a
 * fresh device per call, so no setting carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHighVoltageDevice, createLowVoltageDevice } from './index';
import { ascii, at, Central, request, toHex } from './device.testkit';

// The device delivers answers through setTimeout even at zero latency, so the tests run on a
// controlled clock.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const GET_MAC = request(0x00, 0x1d, ascii('MACR') + '000000');
const READ_WIFI = request(0x00, 0x17, '0000' + ascii('WFSEC'));
/**
 * A read has 52 ("R") as its fourth data byte; the three codes before it are ignored.
 */
const READ_INVERTER = request(0x01, 0x1c, '010202' + '52' + '000000');

function gateway(): Central {
  return new Central(createLowVoltageDevice({ gateway: { mac: [0xa4, 0xc1, 0x38, 0x12, 0x34, 0x56] }, faults: { latencyMs: 0 } }));
}

describe('gateway', () => {
  it('answers its MAC at bytes 10 to 15', () => {
    const f = gateway().one(GET_MAC);
    expect(at(f, 7)).toBe('1d');
    expect(at(f, 10, 15)).toBe('a4c138123456');
  });

  it('a WiFi write of a 7-byte name and a 10-byte password reads back', () => {
    const central = gateway();
    const write = request(0x00, 0x17, '07' + '0a' + ascii('Home-AP') + ascii('secret1234'));
    expect(at(write, 8, 9)).toBe('0021'); // 7 + 10 + 16
    const answer = central.one(write);
    expect(at(answer, 10, 11)).toBe('070a');
    const read = central.one(READ_WIFI);
    expect(at(read, 10, 11)).toBe('070a');
    expect(at(read, 12, 18)).toBe(ascii('Home-AP'));
    expect(at(read, 19, 28)).toBe(ascii('secret1234'));
  });

  it('keeps a name given as UTF-8 bytes', () => {
    const dev = createLowVoltageDevice({ faults: { latencyMs: 0 } });
    const central = new Central(dev);
    // The name length counts bytes, not characters: "Café" is four characters but five bytes,
    // since é takes c3 a9.
    central.ask(request(0x00, 0x17, '05' + '08' + '436166c3a9' + ascii('password')));
    expect(dev.gateway?.wifi()).toEqual({ name: 'Café', password: 'password' });
  });

  // The last column says whether an answer comes. Lengths 7 + 8 claim 15 bytes where 14 follow, so
  // that frame gets silence; the other two add up but break a size limit, and are answered with
  // the setting still held.
  it.each([
    ['a name length that disagrees with the bytes', request(0x00, 0x17, '07' + '08' + ascii('Home-A') + ascii('password')), false],
    ['a 7-byte password', request(0x00, 0x17, '02' + '07' + ascii('AB') + ascii('passwor')), true],
    ['a 33-byte name', request(0x00, 0x17, '21' + '08' + ascii('N'.repeat(33)) + ascii('password')), true],
  ])('refuses %s', (_name, frame, answers) => {
    const central = gateway();
    central.ask(request(0x00, 0x17, '02' + '08' + ascii('OK') + ascii('password')));
    const got = central.ask(frame);
    expect(got.length).toBe(answers ? 1 : 0);
    expect(at(central.one(READ_WIFI), 10, 13)).toBe('0208' + ascii('OK'));
  });

  it('a network set up before reads back; one it could not hold is refused', () => {
    const dev = createLowVoltageDevice({ faults: { latencyMs: 0 } });
    dev.gateway!.setWifi('Shed', 'pass1234');
    expect(at(new Central(dev).one(READ_WIFI), 10, 23)).toBe('0408' + ascii('Shed') + ascii('pass1234'));
    expect(() => dev.gateway!.setWifi('Shed', 'short')).toThrow(RangeError);
    expect(dev.gateway!.wifi()).toEqual({ name: 'Shed', password: 'pass1234' });
  });

  it('an unconfigured gateway reads back empty name and password', () => {
    expect(toHex(gateway().one(READ_WIFI).subarray(10, 12))).toBe('0000');
  });

  // The refused codes read back as 01 02 02, the setting held before the write: brand 12 lies past
  // 11, CAN has two rates, and link 03 has no rate entry.
  it.each([
    ['tarnvik, RS485, 2400bps', '0d0107', '0d0107'],
    ['Growatt, CAN, 500Kbps', '010202', '010202'],
    ['DMD, RS485, 115200bps', '110106', '110106'],
    ['an unknown brand 12', '120202', '010202'],
    ['a CAN rate 03', '020203', '010202'],
    ['a link code 03', '020301', '010202'],
  ])('inverter write %s, then read', (_name, codes, expected) => {
    const central = gateway();
    central.ask(request(0x01, 0x1c, codes + '53' + '000000'));
    const f = central.one(READ_INVERTER);
    expect(at(f, 7)).toBe('1c');
    expect(at(f, 10, 12)).toBe(expected);
  });

  it('a battery reached without a gateway does not answer the gateway commands', () => {
    const central = new Central(createHighVoltageDevice({ gateway: false, faults: { latencyMs: 0 } }));
    for (const frame of [GET_MAC, READ_WIFI, READ_INVERTER]) expect(central.ask(frame)).toEqual([]);
  });
});
