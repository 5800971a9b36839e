/*
 * Pins down the outcomes of postgresTestsWanted by passing in the environment and the tool path,
 * so the results do not depend on the machine running them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postgresTestsWanted } from './engines.ts';

describe('PostgreSQL half of the server tests', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs wherever the server tools are installed', () => {
    expect(postgresTestsWanted({ CI: '1' }, '/usr/lib/postgresql/15/bin')).toBe(true);
    expect(postgresTestsWanted({}, '/usr/lib/postgresql/15/bin')).toBe(true);
  });

  it('fails a CI run without them, naming the reason', () => {
    // The path is null rather than undefined, because undefined would bring in the default and
    // search the real machine.
    expect(() => postgresTestsWanted({ CI: 'true' }, null)).toThrow(/CI: .*PostgreSQL.*initdb/);
  });

  it('is skipped on a developer machine without them, with one notice', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(postgresTestsWanted({}, null)).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Server tests on PostgreSQL skipped: /);
  });
});
