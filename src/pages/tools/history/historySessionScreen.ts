/**
 * The logic of one recorded session's screen: reading the session and its samples, the charts
 * it draws (system summary, temperatures, each pack's details and sensors; cell spreads), the
 * one time range they share (a drag zooms, the buttons move it, reset shows the whole), and
 * the CSV export of the session or of the range shown. The view (../historySession.vue) shows
 * `state` and the charts and calls these.
 */
import { computed, reactive, shallowRef } from 'vue';
import { namespace, t as catalogueText } from '../../../lang';
import { navigateBack } from '../../../platform/nav';
import { showToast, type ToastOptions } from '../../../platform/ui';
import { log } from '../../../platform/log';
import { createOutFile, offerFiles } from '../../../platform/fileExport';
import { recordingStore, type RecordedSession, type RecordingStore, type StoredSample } from '../../../platform/recordingStore';
import { activeRecorder } from '../../../recording';
import type { Recorder } from '../../../recording/recorder';
import { exportSessionCsv, ExportCancelled } from '../../../recording/export';
import { localDay, type CsvTexts } from '../../../recording/csv';
import type { SeriesData } from '../../../recording/downsample';
import { packData, sensorCount, summaryData, summaryTempData, tempsData, type ChartSeries } from '../charts/chartSeries';
import { sessionSpan } from './grouping';
import { panRange, zoomRange, type Range } from './view';

export interface HistorySessionDeps {
  recordings?: () => Promise<RecordingStore>;
  recorder?: () => Recorder | undefined;
  toast?: (o: ToastOptions) => void;
  translate?: (path: string) => string;
  /** The CSV files made, and how they are offered (the platform's by default). */
  exportCsv?: typeof exportSessionCsv;
  offer?: typeof offerFiles;
}

export interface ChartOfSession {
  key: string;
  test: string;
  title: string;
  series: ChartSeries[];
  data: SeriesData;
}

export interface HistorySessionState {
  session: RecordedSession | null;
  /** Why the session cannot be shown ("" when it can). */
  problem: string;
  /** The range shown when zoomed; null for the whole session. */
  view: Range | null;
  exporting: boolean;
  /** The export's progress, 0 to 1. */
  progress: number;
}

export function createHistorySessionScreen(deps: HistorySessionDeps = {}) {
  const recordings = deps.recordings ?? recordingStore;
  const recorder = deps.recorder ?? activeRecorder;
  const toast = deps.toast ?? showToast;
  const tr = deps.translate ?? catalogueText;
  const exportCsvFiles = deps.exportCsv ?? exportSessionCsv;
  const offer = deps.offer ?? offerFiles;

  const state = reactive<HistorySessionState>({ session: null, problem: '', view: null, exporting: false, progress: 0 });
  /** A day is 43,200 rows: kept out of the deep reactive state. */
  const samples = shallowRef<StoredSample[]>([]);
  let controller: AbortController | undefined;

  const units = (kind: StoredSample['kind']) => [...new Set(samples.value.filter((s) => s.kind === kind).map((s) => s.unit))].sort();
  const hasSummary = computed(() => samples.value.some((s) => s.kind === 'summary'));
  const cellPacks = computed(() => units('cells'));
  /** What a unit of the session is called: a pack, or a slave of a stack. */
  const unitLabel = (u: string) => `${tr(state.session?.battery === 'high' ? 'app.csvSlave' : 'app.csvPack')} ${u}`;
  const full = computed<Range | null>(() => (state.session ? { min: state.session.start, max: Math.max(state.session.end, state.session.start + 1000) } : null));
  const shown = computed(() => state.view ?? full.value);
  const zoomed = computed(() => state.view !== null);
  const title = computed(() => (state.session ? `${localDay(state.session.start)} ${sessionSpan(state.session)}` : tr('app.history')));
  const progressText = computed(() => `${tr('app.exporting')} ${Math.round(state.progress * 100)}%`);

  /** Every time chart of the session, built once per load (not on every render). */
  const charts = computed<ChartOfSession[]>(() => {
    const s = samples.value;
    const app = (key: string) => tr(`app.${key}`);
    const index = (key: string) => tr(`index.${key}`);
    const packSeries: ChartSeries[] = [
      { label: app('packVoltage'), unit: 'V' },
      { label: app('packCurrent'), unit: 'A' },
      { label: app('highestTemp'), unit: '℃' },
      { label: app('lowestTemp'), unit: '℃' },
    ];
    // A stack's units are slaves, with twelve sensors: T1–T8, two heating film, two environment.
    const stack = state.session?.battery === 'high';
    const sensors = sensorCount(state.session?.battery);
    const sensorLabel = (i: number) => (stack && i >= 8 ? `${i < 10 ? app('csvHeatFilm') : app('csvAmbient')} T${(i % 2) + 1}` : `${app('tempShort')} ${i + 1}`);
    const sensorSeries: ChartSeries[] = Array.from({ length: sensors }, (_, i) => ({ label: sensorLabel(i), unit: '℃', thin: sensors > 4 }));
    const list: ChartOfSession[] = [];
    if (hasSummary.value) {
      const summarySeries: ChartSeries[] = [
        { label: app('socLabel'), unit: '%' },
        { label: index('TotalVoltage'), unit: 'V' },
        { label: index('TotalCurrent'), unit: 'A' },
      ];
      const tempSeries: ChartSeries[] = [
        { label: app('highestTemp'), unit: '℃' },
        { label: app('lowestTemp'), unit: '℃' },
      ];
      const title = `${app('socLabel')} · ${index('TotalVoltage')} · ${index('TotalCurrent')}`;
      list.push({ key: 'summary', test: 'session-summary', title, series: summarySeries, data: summaryData(s) });
      list.push({ key: 'temps', test: 'session-temps', title: app('temperatures'), series: tempSeries, data: summaryTempData(s) });
    }
    for (const u of units('pack')) list.push({ key: `p${u}`, test: 'session-pack', title: unitLabel(u), series: packSeries, data: packData(s, u) });
    for (const u of units('temps')) {
      list.push({ key: `t${u}`, test: 'session-sensors', title: `${unitLabel(u)} · ${app('temperatures')}`, series: sensorSeries, data: tempsData(s, u, sensors) });
    }
    return list;
  });

  /** Every show: the session named by the screen's `id` argument. */
  async function load(idArg: unknown): Promise<void> {
    const id = Number(idArg);
    state.problem = '';
    try {
      await recorder()?.flush();
      const store = await recordings();
      const found = Number.isInteger(id) ? await store.getSession(id) : undefined;
      if (!found) {
        log.warn('history: session not found or unreadable', idArg);
        state.problem = tr('app.recordingUnreadable');
        return;
      }
      state.session = found;
      samples.value = await store.samples(id);
    } catch (e) {
      log.error('history: session could not be read', e);
      state.problem = tr('app.recordingUnreadable');
    }
  }

  function zoomTo(r: Range): void {
    if (!full.value) return;
    state.view = zoomRange(full.value, r) ?? state.view;
  }

  function pan(direction: -1 | 1): void {
    if (full.value && shown.value) state.view = panRange(full.value, shown.value, direction);
  }

  function resetZoom(): void {
    state.view = null;
  }

  function csvTexts(): CsvTexts {
    const i = namespace('index');
    return { ...namespace('app'), TotalVoltage: i.TotalVoltage, TotalCurrent: i.TotalCurrent };
  }

  async function exportCsv(rangeOnly: boolean): Promise<void> {
    if (!state.session || state.exporting) return;
    state.exporting = true;
    state.progress = 0;
    controller = new AbortController();
    try {
      const files = await exportCsvFiles({
        store: await recordings(),
        session: state.session,
        range: rangeOnly && state.view ? { from: state.view.min, to: state.view.max } : undefined,
        texts: csvTexts(),
        openFile: createOutFile,
        signal: controller.signal,
        onProgress: (done, total) => (state.progress = total ? done / total : 1),
      });
      await offer(files, tr('app.exportCsv'));
      toast({ title: tr('app.exportDone'), icon: 'success' });
    } catch (e) {
      if (e instanceof ExportCancelled) toast({ title: tr('app.exportCancelled'), icon: 'none' });
      else {
        log.error('CSV export failed', e);
        toast({ title: tr('app.exportFailed'), icon: 'none' });
      }
    } finally {
      state.exporting = false;
      controller = undefined;
    }
  }

  const cancelExport = () => controller?.abort();
  const back = () => navigateBack();

  return { state, samples, charts, cellPacks, unitLabel, shown, zoomed, title, progressText, load, zoomTo, pan, resetZoom, exportCsv, cancelExport, leave: cancelExport, back };
}

export type HistorySessionScreen = ReturnType<typeof createHistorySessionScreen>;
