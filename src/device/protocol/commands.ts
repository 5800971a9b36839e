/**
 * The command table: one row per command code the app knows. A row says how the device's
 * answer to the code is kept (a record of named fields, the raw frame, or the raw frame per
 * part number) and when the stored answer goes (on link loss, at launch). The decoder's code
 * lists and both clearing lists are derived from it; the field tables (`./fields`) are keyed
 * by its record codes and the request builders (`./frames`) name its codes, both checked by
 * their types (a code outside the table, or a record code without its table, fails the
 * typecheck). It imports nothing, so start-up clears the stored answers without loading the
 * protocol.
 */

/**
 * How an answer is kept: `record`, decoded by its field table under `BLE:<code>`; `raw`, the
 * frame as hex text under `BLE:<code>`; `parts`, the frame per part number under
 * `BLE:<code><part>`; `parts-and-latest`, the same and the latest part under `BLE:<code>`, each
 * part key written afresh (removed, then set) so a reader never takes an old part for a new one.
 */
export type AnswerKind = 'record' | 'raw' | 'parts' | 'parts-and-latest';

/** Which stored answers of the code are removed: on link loss, at launch, both, or never. */
export type Clearing = 'link' | 'launch' | 'both' | 'never';

export interface CommandRow {
  answer: AnswerKind;
  cleared: Clearing;
}

/** The command codes the app knows, in code order. */
export const COMMANDS = {
  // Polling and identification
  '01': { answer: 'record', cleared: 'both' },
  '02': { answer: 'record', cleared: 'both' },
  '03': { answer: 'record', cleared: 'both' },
  '04': { answer: 'record', cleared: 'both' },
  // Low-voltage settings
  '07': { answer: 'raw', cleared: 'both' },
  '08': { answer: 'raw', cleared: 'both' },
  '09': { answer: 'raw', cleared: 'both' },
  '0a': { answer: 'raw', cleared: 'both' },
  '0b': { answer: 'raw', cleared: 'both' },
  '0c': { answer: 'raw', cleared: 'both' },
  // The parameter block, answered in two parts (0d 01 and 0d 02) and written with 0e.
  '0d': { answer: 'parts-and-latest', cleared: 'both' },
  // Parameter-block writes: low voltage cut after 180 bytes, the stack's after 174.
  '0e': { answer: 'raw', cleared: 'both' },
  '10': { answer: 'raw', cleared: 'never' },
  '11': { answer: 'raw', cleared: 'both' },
  '12': { answer: 'raw', cleared: 'never' },
  '14': { answer: 'raw', cleared: 'both' },
  '15': { answer: 'raw', cleared: 'both' },
  '16': { answer: 'record', cleared: 'both' },
  // Gateway WiFi and inverter
  '17': { answer: 'raw', cleared: 'both' },
  '18': { answer: 'raw', cleared: 'both' },
  '19': { answer: 'raw', cleared: 'both' },
  '1a': { answer: 'raw', cleared: 'both' },
  '1b': { answer: 'raw', cleared: 'both' },
  '1c': { answer: 'raw', cleared: 'both' },
  // The gateway's MAC: a new link asks for it, so the link clearing removes the old one.
  '1d': { answer: 'raw', cleared: 'link' },
  '20': { answer: 'raw', cleared: 'launch' },
  // High-voltage stack, all to the master
  '30': { answer: 'record', cleared: 'both' },
  '31': { answer: 'raw', cleared: 'both' },
  '32': { answer: 'raw', cleared: 'both' },
  '33': { answer: 'raw', cleared: 'both' },
  '34': { answer: 'raw', cleared: 'both' },
  '35': { answer: 'raw', cleared: 'both' },
  '36': { answer: 'raw', cleared: 'both' },
  '37': { answer: 'raw', cleared: 'both' },
  '38': { answer: 'raw', cleared: 'both' },
  '39': { answer: 'raw', cleared: 'both' },
  // The stack's parameter block, read in two parts like 0d; its parts stay across links and launches.
  '3a': { answer: 'parts', cleared: 'never' },
  '3b': { answer: 'raw', cleared: 'both' },
  '3c': { answer: 'raw', cleared: 'both' },
  '3e': { answer: 'raw', cleared: 'both' },
  '3f': { answer: 'raw', cleared: 'both' },
  '40': { answer: 'raw', cleared: 'both' },
  '41': { answer: 'raw', cleared: 'both' },
  '42': { answer: 'raw', cleared: 'both' },
  'fd': { answer: 'raw', cleared: 'both' },
} as const satisfies Record<string, CommandRow>;

export type CommandCode = keyof typeof COMMANDS;

/** The codes whose answers are decoded into records. */
export type RecordCode = { [K in CommandCode]: (typeof COMMANDS)[K]['answer'] extends 'record' ? K : never }[CommandCode];

const rows = Object.entries(COMMANDS) as [CommandCode, CommandRow][];

/** Codes whose rows match `keep`, in code order. */
const codesWhere = (keep: (row: CommandRow) => boolean): readonly string[] =>
  rows.filter(([, row]) => keep(row)).map(([code]) => code).sort();

/** Codes decoded into records. */
export const RECORD_CODES = codesWhere((row) => row.answer === 'record');

/** Codes stored as the raw frame under `BLE:<code>`. */
export const RAW_CODES: ReadonlySet<string> = new Set(codesWhere((row) => row.answer === 'raw'));

/** Codes stored per part number (`BLE:<code>01`, `BLE:<code>02`). */
export const PART_CODES: ReadonlySet<string> = new Set(codesWhere((row) => row.answer === 'parts' || row.answer === 'parts-and-latest'));

/** Part codes whose latest part is also kept under `BLE:<code>`. */
export const LATEST_PART_CODES: ReadonlySet<string> = new Set(codesWhere((row) => row.answer === 'parts-and-latest'));

/** Codes whose `BLE:<code>` answer the link clearing removes. */
export const LINK_CLEARING_CODES = codesWhere((row) => row.cleared === 'link' || row.cleared === 'both');

/** Codes whose `BLE:<code>` answer is removed at launch. */
export const LAUNCH_CLEARING_CODES = codesWhere((row) => row.cleared === 'launch' || row.cleared === 'both');
