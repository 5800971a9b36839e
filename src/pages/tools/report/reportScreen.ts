/**
 * The commissioning report screen: collects what the report needs from the connected system
 * (gateway MAC, WiFi name, inverter setting, every pack, the parameter block), adds the last
 * health check and the profile applied in this run, and offers the report as PDF and CSV.
 * Nothing here needs the cloud. The WiFi answer carries the password: only the name is taken.
 */
import { computed, reactive } from 'vue';
import { linkUp } from '../../../installer/values';
import { t as catalogueText } from '../../../lang';
import { fill } from '../../../lang/installer';
import { createAsker, AskCancelled } from '../../../installer/asker';
import { readParamBlock } from '../../../installer/blockReader';
import { runHealthCheck, type HealthRequests } from '../../../installer/healthRun';
import { lastAppliedProfile, lastGatewayCheck, lastHealthResult } from '../../../installer/lastRun';
import { compareProfile, wordsDigest } from '../../../installer/profiles';
import { reportCsv, reportFileName, reportRows, type ReportInputs, type ReportRow, type Section } from '../../../installer/report';
import { appVersion } from '../../../platform/device';
import { saveFile } from '../../../platform/files';
import { log } from '../../../platform/log';
import { secureStore } from '../../../platform/secureStore';
import { sessionStore } from '../../../platform/sessionStore';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { showToast, type ToastOptions } from '../../../platform/ui';
import { activeLanguage } from '../../../lang';
import * as protocol from '../../../device/protocol';
import { macOfAnswer } from '../../../device/protocol';
import { paramVariant, type Translate } from '../../../device/paramBlock';
import { decodeWifiRecord } from '../../../device/protocol/wifi';
import { choiceFromRecord } from '../../../device/protocol/inverter';
import { clock } from '../../../platform/clock';

export interface ReportRequests extends HealthRequests {
  getMac(): unknown;
  getDataReadWifi(): unknown;
  getReadInverter(selector: string, address: string): unknown;
  parameterReading(ignored?: unknown): unknown;
  gethightmes(): unknown;
}

export interface ReportDeps {
  store?: { get(key: string): unknown; remove(key: string): void };
  timers?: ScreenTimers;
  requests?: ReportRequests;
  translate?: Translate;
  toast?: (o: ToastOptions) => void;
  save?: (name: string, blob: Blob) => Promise<unknown>;
  /** Renders the rows as a PDF (the PDF library and the font load only when a report is made). */
  pdf?: (rows: ReportRow[], title: string, author: string) => Promise<Uint8Array>;
  who?: () => Promise<{ name: string; account: string }>;
  version?: () => Promise<string>;
  now?: () => Date;
}

export type ReportPhase = 'idle' | 'no-link' | 'collecting' | 'ready' | 'failed';

export interface ReportState {
  site: string;
  phase: ReportPhase;
  step: string;
  rows: ReportRow[];
  hasHealth: boolean;
}

/** A health check older than this is not taken into the report; the packs are read afresh. */
export const HEALTH_FRESH_MS = 30 * 60_000;


async function signedIn(): Promise<{ name: string; account: string }> {
  const [name, account] = await Promise.all([secureStore.get('realName'), secureStore.get('username')]);
  return { name, account };
}

export interface PreviewRow extends ReportRow {
  /** The item with its unit in front ("0c · Version"). */
  itemText: string;
}

/** The preview: the rows grouped by section, in order; the signature lines are left to the files. */
export function previewSections(rows: readonly ReportRow[]): { section: Section; rows: PreviewRow[] }[] {
  const out: { section: Section; rows: PreviewRow[] }[] = [];
  for (const r of rows) {
    const row = { ...r, itemText: r.unit ? `${r.unit} · ${r.item}` : r.item };
    const last = out[out.length - 1];
    if (last && last.section === r.section) last.rows.push(row);
    else out.push({ section: r.section, rows: [row] });
  }
  return out.filter((s) => s.section !== 'signature');
}

async function pdfInApp(rows: ReportRow[], title: string, author: string): Promise<Uint8Array> {
  const { makeReportPdf } = await import('../../../installer/reportPdfLoader');
  return makeReportPdf(rows, title, author);
}

export type ReportScreen = ReturnType<typeof createReportScreen>;

export function createReportScreen(deps: ReportDeps = {}) {
  const store = deps.store ?? sessionStore;
  const timers = deps.timers ?? useScreenTimers();
  const requests: ReportRequests = deps.requests ?? protocol;
  const tr = deps.translate ?? catalogueText;
  const toast = deps.toast ?? showToast;
  const save = deps.save ?? ((name: string, blob: Blob) => saveFile(name, blob));
  const pdf = deps.pdf ?? pdfInApp;
  const who = deps.who ?? signedIn;
  const version = deps.version ?? appVersion;
  const now = deps.now ?? clock.date;

  const state = reactive<ReportState>({ site: '', phase: 'idle', step: '', rows: [], hasHealth: false });
  let inputs: ReportInputs | null = null;
  let cancel: (() => void) | null = null;

  const text = (key: string, figures: Record<string, string | number> = {}) => fill(tr(`installer.${key}`), figures);

  function enter(): void {
    state.hasHealth = lastHealthResult() !== null;
    if (state.phase !== 'collecting') state.phase = linkUp(store) ? (inputs ? 'ready' : 'idle') : inputs ? 'ready' : 'no-link';
  }

  async function make(): Promise<void> {
    if (state.phase === 'collecting') return;
    if (!linkUp(store)) {
      state.phase = 'no-link';
      return;
    }
    state.phase = 'collecting';
    const asker = createAsker({ get: (k) => store.get(k), remove: (k) => store.remove(k), timers });
    let walk: { cancel(): void } | null = null;
    cancel = () => {
      asker.cancel();
      walk?.cancel();
    };
    try {
      state.step = text('reportMaking', { step: text('step_gateway') });
      const mac = await asker.ask('BLE:1d', () => requests.getMac(), (v) => macOfAnswer(v) || null);
      const wifi = await asker.ask('BLE:17', () => requests.getDataReadWifi(), (v) => decodeWifiRecord(v));
      const inverter = await asker.ask('BLE:1c', () => requests.getReadInverter('00', '01'), (v) => {
        const c = choiceFromRecord(v);
        return c && c.selectType && c.selectCan ? { brand: c.selectType, link: c.selectCan, rate: c.selectKbps ?? '—' } : null;
      });

      state.step = text('reportMaking', { step: text('step_units') });
      const kind = paramVariant(store.get('pressure'));
      const health = lastHealthResult();
      const fresh = health && now().getTime() - health.at < HEALTH_FRESH_MS && health.sample.kind === kind ? health : null;
      let bank = fresh?.sample ?? null;
      if (!bank) {
        const run = runHealthCheck(kind, { get: (k) => store.get(k), remove: (k) => store.remove(k), requests, timers });
        walk = run;
        bank = await run.result;
        walk = null;
      }

      state.step = text('reportMaking', { step: text('step_params') });
      const block = await readParamBlock(kind, {
        get: (k) => store.get(k),
        remove: (k) => store.remove(k),
        sendRead: (v) => (v === 'low' ? requests.parameterReading() : requests.gethightmes()),
        timers,
      });
      const applied = lastAppliedProfile();
      const params = block
        ? {
            digest: await wordsDigest(block.dataOne, block.dataTwo),
            profileName: applied?.profile.name ?? null,
            diffs: applied && applied.profile.variant === block.variant ? compareProfile(applied.profile, block, tr) : [],
          }
        : null;

      inputs = {
        lang: activeLanguage() === 'en' ? 'en' : 'zh',
        installer: await who(),
        site: state.site.trim().slice(0, 80),
        at: now(),
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
        appVersion: await version(),
        gateway: { mac: mac ?? null, wifiName: wifi?.name ?? null, inverter },
        bank,
        verdicts: fresh?.verdicts ?? null,
        params,
        gatewayCheck: lastGatewayCheck()?.results ?? null,
      };
      state.rows = reportRows(inputs, tr);
      state.hasHealth = fresh !== null;
      state.phase = 'ready';
      toast({ title: text('reportReady'), icon: 'success', duration: 2000 });
    } catch (e) {
      if (e instanceof AskCancelled) {
        state.phase = 'idle';
        return;
      }
      log.error('commissioning report failed', e);
      state.phase = 'failed';
      toast({ title: text('reportFailed'), icon: 'error', duration: 3000 });
    } finally {
      cancel = null;
    }
  }

  async function downloadPdf(): Promise<void> {
    if (!inputs) return;
    try {
      const bytes = await pdf(state.rows, text('reportTitle'), inputs.installer.account);
      await save(reportFileName(inputs, 'pdf'), new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
    } catch (e) {
      log.error('report PDF failed', e);
      toast({ title: text('reportFailed'), icon: 'error', duration: 3000 });
    }
  }

  async function downloadCsv(): Promise<void> {
    if (!inputs) return;
    await save(reportFileName(inputs, 'csv'), new Blob([reportCsv(state.rows, tr)], { type: 'text/csv;charset=utf-8' }));
  }

  function leave(): void {
    cancel?.();
    timers.stopAll();
  }

  const sections = computed(() => previewSections(state.rows));
  const sectionTitle = (section: Section) => tr(`installer.section_${section}`);

  return { state, sections, sectionTitle, enter, make, downloadPdf, downloadCsv, leave, cancel: () => cancel?.() };
}
