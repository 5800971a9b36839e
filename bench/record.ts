/**
 * Cost of recording, next to what it follows, measured side by side in one run:
 *
 * 1. Recording vs decoding. One poll cycle's answers (system summary, pack detail, cell
 *    voltages, temperatures) are decoded by `analysisInfo` with no recorder listening, then
 *    with the recorder taking every record. The recorder's share on the polling path is the
 *    difference; the batched write into the store runs later, off that path, and is measured
 *    on its own (memory store and Dexie on a fake IndexedDB) for information.
 *    Goal: recording ≤ 0.5 × decoding.
 * 2. Redraw of a chart in Chromium: uPlot with the app's min/max down-sampling, three series,
 *    24 hours at the 2 s period (43,200 points per series) against 15 minutes (450 points),
 *    each redraw for a moved window (zoom and pan). Goal: 24 h ≤ 3 × 15 min.
 *
 * Run: `npx tsx bench/record.ts` (ROUNDS overrides the decode rounds). Prints; asserts nothing.
 */
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../src/platform/log';
import { loadLanguage } from '../src/lang';
import { sessionStore } from '../src/platform/sessionStore';
import { analysisInfo, setRecordListener } from '../src/device/protocol';
import { createRecorder } from '../src/recording/recorder';
import { memoryRecordingStore, type RecordingStore } from '../src/platform/recordingStore';
import { dexieRecordingStore } from '../src/platform/recordingStore/dexieStore';

setLogSink(() => {});
// The pack answer's MOS texts come from the catalogue.
await loadLanguage('zh');
const ROUNDS = Number(process.env.ROUNDS ?? 50_000);

function frame(code: string, dataBytes: number): string {
  let data = '';
  for (let i = 0; i < dataBytes; i++) data += ((i * 37 + 11) & 0xff).toString(16).padStart(2, '0');
  return `cdcd0100000000${code}${(14 + dataBytes).toString(16).padStart(4, '0')}${data}01000d0a`;
}
// Full-length answers of one poll cycle of each kind the app records.
const CYCLE = [frame('01', 45), frame('02', 59), frame('03', 33), frame('04', 9)];
const decodeCycle = () => {
  for (const f of CYCLE) analysisInfo(f.slice(14, 16), f, f.slice(20, 22));
};

sessionStore.set('BLE:connection', { deviceId: 'bench', name: 'GAV_SIM01', serviceId: 's', characteristicId: 'c' });
sessionStore.set('keys', '01');

/**
 * Mean time of one cycle, in chunks of 50 cycles (100 s of polling): only the synchronous
 * part is timed; between chunks the recorder's batches are written, as they would be
 * between poll ticks.
 */
async function nsPerCycle(cycles: number, between: () => Promise<void> = async () => undefined): Promise<number> {
  const CHUNK = 50;
  for (let i = 0; i < 40; i++) decodeCycle();
  let ns = 0n;
  for (let done = 0; done < cycles; done += CHUNK) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < CHUNK; i++) decodeCycle();
    ns += process.hrtime.bigint() - start;
    await between();
  }
  return Number(ns) / cycles;
}

async function recordingCost(): Promise<void> {
  let clock = 0;
  const now = () => (clock += 500);
  const recorderOn = (store: RecordingStore) => {
    const r = createRecorder({ store: async () => store, now, flushAfterMs: 1e9 });
    setRecordListener((code, record, address) => r.take(code, record, address));
    return r;
  };
  const plain = await nsPerCycle(ROUNDS);
  const mem = recorderOn(memoryRecordingStore());
  const recorded = await nsPerCycle(ROUNDS, () => mem.flush());
  setRecordListener(undefined);
  const plainAgain = await nsPerCycle(ROUNDS);
  const decode = (plain + plainAgain) / 2;
  const onPath = Math.max(0, recorded - decode);

  // The batched writes alone, per cycle.
  const write = async (s: RecordingStore, cycles: number) => {
    const r = recorderOn(s);
    let ns = 0n;
    for (let done = 0; done < cycles; done += 50) {
      for (let i = 0; i < 50; i++) decodeCycle();
      const t0 = process.hrtime.bigint();
      await r.flush();
      ns += process.hrtime.bigint() - t0;
    }
    setRecordListener(undefined);
    return Number(ns) / cycles;
  };
  const memWrite = await write(memoryRecordingStore(), 5000);
  const dexieWrite = await write(dexieRecordingStore('bench', { indexedDB: new IDBFactory(), IDBKeyRange }), 5000);
  console.log(`poll cycle: ${CYCLE.length} answers (01 02 03 04), ${ROUNDS} cycles`);
  console.log(`decoding one cycle:                 ${(decode / 1000).toFixed(2)} µs`);
  console.log(`recording one cycle (polling path): ${(onPath / 1000).toFixed(2)} µs`);
  console.log(`batched write per cycle, memory:    ${(memWrite / 1000).toFixed(2)} µs (between ticks, off the polling path)`);
  console.log(`batched write per cycle, Dexie:     ${(dexieWrite / 1000).toFixed(2)} µs (fake IndexedDB in Node; between ticks)`);
  console.log(`ratio recording ÷ decoding:         ${(onPath / decode).toFixed(3)} (goal ≤ 0.5)`);
}

async function redrawCost(): Promise<void> {
  const entry = fileURLToPath(new URL('./lib/chartPage.ts', import.meta.url));
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent('<div id="chart" style="width:360px"></div>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const result = await page.evaluate(async () => {
      const b = (window as unknown as { chartBench: (points: number, redraws: number) => Promise<number> }).chartBench;
      const day = await b(43_200, 200);
      const quarter = await b(450, 200);
      const dayAgain = await b(43_200, 200);
      return { day: (day + dayAgain) / 2, quarter };
    });
    console.log(`redraw, 15 min (450 points × 3):    ${result.quarter.toFixed(3)} ms`);
    console.log(`redraw, 24 h (43,200 points × 3):   ${result.day.toFixed(3)} ms`);
    console.log(`ratio 24 h ÷ 15 min:                ${(result.day / result.quarter).toFixed(2)} (goal ≤ 3)`);
  } finally {
    await browser.close();
  }
}

await recordingCost();
await redrawCost();
