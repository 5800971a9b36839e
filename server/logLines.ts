/**
 * The cloud's log as one readable line per entry for a terminal: time, level, message, and for a
 * failed request its method, path and the error's own message (no JSON, no stack).
 */
import { systemClock } from './clock.ts';

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  err?: { type?: string; message?: string } | string;
}

export function readableLine(json: string): string {
  let e: Entry;
  try {
    e = JSON.parse(json) as Entry;
  } catch {
    return json.trimEnd();
  }
  const time = new Date(e.time ?? systemClock.now()).toISOString().slice(11, 19);
  const parts = [time, (LEVELS[e.level ?? 30] ?? String(e.level)).padEnd(5), e.msg ?? ''];
  if (e.req?.method) parts.push(`${e.req.method} ${e.req.url ?? ''}`);
  if (e.err) parts.push(typeof e.err === 'string' ? e.err : `${e.err.type ?? 'Error'}: ${e.err.message ?? ''}`);
  return parts.filter(Boolean).join(' ');
}

/** A pino destination writing readable lines to the stream. */
export function readableStream(out: { write(text: string): unknown }): { write(line: string): void } {
  return { write: (line) => void out.write(`${readableLine(line)}\n`) };
}
