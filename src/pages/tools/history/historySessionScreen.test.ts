// One recorded session's screen: what it draws for the samples a session holds, the shared
// time range, and the CSV export (of the range only when zoomed; cancelled; failed).
import { beforeEach, describe, expect, it } from 'vitest';
import { collectLogs } from '../../../testing/logCollector.testkit';
import { memoryRecordingStore, type MemoryRecordingStore, type RecordedSample } from '../../../platform/recordingStore';
import type { ToastOptions } from '../../../platform/ui';
import { ExportCancelled } from '../../../recording/export';
import { createHistorySessionScreen, type HistorySessionDeps } from './historySessionScreen';

const logs = collectLogs();
const tr = (path: string) => `<${path}>`;
const START = Date.UTC(2026, 2, 1, 8);

let recordings: MemoryRecordingStore;
let toasts: string[];
let sessionId: number;
let exported: { range?: { from: number; to: number } }[];

beforeEach(async () => {
  recordings = memoryRecordingStore();
  toasts = [];
  exported = [];
  // The session lasts ten minutes (600,000 ms), the full width that the zoom and export tests
  // count on.
  sessionId = await recordings.addSession({
    system: 'a1b2c3d4e5f6', deviceName: 'GAV_SIM01', battery: 'low', source: 'live', start: START, end: START + 600_000, periodMs: 2000, samples: 4, bytes: 400, ended: 'closed',
  });
  // Builds a sample for the session above. Pack 02 is stored before pack 01 below, so the chart
  // order shows that units are sorted and not taken as they come.
  const sample = (time: number, kind: RecordedSample['kind'], unit: string, values: RecordedSample['values']): RecordedSample => ({ sessionId, time, kind, unit, values });
  await recordings.addSamples([
    sample(START, 'summary', '', { soc: 50, totalVoltage: 52, totalCurrent: 1 }),
    sample(START, 'pack', '02', { voltageNumber: 52 }),
    sample(START, 'pack', '01', { voltageNumber: 52 }),
    sample(START, 'temps', '01', { temperature1: 20 }),
    sample(START, 'cells', '01', { voltage1: 3.3 }),
  ]);
});

function screen(over: Partial<HistorySessionDeps> = {}) {
  return createHistorySessionScreen({
    recordings: async () => recordings,
    recorder: () => undefined,
    toast: (o: ToastOptions) => void toasts.push(o.title),
    translate: tr,
    // Records only the requested range and returns no files, so no CSV is made and the tests can
    // compare which part was asked for.
    exportCsv: async (o) => (exported.push({ range: o.range }), []),
    offer: async () => undefined,
    ...over,
  });
}

describe('a recorded session', () => {
  it('draws the summary and its temperatures, each pack in order, each pack’s sensors, and a cell chart per pack', async () => {
    const s = screen();
    // The id is given as a string here and as a number in other tests; load converts it with
    // `Number`, so both work.
    await s.load(String(sessionId));
    // The summary samples give two charts, 'summary' and 'temps'; then come the packs, then the
    // sensors of each unit that has temperature samples. Cell samples add no chart here and appear
    // only in `cellPacks`.
    expect(s.charts.value.map((c) => c.key)).toEqual(['summary', 'temps', 'p01', 'p02', 't01']);
    expect(s.cellPacks.value).toEqual(['01']);
    expect(s.state.problem).toBe('');
  });

  it('a high-voltage stack: its units are slaves, each with twelve sensors', async () => {
    const id = await recordings.addSession({
      system: 'GAV_SIM02', deviceName: 'GAV_SIM02', battery: 'high', source: 'live', start: START, end: START + 60_000, periodMs: 2000, samples: 3, bytes: 300, ended: 'closed',
    });
    await recordings.addSamples([
      { sessionId: id, time: START, kind: 'summary', unit: '', values: { soc: 50, totalVoltage: 214 } },
      { sessionId: id, time: START, kind: 'pack', unit: '03', values: { maximumVoltage: 3.31, minimumVoltage: 3.28 } },
      { sessionId: id, time: START, kind: 'temps', unit: '03', values: { temperature1: 25, temperature12: 24 } },
    ]);
    const s = screen();
    await s.load(String(id));
    // The first two charts are the summary and its temperatures, as for any session with summary
    // samples, so they are skipped.
    expect(s.charts.value.map((c) => c.title).slice(2)).toEqual(['<app.csvSlave> 03', '<app.csvSlave> 03 · <app.temperatures>']);
    const sensors = s.charts.value[3];
    // Index 7 is the last plain sensor, T8. After it the number is i % 2 + 1: indexes 8 and 9
    // become heating film T1 and T2, 10 and 11 ambient T1 and T2.
    expect(sensors.series.map((x) => x.label).slice(7)).toEqual(['<app.tempShort> 8', '<app.csvHeatFilm> T1', '<app.csvHeatFilm> T2', '<app.csvAmbient> T1', '<app.csvAmbient> T2']);
    // Series count from 0 and sensors from 1, so `temperature12` is found at index 11.
    expect(sensors.data.ys[11]).toEqual([24]);
  });

  // 'abc' becomes NaN and the store is never asked for it; 999 is a valid integer, but the store
  // finds no session. Both end with the same message.
  it.each([
    ['an id that is no number', 'abc'],
    ['an id no session has', '999'],
  ])('%s: the screen says the recording cannot be read', async (_name, id) => {
    const s = screen();
    await s.load(id);
    expect(s.state.problem).toBe('<app.recordingUnreadable>');
    expect(s.state.session).toBeNull();
  });

  it('a zoom stays inside the session, pan moves it half its width, reset shows the whole again', async () => {
    const s = screen();
    await s.load(sessionId);
    expect(s.zoomed.value).toBe(false);
    // The range starts one minute before the session, so its lower end is cut to START while the
    // upper end stays, leaving two minutes.
    s.zoomTo({ min: START - 60_000, max: START + 120_000 });
    expect(s.shown.value).toEqual({ min: START, max: START + 120_000 });
    // Half of the 120,000 ms shown is 60,000 ms, so both ends move one minute later and the width
    // stays the same.
    s.pan(1);
    expect(s.shown.value).toEqual({ min: START + 60_000, max: START + 180_000 });
    s.resetZoom();
    expect(s.shown.value).toEqual({ min: START, max: START + 600_000 });
  });

  it('exports the whole session, or only the range shown when zoomed', async () => {
    const s = screen();
    await s.load(sessionId);
    // Asking for the range without a zoom exports the whole session, because `view` is still null.
    await s.exportCsv(true);
    s.zoomTo({ min: START, max: START + 120_000 });
    await s.exportCsv(false);
    await s.exportCsv(true);
    // Only the third call has both a zoom and the request for the range; the second ignores the
    // zoom because it asked for the whole.
    expect(exported).toEqual([{ range: undefined }, { range: undefined }, { range: { from: START, to: START + 120_000 } }]);
    expect(toasts).toEqual(['<app.exportDone>', '<app.exportDone>', '<app.exportDone>']);
    expect(s.state.exporting).toBe(false);
  });

  it('a cancelled export says so; a failed one says so and logs why', async () => {
    let fail: Error = new ExportCancelled();
    // The function reads `fail` when it is called, so assigning another error below changes the
    // outcome of the next export on the same screen.
    const s = screen({ exportCsv: async () => Promise.reject(fail) });
    await s.load(sessionId);
    await s.exportCsv(false);
    fail = new Error('disk full');
    // Allowed only from here on: a cancelled export shows its message without logging an error, a
    // failed one does both.
    logs.allowError(/CSV export failed/);
    await s.exportCsv(false);
    expect(toasts).toEqual(['<app.exportCancelled>', '<app.exportFailed>']);
    // The flag is reset in a finally block, so neither a cancelled nor a failed export blocks the
    // next one.
    expect(s.state.exporting).toBe(false);
  });

  it('one export at a time', async () => {
    let finish!: () => void;
    // The export stays pending until `finish` is called, which holds the screen in its exporting
    // state.
    const s = screen({ exportCsv: (o) => (exported.push({ range: o.range }), new Promise((r) => (finish = () => r([])))) });
    await s.load(sessionId);
    const first = s.exportCsv(false);
    // `exporting` is set before the first call waits for anything, so this call returns at once.
    // Awaiting it also lets the first call get past opening the store and reach the fake export,
    // which assigns `finish`.
    await s.exportCsv(false);
    expect(exported).toHaveLength(1);
    finish();
    await first;
  });
});
