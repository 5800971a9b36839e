/**
 * The commissioning report as a PDF: A4, one font with Chinese glyphs embedded as a subset (only
 * the glyphs used), the rows of the report by section. The PDF library and the font bytes are
 * handed in, so the same code runs in the app (the library's browser build, the font fetched
 * when a report is made) and in Node tests.
 */
import type { ReportRow, Section } from './report';

/** The part of a PDFKit document this renderer uses. */
interface Doc {
  registerFont(name: string, src: ArrayBuffer | Uint8Array): unknown;
  font(name: string): Doc;
  fontSize(size: number): Doc;
  fillColor(color: string): Doc;
  strokeColor(color: string): Doc;
  text(text: string, options?: Record<string, unknown>): Doc;
  text(text: string, x: number, y: number, options?: Record<string, unknown>): Doc;
  moveDown(lines?: number): Doc;
  moveTo(x: number, y: number): Doc;
  lineTo(x: number, y: number): Doc;
  stroke(): Doc;
  addPage(): Doc;
  on(event: 'data', fn: (chunk: Uint8Array) => void): unknown;
  on(event: 'end', fn: () => void): unknown;
  end(): void;
  x: number;
  y: number;
  page: { height: number; width: number; margins: { bottom: number; left: number; right: number } };
}
export type PdfDocumentClass = new (options: Record<string, unknown>) => unknown;

const MARGIN = 50;
const GREY = '#4a5551';
const INK = '#1d2422';

export interface PdfLabels {
  title: string;
  sections: Record<Section, string>;
  threshold: string;
  verdict: string;
  time: string;
}

/** Render the rows; resolves with the PDF's bytes. */
export function renderReportPdf(PDFDocument: PdfDocumentClass, font: Uint8Array, rows: readonly ReportRow[], labels: PdfLabels, info: { title: string; author: string }): Promise<Uint8Array> {
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, info: { Title: info.title, Author: info.author, Creator: 'GAV Green energy' } }) as Doc;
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
  const room = (h: number) => {
    if (doc.y + h > doc.page.height - doc.page.margins.bottom) doc.addPage();
  };

  doc.fontSize(18).fillColor(INK).text(labels.title);
  doc.moveDown(0.5);
  let section: Section | null = null;
  let unit = '';
  for (const r of rows) {
    if (r.section !== section) {
      section = r.section;
      unit = '';
      room(60);
      doc.moveDown(0.6);
      doc.fontSize(13).fillColor(INK).text(labels.sections[section]);
      doc.strokeColor('#cfd6d2').moveTo(MARGIN, doc.y + 2).lineTo(MARGIN + width, doc.y + 2).stroke();
      doc.moveDown(0.4);
    }
    if (r.unit && r.unit !== unit) {
      unit = r.unit;
      room(40);
      doc.moveDown(0.3);
      // A pack's figures were read at one moment: its time goes with its name.
      doc.fontSize(11).fillColor(INK).text(r.section === 'unit' && r.time ? `${r.unit}   ` : r.unit, { continued: r.section === 'unit' && !!r.time });
      if (r.section === 'unit' && r.time) doc.fontSize(8.5).fillColor(GREY).text(`${labels.time} ${r.time}`);
    }
    if (r.section === 'signature') {
      room(40);
      doc.moveDown(1.2);
      const y = doc.y + 12;
      doc.fontSize(10).fillColor(GREY).text(r.item, MARGIN, doc.y);
      doc.strokeColor(INK).moveTo(MARGIN + 110, y).lineTo(MARGIN + 330, y).stroke();
      doc.y = y + 6;
      doc.x = MARGIN;
      continue;
    }
    room(30);
    doc.fontSize(10).fillColor(GREY).text(`${r.item}: `, MARGIN, doc.y, { continued: true, width });
    doc.fillColor(INK).text(r.value || '—', { width });
    if (r.threshold || r.verdict || (r.time && r.section !== 'unit')) {
      const extra = [r.threshold && `${labels.threshold} ${r.threshold}`, r.verdict && `${labels.verdict} ${r.verdict}`, r.time && `${labels.time} ${r.time}`].filter(Boolean).join('   ');
      doc.fontSize(8.5).fillColor(GREY).text(extra, MARGIN + 12, doc.y, { width: width - 12 });
    }
    doc.x = MARGIN;
  }
  doc.end();
  return done;
}
