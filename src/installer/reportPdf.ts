/**
 * The commissioning report as a PDF: A4, one font with Chinese glyphs embedded as a subset (only
 * the glyphs used). The result comes first in a coloured band, in words; then the sections in
 * order, each present (a check that was not run says so), verdicts in colour, the checks as a
 * table, two signature blocks side by side, and "n / N" at the foot of every page. The PDF
 * library and the font bytes are handed in, so the same code runs in the app (the library's
 * browser build, the font fetched when a report is made) and in Node tests.
 */
import { SECTIONS, type ReportRow, type RowStatus, type Section } from './report';

/** The part of a PDFKit document this renderer uses. */
interface Doc {
  registerFont(name: string, src: ArrayBuffer | Uint8Array): unknown;
  font(name: string): Doc;
  fontSize(size: number): Doc;
  fillColor(color: string): Doc;
  strokeColor(color: string): Doc;
  lineWidth(width: number): Doc;
  text(text: string, options?: Record<string, unknown>): Doc;
  text(text: string, x: number, y: number, options?: Record<string, unknown>): Doc;
  heightOfString(text: string, options?: Record<string, unknown>): number;
  moveDown(lines?: number): Doc;
  moveTo(x: number, y: number): Doc;
  lineTo(x: number, y: number): Doc;
  rect(x: number, y: number, w: number, h: number): Doc;
  fill(color?: string): Doc;
  stroke(): Doc;
  addPage(): Doc;
  bufferedPageRange(): { start: number; count: number };
  switchToPage(n: number): Doc;
  on(event: 'data', fn: (chunk: Uint8Array) => void): unknown;
  on(event: 'end', fn: () => void): unknown;
  end(): void;
  x: number;
  y: number;
  page: { height: number; width: number; margins: { top: number; bottom: number; left: number; right: number } };
}
export type PdfDocumentClass = new (options: Record<string, unknown>) => unknown;

const MARGIN = 50;
const GREY = '#4a5551';
const INK = '#1d2422';
const RULE = '#cfd6d2';

/** Colours of a judged row: text, and the band's background. */
const STATUS_INK: Record<Exclude<RowStatus, ''>, string> = { ok: '#17753f', warning: '#b45309', fault: '#b3261e', 'not-valid': '#475569', 'not-run': '#475569' };
const STATUS_BAND: Record<Exclude<RowStatus, ''>, string> = { ok: '#e6f4ea', warning: '#fff4e5', fault: '#fdecea', 'not-valid': '#eef1f5', 'not-run': '#eef1f5' };

export interface PdfLabels {
  title: string;
  sections: Record<Section, string>;
  unit: string;
  item: string;
  value: string;
  threshold: string;
  verdict: string;
  time: string;
}

/** The PDF's titles and column names in the active language. */
export function pdfLabels(tr: (path: string) => string): PdfLabels {
  const c = (k: string) => tr(`installer.reportCol${k}`);
  return {
    title: tr('installer.reportTitle'),
    sections: Object.fromEntries(SECTIONS.map((s) => [s, tr(`installer.section_${s}`)])) as Record<Section, string>,
    unit: c('Unit'),
    item: c('Item'),
    value: c('Value'),
    threshold: c('Threshold'),
    verdict: c('Verdict'),
    time: c('Time'),
  };
}

/** Render the rows; resolves with the PDF's bytes. */
export function renderReportPdf(PDFDocument: PdfDocumentClass, font: Uint8Array, rows: readonly ReportRow[], labels: PdfLabels, info: { title: string; author: string }): Promise<Uint8Array> {
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, bufferPages: true, info: { Title: info.title, Author: info.author, Creator: 'GAV Green energy' } }) as Doc;
  const chunks: Uint8Array[] = [];
  const done = new Promise<Uint8Array>((resolve) => {
    doc.on('data', (c) => chunks.push(c));
    doc.on('end', () => {
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      resolve(out);
    });
  });
  doc.registerFont('body', font);
  doc.font('body');
  const width = doc.page.width - 2 * MARGIN;
  const bottom = () => doc.page.height - doc.page.margins.bottom;
  const room = (h: number) => {
    if (doc.y + h > bottom()) {
      doc.addPage();
      doc.y = doc.page.margins.top;
    }
  };
  const ink = (s: RowStatus) => (s ? STATUS_INK[s] : INK);

  doc.fontSize(18).fillColor(INK).text(labels.title, MARGIN, MARGIN);
  doc.moveDown(0.4);

  /** A section's title with a rule under it. */
  const heading = (title: string) => {
    room(60);
    doc.moveDown(0.6);
    doc.fontSize(12.5).fillColor(INK).text(title, MARGIN, doc.y, { width });
    doc.strokeColor(RULE).lineWidth(0.8).moveTo(MARGIN, doc.y + 2).lineTo(MARGIN + width, doc.y + 2).stroke();
    doc.y += 6;
  };

  /** Cells side by side at the current height, each wrapping in its width; the row's height is the tallest cell. */
  const cells = (parts: { text: string; w: number; color?: string; size?: number }[]) => {
    const h = Math.max(...parts.map((p) => doc.fontSize(p.size ?? 9).heightOfString(p.text || ' ', { width: p.w - 6 })));
    room(h + 4);
    const y = doc.y;
    let x = MARGIN;
    for (const p of parts) {
      doc.fontSize(p.size ?? 9).fillColor(p.color ?? INK).text(p.text, x, y, { width: p.w - 6 });
      x += p.w;
    }
    doc.y = y + h + 3;
    doc.x = MARGIN;
  };

  /** A grey note under a row, indented to the value. */
  const note = (text: string, indent: number) => {
    if (!text) return;
    const h = doc.fontSize(7.5).heightOfString(text, { width: width - indent });
    room(h + 2);
    doc.fillColor(GREY).text(text, MARGIN + indent, doc.y - 1, { width: width - indent });
    doc.y += 2;
    doc.x = MARGIN;
  };

  const ITEM_W = 200;
  const CHECK_COLS = [150, 85, 85, 65, 110];

  let i = 0;
  while (i < rows.length) {
    const section = rows[i].section;
    const group: ReportRow[] = [];
    while (i < rows.length && rows[i].section === section) group.push(rows[i++]);

    if (section === 'result') {
      // The result first, in colour and in words.
      const r = group[0];
      const status = r.status || 'not-run';
      const noteH = r.note ? doc.fontSize(9).heightOfString(r.note, { width: width - 24 }) : 0;
      const h = 34 + noteH;
      room(h + 8);
      const y = doc.y + 4;
      doc.rect(MARGIN, y, width, h).fill(STATUS_BAND[status]);
      doc.fontSize(10).fillColor(GREY).text(r.item, MARGIN + 12, y + 9, { width: 90 });
      doc.fontSize(15).fillColor(STATUS_INK[status]).text(r.value, MARGIN + 104, y + 5, { width: width - 116 });
      if (r.note) doc.fontSize(9).fillColor(INK).text(r.note, MARGIN + 12, y + 28, { width: width - 24 });
      doc.y = y + h + 4;
      doc.x = MARGIN;
      continue;
    }

    heading(labels.sections[section]);

    if (section === 'check') {
      cells([labels.item, labels.value, labels.threshold, labels.verdict, labels.time].map((text, k) => ({ text, w: CHECK_COLS[k], color: GREY, size: 8 })));
      for (const r of group) {
        doc.strokeColor('#eef1ef').lineWidth(0.5).moveTo(MARGIN, doc.y).lineTo(MARGIN + width, doc.y).stroke();
        doc.y += 2;
        cells([
          { text: r.unit ? `${r.unit} · ${r.item}` : r.item, w: CHECK_COLS[0] },
          { text: r.value || '—', w: CHECK_COLS[1] },
          { text: r.threshold, w: CHECK_COLS[2], color: GREY },
          { text: r.verdict, w: CHECK_COLS[3], color: ink(r.status) },
          { text: r.time, w: CHECK_COLS[4], color: GREY, size: 7.5 },
        ]);
        note(r.note, 12);
      }
      continue;
    }

    if (section === 'signature') {
      // Two blocks side by side: the installer's and the customer's.
      const blocks = [...new Set(group.map((r) => r.unit))];
      const colW = (width - 20) / Math.max(1, blocks.length);
      room(120);
      const top = doc.y + 6;
      blocks.forEach((who, k) => {
        const x = MARGIN + k * (colW + 20);
        let y = top;
        doc.fontSize(10.5).fillColor(INK).text(who, x, y, { width: colW });
        y += 22;
        for (const r of group.filter((g) => g.unit === who)) {
          doc.fontSize(9).fillColor(GREY).text(r.item, x, y, { width: 70 });
          if (r.value) doc.fillColor(INK).text(r.value, x + 72, y, { width: colW - 72 });
          doc.strokeColor(INK).lineWidth(0.6).moveTo(x + 70, y + 13).lineTo(x + colW, y + 13).stroke();
          y += 30;
        }
      });
      doc.y = top + 22 + 30 * 3 + 6;
      doc.x = MARGIN;
      continue;
    }

    let unit = '';
    for (const r of group) {
      if (r.unit && r.unit !== unit) {
        unit = r.unit;
        room(36);
        doc.moveDown(0.2);
        doc.fontSize(10.5).fillColor(INK).text(r.time ? `${r.unit}   ` : r.unit, MARGIN, doc.y, { continued: !!r.time });
        if (r.time) doc.fontSize(8).fillColor(GREY).text(`${labels.time} ${r.time}`);
        doc.y += 3;
        doc.x = MARGIN;
      }
      cells([
        { text: r.item, w: ITEM_W, color: GREY },
        { text: r.value || '—', w: width - ITEM_W, color: r.status ? ink(r.status) : INK },
      ]);
      note(r.note, ITEM_W);
    }
  }

  // "n / N" at the foot of every page, in the bottom margin.
  const range = doc.bufferedPageRange();
  for (let p = range.start; p < range.start + range.count; p++) {
    doc.switchToPage(p);
    const keep = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.fontSize(8.5).fillColor(GREY).text(`${p - range.start + 1} / ${range.count}`, MARGIN, doc.page.height - 32, { width, align: 'center' });
    doc.page.margins.bottom = keep;
  }
  doc.end();
  return done;
}
