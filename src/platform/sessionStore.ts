/**
 * The app-wide key/value store. Synchronous facade over an in-memory map; the map is
 * hydrated from a persistent backend before the first screen and written through to
 * it asynchronously, except for the keys that carry secrets, which live in memory only. Values keep their type; an absent key reads as "".
 */
import { log } from './log';

export type StoredValue = string | number | boolean | null | StoredValue[] | { [k: string]: StoredValue } | undefined | object;

/** Persistent medium under the store (Capacitor Preferences, localStorage, memory). */
export interface SessionBackend {
  load(): Promise<Record<string, string>> | Record<string, string>;
  write(key: string, serialised: string): Promise<void> | void;
  remove(key: string): Promise<void> | void;
  clear(): Promise<void> | void;
}

const PREFIX = 'ss:';

/**
 * Keys whose values carry secrets: kept in memory only, never written to the persistent medium.
 * `BLE:17` is the gateway's WiFi record, which holds the WiFi password.
 */
export const MEMORY_ONLY_KEYS: ReadonlySet<string> = new Set(['BLE:17']);

export function memoryBackend(initial: Record<string, string> = {}): SessionBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    load: () => Object.fromEntries(data),
    write: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}

/** Whether the store holds any value in this browser's localStorage (a key under its prefix). */
export function storeUsedInBrowser(storage: Storage = globalThis.localStorage): boolean {
  for (let i = 0; i < storage.length; i++) if (storage.key(i)?.startsWith(PREFIX)) return true;
  return false;
}

/** localStorage under a key prefix, so the store never touches other pages' keys. */
export function localStorageBackend(storage: Storage = globalThis.localStorage): SessionBackend {
  return {
    load() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) out[k.slice(PREFIX.length)] = storage.getItem(k) ?? '';
      }
      return out;
    },
    write: (k, v) => storage.setItem(PREFIX + k, v),
    remove: (k) => storage.removeItem(PREFIX + k),
    clear() {
      const mine: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) mine.push(k);
      }
      for (const k of mine) storage.removeItem(k);
    },
  };
}

/** Serialised form: a JSON envelope that keeps the value's type. */
function serialise(value: unknown): string {
  // Timer handles are objects in Node and numbers in browsers: store them as their number.
  return JSON.stringify({ v: value === undefined ? null : value }, (_k, v: unknown) =>
    v !== null && typeof v === 'object' && typeof (v as { [Symbol.toPrimitive]?: unknown })[Symbol.toPrimitive] === 'function' ? Number(v) : v,
  );
}

function deserialise(key: string, text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && 'v' in parsed) {
      return { ok: true, value: (parsed as { v: unknown }).v };
    }
  } catch {
    /* fall through */
  }
  log.warn('sessionStore: unreadable stored value dropped', key);
  return { ok: false };
}

function clone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

class SessionStore {
  private map = new Map<string, unknown>();
  private backend: SessionBackend = memoryBackend();

  /** Replace the backend and load what it holds. Call once before the first screen. */
  async hydrate(backend: SessionBackend): Promise<void> {
    this.backend = backend;
    let raw: Record<string, string> = {};
    try {
      raw = await backend.load();
    } catch (e) {
      log.error('sessionStore: backend load failed', e);
    }
    this.map.clear();
    for (const [k, text] of Object.entries(raw)) {
      if (MEMORY_ONLY_KEYS.has(k)) {
        // Left by an older version that wrote it through: taken off the medium, not loaded.
        log.warn('sessionStore: secret-bearing key removed from the persistent medium', k);
        this.guard(() => backend.remove(k), k);
        continue;
      }
      const r = deserialise(k, text);
      if (r.ok) this.map.set(k, r.value);
      else this.guard(() => backend.remove(k), k);
    }
  }

  get<T = any>(key: string): T {
    if (!this.map.has(key)) return '' as T;
    return clone(this.map.get(key)) as T;
  }

  set(key: string, value: unknown): void {
    const text = serialise(value);
    this.map.set(key, JSON.parse(text).v);
    if (!MEMORY_ONLY_KEYS.has(key)) this.guard(() => this.backend.write(key, text), key);
  }

  remove(key: string): void {
    this.map.delete(key);
    if (!MEMORY_ONLY_KEYS.has(key)) this.guard(() => this.backend.remove(key), key);
  }

  clear(): void {
    this.map.clear();
    this.guard(() => this.backend.clear(), '*');
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  private guard(op: () => Promise<void> | void, key: string): void {
    try {
      const r = op();
      if (r && typeof (r as Promise<void>).catch === 'function') {
        (r as Promise<void>).catch((e) => log.error('sessionStore: write-through failed', key, e));
      }
    } catch (e) {
      log.error('sessionStore: write-through failed', key, e);
    }
  }
}

export const sessionStore = new SessionStore();
export type { SessionStore };
