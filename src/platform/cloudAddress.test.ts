import { afterEach, describe, expect, it, vi } from 'vitest';
import { baseURL, setBaseURL, settings } from '../settings';
import { setLogSink, type LogLevel } from './log';

/** A Storage stand-in over a map; `broken` makes every call throw as a locked-down browser does. */
function fakeStorage(broken = false) {
  const data = new Map<string, string>();
  const guard = () => {
    if (broken) throw new Error('SecurityError: storage is disabled');
  };
  return {
    data,
    getItem: (k: string) => (guard(), data.get(k) ?? null),
    setItem: (k: string, v: string) => void (guard(), data.set(k, v)),
    removeItem: (k: string) => void (guard(), data.delete(k)),
  };
}

function captureLog() {
  const lines: [LogLevel, string][] = [];
  const prev = setLogSink((level, line) => void lines.push([level, line]));
  return { lines, restore: () => setLogSink(prev) };
}

afterEach(() => vi.unstubAllGlobals());

describe('stored cloud address', () => {
  it('overrides the built address until it is removed', () => {
    const storage = fakeStorage();
    vi.stubGlobal('localStorage', storage);
    expect(baseURL()).toBe(settings.baseURL);
    setBaseURL('https://cloud.example.org');
    expect(storage.data.get('gav.baseURL')).toBe('https://cloud.example.org');
    expect(baseURL()).toBe('https://cloud.example.org');
    setBaseURL(null);
    expect(storage.data.has('gav.baseURL')).toBe(false);
    expect(baseURL()).toBe(settings.baseURL);
  });

  it('falls back to the built address without storage', () => {
    vi.stubGlobal('localStorage', undefined);
    setBaseURL('https://cloud.example.org');
    expect(baseURL()).toBe(settings.baseURL);
  });

  it('logs a storage that refuses, and keeps the built address', () => {
    vi.stubGlobal('localStorage', fakeStorage(true));
    const log = captureLog();
    try {
      expect(baseURL()).toBe(settings.baseURL);
      setBaseURL('https://cloud.example.org');
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([
      ['warn', expect.stringContaining('stored cloud address unreadable')],
      ['error', expect.stringContaining('cloud address could not be stored')],
    ]);
  });
});
