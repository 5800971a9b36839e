/*
 * Exercises how the app picks its cloud address: what gets stored, what is refused, and when
 * settings.baseURL, the built address, is used instead. The storage tests replace the global
 * localStorage with a map-backed fake, go through setBaseURL and baseURL, and look at the map and
 * the result. Where a refusal is expected to leave a trace, the log sink is swapped for a
 * recording one and put back in a finally block. The accept and refuse tables call
 * checkCloudAddress directly and need no storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { baseURL, checkCloudAddress, setBaseURL, settings } from '../settings';
import { setLogSink, type LogLevel } from './log';

/** A Storage stand-in over a map; `broken` makes every call throw as a locked-down browser does. */
function fakeStorage(broken = false) {
  const data = new Map<string, string>();
  // Runs at each call, not at creation, so a broken storage can still be stubbed in and throws
  // only when it is used.
  const guard = () => {
    if (broken) throw new Error('SecurityError: storage is disabled');
  };
  return {
    data,
    // The comma runs the guard first; a missing key then gives null, as a real Storage does.
    getItem: (k: string) => (guard(), data.get(k) ?? null),
    setItem: (k: string, v: string) => void (guard(), data.set(k, v)),
    removeItem: (k: string) => void (guard(), data.delete(k)),
  };
}

function captureLog() {
  const lines: [LogLevel, string][] = [];
  // Setting a sink hands back the one before it, which restore needs so that later tests do not
  // log into this array.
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
    // Optional chaining makes both the read and the write do nothing here, without throwing.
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
    // The order follows the calls: the failed read warns, then the failed write logs an error.
    expect(log.lines).toEqual([
      ['warn', expect.stringContaining('stored cloud address unreadable')],
      ['error', expect.stringContaining('cloud address could not be stored')],
    ]);
  });
});

describe('cloud address rule', () => {
  it.each([
    ['https anywhere', 'https://cloud.example.org', false, 'https://cloud.example.org'],
    ['https with a path, trailing slash dropped', 'https://cloud.example.org/gav/', false, 'https://cloud.example.org/gav'],
    ['https to this device', 'https://127.0.0.1:8443', false, 'https://127.0.0.1:8443'],
    ['http to 127.0.0.1 in demo mode', 'http://127.0.0.1:8787', true, 'http://127.0.0.1:8787'],
    ['http to localhost in demo mode', 'http://localhost:8787/', true, 'http://localhost:8787'],
    ['http to [::1] in demo mode', 'http://[::1]:8787', true, 'http://[::1]:8787'],
  ])('accepts %s', (_name, url, demo, accepted) => {
    expect(checkCloudAddress(url, demo)).toEqual({ ok: true, url: accepted });
  });

  // The demo flag is true in the http rows for other hosts, so demo mode alone does not admit
  // them. A check on the start of the host would let the look-alike through.
  it.each([
    ['http to another host', 'http://cloud.example.org', true],
    ['http to this device outside demo mode', 'http://127.0.0.1:8787', false],
    ['a look-alike of loopback', 'http://127.0.0.1.example.org', true],
    ['another scheme', 'ftp://cloud.example.org', true],
    ['a query', 'https://cloud.example.org/?a=1', false],
    ['credentials', 'https://u:p@cloud.example.org', false],
    ['no address', 'cloud.example.org', false],
  ])('refuses %s', (_name, url, demo) => {
    expect(checkCloudAddress(url, demo).ok).toBe(false);
  });

  it('does not store a refused address, and ignores one stored before the rule', () => {
    const storage = fakeStorage();
    vi.stubGlobal('localStorage', storage);
    const log = captureLog();
    try {
      expect(setBaseURL('http://cloud.example.org')).toMatchObject({ ok: false, reason: expect.stringContaining('https') });
      expect(storage.data.has('gav.baseURL')).toBe(false);
      // Written straight into the map, because setBaseURL would refuse it.
      storage.data.set('gav.baseURL', 'http://cloud.example.org');
      expect(baseURL()).toBe(settings.baseURL);
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual([
      ['warn', expect.stringContaining('cloud address refused')],
      ['warn', expect.stringContaining('stored cloud address ignored')],
    ]);
  });
});
