/**
 * The commissioning report of one system, as an installer hands it to the customer: the result
 * first (pass, pass with warnings, fail), who installed it and for whom, the battery's and the
 * inverter's identity and ratings as read or entered, the gateway, the system and each unit,
 * every check (a check that was not run says so), the key protection settings beside the
 * parameter block's digest, and a signature block each for the installer and the customer.
 *
 * One list of rows feeds both the PDF and the CSV, so the two always hold the same data.
 * Every check carries its measured value, threshold, verdict and time; times are local, with
 * their zone. Nothing secret goes in: the gateway's WiFi password never reaches the report.
 */
import { fill } from '../lang/installer';
import { versionText, worst, type BankSample, type Verdict, type VerdictStatus } from './health';
import type { ProfileDiff } from './profiles';
import type { StepResult } from './gatewayCheck';
import { localDay, localTime } from './time';
import { csvText } from '../recording/csvWriter';
import { macText } from './values';
import { labelNamespace, paramDefinition, paramRaw, paramText, type ParamBlock, type Translate } from '../device/paramBlock';

/** What the installer enters once: remembered per installer. */
export interface InstallerDetails {
  company: string;
  licence: string;
  phone: string;
}

/** What the installer enters once per site (the customer and what the app cannot read). */
export interface SiteDetails {
  customerName: string;
  customerAddress: string;
  site: string;
  batteryModel: string;
  /** kWh, as entered ("" when not). */
  ratedEnergy: string;
  /** V, as entered. */
  nominalVoltage: string;
  inverterModel: string;
  inverterSerial: string;
  inverterFirmware: string;
}

export const NO_INSTALLER_DETAILS: Readonly<InstallerDetails> = Object.freeze({ company: '', licence: '', phone: '' });
export const NO_SITE_DETAILS: Readonly<SiteDetails> = Object.freeze({
  customerName: '',
  customerAddress: '',
  site: '',
  batteryModel: '',
  ratedEnergy: '',
  nominalVoltage: '',
  inverterModel: '',
  inverterSerial: '',
  inverterFirmware: '',
});

export interface ReportInputs {
  lang: 'zh' | 'en';
  installer: { name: string; account: string } & InstallerDetails;
  site: SiteDetails;
  /** When the report was made. */
  at: Date;
  /** IANA zone name of the phone, when known. */
  zone: string;
  appVersion: string;
  gateway: { mac: string | null; wifiName: string | null; inverter: { brand: string; link: string; rate: string } | null };
  bank: BankSample | null;
  /** Verdicts of the health check run on this bank, if one was. */
  verdicts: Verdict[] | null;
  params: { digest: string; profileName: string | null; diffs: ProfileDiff[]; block?: ParamBlock | null } | null;
  /** The steps of a gateway check the user added to the report. */
  gatewayCheck?: StepResult[] | null;
}

export type Section =
  | 'result'
  | 'report'
  | 'installer'
  | 'customer'
  | 'battery'
  | 'inverter'
  | 'gateway'
  | 'system'
  | 'unit'
  | 'check'
  | 'settings'
  | 'params'
  | 'signature';

export const SECTIONS: readonly Section[] = ['result', 'report', 'installer', 'customer', 'battery', 'inverter', 'gateway', 'system', 'unit', 'check', 'settings', 'params', 'signature'];

/** How a row is judged, for its colour: a verdict's status, a check that was not run, or none. */
export type RowStatus = VerdictStatus | 'not-run' | '';

/** The overall result of the report. */
export type Outcome = 'pass' | 'warnings' | 'fail' | 'not-run';

export interface ReportRow {
  section: Section;
  /** The unit a row belongs to ("" for none). */
  unit: string;
  item: string;
  value: string;
  threshold: string;
  verdict: string;
  time: string;
  status: RowStatus;
  /** Where a value came from, what a check needs to be judged, or why it was not run. */
  note: string;
}

const t = (tr: (p: string) => string, key: string, figures: Record<string, string | number> = {}) => fill(tr(`installer.${key}`), figures);

function unitName(id: string, tr: (p: string) => string): string {
  if (id === 'fe') return t(tr, 'healthMaster');
  if (id.startsWith('s')) return t(tr, 'healthSlave', { n: id.slice(1) });
  return t(tr, 'healthPack', { n: parseInt(id, 16) });
}

const orDash = (v: string | number | null | undefined) => (v === null || v === undefined || v === '' ? '—' : String(v));

/** An item with its unit of measure: the unit goes with the name, the cell holds the number alone. */
const withUnit = (item: string, unit: string) => (unit ? `${item} (${unit})` : item);

/** The parameter tables' units in the notation of the rest of the report. */
const UNIT_NOTATION: Record<string, string> = { S: 's', AH: 'Ah', Kwh: 'kWh' };
const unitOf = (u: string) => UNIT_NOTATION[u] ?? u;

/** The protection settings a customer's record shows, by word of each variant's block. */
export const KEY_SETTINGS: Record<'low' | 'high', readonly number[]> = {
  // Cells in series, design capacity; cell and total over/under voltage; over-current levels 1;
  // short circuit; charge and discharge temperature limits; inverter protocol.
  low: [1, 4, 6, 14, 10, 18, 22, 36, 32, 42, 48, 45, 51, 102],
  // Design capacity and energy; cell and total over/under voltage; over-current levels 1; cell
  // voltage difference; charge and discharge temperature limits; inverter protocol.
  high: [3, 126, 5, 13, 9, 17, 21, 25, 48, 29, 35, 32, 38, 99],
};

/** Word of the design capacity (Ah) and, on a stack, of the design energy (kWh). */
const DESIGN_CAPACITY_KEY = { low: 4, high: 3 } as const;
const DESIGN_ENERGY_KEY = 126;

/** The key protection settings of a block: label, value and unit; rows the block does not hold are left out. */
export function keySettings(block: ParamBlock, tr: Translate): { name: string; value: string; unit: string }[] {
  const ns = labelNamespace(block.variant);
  return KEY_SETTINGS[block.variant].flatMap((key) => {
    const def = paramDefinition(block.variant, key);
    const value = paramText(block, key, tr);
    return def && value !== null ? [{ name: tr(`${ns}.${def.label}`), value, unit: unitOf(def.unit) }] : [];
  });
}

/** A scaled word of the block as a number (÷ `divisor`), or null. */
function blockNumber(block: ParamBlock | null | undefined, key: number, divisor: number): number | null {
  const raw = paramRaw(block, key);
  return raw === null || raw === 0n ? null : Number(raw) / divisor;
}

/** The result of the report: the worst of the health verdicts and the gateway check's steps. */
export function outcomeOf(verdicts: readonly Verdict[] | null, steps: readonly StepResult[] | null | undefined): Outcome {
  if (!verdicts?.length && !steps?.length) return 'not-run';
  const failed = steps?.some((s) => s.status === 'fail' || s.status === 'blocked') ?? false;
  const w = worst(verdicts ?? []);
  if (w === 'fault' || failed) return 'fail';
  if (w === 'warning' || w === 'not-valid') return 'warnings';
  return 'pass';
}

const OUTCOME_STATUS: Record<Outcome, RowStatus> = { pass: 'ok', warnings: 'warning', fail: 'fault', 'not-run': 'not-run' };
const STEP_STATUS: Record<string, RowStatus> = { pass: 'ok', fail: 'fault', blocked: 'fault', 'not-applicable': 'not-run' };

const number = (text: string): number | null => {
  const n = Number(text.trim().replace(',', '.'));
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : null;
};
const round2 = (n: number) => String(Math.round(n * 100) / 100);

/** The report as rows, in reading order. */
export function reportRows(r: ReportInputs, tr: (p: string) => string): ReportRow[] {
  const rows: ReportRow[] = [];
  const zone = r.zone;
  const when = (ms: number) => localTime(ms, zone);
  const row = (section: Section, item: string, value: string, o: Partial<ReportRow> = {}) =>
    rows.push({ section, unit: '', item, value, threshold: '', verdict: '', time: '', status: '', note: '', ...o });
  const entered = t(tr, 'reportEntered');
  const fromUnit = t(tr, 'reportReadFromUnit');
  const notEntered = t(tr, 'reportNotEntered');
  /** An entered text, or "not entered". */
  const given = (section: Section, item: string, value: string) =>
    row(section, item, value.trim() || notEntered, value.trim() ? { note: entered } : { status: 'not-run' });
  /** Sentences of a note joined as the language writes them. */
  const sentences = (parts: string[]) => parts.filter(Boolean).join(r.lang === 'zh' ? '。' : '. ');

  // Result first.
  const outcome = outcomeOf(r.verdicts, r.gatewayCheck);
  const counts = r.verdicts?.length ? r.verdicts.reduce<Record<VerdictStatus, number>>((c, v) => ((c[v.status] += 1), c), { ok: 0, warning: 0, fault: 0, 'not-valid': 0 }) : null;
  row('result', t(tr, 'reportResult'), t(tr, `outcome_${outcome}`), {
    status: OUTCOME_STATUS[outcome],
    note: counts ? t(tr, 'healthSummary', { fault: counts.fault, warning: counts.warning, notValid: counts['not-valid'], ok: counts.ok }) : outcome === 'not-run' ? t(tr, 'reportNoChecks') : '',
  });

  row('report', t(tr, 'reportDate'), when(r.at.getTime()));
  row('report', t(tr, 'reportZone'), orDash(r.zone));
  row('report', t(tr, 'reportApp'), versionText(r.appVersion));

  const ins = r.installer;
  given('installer', t(tr, 'reportCompany'), ins.company);
  given('installer', t(tr, 'reportLicence'), ins.licence);
  given('installer', t(tr, 'reportPhone'), ins.phone);
  row('installer', t(tr, 'reportInstaller'), ins.name ? `${ins.name} <${ins.account}>` : orDash(ins.account));

  const site = r.site;
  given('customer', t(tr, 'reportCustomerName'), site.customerName);
  given('customer', t(tr, 'reportCustomerAddress'), site.customerAddress);
  given('customer', t(tr, 'reportSite'), site.site);

  // Battery and inverter: as entered, else as read from the battery.
  const b = r.bank;
  const block = r.params?.block ?? null;
  const variant = b?.kind ?? block?.variant ?? null;
  row('battery', t(tr, 'reportKind'), variant ? t(tr, variant === 'low' ? 'variantLow' : 'variantHigh') : '—', { note: variant ? fromUnit : '' });
  given('battery', t(tr, 'reportBatteryModel'), site.batteryModel);
  const designAh = variant ? (blockNumber(block, DESIGN_CAPACITY_KEY[variant], 100) ?? b?.system.designAh ?? null) : null;
  const nominal = number(site.nominalVoltage);
  const ratedRead = variant === 'high' ? blockNumber(block, DESIGN_ENERGY_KEY, 10) : null;
  const rated = number(site.ratedEnergy);
  if (rated !== null) row('battery', withUnit(t(tr, 'reportRatedEnergy'), 'kWh'), round2(rated), { note: entered });
  else if (ratedRead !== null) row('battery', withUnit(t(tr, 'reportRatedEnergy'), 'kWh'), round2(ratedRead), { note: fromUnit });
  else if (nominal !== null && designAh !== null)
    row('battery', withUnit(t(tr, 'reportRatedEnergy'), 'kWh'), round2((nominal * designAh) / 1000), { note: t(tr, 'reportWorkedOut') });
  else row('battery', withUnit(t(tr, 'reportRatedEnergy'), 'kWh'), notEntered, { status: 'not-run' });
  row('battery', withUnit(t(tr, 'reportNominalVoltage'), 'V'), nominal !== null ? round2(nominal) : notEntered, nominal !== null ? { note: entered } : { status: 'not-run' });
  row('battery', withUnit(t(tr, 'reportDesignCapacity'), 'Ah'), designAh !== null ? round2(designAh) : t(tr, 'reportNotRead'), { note: designAh !== null ? fromUnit : '' });

  given('inverter', t(tr, 'reportInverterModel'), site.inverterModel);
  given('inverter', t(tr, 'reportSerial'), site.inverterSerial);
  given('inverter', t(tr, 'reportFirmware'), site.inverterFirmware);
  const inv = r.gateway.inverter;
  row('inverter', t(tr, 'reportInverter'), inv ? `${inv.brand} · ${inv.link} · ${inv.rate}` : t(tr, 'reportNotRead'), { note: inv ? t(tr, 'reportReadFromGateway') : '' });

  row('gateway', 'MAC', orDash(macText(r.gateway.mac)));
  row('gateway', t(tr, 'reportWifiName'), orDash(r.gateway.wifiName));

  if (b) {
    row('system', withUnit('SOC', '%'), orDash(b.system.soc));
    row('system', withUnit(t(tr, 'reportVoltage'), 'V'), orDash(b.system.voltage));
    row('system', withUnit(t(tr, 'reportCurrent'), 'A'), orDash(b.system.current));
    row('system', withUnit('SOH', '%'), orDash(b.system.soh));
    row('system', t(tr, 'reportUnits'), String(b.units.length));
    const notReadable = t(tr, 'reportNotOverBluetooth');
    for (const u of b.units) {
      const name = unitName(u.id, tr);
      const o = { unit: name, time: when(u.time) };
      if (!u.answered) {
        row('unit', t(tr, 'check_answers'), t(tr, 'health_noAnswer'), { ...o, status: 'fault' });
        continue;
      }
      // A stack's units always name their serial and version: the protocol carries the master's serial only.
      if (u.serial || b.kind === 'high') row('unit', t(tr, 'reportSerial'), u.serial ?? notReadable, o);
      if (u.version || b.kind === 'high') row('unit', t(tr, 'versionLabel'), u.version ? versionText(u.version) : notReadable, o);
      if (u.soc !== null) row('unit', withUnit('SOC', '%'), String(u.soc), o);
      if (u.soh !== null) row('unit', withUnit('SOH', '%'), String(u.soh), o);
      if (u.voltage !== null) row('unit', withUnit(t(tr, 'reportVoltage'), 'V'), String(u.voltage), o);
      if (u.cells.length) row('unit', withUnit(t(tr, 'check_cellSpread'), 'mV'), String(Math.round((Math.max(...u.cells) - Math.min(...u.cells)) * 1000)), o);
      if (u.temperatures.length) {
        row('unit', withUnit(t(tr, 'reportTempLow'), '℃'), String(Math.min(...u.temperatures)), o);
        row('unit', withUnit(t(tr, 'reportTempHigh'), '℃'), String(Math.max(...u.temperatures)), o);
      }
      row('unit', t(tr, 'check_alarms'), u.alarms.length ? u.alarms.map((a) => (a === 'stackAlarm' || a === 'slaveAlarm' ? t(tr, a) : tr(`index.${a}`))).join(', ') : '0', o);
    }
  } else row('system', t(tr, 'reportUnits'), t(tr, 'reportNotRead'));

  // Every check is present: a check that was not run says so.
  if (r.verdicts?.length) {
    for (const v of r.verdicts) {
      const reason = v.reason ? fill(tr(`installer.${v.reason.key}`), v.reason.figures) : '';
      const advice = v.advice ? fill(tr(`installer.${v.advice.key}`), v.advice.figures) : '';
      rows.push({
        section: 'check',
        unit: v.unit ? unitName(v.unit, tr) : t(tr, 'healthBank'),
        item: withUnit(t(tr, `check_${v.check}`), v.measure ?? ''),
        value: v.measured || '—',
        threshold: v.thresholdKey ? t(tr, v.thresholdKey) : v.threshold || '—',
        verdict: t(tr, `status_${v.status}`),
        time: when(v.time),
        status: v.status,
        note: sentences([reason, advice]),
      });
    }
  } else row('check', t(tr, 'healthCheck'), '—', { verdict: t(tr, 'reportNotRun'), status: 'not-run', note: t(tr, 'reportNoHealth') });

  if (r.gatewayCheck?.length) {
    for (const step of r.gatewayCheck) {
      rows.push({
        section: 'check',
        unit: tr('linkTools.gatewayCheck'),
        item: tr(`linkTools.step_${step.id}`),
        value: step.measured || '—',
        threshold: step.threshold || '—',
        verdict: tr(`linkTools.gcStatus_${step.status}`),
        time: when(step.at),
        status: STEP_STATUS[step.status] ?? '',
        note: sentences([step.why, step.fix]),
      });
    }
  } else row('check', tr('linkTools.gatewayCheck'), '—', { verdict: t(tr, 'reportNotRun'), status: 'not-run' });

  if (r.params && block) for (const s of keySettings(block, tr)) row('settings', withUnit(s.name, s.unit), s.value);
  else row('settings', t(tr, 'section_settings'), t(tr, 'reportNotRead'));
  if (r.params) {
    row('params', 'SHA-256', r.params.digest);
    row('params', t(tr, 'reportProfile'), orDash(r.params.profileName));
    for (const d of r.params.diffs) row('params', withUnit(d.name, d.unit), `${d.from} → ${d.to}`);
  } else row('params', 'SHA-256', t(tr, 'reportNotRead'));

  for (const [who, name] of [
    [t(tr, 'reportSignInstaller'), ins.name || ins.account],
    [t(tr, 'reportSignCustomer'), site.customerName],
  ] as const) {
    row('signature', t(tr, 'reportSignName'), name.trim(), { unit: who });
    row('signature', t(tr, 'reportSignature'), '', { unit: who });
    row('signature', t(tr, 'reportDate'), '', { unit: who });
  }
  return rows;
}

/** The CSV's columns, by catalogue key. */
const CSV_COLUMNS = ['reportColSection', 'reportColUnit', 'reportColItem', 'reportColValue', 'reportColThreshold', 'reportColVerdict', 'reportColTime', 'reportColNote'];

/** The rows as CSV by the app's one writer: a byte-order mark, a header in the active language, the formula guard. */
export function reportCsv(rows: readonly ReportRow[], tr: (p: string) => string): string {
  const head = CSV_COLUMNS.map((k) => t(tr, k));
  return csvText([head, ...rows.map((r) => [t(tr, `section_${r.section}`), r.unit, r.item, r.value, r.threshold, r.verdict, r.time, r.note])]);
}

/** A file name for the report: local date, site (when given), extension. */
export function reportFileName(r: Pick<ReportInputs, 'at' | 'zone'> & { site: Pick<SiteDetails, 'site'> }, ext: 'pdf' | 'csv'): string {
  const d = localDay(r.at.getTime(), r.zone);
  const site = r.site.site.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '').slice(0, 40);
  return `commissioning-${d}${site ? `-${site}` : ''}.${ext}`;
}
