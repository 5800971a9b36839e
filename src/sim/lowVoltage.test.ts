/*
 * Checks the simulated low-voltage system from the outside: a test builds a device, sends request
 * frames through a Central and compares bytes of the answers, as hex, at fixed frame positions.
 * Where exact numbers matter, the packs are first overwritten with known values, so the
 * expectations can be worked out by hand. Settings and parameter tests write through frames and
 * then read back, which shows that the model changed and not just the reply. The last group moves
 * the model with tick and looks at the packs directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLowVoltageDevice, type LowVoltageSim } from './index';
import type { PackState } from './lowVoltage';
import { ascii, at, Central, parameterWrite, request, toHex } from './device.testkit';

// Has to run before a test builds its device, so that timers the device starts are fake ones. The
// clock then moves only when a test or helper advances it.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * The two energies and the serial offset live in the pack's settings, so they are split off; a
 * plain Object.assign would put them on the pack itself, where they have no effect on the
 * settings. Comparing with undefined lets a 0 be written.
 */
function setPack(p: PackState | undefined, values: Partial<PackState> & { chargeEnergy?: number; dischargeEnergy?: number; serialOffset?: number }): void {
  if (!p) throw new Error('no such pack');
  const { chargeEnergy, dischargeEnergy, serialOffset, ...rest } = values;
  Object.assign(p, rest);
  if (chargeEnergy !== undefined) p.settings.chargeEnergy = chargeEnergy;
  if (dischargeEnergy !== undefined) p.settings.dischargeEnergy = dischargeEnergy;
  if (serialOffset !== undefined) p.settings.serialOffset = serialOffset;
}

const cells = (mv: number, n = 16): number[] => new Array<number>(n).fill(mv);

/** Two packs with known values (worked out by hand in the expectations below). */
function twoPacks(): { dev: LowVoltageSim; central: Central } {
  const dev = createLowVoltageDevice({ packs: 2, seed: 7, faults: { latencyMs: 10 } });
  // Sixteen cells at 3300 mV make 52.80 V here and 3325 mV make 53.20 V in pack 2, hence the mean
  // of 53.00 V in the summary.
  setPack(dev.system.pack(1), {
    cellMv: cells(3300), remainingAh: 60, capacityAh: 100, current: 10, temperatures: [25.3, 24, 23.5, 26],
    chargeEnergy: 12345, dischargeEnergy: 1000, soh: 98, batteryType: 48, alarms: [0x20, 0],
  });
  setPack(dev.system.pack(2), {
    cellMv: cells(3325), remainingAh: 40, capacityAh: 100, current: 5, temperatures: [-0.3, 20, 20, 20],
    chargeEnergy: 655, dischargeEnergy: 2000, soh: 97, alarms: [0, 1 << 19],
  });
  // Bits 0 and 2 make 0x05. Together with pack 1's 0x20 the summary must show 0x25, which proves
  // that the system's and the packs' bits are merged.
  dev.system.raiseAlarm('system', 0, [0, 2]);
  return { dev, central: new Central(dev) };
}

const SUMMARY = request(0x00, 0x01, '000000000000');

describe('system summary (01)', () => {
  it('puts every field at its place', () => {
    const f = twoPacks().central.one(SUMMARY);
    expect(f.length).toBe(59);
    expect(at(f, 0, 1)).toBe('cdcd');
    expect(at(f, 7)).toBe('01');
    // The length field counts the whole frame, header and ending included: 0x003b is 59.
    expect(at(f, 8, 9)).toBe('003b');
    expect(at(f, 10, 11)).toBe('14b4'); // mean pack voltage 53.00 V
    // Both packs together: 60 + 40 Ah left of 200 Ah.
    expect(at(f, 12)).toBe('32'); // 50 %
    // The currents add up to 10 + 5 = 15 A. The value is 451500, which is (15 + 4500) × 100, so
    // the summary uses a larger offset than the pack answer.
    expect(at(f, 13, 15)).toBe('06e3ac'); // +15.00 A
    expect(at(f, 16, 18)).toBe('002710'); // 100.00 Ah left
    expect(at(f, 19, 21)).toBe('000fa0'); // smallest pack 40.00 Ah
    expect(at(f, 22, 24)).toBe('001770'); // largest 60.00 Ah
    expect(at(f, 26, 29)).toBe('00000025'); // system bits 0, 2 with pack 1's bit 5
    expect(at(f, 30, 33)).toBe('00080000'); // pack 2's bit 19
    expect(at(f, 34)).toBe('02');
    // Whole degrees plus 40 in the first byte, tenths in the second: 26.0 gives 66 (0x42) and 0.
    expect(at(f, 36, 37)).toBe('4200'); // 26.0 °C
    // −0.3 + 40 = 39.7, sent as 39 (0x27) and 7, so a value below zero needs no sign.
    expect(at(f, 38, 39)).toBe('2707'); // −0.3 °C
    expect(at(f, 40, 41)).toBe('0cfd'); // 3325 mV
    expect(at(f, 42, 43)).toBe('0ce4'); // 3300 mV
    // 12345 + 655 = 13000 hundredths, sent in tenths as 1300 (0x514).
    expect(at(f, 44, 46)).toBe('000514'); // 130.0 kW·h
    expect(at(f, 47, 49)).toBe('00012c'); // 30.0 kW·h
    // The lower of the packs' 98 and 97.
    expect(at(f, 50)).toBe('61'); // 97 %
    expect(at(f, 51, 53)).toBe('004e20'); // 200.00 Ah
    expect(at(f, 54)).toBe('30');
    expect(at(f, 55, 58)).toBe('01000d0a');
  });

  it('lists the packs with their state of charge (16)', () => {
    const { central } = twoPacks();
    // Two packs, then one byte of percent for each: 0x3c is 60 and 0x28 is 40.
    expect(toHex(central.one(request(0x00, 0x16, ascii('BATINFO'), 0x4f)).subarray(10, 13))).toBe('023c28');
  });

  it('the pack-count knob grows the system to fifteen packs that all answer, and shrinks it again', () => {
    const dev = createLowVoltageDevice({ packs: 4, seed: 11, faults: { latencyMs: 0 } });
    const central = new Central(dev);
    // A deep copy is needed, since a plain reference would compare the live packs with themselves.
    const before = structuredClone(dev.system.packs);
    dev.system.setPackCount(15);
    // The first four packs are untouched; the new ones have their own numbers and serials.
    expect(dev.system.packs.slice(0, 4)).toEqual(before);
    expect(dev.system.packs.map((p) => p.number)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(new Set(dev.system.packs.map((p) => p.settings.serialOffset)).size).toBe(15);
    const list = central.one(request(0x00, 0x16, ascii('BATINFO')));
    expect(at(list, 10)).toBe('0f');
    // Ten header bytes, the count, one byte per pack and four closing bytes make 30.
    expect(list.length).toBe(10 + 1 + 15 + 4);
    expect(at(central.one(request(0x00, 0x01, '000000000000')), 34)).toBe('0f');
    const twelve = central.one(request(0x0c, 0x02, '00'));
    expect(at(twelve, 2)).toBe('0c');
    expect(at(twelve, 7)).toBe('02');
    // Fifteen is the upper limit; asking for 16 leaves the system at 15.
    dev.system.setPackCount(16);
    expect(dev.system.packs).toHaveLength(15);
    dev.system.setPackCount(2);
    expect(dev.system.packs).toHaveLength(2);
    // After shrinking to two packs, address 3 no longer answers.
    expect(central.ask(request(0x03, 0x02, '00'))).toEqual([]);
  });
});

describe('pack answers', () => {
  function packOne(short = false): Central {
    const dev = createLowVoltageDevice({ packs: 2, seed: 3, shortPackAnswer: short, faults: { latencyMs: 10 } });
    const c = cells(3300);
    // Indexes 2 and 8 are cells 3 and 9. They become the only maximum and minimum, and the pack
    // adds up to 14 × 3300 + 3312 + 3290 = 52802 mV.
    c[2] = 3312;
    c[8] = 3290;
    setPack(dev.system.pack(1), {
      cellMv: c, remainingAh: 55.25, capacityAh: 100, current: -15, temperatures: [25.3, 25.5, 24, 23.9],
      alarms: [5, 0], softwareVersion: [1, 10], mos: { charge: true, discharge: true, heating: true },
      clientCode: 0x1a2b3c, batteryType: 52, serialOffset: 123,
    });
    return new Central(dev);
  }

  it('02: the full 73-byte answer', () => {
    const f = packOne().one(request(0x01, 0x02, '00'));
    expect(f.length).toBe(73);
    expect(at(f, 2)).toBe('01');
    expect(at(f, 3, 6)).toBe('0000007b'); // serial − base
    expect(at(f, 7)).toBe('02');
    expect(at(f, 8, 9)).toBe('0049');
    expect(at(f, 10, 11)).toBe('14a0'); // 52802 mV → 52.80 V
    expect(at(f, 12)).toBe('37'); // 55 %
    // (−15 + 300) × 100 = 28500, which is 0x6f54.
    expect(at(f, 13, 14)).toBe('6f54'); // −15.00 A
    expect(at(f, 15, 16)).toBe('1595'); // 55.25 Ah
    expect(at(f, 17, 18)).toBe('0cf0');
    expect(at(f, 20, 21)).toBe('0cda');
    // Highest temperature first and lowest below, in the same whole-plus-40 and tenths form as the
    // summary: 25.5 gives 65 (0x41) and 5.
    expect(at(f, 23, 24)).toBe('4105'); // 25.5 °C
    expect(at(f, 26, 27)).toBe('3f09'); // 23.9 °C
    expect(at(f, 31, 34)).toBe('00000005');
    expect(at(f, 35, 38)).toBe('00000000');
    expect(at(f, 44, 45)).toBe('010a');
    // 0x23 has bits 0, 1 and 5 set.
    expect(at(f, 48)).toBe('23'); // charge, discharge and heating switches on
    expect(at(f, 49)).toBe('10');
    expect(at(f, 63, 65)).toBe('1a2b3c');
    expect(at(f, 67)).toBe('34');
    expect(at(f, 69, 72)).toBe('01000d0a');
  });

  it('02: the short answer of other firmware stops after the cell count', () => {
    const f = packOne(true).one(request(0x01, 0x02, '00'));
    // Fifty bytes up to and including the cell count at byte 49, then the four closing bytes; the
    // length field says 0x36 to match.
    expect(f.length).toBe(54);
    expect(at(f, 8, 9)).toBe('0036');
    expect(at(f, 49)).toBe('10');
    expect(at(f, 50, 53)).toBe('01000d0a');
  });

  it('03: count and sixteen cell voltages', () => {
    const f = packOne().one(request(0x01, 0x03, '00'));
    expect(f.length).toBe(47);
    expect(at(f, 10)).toBe('10');
    expect(at(f, 11, 16)).toBe('0ce40ce40cf0');
    // Two bytes per cell from byte 11, so cell 9 starts at 11 + 8 × 2 = 27.
    expect(at(f, 27, 28)).toBe('0cda'); // cell 9
  });

  it('03: a 15-cell pack reports 15 and leaves the sixteenth place 0', () => {
    const central = new Central(createLowVoltageDevice({ packs: 1, cellsPerPack: 15, faults: { latencyMs: 0 } }));
    const f = central.one(request(0x01, 0x03, '00'));
    expect(at(f, 10)).toBe('0f');
    // The sixteenth place starts at 11 + 15 × 2 = 41; it stays in the frame although the pack has
    // no such cell.
    expect(at(f, 41, 42)).toBe('0000');
  });

  it('04: the four temperatures', () => {
    const f = packOne().one(request(0x01, 0x04, '00'));
    expect(at(f, 10, 18)).toBe('04' + '4103' + '4105' + '4000' + '3f09');
  });

  it('20: the client code at bytes 14 to 16, in a frame of at least 15 bytes', () => {
    const f = packOne().one(request(0x01, 0x20, ascii('CODR') + '000000'));
    expect(f.length).toBeGreaterThanOrEqual(15);
    expect(at(f, 14, 16)).toBe('1a2b3c');
  });

  // The device has packs 1 and 2 only, so address 5 is missing. The other cases reach pack 1,
  // which must drop what it does not accept without any error frame.
  it.each([
    ['a pack that is not there', request(0x05, 0x02, '00')],
    ['the summary sent to a pack address', request(0x01, 0x01, '000000000000')],
    ['a client-code request with a wrong tag', request(0x01, 0x20, ascii('XXXX') + '000000')],
    ['an unknown command', request(0x01, 0x55, '00')],
  ])('stays silent for %s', (_name, frame) => {
    expect(packOne().ask(frame)).toEqual([]);
  });
});

describe('settings: a read after a set shows the new value', () => {
  // Each row gives the command, the data of the set and of the read, the first and last answer
  // byte to compare, and the expected hex. 123.45 travels as 12345 (0x3039) and calibration 1.5 as
  // 150 (0x96). The time 24:60:60 must come back unchanged, so it is not normalised.
  it.each([
    ['charge energy 123.45', 0x09, ascii('SCS') + '00003039', ascii('SCR') + '00000000', 13, 16, '00003039'],
    ['discharge energy 2.01', 0x0a, ascii('SCS') + '000000c9', ascii('SCR') + '00000000', 13, 16, '000000c9'],
    ['serial base + 5065535', 0x08, ascii('SNS') + '004d4b3f', ascii('SNR') + '00000000', 13, 16, '004d4b3f'],
    ['current calibration 1.5', 0x07, ascii('CALCS') + '0096', ascii('CALCR') + '0000', 14, 15, '0096'],
    ['date 24-12-31', 0x10, ascii('RDSD') + '180c1f', ascii('RDRD') + '000000', 14, 16, '180c1f'],
    ['time 24:60:60 as sent', 0x11, ascii('RTST') + '183c3c', ascii('RTRT') + '000000', 14, 16, '183c3c'],
  ])('%s', (_name, code, setData, readData, from, to, expected) => {
    const central = new Central(createLowVoltageDevice({ packs: 3, faults: { latencyMs: 5 } }));
    // The set is itself answered with the new value; the separate read below proves that it was
    // stored.
    expect(at(central.one(request(0x02, code, setData)), from, to)).toBe(expected);
    const read = central.one(request(0x02, code, readData));
    expect(at(read, 7)).toBe(code.toString(16).padStart(2, '0'));
    expect(at(read, from, to)).toBe(expected);
    // the other packs keep their own values
    expect(at(central.one(request(0x03, code, readData)), from, to)).not.toBe(expected);
  });

  it('a new serial also shows in the pack answer header', () => {
    const central = new Central(createLowVoltageDevice({ packs: 1, faults: { latencyMs: 0 } }));
    central.ask(request(0x01, 0x08, ascii('SNS') + '00000064'));
    expect(at(central.one(request(0x01, 0x02, '00')), 3, 6)).toBe('00000064');
  });

  it('state of charge: 100 is taken, 101 refused', () => {
    const central = new Central(createLowVoltageDevice({ packs: 1, faults: { latencyMs: 0 } }));
    // 0x64 is 100, the highest value taken. The 101 sent next must leave the state of charge at
    // 100.
    central.ask(request(0x01, 0x0b, ascii('SSOCXA') + '64'));
    expect(at(central.one(request(0x01, 0x02, '00')), 12)).toBe('64');
    central.ask(request(0x01, 0x0b, ascii('SSOCXA') + '65'));
    expect(at(central.one(request(0x01, 0x02, '00')), 12)).toBe('64');
  });

  it('the clock runs on from what was set, into the next year', () => {
    const dev = createLowVoltageDevice({ packs: 1, faults: { latencyMs: 0 } });
    const central = new Central(dev);
    // Sets 24-12-31 and then 23:59:59, so a single second has to carry through minute, hour, day,
    // month and year to 25-01-01 00:00:00.
    central.ask(request(0x01, 0x10, ascii('RDSD') + '180c1f'));
    central.ask(request(0x01, 0x11, ascii('RTST') + '173b3b'));
    dev.tick(1000);
    expect(at(central.one(request(0x01, 0x10, ascii('RDRD') + '000000')), 14, 16)).toBe('190101');
    expect(at(central.one(request(0x01, 0x11, ascii('RTRT') + '000000')), 14, 16)).toBe('000000');
  });

  it('ignores a settings request with an unknown tag', () => {
    const central = new Central(createLowVoltageDevice({ packs: 1, faults: { latencyMs: 0 } }));
    expect(central.ask(request(0x01, 0x09, ascii('XXR') + '00000000'))).toEqual([]);
  });
});

describe('parameter block', () => {
  const READ = request(0xfe, 0x3a, ascii('XAREADA'));

  // Joins both parts into one block. It drops 11 bytes in front (ten of header and the part
  // number) and four at the end, so frames of 195 and 53 bytes give 180 + 38 = 218 bytes, or 109
  // words.
  function readBlock(central: Central): { frames: Uint8Array[]; block: Uint8Array } {
    const frames = central.ask(READ);
    const data = frames.map((f) => f.subarray(11, f.length - 4));
    const block = new Uint8Array(data[0].length + data[1].length);
    block.set(data[0]);
    block.set(data[1], data[0].length);
    return { frames, block };
  }

  // Cuts the block at byte 180, as the read does, and sends part 1 before part 2; a second part
  // without a first is refused.
  function write(central: Central, address: number, block: Uint8Array): void {
    central.ask(parameterWrite(address, 0xc3, 1, block.subarray(0, 180)));
    central.ask(parameterWrite(address, 0xc3, 2, block.subarray(180)));
  }

  it('a read sent to fe is answered with the two 0d parts', () => {
    const { frames } = readBlock(new Central(createLowVoltageDevice({ packs: 2, faults: { latencyMs: 0 } })));
    expect(frames.map((f) => [at(f, 7), at(f, 10), f.length])).toEqual([['0d', '01', 195], ['0d', '02', 53]]);
    // Words travel low byte first, so 420e is 0x0e42 = 3650. Word 6 starts at block byte 12, which
    // is frame byte 11 + 12 = 23.
    expect(at(frames[0], 23, 24)).toBe('420e'); // word 6, cell over-voltage 3.650 V
    expect(at(frames[0], 13, 14)).toBe('1000'); // word 1, 16 cells
  });

  it('a write changes what the next read returns, in both parts', () => {
    const central = new Central(createLowVoltageDevice({ packs: 2, faults: { latencyMs: 0 } }));
    const { block } = readBlock(central);
    block.set([0x10, 0x0e], 12); // word 6 → 3600
    // Word 108 is the last one. Its block byte 216 lies in the second part, at frame byte 216 −
    // 180 + 11 = 47.
    block.set([0x14, 0x00], 216); // word 108 → 20
    // The write goes to pack 2 and the read to fe, so this also shows that the packs share one
    // block.
    write(central, 0x02, block);
    const after = readBlock(central).frames;
    expect(at(after[0], 23, 24)).toBe('100e');
    expect(at(after[1], 47, 48)).toBe('1400');
  });

  it.each([
    ['a first part one byte short', (c: Central, b: Uint8Array) => {
      c.ask(parameterWrite(0x01, 0xc3, 1, b.subarray(0, 179)));
      c.ask(parameterWrite(0x01, 0xc3, 2, b.subarray(180)));
    }],
    ['a second part without a first', (c: Central, b: Uint8Array) => { c.ask(parameterWrite(0x01, 0xc3, 2, b.subarray(180))); }],
    ['an empty block written before any read', (c: Central) => {
      c.ask(parameterWrite(0x01, 0xc3, 1, new Uint8Array(0)));
      c.ask(parameterWrite(0x01, 0xc3, 2, new Uint8Array(0)));
    }],
    ['a write to a pack that is not there', (c: Central, b: Uint8Array) => {
      c.ask(parameterWrite(0x09, 0xc3, 1, b.subarray(0, 180)));
      c.ask(parameterWrite(0x09, 0xc3, 2, b.subarray(180)));
    }],
  ])('refuses %s and keeps the block', (_name, act) => {
    const central = new Central(createLowVoltageDevice({ packs: 2, faults: { latencyMs: 0 } }));
    const before = readBlock(central).block;
    // Works on a copy, so that before still holds the original bytes for the comparison at the
    // end.
    const changed = before.slice();
    // Byte 12 is the low byte of word 6. Changing it makes an accepted write visible in the next
    // read.
    changed[12] = 0x99;
    act(central, changed);
    expect(toHex(readBlock(central).block)).toBe(toHex(before));
  });

  it.each([
    ['ignore', '420e'], // the old word 6 stays
    ['alter', '110e'], // the written 3600 arrives as 3601
  ] as const)('a unit set to %s a write answers a read with %s in the written word', (behaviour, word6) => {
    const dev = createLowVoltageDevice({ packs: 2, faults: { latencyMs: 0 } });
    // Has to be set before the write, as it decides what happens to the written words.
    dev.system.params.writeBehaviour = behaviour;
    const central = new Central(dev);
    const { block } = readBlock(central);
    block.set([0x10, 0x0e], 12); // word 6 → 3600
    write(central, 0x02, block);
    expect(at(readBlock(central).frames[0], 23, 24)).toBe(word6);
  });

  it('the factory restore (1b) brings the defaults back', () => {
    const central = new Central(createLowVoltageDevice({ packs: 2, faults: { latencyMs: 0 } }));
    const { block } = readBlock(central);
    // Kept as text, because the block itself is overwritten on the next line.
    const original = toHex(block);
    block.set([0x10, 0x0e], 12);
    write(central, 0x01, block);
    const answer = central.one(request(0x01, 0x1b, ascii('OCRDPCS')));
    expect(at(answer, 7)).toBe('1b');
    expect(toHex(readBlock(central).block)).toBe(original);
  });
});

describe('live values', () => {
  it('state of charge follows the current, cells spread a little, temperatures stay plausible', () => {
    const dev = createLowVoltageDevice({ packs: 3, seed: 11 });
    const p = dev.system.pack(1) as PackState;
    const serial = p.settings.serialOffset;
    // Forces the direction, so the test does not depend on the mode the seed picked.
    dev.system.mode = 'charge';
    // This is the remaining charge in Ah, not a percentage, so even a small rise counts.
    const socBefore = p.remainingAh;
    dev.tick(20 * 60 * 1000);
    expect(p.current).toBeGreaterThan(0);
    expect(p.remainingAh).toBeGreaterThan(socBefore);
    // In mV: the cells must differ, but by less than 60.
    const spread = Math.max(...p.cellMv) - Math.min(...p.cellMv);
    expect(spread).toBeGreaterThan(0);
    expect(spread).toBeLessThan(60);
    for (const t of p.temperatures) {
      expect(t).toBeGreaterThan(10);
      expect(t).toBeLessThan(50);
    }
    expect(p.settings.serialOffset).toBe(serial);
    dev.system.mode = 'discharge';
    const mid = p.remainingAh;
    dev.tick(20 * 60 * 1000);
    expect(p.current).toBeLessThan(0);
    expect(p.remainingAh).toBeLessThan(mid);
  });

  it('the same seed gives the same device', () => {
    const a = createLowVoltageDevice({ packs: 4, seed: 5 });
    const b = createLowVoltageDevice({ packs: 4, seed: 5 });
    // Both devices are ticked before the comparison, so the random draws made while running have
    // to match as well as those made at the start.
    a.tick(90_000);
    b.tick(90_000);
    expect(b.system.packs).toEqual(a.system.packs);
  });
});
