/*
 * Runs one fixed two-pack sample through the report code and checks both outputs in English and
 * Chinese. The sample is judged, turned into rows by reportRows, and those rows go to the PDF
 * renderer and the CSV writer, so both are held against the same list. The PDF is read back with
 * command-line tools, which need a real file in a temporary folder. Labels come from the active
 * language, so each test sets it before building rows. A last group checks CSV quoting alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import PDFDocument from 'pdfkit';
import { t, setActiveLanguage } from '../lang';
import { DEFAULT_THRESHOLDS, judgeBank, type BankSample } from './health';
import { reportCsv, reportRows, type ReportInputs } from './report';
import { renderReportPdf, type PdfLabels } from './reportPdf';

/**
 * An ES module has no require of its own; this one is needed for require.resolve, which finds the
 * font inside the installed package.
 */
const require = createRequire(import.meta.url);
const FONT = readFileSync(require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'));
const dir = mkdtempSync(join(tmpdir(), 'report-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Month 11 is December. Pack 01 answers but has a null soh, so it gets no SOH row; pack 02 does
 * not answer, so reportRows gives it a single "no answer" row in the unit section.
 */
const bank: BankSample = {
  kind: 'low',
  units: [
    { id: '01', number: 1, kind: 'pack', answered: true, soc: 95, voltage: 53.2, current: 1, soh: null, version: '1.5', clientCode: 'abc', serial: '766883651001', cells: [3.32, 3.33], temperatures: [24, 26], alarms: [], time: Date.UTC(2026, 11, 24, 9, 0, 5) },
    { id: '02', number: 2, kind: 'pack', answered: false, soc: null, voltage: null, current: null, soh: null, version: null, clientCode: null, serial: null, cells: [], temperatures: [], alarms: [], time: Date.UTC(2026, 11, 24, 9, 0, 9) },
  ],
  system: { soc: 95, current: 1, soh: 97, voltage: 53.2 },
  startedAt: Date.UTC(2026, 11, 24, 9, 0, 0),
  endedAt: Date.UTC(2026, 11, 24, 9, 0, 10),
};

/**
 * The installer's name is Chinese in both languages, so the English PDF needs Chinese glyphs too.
 * The zone is only printed: the UTC offset beside it comes from the machine running the test.
 */
function inputs(lang: 'zh' | 'en'): ReportInputs {
  return {
    lang,
    installer: { name: '王工', account: 'installer@example.com' },
    site: lang === 'zh' ? '深圳一号站' : 'Site One',
    at: new Date(Date.UTC(2026, 11, 24, 9, 5, 0)),
    zone: 'Asia/Shanghai',
    appVersion: '1.2.7',
    gateway: { mac: 'a4c138000001', wifiName: 'SiteNet', inverter: { brand: 'Victron', link: 'CAN', rate: '500Kbps' } },
    bank,
    verdicts: judgeBank(bank, DEFAULT_THRESHOLDS),
    params: { digest: 'ab'.repeat(32), profileName: 'Standard 16S', diffs: [{ key: 6, name: 'C_S_V_H', unit: 'V', from: '3.6', to: '3.65', raw: 3650n }] },
  };
}

/**
 * Call after setActiveLanguage, because t reads the shown half at the moment of the call.
 */
function labels(): PdfLabels {
  const s = (k: string) => t(`installer.section_${k}`);
  return {
    title: t('installer.reportTitle'),
    sections: { report: s('report'), gateway: s('gateway'), system: s('system'), unit: s('unit'), check: s('check'), params: s('params'), signature: s('signature') },
    threshold: t('installer.reportColThreshold'),
    verdict: t('installer.reportColVerdict'),
    time: t('installer.reportColTime'),
  };
}

describe.each(['en', 'zh-CN'] as const)('commissioning report in %s', (lang) => {
  it('the PDF renders with its text, Chinese glyphs included, and holds what the CSV holds', async () => {
    // The switch is immediate only when that half is already loaded; before that, t keeps the
    // earlier half or throws if there is none.
    setActiveLanguage(lang);
    const rows = reportRows(inputs(lang === 'en' ? 'en' : 'zh'), t);
    const pdf = await renderReportPdf(PDFDocument as never, FONT, rows, labels(), { title: 'report', author: 'installer@example.com' });
    const file = join(dir, `report-${lang}.pdf`);
    writeFileSync(file, pdf);
    // The font is embedded as a subset: far smaller than the 10 MB font file.
    expect(pdf.length).toBeLessThan(400_000);
    // Needs pdftotext on the PATH; a missing program or a failing exit throws and fails the test.
    // The "-" sends the text to stdout.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // Wrapped lines and layout padding become single spaces, so a text broken over two lines can
    // still be found.
    const flat = text.replace(/\s+/g, ' ');
    for (const r of rows) {
      // Only the first 20 characters are compared, enough to recognise a long value such as the
      // 64-character digest. Signature rows have an empty value and are skipped.
      if (r.value) expect(flat).toContain(r.value.replace(/\s+/g, ' ').slice(0, 20));
      expect(flat).toContain(r.item.replace(/\s+/g, ' ').slice(0, 12));
    }
    // Written out rather than looked up: t gives back the path for an unknown key, and the loop
    // above would then find that path in the PDF and pass.
    expect(flat).toContain(lang === 'en' ? 'Commissioning report' : '调试报告');
    expect(flat).toContain(lang === 'en' ? 'No answer' : '没有应答');
    if (lang === 'zh-CN') expect(flat).toContain('深圳一号站');
    // It renders to a page image (checked by eye during development: pdftoppm -png).
    execFileSync('pdftoppm', ['-r', '50', '-png', '-f', '1', '-l', '1', file, join(dir, `page-${lang}`)]);
  });

  it('the CSV: BOM, header in the language, one line per row, the WiFi password nowhere', () => {
    setActiveLanguage(lang);
    const inp = inputs(lang === 'en' ? 'en' : 'zh');
    const rows = reportRows(inp, t);
    const csv = reportCsv(rows, t);
    expect(csv.startsWith('\ufeff')).toBe(true);
    // slice(1) drops the byte-order mark, which is one character; the closing CRLF leaves an empty
    // last piece that filter removes.
    const lines = csv.slice(1).split('\r\n').filter(Boolean);
    expect(lines).toHaveLength(rows.length + 1);
    expect(lines[0]).toBe(lang === 'en' ? 'Section,Unit,Item,Value,Threshold,Verdict,Time' : '部分,单元,项目,数值,阈值,结论,时间');
    // Checks carry measured value, threshold, verdict and time.
    const spread = rows.find((r) => r.section === 'check' && r.unit && r.item === t('installer.check_cellSpread'));
    // Cells at 3.32 and 3.33 V are 10 mV apart, under the 30 mV threshold. The exact value also
    // shows that no reason was appended after a dash.
    expect(spread).toMatchObject({ value: '10 mV', threshold: '30 mV', verdict: t('installer.status_ok') });
    // Seconds 05 are pack 01's own reading time, not the sample's start or end. Hour and offset
    // stay open because isoLocal writes the machine's zone.
    expect(spread?.time).toMatch(/^2026-12-24T\d\d:00:05[+-]\d\d:\d\d$/);
    expect(csv).not.toMatch(/password|密码/i);
  });
});

// A comma, quote or line break puts the field in quotes, and inner quotes are doubled; the line
// break itself is kept as it is.
describe('CSV fields', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
  ])('%s', async (value, expected) => {
    const { csvField } = await import('./report');
    expect(csvField(value)).toBe(expected);
  });
});
