/**
 * Whose figures they are: the simulated low-voltage system over the real request builders,
 * transport and decoder, with the pack detail screen of one pack open while the health check
 * reads every pack (answers are matched by code only, so the stored pack answer is often
 * another pack's). Every recorded pack sample and every figure the pack screen shows must be
 * the pack's that sent it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../platform/sessionStore';
import { uiRecord } from '../testing/ui.testkit';
import { simBench, type SimBench } from '../testing/simLink.testkit';
import { createScreenTimers } from '../platform/timers';
import { memoryRecordingStore, type MemoryRecordingStore } from '../platform/recordingStore';
import * as protocol from '../device/protocol';
import { setRecordListener } from '../device/protocol';
import { setActiveLanguage } from '../lang';
import { runHealthCheck } from '../installer/healthRun';
import { createBatteryInfoScreen } from '../pages/low/monitor/batteryInfoScreen';
import { SERIAL_BASE, createDemoDevices, type LowVoltageSim } from '../sim';
import { createCongjiScreen } from '../pages/low/stack/congjiScreen';
import { createHighVoltageDevice } from '../sim';
import { createRecorder, type Recorder } from './recorder';
import { exportSessionCsv } from './export';
import type { CsvTexts } from './csv';
import Papa from 'papaparse';
import en from '../lang/en';

let bench: SimBench;
let store: MemoryRecordingStore;
let recorder: Recorder;
/**
 * Timer sets made by a test. They are created outside any Vue scope, so nothing stops them unless
 * the test or afterEach does.
 */
const made: ReturnType<typeof createScreenTimers>[] = [];
const timers = () => {
  const t = createScreenTimers();
  made.push(t);
  return t;
};

// The clock is faked before the bench, recorder and screens exist, so their timers run only when a
// test advances time. The record listener then feeds each decoded record to the recorder with its
// code and sender address.
beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  setActiveLanguage('en');
  bench = simBench();
  store = memoryRecordingStore();
  recorder = createRecorder({ store: async () => store, flushAfterMs: 1000 });
  setRecordListener((code, record, address) => recorder.take(code, record, address));
});

// Order matters: the timers stop asking first, then the listener is detached so that no record
// reaches a recorder being disposed. Real timers return only after both awaited shutdowns.
afterEach(async () => {
  for (const t of made.splice(0)) t.stopAll();
  setRecordListener(undefined);
  await recorder.dispose();
  await bench.close();
  vi.useRealTimers();
});

async function linkLowVoltage(): Promise<LowVoltageSim> {
  // The kind check narrows the type for the callers and fails early if the simulated device is not
  // the expected one.
  const d = await bench.link('GAV_SIM01');
  if (d.kind !== 'lv') throw new Error('not low voltage');
  sessionStore.set('pressure', 2);
  return d;
}

/**
 * Packs are numbered from 1 but stored from 0, so pack 2 is packs[1].
 */
const serialOf = (d: LowVoltageSim, n: number) => String(SERIAL_BASE + d.system.packs[n - 1].settings.serialOffset);

/**
 * The check works on the same session store and the same request functions as the screens, so its
 * answers land where an open pack screen reads. That overlap is what these tests are about.
 */
function healthCheck() {
  return runHealthCheck('low', { get: (k) => sessionStore.get(k), remove: (k) => sessionStore.remove(k), requests: protocol, timers: timers() });
}

function packScreen(number: number) {
  const screen = createBatteryInfoScreen({ timers: timers(), texts: () => ({}) as never });
  screen.load({ machineNum: String(number) });
  return screen;
}

describe('attribution while a tool reads other packs', () => {
  it('records every pack answer under the pack that sent it, and pack 2 screen shows only pack 2', async () => {
    const d = await linkLowVoltage();
    const serials = [1, 2, 3, 4].map((n) => serialOf(d, n));
    // Opened before the check starts, so both ask for packs over the same link at the same time.
    const screen = packScreen(2);
    const run = healthCheck();
    const shown = new Set<string>();
    // 160 steps of 250 ms. Reading the serial after each step catches a wrong pack that shows only
    // briefly, which a single look at the end would miss.
    for (let t = 0; t < 40_000; t += 250) {
      await vi.advanceTimersByTimeAsync(250);
      shown.add(screen.serialText.value);
    }
    // Awaited only after the loop: the run depends on fake time, so awaiting it earlier would
    // hang.
    const sample = await run.result;
    expect(sample.units.map((u) => [u.id, u.serial])).toEqual(serials.map((s, i) => [`0${i + 1}`, s]));
    // The pack screen named only pack 2's serial (or none yet), never one of the packs the check read.
    expect([...shown].filter((s) => serials.includes(s))).toEqual([serials[1]]);

    // The recorder buffers samples, so they are pushed to the store before it is read.
    await recorder.flush();
    const [session] = (await store.listSessions()).sessions;
    const packs = await store.samples(session.id, { kinds: ['pack'] });
    const units = new Set(packs.map((s) => s.unit));
    expect(units).toEqual(new Set(['01', '02', '03', '04']));
    // Each pack's recorded state of charge is that pack's own (the simulated packs differ).
    const socs = d.system.packs.map((p) => Math.round((p.remainingAh / p.capacityAh) * 100));
    // Guards the next check: if two packs had the same rounded charge, a swap between them would
    // go unnoticed.
    expect(new Set(socs).size).toBe(4);
    // The unit is a hex address, so "03" gives 3 and index 2. A sample without a charge value
    // counts as -99, which is far outside the one-point tolerance and fails.
    for (const s of packs) expect(Math.abs((s.values.soc ?? -99) - socs[parseInt(s.unit, 16) - 1]), `pack ${s.unit}`).toBeLessThanOrEqual(1);
    const cells = await store.samples(session.id, { kinds: ['cells', 'temps'] });
    expect(cells.every((s) => /^0[1-4]$/.test(s.unit))).toBe(true);
  });

  it('after the check read pack 4 last, pack 2 screen shows "—" until pack 2 answers, never pack 4', async () => {
    const d = await linkLowVoltage();
    const run = healthCheck();
    await vi.advanceTimersByTimeAsync(40_000);
    await run.result;
    // Stops the check's timers so that nothing asks again and the last stored answer stays put.
    // splice also empties the list, leaving it to collect the timers of the screen opened below.
    for (const t of made.splice(0)) t.stopAll();
    // Pack 4's answer is the one stored now.
    expect(String((sessionStore.get('BLE:02') as { sncode?: unknown }).sncode)).toBe(serialOf(d, 4));

    const screen = packScreen(2);
    // Read straight after load, before any time passes: pack 4's record is in the store, yet the
    // screen must show the placeholder.
    expect(screen.serialText.value).toBe('—');
    expect(screen.state.batteryInformation.voltageNumber).toBe('');
    await vi.advanceTimersByTimeAsync(1200);
    expect(screen.serialText.value).toBe(serialOf(d, 2));
  });
});

describe('a high-voltage stack', () => {
  it('records the master summary and each slave shown, by slave address, into charts and both CSV files', async () => {
    // The default bench is closed because this test needs a different device list. The new one
    // goes into the same variable, so afterEach closes it.
    await bench.close();
    // A stack of three slaves with 32 cells each.
    bench = simBench([createHighVoltageDevice({ name: 'GAV_SIM02', seed: 7, slaves: 3, cellsPerSlave: 32 }), ...createDemoDevices().slice(0, 1)]);
    const d = await bench.link('GAV_SIM02');
    if (d.kind !== 'hv') throw new Error('not a stack');
    // The low-voltage helper stores 2 under this key; the stack needs its own value before the
    // first request.
    sessionStore.set('pressure', 1);
    // Asks for the stack's summary, which becomes the first recorded row expected below.
    protocol.gethigh();
    await vi.advanceTimersByTimeAsync(500);
    // The slave screen: the first slave, then the third.
    const screen = createCongjiScreen({ timers: timers() });
    await screen.load({ cjsl: '3', cjbj: '00000000' });
    await vi.advanceTimersByTimeAsync(1500);
    // Index 2 is the third slave, recorded as unit "03". The second is never selected, so no rows
    // for "02" may appear.
    screen.setCurrent(screen.state.classList[2], 2);
    await vi.advanceTimersByTimeAsync(1500);
    await recorder.flush();

    const [session] = (await store.listSessions()).sessions;
    expect(session.battery).toBe('high');
    const rows = await store.samples(session.id);
    // Gap rows are left out, then order and content must match exactly. The summary belongs to no
    // slave, so its unit is empty and it reads "summary:".
    expect(rows.filter((r) => r.kind !== 'gap').map((r) => `${r.kind}:${r.unit}`)).toEqual(['summary:', 'pack:01', 'cells:01', 'temps:01', 'pack:03', 'cells:03', 'temps:03']);
    // The simulator holds cell voltages in millivolts, counted from 0, so recorded voltage32 in
    // volts is compared with slave3[31] / 1000.
    const slave3 = d.stack.slaves[2].cellMv;
    const cells3 = rows.find((r) => r.kind === 'cells' && r.unit === '03')!;
    expect(cells3.values.voltageNumbers).toBe(32);
    expect(cells3.values.voltage32).toBeCloseTo(slave3[31] / 1000, 3);

    const texts: CsvTexts = { ...en.app, TotalVoltage: en.index.TotalVoltage, TotalCurrent: en.index.TotalCurrent };
    // File name to text written so far. Keys keep the order of opening, which is how the main file
    // and the cell file are told apart below, and a discarded file disappears from it.
    const files: Record<string, string> = {};
    await exportSessionCsv({
      store,
      session,
      texts,
      zone: () => 0,
      openFile: (name) => {
        files[name] = '';
        return { write: async (t) => void (files[name] += t), commit: async () => ({ name }), discard: async () => void delete files[name] };
      },
    });
    const [mainName, cellName] = Object.keys(files);
    // trim drops the final line break, which would otherwise parse as an extra empty row.
    const main = Papa.parse<string[]>(files[mainName].slice(1).trim(), { newline: '\r\n' }).data;
    const header = main[0];
    expect(header[2]).toBe('Slave');
    // Finds columns by heading, so the checks don't depend on column order. A missing heading
    // gives -1, the cell is then undefined, and the numeric comparison fails on NaN.
    const col = (name: string) => header.indexOf(name);
    const slaveRow = main.find((r) => r[1] === 'Slave' && r[2] === '03')!;
    // The expected extremes are worked out from the simulator's own cells, so a row filled from
    // another slave would show up here.
    expect(Number(slaveRow[col('Highest cell (V)')])).toBeCloseTo(Math.max(...slave3) / 1000, 3);
    expect(Number(slaveRow[col('Lowest cell (V)')])).toBeCloseTo(Math.min(...slave3) / 1000, 3);
    const cellFile = Papa.parse<string[]>(files[cellName].slice(1).trim(), { newline: '\r\n' }).data;
    expect(cellFile[0]).toContain('Cell 32 (V)');
    expect(cellFile[0]).toContain('Heating film T2 (℃)');
    // Column 1 holds the translated row type and column 2 the slave address, so this picks the
    // cell row of slave 3.
    const cellRow = cellFile.find((r) => r[1] === en.app.csvCells && r[2] === '03')!;
    expect(Number(cellRow[cellFile[0].indexOf('Cell 32 (V)')])).toBeCloseTo(slave3[31] / 1000, 3);
  });
});
