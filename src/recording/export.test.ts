/*
 * Checks the CSV field and time formatters on their own, then runs whole exports against an
 * in-memory store and in-memory output files. The export tests record samples first, hand the
 * store, the session and a file opener to exportSessionCsv, and check what the files end up
 * holding or whether they were discarded. Papa parses the text back, so quoting and column order
 * are judged as a CSV reader sees them. Cancelling and a failing write are triggered from
 * callbacks the export itself calls, which keeps their timing exact without timers.
 */
import { describe, it, expect } from 'vitest';
import Papa from 'papaparse';
import { memoryRecordingStore, type NewSession, type RecordedSample } from '../platform/recordingStore';
import type { OutFile } from '../platform/fileExport';
import zh from '../lang/zh';
import en from '../lang/en';
import type { Catalogue } from '../lang';
import { csvField, isoLocal, type CsvTexts } from './csv';
import { exportSessionCsv, ExportCancelled } from './export';

/**
 * The two totals come from the index section and are placed after the spread, so they win over a
 * key of the same name in the app section.
 */
const textsOf = (c: Catalogue): CsvTexts => ({ ...c.app, TotalVoltage: c.index.TotalVoltage, TotalCurrent: c.index.TotalCurrent });
/**
 * Offset in minutes east of UTC: 480 is 8 hours. Passing it to the export keeps the expected local
 * times independent of the zone of the machine running the tests.
 */
const BEIJING = () => 480;
// 2026-03-01T08:00:00+08:00
const T0 = Date.UTC(2026, 2, 1, 0, 0, 0);

/**
 * The array grows in the order files are opened, so files[0] is the main file and files[1] the
 * cell file. Discarding also empties the text, which lets a test tell an abandoned file from one
 * that was merely never committed.
 */
function memoryFiles() {
  const files: Array<{ name: string; text: string; state: 'open' | 'committed' | 'discarded' }> = [];
  const openFile = (name: string): OutFile => {
    const f = { name, text: '', state: 'open' as 'open' | 'committed' | 'discarded' };
    files.push(f);
    return {
      write: async (t) => void (f.text += t),
      commit: async () => {
        f.state = 'committed';
        return { name };
      },
      discard: async () => {
        f.state = 'discarded';
        f.text = '';
      },
    };
  };
  return { files, openFile };
}

/**
 * The store assigns the session id, so the session has to be added before its samples. An export
 * without a range takes its bounds from this session's start and end, so a sample placed more than
 * 60 seconds after T0 would lie outside them.
 */
async function recordedSession(samples: Array<Omit<RecordedSample, 'sessionId'>>) {
  const store = memoryRecordingStore();
  const meta: NewSession = {
    system: 'a1b2c3d4e5f6', deviceName: 'GAV_SIM01', battery: 'low', source: 'live',
    start: T0, end: T0 + 60_000, periodMs: 2000, samples: samples.length, bytes: 0, ended: 'closed',
  };
  const id = await store.addSession(meta);
  await store.addSamples(samples.map((s) => ({ ...s, sessionId: id })));
  return { store, session: { ...meta, id } };
}

const summary = (dt: number, soc: number | null, current: number | null) => ({
  time: T0 + dt, kind: 'summary' as const, unit: '', values: { soc, totalVoltage: 52.1, totalCurrent: current },
});

describe('CSV fields and times', () => {
  // Text and numbers are treated differently: a text starting with an equals sign gains an
  // apostrophe, while the number -15.5 keeps its leading minus untouched. Null and NaN both become
  // an empty field. A quote inside a text is doubled and the whole field is wrapped in quotes.
  it.each([
    ['a plain text', 'abc', 'abc'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a negative number', -15.5, '-15.5'],
    ['no value', null, ''],
    ['a text a spreadsheet would run', '=SUM(A1)', "'=SUM(A1)"],
    ['NaN', NaN, ''],
  ])('%s', (_case, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  // T0 is midnight UTC, so any negative offset lands on the previous day: -300 minutes gives 19:00
  // on 28 February. The 330 case shows that the minutes part of an offset is kept, as +05:30.
  it.each([
    ['east of UTC', 480, '2026-03-01T08:00:00+08:00'],
    ['west of UTC, crossing the day', -300, '2026-02-28T19:00:00-05:00'],
    ['half-hour zone', 330, '2026-03-01T05:30:00+05:30'],
    ['UTC', 0, '2026-03-01T00:00:00+00:00'],
  ])('ISO 8601 local time %s', (_case, offset, expected) => {
    expect(isoLocal(T0, () => offset)).toBe(expected);
  });
});

describe('CSV export of a session', () => {
  it('writes the summaries with a BOM, headers with units, values, empty fields and gaps', async () => {
    // The gap has the same time as the second summary, so time alone does not settle their order;
    // the row checks below expect the gap third, between the values 81 and 82.
    const { store, session } = await recordedSession([
      summary(0, 80, 15),
      summary(2000, 81, null),
      { time: T0 + 2000, kind: 'gap', unit: 'summary', values: { end: T0 + 30_000 } },
      summary(30_000, 82, -3.25),
    ]);
    const { files, openFile } = memoryFiles();
    const out = await exportSessionCsv({ store, session, texts: textsOf(en), openFile, zone: BEIJING });
    expect(out.map((f) => f.name)).toEqual(['a1b2c3d4e5f6-2026-03-01-000000.csv']);
    const text = files[0].text;
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text).toContain('\r\n');
    // The BOM is a single UTF-16 unit, so slice(1) removes exactly it and the first header can be
    // compared with plain 'Time'.
    const parsed = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    const [header, ...rows] = parsed.data;
    expect(header.slice(0, 6)).toEqual(['Time', 'Record', 'Pack', 'State of charge (%)', 'Total voltage (V)', 'Total current (A)']);
    expect(header).toContain('Sample period (s)');
    expect(rows).toHaveLength(4);
    const col = (name: string) => header.indexOf(name);
    expect(rows[0][col('Time')]).toBe('2026-03-01T08:00:00+08:00');
    expect(rows.map((r) => r[col('State of charge (%)')])).toEqual(['80', '81', '', '82']);
    expect(rows.map((r) => r[col('Total current (A)')])).toEqual(['15', '', '', '-3.25']);
    expect(rows[2][col('Record')]).toBe('gap');
    expect(rows[2][col('gap until')]).toBe('2026-03-01T08:00:30+08:00');
    // The session's 2000 ms period divided by 1000 gives 2, and the gap row carries it as well as
    // the summaries.
    expect(rows.every((r) => r[col('Sample period (s)')] === '2')).toBe(true);
  });

  it('puts cells and temperatures in their own file, one column per cell, in the active language', async () => {
    // The pack reports 15 cells but 16 voltages are filled in, so the surplus value (3.316) would
    // show up if the reported count were ignored.
    const cells: Record<string, number | null> = { voltageNumbers: 15 };
    for (let i = 1; i <= 16; i++) cells[`voltage${i}`] = (3300 + i) / 1000;
    const { store, session } = await recordedSession([
      summary(0, 80, 1),
      { time: T0 + 1000, kind: 'cells', unit: '03', values: cells },
      { time: T0 + 2000, kind: 'temps', unit: '03', values: { temperatureNumbers: 4, temperature1: 25.3, temperature2: -0.3, temperature3: null, temperature4: 24 } },
    ]);
    const { files, openFile } = memoryFiles();
    await exportSessionCsv({ store, session, texts: textsOf(zh), openFile, zone: BEIJING });
    // The second file is opened only because the session holds cell or temperature samples. Both
    // are committed after both have been streamed, so a failure in the second also discards the
    // first.
    expect(files.map((f) => [f.name.endsWith('-cells.csv'), f.state])).toEqual([
      [false, 'committed'],
      [true, 'committed'],
    ]);
    const [header, cellRow, tempRow] = Papa.parse<string[]>(files[1].text.slice(1), { skipEmptyLines: true }).data;
    expect(header.slice(0, 5)).toEqual(['时间', '记录', '电池包', '上报数量', '电芯 1 (V)']);
    expect(header).toContain('电芯 16 (V)');
    expect(header).toContain('温度 4 (℃)');
    const at = (name: string) => header.indexOf(name);
    expect(cellRow[at('电池包')]).toBe('03');
    expect(cellRow[at('电芯 1 (V)')]).toBe('3.301');
    expect(cellRow[at('电芯 15 (V)')]).toBe('3.315');
    expect(cellRow[at('电芯 16 (V)')]).toBe(''); // not reported by a 15-cell pack
    expect([1, 2, 3, 4].map((i) => tempRow[at(`温度 ${i} (℃)`)])).toEqual(['25.3', '-0.3', '', '24']);
    // The summary file holds no cell rows.
    expect(Papa.parse(files[0].text.slice(1), { skipEmptyLines: true }).data).toHaveLength(2);
  });

  it('exports only the chosen range', async () => {
    const { store, session } = await recordedSession([summary(0, 1, 0), summary(2000, 2, 0), summary(4000, 3, 0), summary(6000, 4, 0)]);
    const { files, openFile } = memoryFiles();
    await exportSessionCsv({ store, session, range: { from: T0 + 2000, to: T0 + 4000 }, texts: textsOf(en), openFile, zone: BEIJING });
    const rows = Papa.parse<string[]>(files[0].text.slice(1), { skipEmptyLines: true }).data.slice(1);
    // Both bounds are inclusive: the samples at 2000 and 4000 ms stay, those at 0 and 6000 ms go.
    // Index 3 is the state of charge, after time, record and pack.
    expect(rows.map((r) => r[3])).toEqual(['2', '3']);
  });

  it('streams in pages with progress, and cancelling leaves no file', async () => {
    const { store, session } = await recordedSession(Array.from({ length: 10 }, (_, i) => summary(i * 2000, i, 0)));
    const { files, openFile } = memoryFiles();
    const progress: Array<[number, number]> = [];
    const ctl = new AbortController();
    // With pages of 4 out of 10 samples, the second page brings the count to 8 and the callback
    // aborts. The signal is checked before each page is read, so the third page is never fetched
    // and no third progress call occurs.
    const run = exportSessionCsv({
      store, session, texts: textsOf(en), openFile, zone: BEIJING, pageSize: 4, signal: ctl.signal,
      onProgress: (done, total) => {
        progress.push([done, total]);
        if (done >= 8) ctl.abort();
      },
    });
    await expect(run).rejects.toBeInstanceOf(ExportCancelled);
    expect(progress).toEqual([[4, 10], [8, 10]]);
    // One entry, because a session without cell samples opens only the main file.
    expect(files.map((f) => [f.state, f.text])).toEqual([['discarded', '']]);
  });

  it('a failing write discards the file and reports the failure', async () => {
    const { store, session } = await recordedSession([summary(0, 1, 0)]);
    let discarded = false;
    // The first write carries the BOM and header, so this fails before a sample is read. The
    // export discards what it opened and rethrows the same error, which is why the original
    // message can be matched.
    const openFile = (): OutFile => ({
      write: async () => {
        throw new Error('disk full');
      },
      commit: async () => ({ name: 'x' }),
      discard: async () => void (discarded = true),
    });
    await expect(exportSessionCsv({ store, session, texts: textsOf(en), openFile })).rejects.toThrow('disk full');
    expect(discarded).toBe(true);
  });
});
