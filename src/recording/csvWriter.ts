/**
 * The one CSV writer of every file the app makes (recordings, commissioning report): RFC 4180
 * fields separated by commas, records ended by CR LF, a field holding a comma, quote, CR or LF
 * quoted with its quotes doubled, and a UTF-8 byte-order mark so spreadsheet programs read
 * Chinese headers correctly.
 *
 * Formula guard: a text field starting with = + - @ TAB or CR would run as a formula in a
 * spreadsheet, so it gets a leading apostrophe and is read as plain text. A number is written as
 * a number; a text that is exactly a plain decimal number ("-12.5") is left as it is too, since a
 * spreadsheet reads it as that number and runs nothing.
 */

export const BOM = '\uFEFF';
export const EOL = '\r\n';

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

export type CsvValue = string | number | null | undefined;

/** One field: numbers as they are (a dot as decimal separator), no value as an empty field. */
export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = value;
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = "'" + text;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record, with its line end. */
export function csvRow(fields: ReadonlyArray<CsvValue>): string {
  return fields.map(csvField).join(',') + EOL;
}

/** A whole file: the byte-order mark, then every record. */
export function csvText(records: ReadonlyArray<ReadonlyArray<CsvValue>>): string {
  return BOM + records.map(csvRow).join('');
}

