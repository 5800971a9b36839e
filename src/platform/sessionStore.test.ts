/*
 * Exercises the session store through its public calls, with a backend handed to `hydrate`
 * standing in for the storage medium. Values are set and read synchronously, and a second
 * `hydrate` plays the part of a reload. The tests share one `sessionStore`, so each starts by
 * hydrating it from an empty backend. Failures of the medium are observed through the log and must
 * not disturb what is held in memory.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { sessionStore, memoryBackend, localStorageBackend, type SessionBackend } from './sessionStore';
import { setLogSink, type LogSink } from './log';

/**
 * Diverts log lines into an array until restore() puts the previous sink back. The tests restore
 * before their assertions, so a failing one does not leave the sink diverted.
 */
function captureLogs() {
  const lines: string[] = [];
  const prev = setLogSink((_l, line) => void lines.push(line));
  return { lines, restore: () => setLogSink(prev as LogSink) };
}

describe('sessionStore', () => {
  beforeEach(async () => {
    await sessionStore.hydrate(memoryBackend());
  });

  it('reads an absent key as the empty text', () => {
    expect(sessionStore.get('nothing')).toBe('');
    sessionStore.set('x', 1);
    sessionStore.remove('x');
    expect(sessionStore.get('x')).toBe('');
  });

  it.each([
    ['the number 0', 0],
    ['a negative decimal', -12.5],
    ['false', false],
    ['true', true],
    ['an empty text', ''],
    ['a text of digits', '0042'],
    ['a list', ['a', 1, false, ['n']]],
    ['a record', { deviceId: 'AA:BB', name: 'GAV_1', nested: { n: 0, l: [1, 2] } }],
    ['an empty list', []],
  ])('keeps %s with its type across a reload of the backing store', async (_name, value) => {
    const backend = memoryBackend();
    await sessionStore.hydrate(backend);
    sessionStore.set('k', value);
    // Passes on only the raw stored texts, in a new backend, so the value read next must come from
    // its serialized form. toStrictEqual then tells '0042' from 42 and false from an empty text.
    await sessionStore.hydrate(memoryBackend(Object.fromEntries(backend.data)));
    expect(sessionStore.get('k')).toStrictEqual(value);
  });

  it('hands out copies: changing a read record does not change the store', () => {
    sessionStore.set('rec', { a: [1] });
    const r = sessionStore.get<{ a: number[] }>('rec');
    r.a.push(2);
    expect(sessionStore.get('rec')).toStrictEqual({ a: [1] });
  });

  it('drops a stored value that cannot be read back, logs it, and goes on', async () => {
    const log = captureLogs();
    // Stored values are wrapped as {"v": …}: `good` has that form, `bad` is not JSON, and `old` is
    // valid JSON without the wrapper, so it is dropped as well.
    const backend = memoryBackend({ good: JSON.stringify({ v: 5 }), bad: '{not json', old: '"plain text of another version"' });
    await sessionStore.hydrate(backend);
    log.restore();
    expect(sessionStore.get('good')).toBe(5);
    expect(sessionStore.get('bad')).toBe('');
    expect(sessionStore.get('old')).toBe('');
    expect(backend.data.has('bad')).toBe(false);
    expect(log.lines.some((l) => l.includes('unreadable') && l.includes('bad'))).toBe(true);
  });

  it('keeps the in-memory value when the write-through fails (quota), and logs it', async () => {
    // Fails in both ways a backend can: write throws at once, while remove returns a rejected
    // promise.
    const failing: SessionBackend = {
      load: () => ({}),
      write: () => {
        throw new Error('QuotaExceededError');
      },
      remove: () => Promise.reject(new Error('io')),
      clear: () => undefined,
    };
    await sessionStore.hydrate(failing);
    const log = captureLogs();
    sessionStore.set('big', 'x'.repeat(10));
    expect(sessionStore.get('big')).toBe('x'.repeat(10));
    sessionStore.remove('big');
    // Lets the handler of the rejected removal run while the capturing sink is still in place.
    await Promise.resolve();
    log.restore();
    expect(sessionStore.get('big')).toBe('');
    // One line for the failed write and one for the failed removal.
    expect(log.lines.filter((l) => l.includes('write-through failed')).length).toBe(2);
  });

  it('stores timer handles as their number', () => {
    // Node's setTimeout returns an object, not a number, which could not be kept as it is in a
    // text store.
    const h = setTimeout(() => undefined, 1000);
    sessionStore.set('INTERVAL:X', h);
    clearTimeout(h);
    expect(typeof sessionStore.get('INTERVAL:X')).toBe('number');
  });

  it('clear() empties memory and the medium, localStorage keeps foreign keys', async () => {
    const data = new Map<string, string>([['foreign', 'keep']]);
    const storage = {
      get length() {
        return data.size;
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
      clear: () => data.clear(),
    } as Storage;
    await sessionStore.hydrate(localStorageBackend(storage));
    sessionStore.set('a', 1);
    sessionStore.set('b', { c: 2 });
    expect([...data.keys()].sort()).toEqual(['foreign', 'ss:a', 'ss:b']);
    sessionStore.clear();
    expect(sessionStore.get('a')).toBe('');
    // Emptying the whole medium would also lose `foreign`; only the keys under the `ss:` prefix
    // may go.
    expect([...data.keys()]).toEqual(['foreign']);
  });
});
