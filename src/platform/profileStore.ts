/**
 * Where saved parameter profiles live: the phone's preferences (Capacitor Preferences; the
 * browser's local storage under it), or memory in tests. Profiles hold no secret. A stored list
 * that cannot be read is reported and kept aside under another key, never silently dropped.
 */
import { log } from './log';
import { clock } from './clock';

/** A stored profile: an object with an `id`; its shape is the installer module's business. */
export interface StoredProfile {
  id: string;
  [field: string]: unknown;
}

export interface ProfileStore {
  list(): Promise<StoredProfile[]>;
  put(profile: { id: string }): Promise<void>;
  remove(id: string): Promise<void>;
}

export const PROFILES_KEY = 'PARAM_PROFILES';

interface Medium {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

function memoryMedium(): Medium {
  const map = new Map<string, string>();
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
  };
}

function preferencesMedium(): Medium {
  return {
    async get(key) {
      const { Preferences } = await import('@capacitor/preferences');
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.set({ key, value });
    },
  };
}

export function createProfileStore(medium: Medium = preferencesMedium()): ProfileStore {
  // One change at a time, so two quick saves never overwrite each other's list.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    // The next change waits for this one whatever its outcome; the caller sees the failure, and it is logged here.
    queue = run.catch((e: unknown) => log.error('profile store change failed', e));
    return run;
  };

  async function read(): Promise<StoredProfile[]> {
    const text = await medium.get(PROFILES_KEY);
    if (text === null || text === '') return [];
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) return list.filter((p): p is StoredProfile => typeof p === 'object' && p !== null && typeof (p as StoredProfile).id === 'string');
      log.error('stored profile list is not a list; kept aside');
    } catch (e) {
      log.error('stored profile list unreadable; kept aside', e);
    }
    await medium.set(`${PROFILES_KEY}:unreadable:${clock.now()}`, text);
    await medium.set(PROFILES_KEY, '[]');
    return [];
  }

  return {
    list: () => serial(read),
    put: (profile) =>
      serial(async () => {
        const list = await read();
        const i = list.findIndex((p) => p.id === profile.id);
        if (i >= 0) list[i] = profile;
        else list.push(profile);
        await medium.set(PROFILES_KEY, JSON.stringify(list));
      }),
    remove: (id) =>
      serial(async () => {
        const list = await read();
        await medium.set(PROFILES_KEY, JSON.stringify(list.filter((p) => p.id !== id)));
      }),
  };
}

export const memoryProfileStore = (): ProfileStore => createProfileStore(memoryMedium());

let active: ProfileStore | null = null;
/** The app's profile store (preferences), or the one a test set. */
export function profileStore(): ProfileStore {
  active ??= createProfileStore();
  return active;
}
export function setProfileStore(store: ProfileStore | null): void {
  active = store;
}
