/*
 * Feeds in-memory package lists to the lock comparison, so nothing is read from disk and npm never
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { installedAsLocked } from './bootstrap.mjs';

const lock = (packages: Record<string, object>) => JSON.stringify({ lockfileVersion: 3, packages });

describe('installed packages against the lock file', () => {
  // The root entry '' is skipped and the absent binding is excused as optional, so vue alone
  // decides each result.
  const wanted = lock({
    '': { name: 'app', version: '1.0.0' },
    'node_modules/vue': { version: '3.5.1' },
    'node_modules/@rolldown/binding-darwin-arm64': { version: '1.0.0', optional: true },
  });
  it.each([
    ['the same versions (the root and an other platform binding not installed)', { 'node_modules/vue': { version: '3.5.1' } }, true],
    ['another version', { 'node_modules/vue': { version: '3.5.2' } }, false],
    ['a package missing', {}, false],
  ])('%s', (_case, installed, same) => {
    expect(installedAsLocked(wanted, lock(installed))).toBe(same);
  });
});
