/**
 * Developer log. Every line ends with " at <source path>:<line>" of the caller.
 * Secrets never reach the output: values under secret-looking keys are replaced,
 * and any value registered with `registerSecret` is masked wherever it appears.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const SECRET_KEY = /pass(word)?|pwd|token|secret|credential|authorization|x-access-token|set_rermissions|code$|^code|captcha|checkkey/i;
const MASK = '***';
const knownSecrets = new Set<string>();

let sink: LogSink = (level, line) => {
  const fn = level === 'debug' ? console.debug : level === 'info' ? console.info : level === 'warn' ? console.warn : console.error;
  fn(line);
};

/** Route log lines elsewhere (tests capture them). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Remember a secret value (token, password, e-mail code) so it is masked in every later line. */
export function registerSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 4) knownSecrets.add(value);
}

function maskKnown(text: string): string {
  let out = text;
  for (const s of knownSecrets) if (out.includes(s)) out = out.split(s).join(MASK);
  return out;
}

function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return maskKnown(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth > 6) return '[…]';
  seen.add(value);
  if (value instanceof Error) return maskKnown(`${value.name}: ${value.message}`);
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // Status codes are numbers; secrets (codes, tokens, passwords) travel as texts or records.
    const secret = SECRET_KEY.test(k) && v !== '' && v !== undefined && v !== null && typeof v !== 'number' && typeof v !== 'boolean';
    out[k] = secret ? MASK : redact(v, depth + 1, seen);
  }
  return out;
}

function render(value: unknown): string {
  const r = redact(value);
  if (typeof r === 'string') return r;
  try {
    return JSON.stringify(r);
  } catch {
    return String(r);
  }
}

/** Source position of the caller of the public log function, as "path:line". */
function callerPosition(): string {
  const stack = new Error().stack?.split('\n') ?? [];
  // [0] "Error", [1] callerPosition, [2] write, [3] log.<level>, [4] the caller
  const frame = stack[4] ?? '';
  const m = frame.match(/\(?((?:[a-z]+:\/\/[^/]*)?[^()\s]+?):(\d+):\d+\)?\s*$/i);
  if (!m) return 'unknown:0';
  let path = m[1].replace(/^[a-z]+:\/\/[^/]*/i, '').replace(/\?.*$/, '');
  const src = path.lastIndexOf('/src/');
  const srv = path.lastIndexOf('/server/');
  const cut = Math.max(src, srv);
  if (cut >= 0) path = path.slice(cut + 1);
  return `${path}:${m[2]}`;
}

function write(level: LogLevel, parts: unknown[]): void {
  const text = parts.map(render).join(' ');
  sink(level, `${text} at ${callerPosition()}`);
}

export const log = {
  debug: (...parts: unknown[]) => write('debug', parts),
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};
