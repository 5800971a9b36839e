/**
 * The commissioning report of one system: who, where and when, the gateway, the system and
 * each pack, the health-check verdicts (when one was run), the parameter block's digest with
 * the rows that differ from the profile applied, and a signature line.
 *
 * One list of rows feeds both the PDF and the CSV, so the two always hold the same data.
 * Every check carries its measured value, threshold, verdict and time. Nothing secret goes in:
 * the gateway's WiFi password never reaches the report.
 */
import { fill } from '../lang/installer';
import type { BankSample, Verdict } from './health';
import type { ProfileDiff } from './profiles';
import type { StepResult } from './gatewayCheck';
import { isoLocal } from './time';
import { csvText } from '../recording/csvWriter';
import { macText } from './values';

export interface ReportInputs {
  lang: 'zh' | 'en';
  installer: { name: string; account: string };
  site: string;
  /** When the report was made. */
  at: Date;
  /** IANA zone name of the phone, when known. */
  zone: string;
  appVersion: string;
  gateway: { mac: string | null; wifiName: string | null; inverter: { brand: string; link: string; rate: string } | null };
  bank: BankSample | null;
  /** Verdicts of the health check run on this bank, if one was. */
  verdicts: Verdict[] | null;
  params: { digest: string; profileName: string | null; diffs: ProfileDiff[] } | null;
  /** The steps of a gateway check the user added to the report. */
  gatewayCheck?: StepResult[] | null;
}

export type Section = 'report' | 'gateway' | 'system' | 'unit' | 'check' | 'params' | 'signature';

export interface ReportRow {
  section: Section;
  /** The unit a row belongs to ("" for none). */
  unit: string;
  item: string;
  value: string;
  threshold: string;
  verdict: string;
  time: string;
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

/** The report as rows, in reading order. */
export function reportRows(r: ReportInputs, tr: (p: string) => string): ReportRow[] {
  const rows: ReportRow[] = [];
  const when = isoLocal(r.at);
  const row = (section: Section, item: string, value: string, o: Partial<ReportRow> = {}) =>
    rows.push({ section, unit: '', item, value, threshold: '', verdict: '', time: '', ...o });

  row('report', t(tr, 'reportInstaller'), r.installer.name ? `${r.installer.name} <${r.installer.account}>` : orDash(r.installer.account));
  row('report', t(tr, 'reportSite'), orDash(r.site));
  row('report', t(tr, 'reportDate'), when);
  row('report', t(tr, 'reportZone'), `${r.zone || '—'} (UTC${when.slice(19)})`);
  row('report', t(tr, 'reportApp'), r.appVersion);

  row('gateway', 'MAC', orDash(macText(r.gateway.mac)));
  row('gateway', t(tr, 'reportWifiName'), orDash(r.gateway.wifiName));
  const inv = r.gateway.inverter;
  row('gateway', t(tr, 'reportInverter'), inv ? `${inv.brand} · ${inv.link} · ${inv.rate}` : t(tr, 'reportNotRead'));

  const b = r.bank;
  if (b) {
    row('system', t(tr, 'reportKind'), t(tr, b.kind === 'low' ? 'variantLow' : 'variantHigh'));
    row('system', withUnit('SOC', '%'), orDash(b.system.soc));
    row('system', withUnit(t(tr, 'reportVoltage'), 'V'), orDash(b.system.voltage));
    row('system', withUnit(t(tr, 'reportCurrent'), 'A'), orDash(b.system.current));
    if (b.system.soh !== null) row('system', withUnit('SOH', '%'), String(b.system.soh));
    row('system', t(tr, 'reportUnits'), String(b.units.length));
    for (const u of b.units) {
      const name = unitName(u.id, tr);
      const o = { unit: name, time: isoLocal(new Date(u.time)) };
      if (!u.answered) {
        row('unit', t(tr, 'check_answers'), t(tr, 'health_noAnswer'), o);
        continue;
      }
      if (u.serial) row('unit', t(tr, 'reportSerial'), u.serial, o);
      if (u.version) row('unit', t(tr, 'versionLabel'), u.version, o);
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
  }

  for (const v of r.verdicts ?? []) {
    const reason = v.reason ? fill(tr(`installer.${v.reason.key}`), v.reason.figures) : '';
    rows.push({
      section: 'check',
      unit: v.unit ? unitName(v.unit, tr) : t(tr, 'healthBank'),
      item: withUnit(t(tr, `check_${v.check}`), v.measure ?? ''),
      value: [v.measured, reason].filter(Boolean).join(' — ') || '—',
      threshold: v.threshold || '—',
      verdict: t(tr, `status_${v.status}`),
      time: isoLocal(new Date(v.time)),
    });
  }

  for (const step of r.gatewayCheck ?? []) {
    rows.push({
      section: 'check',
      unit: tr('linkTools.gatewayCheck'),
      item: tr(`linkTools.step_${step.id}`),
      value: [step.measured, step.why].filter(Boolean).join(' — ') || '—',
      threshold: step.threshold || '—',
      verdict: tr(`linkTools.gcStatus_${step.status}`),
      time: isoLocal(new Date(step.at)),
    });
  }

  if (r.params) {
    row('params', 'SHA-256', r.params.digest);
    row('params', t(tr, 'reportProfile'), orDash(r.params.profileName));
    for (const d of r.params.diffs) row('params', withUnit(d.name, d.unit), `${d.from} → ${d.to}`);
  } else row('params', 'SHA-256', t(tr, 'reportNotRead'));

  row('signature', t(tr, 'reportSignature'), '');
  row('signature', t(tr, 'reportDate'), '');
  return rows;
}

/** The rows as CSV by the app's one writer: a byte-order mark, a header in the active language, the formula guard. */
export function reportCsv(rows: readonly ReportRow[], tr: (p: string) => string): string {
  const head = ['reportColSection', 'reportColUnit', 'reportColItem', 'reportColValue', 'reportColThreshold', 'reportColVerdict', 'reportColTime'].map((k) => t(tr, k));
  return csvText([head, ...rows.map((r) => [t(tr, `section_${r.section}`), r.unit, r.item, r.value, r.threshold, r.verdict, r.time])]);
}

/** A file name for the report: date, site (when given), extension. */
export function reportFileName(r: Pick<ReportInputs, 'at' | 'site'>, ext: 'pdf' | 'csv'): string {
  const d = isoLocal(r.at).slice(0, 10);
  const site = r.site.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '').slice(0, 40);
  return `commissioning-${d}${site ? `-${site}` : ''}.${ext}`;
}
