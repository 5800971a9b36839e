/**
 * Test helper: collects every log line of each test and fails the test when an error-level
 * line appears that the test did not say it expects. Code that catches its own errors
 * logs them at error level, so `not.toThrow` alone would let such a failure pass.
 *
 * Call `collectLogs()` at the top of a test file (or a describe block).
 */
import { afterEach, beforeEach, expect } from 'vitest';
import { setLogSink, type LogLevel, type LogSink } from '../platform/log';

export interface LoggedLine {
  level: LogLevel;
  line: string;
}

export interface LogCollector {
  /** Lines of the running test, oldest first. */
  readonly lines: LoggedLine[];
  /** Error lines matching `pattern` are expected in the running test. */
  allowError(pattern: RegExp): void;
  /** Error lines of the running test that no allowance covers. */
  unexpected(): string[];
  /** Forget the lines collected so far (between runs of a property). */
  clear(): void;
}

export function collectLogs(): LogCollector {
  const lines: LoggedLine[] = [];
  let allowed: RegExp[] = [];
  let previous: LogSink | undefined;
  const unexpected = () => lines.filter((l) => l.level === 'error' && !allowed.some((p) => p.test(l.line))).map((l) => l.line);

  beforeEach(() => {
    lines.length = 0;
    allowed = [];
    previous = setLogSink((level, line) => void lines.push({ level, line }));
  });
  afterEach(() => {
    if (previous) setLogSink(previous);
    previous = undefined;
    expect(unexpected(), 'unexpected error-level log lines').toEqual([]);
  });

  return {
    lines,
    allowError: (pattern) => void allowed.push(pattern),
    unexpected,
    clear: () => void (lines.length = 0),
  };
}
