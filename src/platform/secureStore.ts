/**
 * Secure credential store for the access token and the remembered sign-in.
 * Phones: Keychain (this device only) / Keystore through the secure-storage plugin. Browser: AES-GCM with a
 * non-extractable WebCrypto key kept in IndexedDB, ciphertexts in IndexedDB too.
 * Elsewhere (Node tests): memory. Values are never logged.
 */
import { log, registerSecret } from './log';
import { storeUsedInBrowser } from './sessionStore';

export const SECURE_KEYS = ['SET_RERMISSIONS', 'username', 'password'] as const;
/** `note:` keys hold the installer's remembered entries (personal data of customers among them). */
export type SecureKey = (typeof SECURE_KEYS)[number] | 'realName' | `note:${string}`;

export interface SecureStore {
  get(key: SecureKey): Promise<string>;
  set(key: SecureKey, value: string): Promise<void>;
  remove(key: SecureKey): Promise<void>;
  clear(): Promise<void>;
  /** Whether a value is stored, without reading it (an implementation without it reads the value). */
  has?(key: SecureKey): Promise<boolean>;
  /**
   * Starts reading a value the store knows it holds without a look-up, so that a later `get`
   * finds it read; does nothing otherwise. Failures are logged, and `get` tries again.
   */
  readAhead?(key: SecureKey): void;
}

export function memorySecureStore(): SecureStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? '',
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    clear: async () => data.clear(),
  };
}

/**
 * Keychain / Keystore. A failed read is logged and reads as no value (the user signs in
 * again); a failed removal is logged and rejects, so a sign-out knows the credential stayed.
 */
function nativeSecureStore(): SecureStore {
  const load = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  const removeOne = async (k: SecureKey) => {
    try {
      await (await load()).removeItem(k);
    } catch (e) {
      log.error('secure store: removing', k, 'failed', e);
      throw e;
    }
  };
  return {
    async get(k) {
      try {
        return (await (await load()).getItem(k)) ?? '';
      } catch (e) {
        log.error('secure store: reading', k, 'failed', e);
        return '';
      }
    },
    async set(k, v) {
      const { SecureStorage, KeychainAccess } = await import('@aparajita/capacitor-secure-storage');
      // iOS: kept in this phone's keychain only, never synchronised to iCloud, and left out of any
      // backup restored to another phone (Android's Keystore keys never leave the phone).
      await SecureStorage.set(k, v, false, false, KeychainAccess.whenUnlockedThisDeviceOnly);
    },
    remove: removeOne,
    async clear() {
      const failed: SecureKey[] = [];
      for (const k of SECURE_KEYS) await removeOne(k).catch(() => failed.push(k));
      if (failed.length) throw new Error(`secure store: ${failed.join(', ')} not removed`);
    },
  };
}

const DB_NAME = 'gav-secure';
/** Tabs of the app tell each other on this channel which stored value they changed. */
const CHANGE_CHANNEL = 'gav-secure-changes';
const ALL_KEYS: readonly string[] = [...SECURE_KEYS, 'realName' satisfies SecureKey];
const isSecureKey = (k: string): k is SecureKey => ALL_KEYS.includes(k) || k.startsWith('note:');
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEY_STORE);
      req.result.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function answer<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function tx<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return answer(op(db.transaction(store, mode).objectStore(store)));
}

/**
 * Which keys hold a sealed value, kept beside the sealed values in localStorage: names only,
 * never a value. Start-up asks whether a session exists before anything else, and an IndexedDB
 * look-up costs a cold profile 15–30 ms; this list answers at once. Absent (values stored before
 * the list existed, or storage partly cleared), the store asks IndexedDB instead.
 */
export const PRESENT_KEYS = 'gav.secure.present';

function presentKeys(): Set<string> | null {
  let text: string | null;
  try {
    text = localStorage.getItem(PRESENT_KEYS);
  } catch (e) {
    log.warn('secure store: the list of stored keys is unreadable; asking IndexedDB', e);
    return null;
  }
  if (text === null) return null;
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch (e) {
    log.warn('secure store: the list of stored keys is damaged; asking IndexedDB', e);
    return null;
  }
  if (Array.isArray(keys) && keys.every((k) => typeof k === 'string')) return new Set(keys);
  log.warn('secure store: the list of stored keys is damaged; asking IndexedDB');
  return null;
}

function writePresentKeys(keys: Iterable<string>): void {
  try {
    localStorage.setItem(PRESENT_KEYS, JSON.stringify([...keys]));
  } catch (e) {
    // The list only saves a look-up; without it the store asks IndexedDB.
    log.warn('secure store: the list of stored keys could not be written', e);
    try {
      localStorage.removeItem(PRESENT_KEYS);
    } catch (e2) {
      log.warn('secure store: the stale list of stored keys could not be removed', e2);
    }
  }
}

/**
 * Browser store: each value sealed with AES-GCM under a key the page can use but never read.
 * Each value is unsealed once per run and then answered from memory (every cloud request reads
 * the token; unsealing takes several round trips through IndexedDB and WebCrypto). A write,
 * removal or clearing forgets the remembered value once it is done.
 */
export function webCryptoSecureStore(): SecureStore {
  let opened: Promise<IDBDatabase> | null = null;
  const openDbOnce = () => (opened ??= openDb().catch((e: unknown) => {
    opened = null;
    throw e;
  }));
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const init = () =>
    (ready ??= (async () => {
      const db = await openDbOnce();
      let key = (await tx(db, KEY_STORE, 'readonly', (s) => s.get('main'))) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await tx(db, KEY_STORE, 'readwrite', (s) => s.put(key, 'main'));
      }
      return { db, key };
    })());
  /** The list of stored keys after a change; rebuilt from IndexedDB when there was none. */
  const updatePresent = async (db: IDBDatabase, change: (keys: Set<string>) => void) => {
    let keys = presentKeys();
    if (!keys) {
      const stored = await tx(db, VALUE_STORE, 'readonly', (s) => s.getAllKeys());
      // Another change may have written the list meanwhile: from here to the write nothing interleaves.
      keys = presentKeys() ?? new Set(stored.map(String));
    }
    change(keys);
    writePresentKeys(keys);
  };
  const unseal = async (k: SecureKey): Promise<string> => {
    // The key and the sealed value in one transaction: each IndexedDB answer waits for the page's
    // thread, which at start is busy evaluating the first screen.
    const db = await openDbOnce();
    const t = db.transaction([KEY_STORE, VALUE_STORE], 'readonly');
    const [key, sealed] = (await Promise.all([answer(t.objectStore(KEY_STORE).get('main')), answer(t.objectStore(VALUE_STORE).get(k))])) as [
      CryptoKey | undefined,
      { iv: Uint8Array; data: ArrayBuffer } | undefined,
    ];
    if (!sealed) return '';
    if (!key) {
      log.error('secure store: value of', k, 'is sealed under a key that is gone; read as absent');
      return '';
    }
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch (e) {
      // A value sealed under another key (storage partly cleared and a new key made since): read as absent.
      log.error('secure store: value of', k, 'could not be decrypted', e);
      return '';
    }
  };
  /** Values read in this run; a failed read is not remembered, so the next one tries again. */
  const known = new Map<SecureKey, Promise<string>>();
  /** Changes seen so far, here or in another tab: a read that a change overtook is not kept. */
  let changes = 0;
  const forget = (k: SecureKey | null) => {
    changes++;
    if (k) known.delete(k);
    else known.clear();
  };
  const read = (k: SecureKey): Promise<string> => {
    const held = known.get(k);
    if (held) return held;
    const at = changes;
    const reading = unseal(k);
    known.set(k, reading);
    const drop = () => known.get(k) === reading && known.delete(k);
    // The caller gets the failure or the value; only its memory here is dropped.
    reading.then(() => changes !== at && drop(), drop);
    return reading;
  };
  // Another tab of the app signing in or out changes the same IndexedDB: it says which key
  // changed, and this tab reads that value afresh.
  const otherTabs = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANGE_CHANNEL) : null;
  if (otherTabs) {
    otherTabs.onmessage = (e: MessageEvent<unknown>) => {
      const key = (e.data as { key?: unknown } | null)?.key;
      forget(typeof key === 'string' && isSecureKey(key) ? key : null);
    };
    // Node (tests) would otherwise stay alive for it; browsers have no such method.
    (otherTabs as { unref?: () => void }).unref?.();
  }
  /** Runs a change, then forgets what was read of `k` (all values: null), also by reads made meanwhile, here and in other tabs. */
  const changing = async (k: SecureKey | null, run: () => Promise<void>): Promise<void> => {
    try {
      await run();
    } finally {
      forget(k);
      otherTabs?.postMessage({ key: k });
    }
  };
  return {
    // Only whether a sealed value exists: no key is made or read, so a fresh profile stays cheap.
    async has(k) {
      const listed = presentKeys();
      if (listed) return listed.has(k);
      // A profile the app has never stored anything in holds no sealed value either: a sign-in
      // always leaves the user's id in the SessionStore.
      if (!storeUsedInBrowser(localStorage)) return false;
      // On a fresh profile there is no database yet: say so without creating one.
      if (!opened && typeof indexedDB.databases === 'function' && !(await indexedDB.databases()).some((d) => d.name === DB_NAME)) return false;
      return (await tx(await openDbOnce(), VALUE_STORE, 'readonly', (s) => s.count(k))) > 0;
    },
    get: read,
    readAhead(k) {
      if (!presentKeys()?.has(k)) return;
      read(k).catch((e: unknown) => log.warn('secure store: reading', k, 'ahead failed; it is read again when asked', e));
    },
    set: (k, v) =>
      changing(k, async () => {
        const { db, key } = await init();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(v));
        await tx(db, VALUE_STORE, 'readwrite', (s) => s.put({ iv, data }, k));
        await updatePresent(db, (keys) => keys.add(k));
      }),
    remove: (k) =>
      changing(k, async () => {
        const { db } = await init();
        await tx(db, VALUE_STORE, 'readwrite', (s) => s.delete(k));
        await updatePresent(db, (keys) => keys.delete(k));
      }),
    clear: () =>
      changing(null, async () => {
        const { db } = await init();
        await tx(db, VALUE_STORE, 'readwrite', (s) => s.clear());
        writePresentKeys([]);
      }),
  };
}

let impl: SecureStore = memorySecureStore();

export function setSecureStoreImpl(next: SecureStore): void {
  impl = next;
}

/** Pick the implementation for this platform (called once at start). */
export function installSecureStore(native: boolean): void {
  if (native) impl = nativeSecureStore();
  else if (typeof indexedDB !== 'undefined' && globalThis.crypto?.subtle) impl = webCryptoSecureStore();
}

export const secureStore: Required<SecureStore> = {
  get: async (k) => {
    const v = await impl.get(k);
    registerSecret(v);
    return v;
  },
  set: (k, v) => {
    registerSecret(v);
    return impl.set(k, v);
  },
  remove: (k) => impl.remove(k),
  clear: () => impl.clear(),
  has: (k) => (impl.has ? impl.has(k) : impl.get(k).then((v) => v !== '')),
  readAhead: (k) => impl.readAhead?.(k),
};
