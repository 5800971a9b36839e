/**
 * The commissioning report screen: collects what the report needs from the connected system
 * (gateway MAC, WiFi name, inverter setting, every pack, the parameter block), adds the last
 * health check and the profile applied in this run, and offers the report as PDF and CSV.
 * Nothing here needs the cloud. The WiFi answer carries the password: only the name is taken.
 */
import { computed, reactive, shallowRef } from 'vue';
import { linkUp } from '../../../installer/values';
import { t as catalogueText } from '../../../lang';
import { fill } from '../../../lang/installer';
import { createAsker, AskCancelled } from '../../../installer/asker';
import { readParamBlock } from '../../../installer/blockReader';
import { runHealthCheck, type HealthRequests } from '../../../installer/healthRun';
import { lastAppliedProfile, lastGatewayCheck, lastHealthResult } from '../../../installer/lastRun';
import { compareProfile, wordsDigest } from '../../../installer/profiles';
import {
  NO_INSTALLER_DETAILS,
  NO_SITE_DETAILS,
  outcomeOf,
  reportCsv,
  reportFileName,
  reportRows,
  type InstallerDetails,
  type Outcome,
  type ReportInputs,
  type ReportRow,
  type Section,
  type SiteDetails,
} from '../../../installer/report';
import { createReportMemory, siteId, type ReportMemory } from '../../../installer/reportMemory';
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

/**
 * Includes the health check's requests, so the same object can be handed on to runHealthCheck.
 */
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
  /** Where the installer's and the sites' entries are remembered. */
  memory?: ReportMemory;
  /** The phone's time zone (IANA name). */
  zone?: () => string;
}

/**
 * 'no-link' applies only while there is no collected report to offer; enter shows 'ready' for an
 * earlier report even when the link is down.
 */
export type ReportPhase = 'idle' | 'no-link' | 'collecting' | 'ready' | 'failed';

export interface ReportState {
  phase: ReportPhase;
  step: string;
  hasHealth: boolean;
  /** The installer's entries, remembered per account. */
  installer: InstallerDetails;
  /** The customer's, the site's and the equipment's entries, remembered per site. */
  details: SiteDetails;
  /** The site the entries belong to (see `siteId`); "" until it is known. */
  siteKey: string;
}

/** A health check older than this is not taken into the report; the packs are read afresh. */
export const HEALTH_FRESH_MS = 30 * 60_000;


/**
 * Both values are read side by side; if either read fails, the whole call fails and make ends in
 * 'failed'.
 */
async function signedIn(): Promise<{ name: string; account: string }> {
  const [name, account] = await Promise.all([secureStore.get('realName'), secureStore.get('username')]);
  return { name, account };
}

export interface PreviewRow extends ReportRow {
  /** The item with its unit in front ("0c · Version"). */
  itemText: string;
}

/** One entry of the report's form: the field, its label's catalogue key, the keyboard it wants. */
export interface EntryField<K extends string> {
  key: K;
  label: string;
  mode: 'text' | 'tel' | 'decimal';
  /** Test id of the input. */
  test: string;
}

const field = <K extends string>(key: K, label: string, mode: EntryField<K>['mode'] = 'text'): EntryField<K> => ({ key, label, mode, test: `report-${key}` });

export const INSTALLER_FIELDS: readonly EntryField<keyof InstallerDetails>[] = [field('company', 'reportCompany'), field('licence', 'reportLicence'), field('phone', 'reportPhone', 'tel')];
export const SITE_FIELDS: readonly EntryField<keyof SiteDetails>[] = [field('site', 'reportSiteLabel'), field('customerName', 'reportCustomerName'), field('customerAddress', 'reportCustomerAddress')];
export const IDENTITY_FIELDS: readonly EntryField<keyof SiteDetails>[] = [
  field('batteryModel', 'reportBatteryModel'),
  field('ratedEnergy', 'reportRatedEnergy', 'decimal'),
  field('nominalVoltage', 'reportNominalVoltage', 'decimal'),
  field('inverterModel', 'reportInverterModel'),
  field('inverterSerial', 'reportSerial'),
  field('inverterFirmware', 'reportFirmware'),
];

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
  const memory = deps.memory ?? createReportMemory();
  const zone = deps.zone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone ?? '');

  const state = reactive<ReportState>({ phase: 'idle', step: '', hasHealth: false, installer: { ...NO_INSTALLER_DETAILS }, details: { ...NO_SITE_DETAILS }, siteKey: '' });
  /** What was collected from the system; the entries of the form go in when the rows are made. */
  const collected = shallowRef<ReportInputs | null>(null);
  let account = '';
  let cancel: (() => void) | null = null;

  /** The collected inputs with the form's entries as they stand. */
  function withEntries(base: ReportInputs): ReportInputs {
    return { ...base, installer: { ...base.installer, ...state.installer }, site: { ...state.details } };
  }
  const rows = computed<ReportRow[]>(() => (collected.value ? reportRows(withEntries(collected.value), tr) : []));
  const outcome = computed<Outcome | null>(() => (collected.value ? outcomeOf(collected.value.verdicts, collected.value.gatewayCheck) : null));

  const isEmpty = (o: object) => Object.values(o).every((v) => String(v).trim() === '');

  /** Fill the site's entries from what is remembered for it, when the form holds none of them yet. */
  async function recallSite(id: string): Promise<void> {
    if (!id || id === state.siteKey) return;
    state.siteKey = id;
    const kept = await memory.site(id);
    if (isEmpty(state.details)) state.details = kept;
  }

  async function recallInstaller(): Promise<void> {
    const me = await who();
    account = me.account;
    const kept = await memory.installer(account);
    if (isEmpty(state.installer)) state.installer = kept;
  }

  /** Remember the entries for the installer and for the site; a failure is logged and shown, the report goes on. */
  async function remember(): Promise<void> {
    try {
      await memory.keepInstaller(account, { ...state.installer });
      await memory.keepSite(state.siteKey, { ...state.details });
    } catch (e) {
      log.error('report entries not remembered', e);
      toast({ title: text('reportSaveFailed'), icon: 'error', duration: 3000 });
    }
  }

  const text = (key: string, figures: Record<string, string | number> = {}) => fill(tr(`installer.${key}`), figures);

  async function enter(): Promise<void> {
    state.hasHealth = lastHealthResult() !== null;
    if (state.phase !== 'collecting') state.phase = linkUp(store) ? (collected.value ? 'ready' : 'idle') : collected.value ? 'ready' : 'no-link';
    try {
      await recallInstaller();
      // The gateway MAC read at connection names the site before anything is collected.
      await recallSite(siteId(macOfAnswer(store.get('BLE:1d')) || null, null));
    } catch (e) {
      log.error('remembered report entries not read', e);
    }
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
            block,
          }
        : null;

      await recallSite(siteId(mac ?? null, bank.units.find((u) => u.serial)?.serial ?? null));
      const me = await who();
      collected.value = {
        lang: activeLanguage() === 'en' ? 'en' : 'zh',
        installer: { ...me, ...NO_INSTALLER_DETAILS },
        site: { ...NO_SITE_DETAILS },
        at: now(),
        zone: zone(),
        appVersion: await version(),
        gateway: { mac: mac ?? null, wifiName: wifi?.name ?? null, inverter },
        bank,
        verdicts: fresh?.verdicts ?? null,
        params,
        gatewayCheck: lastGatewayCheck()?.results ?? null,
      };
      state.hasHealth = fresh !== null;
      state.phase = 'ready';
      await remember();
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
    const inputs = collected.value;
    if (!inputs) return;
    await remember();
    try {
      const bytes = await pdf(rows.value, text('reportTitle'), inputs.installer.account);
      await save(reportFileName({ ...inputs, site: state.details }, 'pdf'), new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
    } catch (e) {
      log.error('report PDF failed', e);
      toast({ title: text('reportFailed'), icon: 'error', duration: 3000 });
    }
  }

  async function downloadCsv(): Promise<void> {
    const inputs = collected.value;
    if (!inputs) return;
    await remember();
    await save(reportFileName({ ...inputs, site: state.details }, 'csv'), new Blob([reportCsv(rows.value, tr)], { type: 'text/csv;charset=utf-8' }));
  }

  function leave(): void {
    cancel?.();
    timers.stopAll();
  }

  const sections = computed(() => previewSections(rows.value));
  const sectionTitle = (section: Section) => tr(`installer.section_${section}`);

  /** A field's label with the unit it is entered in. */
  const fieldLabel = (f: EntryField<string>) => {
    const unit = f.key === 'ratedEnergy' ? ' (kWh)' : f.key === 'nominalVoltage' ? ' (V)' : '';
    return `${tr(`installer.${f.label}`)}${unit}`;
  };

  return { state, rows, outcome, fieldLabel, sections, sectionTitle, enter, make, downloadPdf, downloadCsv, leave, cancel: () => cancel?.() };
}
