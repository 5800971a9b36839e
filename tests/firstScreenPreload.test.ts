// index.html's guess of the first screen, whose files it asks for while the entry loads (vite.preload.ts).
import { describe, expect, it, vi } from 'vitest';
import { APP_STORED_NAMES, filesBeyondEntry, preloadFirstScreen, type FirstScreenFiles, type HintWindow } from '../vite.preload';
import { PRESENT_KEYS, memorySecureStore, setSecureStoreImpl } from '../src/platform/secureStore';
import { LANG_KEY } from '../src/lang';
import { entryPath } from '../src/screens';
import { storeUsedInBrowser } from '../src/platform/sessionStore';
import { storedSession } from '../src/startup';

/**
 * Every name differs, so the expected arrays below also fix the order: the screen's files first,
 * then the language's. Only login has a stylesheet, which brings out both kinds of link.
 */
const FILES: FirstScreenFiles = { login: ['./l.js', './l.css'], home: ['./h.js'], zh: ['./zh.js'], en: ['./en.js'] };

/** A page as the hint sees it: its address, its localStorage, and the links it adds. */
function page(hash: string, stored: Record<string, string>, native = false) {
  const links: { rel: string; as: string; href: string; crossOrigin: string | null }[] = [];
  const keys = Object.keys(stored);
  const warn = vi.fn();
  const dataset: Record<string, string | undefined> = {};
  const win: HintWindow = {
    location: { hash },
    localStorage: {
      // A missing key gives null, as a real Storage does; the hint then parses the text 'null' and
      // sees no list or no language.
      getItem: (k: string) => stored[k] ?? null,
      key: (i: number) => keys[i] ?? null,
      length: keys.length,
    } as Storage,
    document: {
      documentElement: { dataset },
      head: { appendChild: (l) => links.push(l as (typeof links)[number]) },
      // crossOrigin starts as null, so the '' expected below can only come from the hint setting
      // it.
      createElement: () => ({ rel: '', as: '', href: '', crossOrigin: null }),
    },
    console: { warn },
    ...(native ? { Capacitor: { isNativePlatform: () => true } } : {}),
  };
  return { win, links, warn, dataset };
}

/**
 * Called without keys this would store '[]', which still counts as a list and differs from having
 * no list at all.
 */
const listed = (...keys: string[]) => ({ 'gav.secure.present': JSON.stringify(keys) });
const lang = (v: string) => ({ 'ss:CURRENT_LANG': JSON.stringify({ v }) });

describe('the first-screen guess', () => {
  const login = { firstScreen: 'login', firstScreenLang: 'en' };
  // Columns: case name, address hash, localStorage contents, files wanted in order, and the guess
  // left on the page. Language is read only when home is guessed, so a login guess is English
  // whatever is stored, while home falls back to Chinese unless the stored value is exactly 'en'.
  it.each<[string, string, Record<string, string>, string[], Record<string, string>]>([
    ['a browser the app never used: login, in English', '', {}, ['./l.js', './l.css', './en.js'], login],
    ['signed out (the list without a session key): login', '#/', { ...listed('realName'), 'ss:userId': '{"v":"7"}' }, ['./l.js', './l.css', './en.js'], login],
    ['a token held, English stored: home in English', '#/pages/low/homePage', { ...listed('SET_RERMISSIONS'), ...lang('en') }, ['./h.js', './en.js'], { firstScreen: 'home', firstScreenLang: 'en' }],
    ['a remembered user, Chinese stored: home in Chinese', '', { ...listed('username', 'password'), ...lang('zh-CN') }, ['./h.js', './zh.js'], { firstScreen: 'home', firstScreenLang: 'zh' }],
    ['a session, no language stored: home in Chinese', '', listed('SET_RERMISSIONS'), ['./h.js', './zh.js'], { firstScreen: 'home', firstScreenLang: 'zh' }],
    ['another screen in the address: nothing', '#/pages/login/loginPage', {}, [], {}],
    ['store values but no list (the entry must ask the store): nothing', '', { 'ss:userId': '{"v":"7"}' }, [], {}],
  ])('%s', (_case, hash, stored, wanted, guess) => {
    const { win, links, dataset } = page(hash, stored);
    expect(preloadFirstScreen(FILES, APP_STORED_NAMES, win)).toEqual(wanted);
    // The links must follow the order of the returned files, one for each.
    expect(links.map((l) => [l.href, l.rel, l.crossOrigin])).toEqual(wanted.map((f) => [f, f.endsWith('.css') ? 'preload' : 'modulepreload', '']));
    expect(links.filter((l) => l.rel === 'preload').every((l) => l.as === 'style')).toBe(true);
    // The guess left for the entry (src/coldStart.ts loads that screen's code as it begins).
    expect(dataset).toEqual(guess);
  });

  it('asks for nothing on a phone, and a damaged list is said and skipped', () => {
    // The same empty address and storage give the login guess in a browser, so the empty result
    // here comes from the native check alone.
    const phone = page('', {}, true);
    expect(preloadFirstScreen(FILES, APP_STORED_NAMES, phone.win)).toEqual([]);
    expect(phone.dataset).toEqual({});
    // The cut-off JSON makes the parse throw before the page is touched; the catch warns once and
    // returns an empty list, hence no links and no guess.
    const damaged = page('', { 'gav.secure.present': '["SET_RER' });
    expect(preloadFirstScreen(FILES, APP_STORED_NAMES, damaged.win)).toEqual([]);
    expect(damaged.links).toEqual([]);
    expect(damaged.dataset).toEqual({});
    expect(damaged.warn).toHaveBeenCalledOnce();
  });

  it("reads the app's own storage names", async () => {
    expect(APP_STORED_NAMES.presentKeys).toBe(PRESENT_KEYS);
    expect(APP_STORED_NAMES.languageKey).toBe(LANG_KEY);
    expect(APP_STORED_NAMES.homePath).toBe(entryPath);
    // A store whose single key is 'ss:x': the app's own check must recognise the prefix that the
    // hint looks for.
    const oneKey = { length: 1, key: () => `${APP_STORED_NAMES.sessionStorePrefix}x` } as unknown as Storage;
    expect(storeUsedInBrowser(oneKey)).toBe(true);
    // The keys whose presence start-up takes for a session.
    const store = memorySecureStore();
    // Each lookup answers false, so a search that ends at the first hit still goes on to the
    // remaining keys.
    const has = vi.fn(async (_key: string) => false);
    setSecureStoreImpl({ ...store, has });
    await storedSession();
    // Both sides are sorted because the order of the lookups doesn't matter; an extra, missing or
    // repeated key fails.
    expect(has.mock.calls.map(([k]) => k).sort()).toEqual([...APP_STORED_NAMES.sessionKeys].sort());
    // The store is shared module state, so a fresh one replaces the spy for whatever runs next.
    setSecureStoreImpl(memorySecureStore());
  });
});

describe('the files of a first screen', () => {
  const chunk = (fileName: string, imports: string[], moduleIds: string[], css: string[] = [], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    isEntry,
    imports,
    moduleIds,
    viteMetadata: { importedCss: new Set(css) },
  });
  // The entry reaches index.js and runtime.js, which are therefore left out of every answer.
  // shared.js and deep.js import each other, so the walk must remember visited chunks or it would
  // never end.
  const chunks = [
    chunk('index.js', ['runtime.js'], ['/p/src/main.ts'], ['index.css'], true),
    chunk('runtime.js', [], []),
    chunk('login.js', ['index.js', 'shared.js'], ['/p/src/login.vue'], ['login.css']),
    chunk('shared.js', ['index.js', 'runtime.js', 'deep.js'], ['/p/src/shared.ts'], ['shared.css']),
    chunk('deep.js', ['shared.js'], ['/p/src/deep.ts']),
    chunk('other.js', ['index.js'], ['/p/src/other.vue']),
  ];

  it("are the module's chunk and what it imports, to any depth, beyond the entry's files, with their styles", () => {
    // From login.js the walk adds shared.js, then deep.js, whose import of shared.js is already
    // seen. Scripts come first, then their styles in the same order; index.css is absent because
    // its chunk belongs to the entry.
    expect(filesBeyondEntry('/p/src/login.vue', chunks)).toEqual(['login.js', 'shared.js', 'deep.js', 'login.css', 'shared.css']);
    expect(filesBeyondEntry('/p/src/other.vue', chunks)).toEqual(['other.js']);
    expect(() => filesBeyondEntry('/p/src/gone.vue', chunks)).toThrow(/no chunk holds/);
  });
});
