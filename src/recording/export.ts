/**
 * CSV export of a recorded session (or a time range of it), streamed from the store in
 * pages: the summaries and pack details in one file, the cell voltages and temperatures in
 * their own file when the session has any. Progress is reported after every page; an
 * abandoned or failed export discards both files, so no partial file is left behind.
 */
import type { RecordedSession, RecordingStore, SampleKind, StoredSample } from '../platform/recordingStore';
import type { FinishedFile, OutFile } from '../platform/fileExport';
import { BOM, cellHeader, cellRow, inCellFile, localDay, mainHeader, mainRow, type CsvTexts, type ZoneOffset } from './csv';

export const CSV_MIME = 'text/csv;charset=utf-8';
const MAIN_KINDS: readonly SampleKind[] = ['summary', 'pack', 'gap'];
const CELL_KINDS: readonly SampleKind[] = ['cells', 'temps', 'gap'];

export interface ExportOptions {
  store: RecordingStore;
  session: RecordedSession;
  range?: { from: number; to: number };
  texts: CsvTexts;
  openFile: (name: string, mime: string) => OutFile;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  pageSize?: number;
  zone?: ZoneOffset;
}

export class ExportCancelled extends Error {
  constructor() {
    super('export cancelled');
    this.name = 'ExportCancelled';
  }
}

/** The files' base name: system and local start day and time. */
export function exportBaseName(session: RecordedSession, from: number, zone?: ZoneOffset): string {
  return `${session.system}-${localDay(from, zone)}-${new Date(from).toISOString().slice(11, 19).replace(/:/g, '')}`;
}

export async function exportSessionCsv(o: ExportOptions): Promise<FinishedFile[]> {
  const { store, session } = o;
  const from = o.range?.from ?? session.start;
  const to = o.range?.to ?? session.end;
  const pageSize = o.pageSize ?? 2000;
  const ctx = { texts: o.texts, periodS: session.periodMs / 1000, zone: o.zone, battery: session.battery };
  const bounds = { from, to };

  const [mainCount, cellCount] = await Promise.all([
    store.countSamples(session.id, { ...bounds, kinds: ['summary', 'pack'] }),
    store.countSamples(session.id, { ...bounds, kinds: ['cells', 'temps'] }),
  ]);
  const gapCount = await store.countSamples(session.id, { ...bounds, kinds: ['gap'] });
  const total = mainCount + cellCount + gapCount;
  let done = 0;
  const base = exportBaseName(session, from, o.zone);
  const opened: OutFile[] = [];

  const stream = async (file: OutFile, header: string, kinds: readonly SampleKind[], pick: (s: StoredSample) => boolean, row: (s: StoredSample) => string) => {
    await file.write(BOM + header);
    let after: { time: number; seq: number } | undefined;
    for (;;) {
      if (o.signal?.aborted) throw new ExportCancelled();
      const page = await store.samples(session.id, { ...bounds, kinds, after, limit: pageSize });
      if (!page.length) return;
      let text = '';
      for (const s of page) if (pick(s)) text += row(s);
      if (text) await file.write(text);
      done += page.filter(pick).length;
      o.onProgress?.(Math.min(done, total), total);
      const last = page[page.length - 1];
      after = { time: last.time, seq: last.seq };
    }
  };

  try {
    const main = o.openFile(`${base}.csv`, CSV_MIME);
    opened.push(main);
    await stream(main, mainHeader(o.texts, session.battery), MAIN_KINDS, (s) => !inCellFile(s), (s) => mainRow(s, ctx));
    if (cellCount > 0) {
      const cells = o.openFile(`${base}-cells.csv`, CSV_MIME);
      opened.push(cells);
      await stream(cells, cellHeader(o.texts, session.battery), CELL_KINDS, inCellFile, (s) => cellRow(s, ctx));
    }
    if (o.signal?.aborted) throw new ExportCancelled();
    const finished: FinishedFile[] = [];
    for (const f of opened) finished.push(await f.commit());
    return finished;
  } catch (e) {
    await Promise.all(opened.map((f) => f.discard()));
    throw e;
  }
}
