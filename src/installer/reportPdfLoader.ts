/**
 * The app's way to a report PDF: the PDF library's browser build and the Chinese font are
 * fetched only here, when a report is made, so neither is in the entry bundle. The font file is
 * large; only the glyphs the report uses end up in the PDF.
 */
import fontUrl from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';
import { t } from '../lang';
import type { ReportRow } from './report';
import { pdfLabels, renderReportPdf, type PdfDocumentClass } from './reportPdf';

let font: Promise<Uint8Array> | null = null;

function loadFont(): Promise<Uint8Array> {
  font ??= fetch(fontUrl).then(async (r) => {
    if (!r.ok) throw new Error(`font not loaded: HTTP ${r.status}`);
    return new Uint8Array(await r.arrayBuffer());
  });
  // A failed load is tried again next time.
  font.catch(() => (font = null));
  return font;
}

export async function makeReportPdf(rows: ReportRow[], title: string, author: string): Promise<Uint8Array> {
  const [lib, bytes] = await Promise.all([import('pdfkit/js/pdfkit.standalone.js'), loadFont()]);
  const PDFDocument = ((lib as { default?: unknown }).default ?? lib) as PdfDocumentClass;
  return renderReportPdf(PDFDocument, bytes, rows, pdfLabels(t), { title, author });
}
