/*
 * Checks what the log hands to its sink: the caller's position at the end, secrets masked by key
 * or by registered value, and harmless or circular data still readable. Tests log inside
 * `capture`, which swaps the sink for an array, and then inspect the lines. The sink and the
 * registered secrets are module state shared by the tests.
 */
import { describe, it, expect } from 'vitest';
import { log, setLogSink, registerSecret, type LogSink } from './log';

function capture(fn: () => void): string[] {
  const lines: string[] = [];
  const prev = setLogSink((_l, line) => void lines.push(line));
  try {
    fn();
  } finally {
    // Restored even when `fn` throws, so a failing case cannot swallow later output.
    setLogSink(prev as LogSink);
  }
  return lines;
}

describe('log', () => {

  it('ends each line with " at <path>:<line>" of the caller', () => {
    const [line] = capture(() => log.info('hello', 3));
    expect(line).toMatch(/^hello 3 at src\/platform\/log\.test\.ts:\d+$/);
    const lineNo = Number(line.split(':').pop());
    expect(lineNo).toBeGreaterThan(15);
  });

  it.each([
    ['password field', { username: 'a@b.c', password: 'Secret123' }, 'Secret123'],
    ['token header', { headers: { 'X-Access-Token': 'tok-abcdef' } }, 'tok-abcdef'],
    ['stored token key', { SET_RERMISSIONS: 'tok-zzzzzz' }, 'tok-zzzzzz'],
    ['e-mail code', { email: 'a@b.c', code: '482913' }, '482913'],
    ['nested in a list', [{ pwd: 'hunter22' }], 'hunter22'],
  ])('never writes a secret given as a %s', (_n, value, secret) => {
    const [line] = capture(() => log.warn('request', value));
    expect(line).not.toContain(secret);
    expect(line).toContain('***');
  });

  it('masks a known secret value wherever it appears, even in free text', () => {
    // Stays registered for the tests after this one, as the log only ever adds secrets.
    registerSecret('tok-9f8e7d6c');
    const [line] = capture(() => log.error('401 with token tok-9f8e7d6c in url ?t=tok-9f8e7d6c'));
    expect(line).not.toContain('tok-9f8e7d6c');
  });

  it('keeps harmless fields readable', () => {
    const [line] = capture(() => log.info({ username: 'a@b.c', mac: 'AA:BB' }));
    expect(line).toContain('a@b.c');
    expect(line).toContain('AA:BB');
  });

  it('survives circular values', () => {
    const a: Record<string, unknown> = { n: 1 };
    a.self = a;
    // The inner reference is replaced by "[…]" before JSON.stringify, which would throw on a
    // cycle.
    expect(capture(() => log.info(a))[0]).toContain('"n":1');
  });
});
