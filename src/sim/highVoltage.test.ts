/*
 * Checks the high-voltage stack by changing its state, directly or through request frames, and
 * comparing the answer frames with literal hex at fixed offsets. Setting and parameter tests go
 * out and back over the link, so they cover parsing, storage and encoding together. The last test
 * leaves the link out and moves the model with `tick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MasterRelays, SlaveState } from './highVoltage';
import { createHighVoltageDevice, HV_TOTAL_VOLTAGE_ROWS, type HighVoltageSim } from './index';
import { ascii, at, Central, parameterWrite, request, toHex } from './device.testkit';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * Caller options are spread last and replace whole entries, so passing `faults` would drop the
 * zero latency.
 */
function stack(opts: Parameters<typeof createHighVoltageDevice>[0] = {}): { dev: HighVoltageSim; central: Central } {
  const dev = createHighVoltageDevice({ slaves: 2, cellsPerSlave: 16, seed: 9, faults: { latencyMs: 0 }, ...opts });
  return { dev, central: new Central(dev) };
}

function setSlave(s: SlaveState | undefined, values: Partial<SlaveState>): void {
  if (!s) throw new Error('no such slave');
  Object.assign(s, values);
}

describe('stack summary (30)', () => {
  it('puts every field at its place', () => {
    const { dev, central } = stack();
    const m = dev.stack.master;
    Object.assign(m, { remainingAh: 75, capacityAh: 100, current: -15 });
    m.settings.chargeEnergy = 123456;
    m.settings.dischargeEnergy = 1000;
    const t = new Array<number>(8).fill(25);
    // With the rest at 25 °C, 30.5 on slave 1 and −0.5 on slave 2 are the extremes of the stack,
    // one per slave, so the summary has to look at both.
    setSlave(dev.stack.slave(1), { cellMv: new Array<number>(16).fill(3300), temperatures: [...t.slice(0, 7), 30.5] });
    setSlave(dev.stack.slave(2), { cellMv: new Array<number>(16).fill(3300), temperatures: [-0.5, ...t.slice(1)] });
    dev.stack.raiseAlarm('critical', [0, 2]);
    dev.stack.raiseAlarm('minor', [1]);
    dev.stack.setSlaveAlarm(2, true);
    const f = central.one(request(0x00, 0x30, '00'));
    expect(f.length).toBe(56);
    expect(at(f, 7)).toBe('30');
    expect(at(f, 10, 12)).toBe('002940'); // 105.60 V
    expect(at(f, 13)).toBe('4b'); // 75 %
    // Current is offset by 30000 to stay unsigned: 30000 − 1500 = 28500 = 6f54.
    expect(at(f, 14, 15)).toBe('6f54'); // −15.00 A
    // Alarm numbers become bit positions: 0 and 2 give 1 + 4 = 5, while the minor alarm 1 gives 2.
    expect(at(f, 26, 28)).toBe('000005');
    expect(at(f, 29, 31)).toBe('000002');
    expect(at(f, 32, 33)).toBe('02c1'); // 30.5 °C
    expect(at(f, 34, 35)).toBe('018b'); // −0.5 °C
    // The stored count is in hundredths of a kW·h and is sent rounded to tenths: 123456 becomes
    // 12346 = 303a.
    expect(at(f, 38, 40)).toBe('00303a'); // 1234.6 kW·h
    expect(at(f, 41, 43)).toBe('000064'); // 10.0 kW·h
    expect(at(f, 44)).toBe('02');
    expect(at(f, 45)).toBe('40'); // second slave in alarm
    expect(at(f, 46, 47)).toBe('2710');
    expect(at(f, 50, 51)).toBe('1d4c');
  });
});

describe('master status (31): relays and safety inputs', () => {
  // Built from the device's own relay names, all set to false, so the starting state of the
  // simulator cannot add bits to the expected bytes.
  const none = Object.fromEntries(Object.keys(createHighVoltageDevice().stack.master.relays).map((k) => [k, false])) as unknown as MasterRelays;
  // Outputs fill bits 6 to 2 (7c), while inputs and safety inputs fill bits 7 to 3 (f8). The same
  // bit therefore differs in meaning by byte: 40 is the discharge output in byte 25 but the
  // charging input in byte 26.
  it.each([
    ['nothing switched', {}, '00', '00', '00'],
    ['discharge relay output only', { dischargeOutput: true }, '40', '00', '00'],
    ['all five outputs', { dischargeOutput: true, chargeOutput: true, prechargeOutput: true, heatingOutput: true, totalNegativeOutput: true }, '7c', '00', '00'],
    ['all five inputs', { dischargeInput: true, chargeInput: true, prechargeInput: true, heatingInput: true, totalNegativeInput: true }, '00', 'f8', '00'],
    ['all five safety inputs', { fire: true, accessControl: true, emergencyStop: true, waterImmersion: true, smoke: true }, '00', '00', 'f8'],
    ['charging relay input and smoke', { chargeInput: true, smoke: true }, '00', '40', '08'],
    ['total negative output and emergency stop', { totalNegativeOutput: true, emergencyStop: true }, '04', '00', '20'],
  ])('%s', (_name, relays: Partial<MasterRelays>, b25, b26, b31) => {
    const { dev, central } = stack();
    dev.stack.setRelays({ ...none, ...relays });
    const f = central.one(request(0xfe, 0x31, '00'));
    expect([at(f, 25), at(f, 26), at(f, 31)]).toEqual([b25, b26, b31]);
  });
});

describe('slave cell data (32)', () => {
  it('16 cells: balancing cells carry the high bit, temperatures from byte 45', () => {
    const { dev, central } = stack();
    dev.stack.autoBalance = false;
    const balancing = new Array<boolean>(16).fill(false);
    balancing[0] = true;
    setSlave(dev.stack.slave(1), {
      cellMv: new Array<number>(16).fill(3312),
      balancing,
      temperatures: [25, 0, 0, 0, 0, 0, 0, 0],
      heatingFilm: [45, 0],
      environment: [0, -40],
    });
    const f = central.one(request(0x01, 0x32, '00'));
    expect(f.length).toBe(73);
    expect(at(f, 10, 12)).toBe('100c00');
    expect(at(f, 13, 16)).toBe('8cf00cf0');
    // Cells end at 13 + 16 × 2 = 45. Then come eight slave temperatures, two of the heating film
    // and two of the environment, two bytes each, in tenths plus 400: 25.0 gives 650 = 028a.
    expect(at(f, 45, 46)).toBe('028a'); // T1 25.0 °C
    expect(at(f, 61, 62)).toBe('0352'); // heating film T1 45.0 °C
    expect(at(f, 67, 68)).toBe('0000'); // environment T2 −40.0 °C
  });

  // Sixteen more cells take 32 more bytes, so the temperatures move from 45 to 77.
  it('32 cells: count 20 and temperatures from byte 77', () => {
    const { dev, central } = stack({ cellsPerSlave: 32 });
    setSlave(dev.stack.slave(2), { temperatures: [25, 25, 25, 25, 25, 25, 25, 25] });
    const f = central.one(request(0x02, 0x32, '00'));
    expect(at(f, 10)).toBe('20');
    expect(at(f, 77, 78)).toBe('028a');
    expect(f.length).toBe(10 + 3 + 64 + 24 + 4);
  });

  it('a slave that is not there stays silent', () => {
    expect(stack().central.ask(request(0x03, 0x32, '00'))).toEqual([]);
  });
});

describe('master settings: a read after a set shows the new value', () => {
  // The from and to columns are frame offsets in the answer and do not follow from the request's
  // tag: CALCS has five letters, yet its value comes back at 14. Read requests carry zeros in the
  // value's place, so an echo of the request cannot pass.
  it.each([
    ['charge energy', 0x36, ascii('SCS') + '00003039', ascii('SCR') + '00000000', 13, 16, '00003039'],
    ['discharge energy', 0x37, ascii('SCS') + '000000c9', ascii('SCR') + '00000000', 13, 16, '000000c9'],
    ['current calibration', 0x42, ascii('CALCS') + '0096', ascii('CALCR') + '0000', 14, 15, '0096'],
    ['date', 0x3e, ascii('RDSD') + '180c1f', ascii('RDRD') + '000000', 14, 16, '180c1f'],
    ['time', 0x3f, ascii('RTST') + '0c1e00', ascii('RTRT') + '000000', 14, 16, '0c1e00'],
    ['serial, sent to the master', 0x08, ascii('SNS') + '0000007b', ascii('SNR') + '00000000', 13, 16, '0000007b'],
  ])('%s', (_name, code, setData, readData, from, to, expected) => {
    const { central } = stack();
    central.ask(request(0xfe, code, setData));
    expect(at(central.one(request(0xfe, code, readData)), from, to)).toBe(expected);
  });

  it('state of charge (38) shows in the summary', () => {
    const { central } = stack();
    central.ask(request(0xfe, 0x38, ascii('SSOCXA') + '2a'));
    expect(at(central.one(request(0x00, 0x30, '00')), 13)).toBe('2a');
  });

  it('settings sent to a slave address are not answered', () => {
    expect(stack().central.ask(request(0x01, 0x36, ascii('SCR') + '00000000'))).toEqual([]);
  });
});

describe('parameter block', () => {
  const READ = request(0xfe, 0x3a, ascii('XAREADA'));

  // 189 is 10 header bytes, the part number, 174 data bytes and a 4-byte tail; 111 leaves 96 data
  // bytes, and 174 + 96 = 270 bytes = 135 words.
  it('is read in two 3a parts of 174 bytes and the rest', () => {
    const frames = stack().central.ask(READ);
    expect(frames.map((f) => [at(f, 7), at(f, 10), f.length])).toEqual([['3a', '01', 189], ['3a', '02', 111]]);
  });

  it('holds the total-voltage thresholds as value × 1000 split over base and companion word', () => {
    // 32 cells: over-voltage protection 32 × 3.65 V = 116.8 V → 116800 = 0x0001c840
    const frames = stack().central.ask(READ);
    // Words go low byte first, so c840 reads 40c8. Word 9 sits at 11 + 9 × 2 = 29; word 127 is at
    // byte 254 of the block, 80 into part two, hence 11 + 80 = 91.
    expect(at(frames[0], 29, 30)).toBe('40c8'); // word 9, low 16 bits
    expect(at(frames[1], 91, 92)).toBe('0100'); // word 127, high 16 bits
  });

  it.each([[1, 16], [4, 32], [8, 32]])('%s slaves of %s cells: every total-voltage row is a plausible stack voltage', (slaves, cellsPerSlave) => {
    const dev = createHighVoltageDevice({ slaves, cellsPerSlave: cellsPerSlave as 16 | 32 });
    const words = dev.stack.params.words();
    const volts = HV_TOTAL_VOLTAGE_ROWS.map(([base, companion]) => (words[companion] * 65536 + words[base]) / 1000);
    for (const v of volts) {
      expect(v / (slaves * cellsPerSlave)).toBeGreaterThan(2.4);
      expect(v / (slaves * cellsPerSlave)).toBeLessThan(3.7);
    }
    // The names rely on the row order of the table. Protection must lie beyond the alarm, and a
    // release back towards normal, or a limit would trip and clear at the same voltage.
    const [ovp, ovpRelease, uvp, uvpRelease, ova, ovaRelease, uva, uvaRelease] = volts;
    expect(ovp).toBeGreaterThan(ova);
    expect(ova).toBeGreaterThan(ovaRelease);
    expect(ovpRelease).toBeLessThan(ovp);
    expect(uvp).toBeLessThan(uva);
    expect(uva).toBeLessThan(uvaRelease);
    expect(uvpRelease).toBeGreaterThan(uvp);
  });

  it('a write (0e, length bd) changes what the next read returns', () => {
    const { central } = stack();
    // Cuts off header, part number and tail; slice copies, so the edits below leave the received
    // frames alone.
    const [one, two] = central.ask(READ).map((f) => f.slice(11, f.length - 4));
    // Word 99 starts at block byte 198, which is 24 into part two and so frame byte 35 in the read
    // below.
    two.set([0x02, 0x00], 99 * 2 - 174); // word 99, inverter protocol 2
    one.set([0x60, 0xea], 9 * 2); // word 9 low half
    central.ask(parameterWrite(0xfe, 0xbd, 1, one));
    central.ask(parameterWrite(0xfe, 0xbd, 2, two));
    const after = central.ask(READ);
    expect(at(after[0], 29, 30)).toBe('60ea');
    expect(at(after[1], 35, 36)).toBe('0200');
  });

  it('the factory restore (40) brings the defaults back and answers 40', () => {
    const { dev, central } = stack();
    const original = toHex(dev.stack.params.bytes());
    // Overwrites all 135 words, so the comparison below depends on the restore and not on
    // untouched defaults.
    dev.stack.params.setWords(new Array<number>(135).fill(7));
    expect(at(central.one(request(0xfe, 0x40, ascii('OCRDPCS'))), 7)).toBe('40');
    expect(toHex(dev.stack.params.bytes())).toBe(original);
  });
});

describe('live values', () => {
  it('charging raises the state of charge and balances the highest cells', () => {
    const { dev } = stack({ cellsPerSlave: 32 });
    dev.stack.mode = 'charge';
    const before = dev.stack.master.remainingAh;
    dev.tick(10 * 60 * 1000);
    expect(dev.stack.master.remainingAh).toBeGreaterThan(before);
    const s = dev.stack.slave(1) as SlaveState;
    const mean = s.cellMv.reduce((a, b) => a + b, 0) / s.cellMv.length;
    // Without this check the loop below would also pass when no cell balances at all.
    expect(s.balancing.some(Boolean)).toBe(true);
    s.balancing.forEach((on, i) => { if (on) expect(s.cellMv[i]).toBeGreaterThan(mean); });
  });
});
