/** Capacitor Preferences as the SessionStore's persistent medium on phones. */
import type { SessionBackend } from './sessionStore';

/** Keys of the store carry this prefix, so other users of Preferences keep theirs. */
const PREFIX = 'ss:';

export function preferencesBackend(): SessionBackend {
  const prefs = () => import('@capacitor/preferences').then((m) => m.Preferences);
  return {
    async load() {
      const p = await prefs();
      const { keys } = await p.keys();
      const out: Record<string, string> = {};
      for (const k of keys) {
        if (!k.startsWith(PREFIX)) continue;
        const { value } = await p.get({ key: k });
        if (value !== null) out[k.slice(PREFIX.length)] = value;
      }
      return out;
    },
    write: async (k, v) => (await prefs()).set({ key: PREFIX + k, value: v }),
    remove: async (k) => (await prefs()).remove({ key: PREFIX + k }),
    async clear() {
      const p = await prefs();
      const { keys } = await p.keys();
      for (const k of keys) if (k.startsWith(PREFIX)) await p.remove({ key: k });
    },
  };
}
