// The browser secure store (IndexedDB + WebCrypto) and its list of stored keys in localStorage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { collectLogs } from '../testing/logCollector.testkit';
import { PRESENT_KEYS, webCryptoSecureStore, type SecureStore } from './secureStore';

const logs = collectLogs();
let storage: Map<string, string>;

beforeEach(() => {
  storage = new Map();
  // A new factory per test starts with no databases, so neither the sealing key nor any value
  // survives from the test before.
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  // Each store made here stands for a run of the app in the same tab, one after another: no other tab listens.
  vi.stubGlobal('BroadcastChannel', undefined);
  // Backed by `storage`, so a test can read, damage or delete the raw entries without going
  // through the store.
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
    key: (i: number) => [...storage.keys()][i] ?? null,
    get length() {
      return storage.size;
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The crypto object is not stubbed per test, so a spy left on its decrypt would carry its call
  // count into the next test that counts unsealings.
  vi.restoreAllMocks();
});

/**
 * An absent list gives null and a cleared one gives []; the store treats the two differently, as
 * only null makes it ask IndexedDB.
 */
const listed = () => JSON.parse(storage.get(PRESENT_KEYS) ?? 'null') as string[] | null;

describe('browser secure store', () => {
  it('keeps values sealed and lists only the names of the keys that hold one', async () => {
    const store = webCryptoSecureStore();
    await store.set('username', 'installer@example.com');
    await store.set('SET_RERMISSIONS', 'token-1');
    expect(await store.get('username')).toBe('installer@example.com');
    // The list is rebuilt as a Set on each change, which keeps insertion order: username was
    // stored first.
    expect(listed()).toEqual(['username', 'SET_RERMISSIONS']);
    // Looks at localStorage only, where nothing but names may appear; the ciphertexts are in
    // IndexedDB.
    expect([...storage.values()].join()).not.toMatch(/installer@example\.com|token-1/);
    await store.remove('username');
    expect(listed()).toEqual(['SET_RERMISSIONS']);
    await store.clear();
    expect(listed()).toEqual([]);
    expect(await store.has!('SET_RERMISSIONS')).toBe(false);
  });

  it('answers whether a value is stored from the list, without asking IndexedDB', async () => {
    const store = webCryptoSecureStore();
    await store.set('password', 'pw');
    // A second store shares no memory with the first and has no database open, so its answers can
    // come only from the list. The spies are set after the write, which does open the database.
    const fresh = webCryptoSecureStore();
    const databases = vi.spyOn(indexedDB, 'databases');
    const open = vi.spyOn(indexedDB, 'open');
    expect([await fresh.has!('password'), await fresh.has!('username')]).toEqual([true, false]);
    expect(databases).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  // Undefined stands for deleting the entry. The second text fails in JSON.parse, and the third
  // parses but is not an array; in all three cases presentKeys() returns null.
  it.each([
    ['absent (values stored before the list existed)', undefined],
    ['damaged', '{"username"'],
    ['of the wrong shape', '{"username":true}'],
  ])('with the list %s, asks IndexedDB; the next change writes the whole list again', async (_case, text) => {
    const store = webCryptoSecureStore();
    await store.set('username', 'u');
    // Without a SessionStore entry, has() would take the profile for unused and answer false
    // before it reached IndexedDB.
    storage.set('ss:userId', '"7"'); // what the sign-in that stored the value left in the SessionStore
    if (text === undefined) storage.delete(PRESENT_KEYS);
    else storage.set(PRESENT_KEYS, text);
    const fresh = webCryptoSecureStore();
    expect([await fresh.has!('username'), await fresh.has!('password')]).toEqual([true, false]);
    await fresh.set('password', 'p');
    // The new value is put before the list is rebuilt, so getAllKeys already returns both names,
    // and adding `password` again changes nothing in the Set.
    expect(listed()?.sort()).toEqual(['password', 'username']);
    if (text !== undefined) expect(logs.lines.some((l) => l.level === 'warn' && /list of stored keys is damaged/.test(l.line))).toBe(true);
  });

  it('on a profile the app never stored anything in, says no session without asking IndexedDB', async () => {
    storage.set('gav.privacyConsent', 'yes'); // not a SessionStore value
    const databases = vi.spyOn(indexedDB, 'databases');
    const open = vi.spyOn(indexedDB, 'open');
    expect(await webCryptoSecureStore().has!('SET_RERMISSIONS')).toBe(false);
    expect(databases).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it('with SessionStore values but no database yet, says no session without creating one', async () => {
    // This entry gets has() past the unused-profile check, on to the question whether the database
    // exists.
    storage.set('ss:CURRENT_LANG', '"en"');
    expect(await webCryptoSecureStore().has!('SET_RERMISSIONS')).toBe(false);
    // Opening a missing IndexedDB database creates it, so an empty listing shows that has()
    // stopped before opening one.
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual([]);
  });

  it.each<[string, (s: SecureStore) => Promise<void>, string]>([
    ['written again', (s) => s.set('SET_RERMISSIONS', 'tok-2'), 'tok-2'],
    ['removed', (s) => s.remove('SET_RERMISSIONS'), ''],
    ['cleared', (s) => s.clear(), ''],
  ])('a value read before it is %s reads as changed afterwards', async (_change, change, after) => {
    const store = webCryptoSecureStore();
    await store.set('SET_RERMISSIONS', 'tok-1');
    // This read puts tok-1 into the store's memory. Without it the last check would pass even if
    // the change forgot nothing.
    expect(await store.get('SET_RERMISSIONS')).toBe('tok-1');
    await change(store);
    expect(await store.get('SET_RERMISSIONS')).toBe(after);
  });

  it('unseals a value once per run: later reads are answered from memory', async () => {
    await webCryptoSecureStore().set('SET_RERMISSIONS', 'tok-1');
    const reopened = webCryptoSecureStore();
    const unseal = vi.spyOn(crypto.subtle, 'decrypt');
    // Both reads start before either has finished: the second finds the first one's promise in
    // `known` and waits for it, so decrypt runs once for the two.
    expect(await Promise.all([reopened.get('SET_RERMISSIONS'), reopened.get('SET_RERMISSIONS')])).toEqual(['tok-1', 'tok-1']);
    expect(await reopened.get('SET_RERMISSIONS')).toBe('tok-1');
    expect(unseal).toHaveBeenCalledTimes(1);
  });

  it('reads ahead only a value the list says it holds; on a fresh profile nothing is opened', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    webCryptoSecureStore().readAhead!('SET_RERMISSIONS');
    // No wait is needed before this check: a read calls indexedDB.open synchronously, before its
    // first await, so an attempt would already have been counted.
    expect(open).not.toHaveBeenCalled();

    await webCryptoSecureStore().set('SET_RERMISSIONS', 'tok-1');
    const reopened = webCryptoSecureStore();
    const unseal = vi.spyOn(crypto.subtle, 'decrypt');
    reopened.readAhead!('SET_RERMISSIONS');
    // Joins the read that readAhead began, whether or not it has finished, hence a single decrypt.
    expect(await reopened.get('SET_RERMISSIONS')).toBe('tok-1');
    expect(unseal).toHaveBeenCalledTimes(1);
  });

  it('a sealed value whose key is gone reads as absent and says so', async () => {
    await webCryptoSecureStore().set('SET_RERMISSIONS', 'tok-1');
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened at version 1, the version the store uses, so no upgrade runs and both object stores
      // are there.
      const r = indexedDB.open('gav-secure', 1);
      r.onsuccess = () => resolve(r.result);
    });
    // Empties the key store only and leaves the sealed value in `values`, the state in which
    // unseal() finds a value but no key.
    await new Promise((resolve) => (db.transaction('keys', 'readwrite').objectStore('keys').clear().onsuccess = resolve));
    db.close();
    logs.allowError(/sealed under a key that is gone/);
    // A read never generates a key, so the missing one is noticed here; set() would have made a
    // new one through init().
    expect(await webCryptoSecureStore().get('SET_RERMISSIONS')).toBe('');
    expect(logs.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('a value another tab changes or clears is read afresh', async () => {
    /** Tabs of one origin: a message reaches every other channel of the same name, later. */
    class TabChannel {
      /**
       * Holds each channel made in this test, so a message can be handed to the others.
       */
      static open: TabChannel[] = [];
      onmessage: ((e: { data: unknown }) => void) | null = null;
      constructor(readonly name: string) {
        TabChannel.open.push(this);
      }
      postMessage(data: unknown): void {
        // The sender is skipped, as with a real BroadcastChannel; the changing tab has already
        // forgotten its own copy. The timer delivers in a later task, so a tab can still answer
        // with the old value for a moment.
        for (const c of TabChannel.open) if (c !== this && c.name === this.name) setTimeout(() => c.onmessage?.({ data }));
      }
    }
    // Must come before the stores are made: each one opens its channel while it is being created.
    vi.stubGlobal('BroadcastChannel', TabChannel);
    const first = webCryptoSecureStore();
    const second = webCryptoSecureStore();
    await first.set('SET_RERMISSIONS', 'tok-1');
    expect(await second.get('SET_RERMISSIONS')).toBe('tok-1');
    await first.set('SET_RERMISSIONS', 'tok-2');
    // Polls because `second` holds tok-1 in memory until the message arrives and makes it forget.
    await vi.waitFor(async () => expect(await second.get('SET_RERMISSIONS')).toBe('tok-2'));
    // Clearing sends a null key, on which the other tab forgets all its remembered values, not
    // just one.
    await first.clear();
    await vi.waitFor(async () => expect(await second.get('SET_RERMISSIONS')).toBe(''));
  });
});
