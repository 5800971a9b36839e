/**
 * The first screen's files asked for while the entry is still loading.
 *
 * The entry decides the first screen (login, or home with a session) and only then imports
 * that screen's chunks: a cold start waits for the entry, its evaluation, and one more round of
 * requests. A small script in index.html makes the same guess from what the browser already
 * holds (the secure store's list of stored key names, the stored language) and adds
 * `modulepreload` links for that screen's chunks, its styles and its catalogue half, so they
 * load alongside the entry. It leaves its guess on the page for the entry, which loads that
 * screen's code as it begins (`data-first-screen` and `data-first-screen-lang` on <html>,
 * src/coldStart.ts). It is only a hint: a wrong guess costs a few requests, never the screen
 * the entry chooses. On a phone (no such list in localStorage) and for a screen asked for in
 * the address it does nothing.
 */
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The files of each guess, as addresses relative to the page. */
export interface FirstScreenFiles {
  login: string[];
  home: string[];
  zh: string[];
  en: string[];
}

/** The storage names the guess reads; the app's own constants, passed in by the build. */
export interface StoredNames {
  /** localStorage key of the secure store's list of stored key names. */
  presentKeys: string;
  /** The secure-store keys that give a session: a token or a remembered user. */
  sessionKeys: string[];
  /** Key prefix of the app's SessionStore in localStorage. */
  sessionStorePrefix: string;
  /** SessionStore key of the stored language. */
  languageKey: string;
  /** The home screen's path (the entry screen). */
  homePath: string;
}

/** The first screens and catalogue halves whose files are asked for ahead, as paths from the project. */
export const FIRST_SCREEN_MODULES: Record<keyof FirstScreenFiles, string> = {
  login: 'src/pages/login/loginPage.vue',
  home: 'src/pages/low/homePage.vue',
  zh: 'src/lang/zh.ts',
  en: 'src/lang/en.ts',
};

/** The app's own storage names (tests/firstScreenPreload.test.ts holds them to the app's constants). */
export const APP_STORED_NAMES: StoredNames = {
  presentKeys: 'gav.secure.present',
  sessionKeys: ['SET_RERMISSIONS', 'username'],
  sessionStorePrefix: 'ss:',
  languageKey: 'CURRENT_LANG',
  homePath: 'pages/low/homePage',
};

export interface HintWindow {
  location: { hash: string };
  localStorage: Storage;
  document: {
    documentElement: { dataset: Record<string, string | undefined> };
    head: { appendChild(node: unknown): unknown };
    createElement(tag: 'link'): { rel: string; as: string; href: string; crossOrigin: string | null };
  };
  console: { warn(...args: unknown[]): void };
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * The hint itself. Runs in the page as it is parsed, serialised into index.html: it must stay
 * self-contained (no imports, nothing from outside but its arguments). Returns the files it asked for.
 */
export function preloadFirstScreen(files: FirstScreenFiles, names: StoredNames, win: HintWindow): string[] {
  try {
    if (win.Capacitor && win.Capacitor.isNativePlatform && win.Capacitor.isNativePlatform()) return [];
    const path = win.location.hash.replace(/^#\/?/, '').split('?')[0];
    if (path && path !== names.homePath) return [];
    const storage = win.localStorage;
    const listed: unknown = JSON.parse(storage.getItem(names.presentKeys) || 'null');
    let home: boolean;
    if (Array.isArray(listed)) home = names.sessionKeys.some((k) => listed.indexOf(k) >= 0);
    else {
      // No list: a browser the app has never stored anything in starts at the login screen;
      // otherwise the entry has to ask the store itself.
      for (let i = 0; i < storage.length; i++) if ((storage.key(i) || '').indexOf(names.sessionStorePrefix) === 0) return [];
      home = false;
    }
    let english = true;
    if (home) {
      const stored: unknown = JSON.parse(storage.getItem(names.sessionStorePrefix + names.languageKey) || 'null');
      english = !!stored && typeof stored === 'object' && (stored as { v?: unknown }).v === 'en';
    }
    // The guess, for the entry to load that screen's code as it begins (src/coldStart.ts).
    win.document.documentElement.dataset.firstScreen = home ? 'home' : 'login';
    win.document.documentElement.dataset.firstScreenLang = english ? 'en' : 'zh';
    const wanted = (home ? files.home : files.login).concat(english ? files.en : files.zh);
    for (const href of wanted) {
      const link = win.document.createElement('link');
      if (/\.css$/.test(href)) {
        link.rel = 'preload';
        link.as = 'style';
      } else link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      win.document.head.appendChild(link);
    }
    return wanted;
  } catch (e) {
    win.console.warn('first screen not fetched ahead; the app loads it itself', e);
    return [];
  }
}

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The files a module's chunk needs beyond what the entry loads: that chunk, the chunks it
 * imports statically (recursively) and their styles.
 */
export function filesBeyondEntry(moduleId: string, chunks: readonly ChunkInfo[]): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = new Set<string>();
  const reach = (start: ChunkInfo | undefined, into: Set<string>, skip: Set<string>) => {
    const todo = start ? [start] : [];
    while (todo.length) {
      const c = todo.pop()!;
      if (into.has(c.fileName) || skip.has(c.fileName)) continue;
      into.add(c.fileName);
      for (const i of c.imports) if (byName.has(i)) todo.push(byName.get(i)!);
    }
  };
  for (const c of chunks) if (c.isEntry) reach(c, entry, new Set());
  const owner = chunks.find((c) => c.moduleIds.includes(moduleId));
  if (!owner) throw new Error(`first screen preload: no chunk holds ${moduleId}`);
  const needed = new Set<string>();
  reach(owner, needed, entry);
  const js = [...needed];
  const css = js.flatMap((f) => [...(byName.get(f)!.viteMetadata?.importedCss ?? [])]);
  return [...js, ...css];
}

/** The build step: the hint with the real file names, in index.html's head. Modules are paths from `root`. */
export function firstScreenPreload(root: string, modules: Record<keyof FirstScreenFiles, string>, names: StoredNames, base = './'): Plugin {
  return {
    name: 'gav-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk') as unknown as ChunkInfo[];
        const files = Object.fromEntries(
          (Object.keys(modules) as (keyof FirstScreenFiles)[]).map((k) => [k, filesBeyondEntry(resolve(root, modules[k]), chunks).map((f) => base + f)]),
        ) as unknown as FirstScreenFiles;
        const script = `(${preloadFirstScreen.toString()})(${JSON.stringify(files)}, ${JSON.stringify(names)}, window);`;
        // Before the entry's tags: a classic script after a stylesheet would wait for it to load.
        const at = html.search(/<script type="module"|<link rel="(?:modulepreload|stylesheet)"/);
        if (at < 0) throw new Error('first screen preload: index.html has no entry script');
        return `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`;
      },
    },
  };
}
