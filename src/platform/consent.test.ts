/*
 * Tests the wait for the privacy consent and its storing, on fake timers so that the 30-second
 * bound passes instantly. The localStorage stub reads two variables that are reset before each
 * test: the map of stored values, and which operation should fail. A test can change either while
 * awaitConsent is still polling, which is how a late native answer is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSENT_WAIT_MS, awaitConsent, rememberConsent } from './consent';
import { collectLogs } from '../testing/logCollector.testkit';

const logs = collectLogs();
let stored: Map<string, string>;
let failing: 'read' | 'write' | null;

beforeEach(() => {
  vi.useFakeTimers();
  stored = new Map();
  failing = null;
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => {
      if (failing === 'read') throw new Error('storage disabled');
      return stored.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (failing === 'write') throw new Error('quota exceeded');
      stored.set(k, v);
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('waiting for the privacy consent', () => {
  // None of these rows needs the clock moved: ios has no polls, and a stored consent is found on
  // the first read.
  it.each([
    ['ios, no consent yet', 'ios', false, 'ask'],
    ['ios, consent stored', 'ios', true, 'given'],
    ['android, consent stored', 'android', true, 'given'],
  ])('%s: %s', async (_name, platform, given, expected) => {
    if (given) stored.set('gav.privacyConsent', 'yes');
    await expect(awaitConsent(platform)).resolves.toBe(expected);
  });

  it('android: the native answer arriving after 2 s is taken', async () => {
    const result = awaitConsent('android');
    // Reads at 0, 400 and so on up to 2000 ms find nothing; the consent stored after that is seen
    // by the read at 2400 ms.
    await vi.advanceTimersByTimeAsync(2000);
    stored.set('gav.privacyConsent', 'yes');
    await vi.advanceTimersByTimeAsync(400);
    await expect(result).resolves.toBe('given');
  });

  it('android: no native answer within the bound shows the prompt again, and says why in the log', async () => {
    let result: string | undefined;
    void awaitConsent('android').then((r) => (result = r));
    // 30000 / 400 gives 75 polls. The read at 29600 ms still waits, and the one at 30000 ms gives
    // up.
    await vi.advanceTimersByTimeAsync(CONSENT_WAIT_MS - 400);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(400);
    expect(result).toBe('ask');
    expect(logs.lines.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([expect.stringContaining('no answer from the native privacy prompt')]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a consent that cannot be read is logged and the prompt shows at once', async () => {
    failing = 'read';
    logs.allowError(/privacy consent could not be read/);
    await expect(awaitConsent('android')).resolves.toBe('ask');
    expect(logs.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('a consent that cannot be stored is logged and reported', async () => {
    failing = 'write';
    logs.allowError(/privacy consent could not be stored/);
    await expect(rememberConsent()).resolves.toBe(false);
    // The same call succeeds once the storage works, so a failure is not remembered.
    failing = null;
    await expect(rememberConsent()).resolves.toBe(true);
    expect(stored.get('gav.privacyConsent')).toBe('yes');
  });
});
