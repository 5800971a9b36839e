/**
 * The message catalogue and the language rules. One language is active app-wide;
 * "zh" and "zh-CN" select the Chinese half, "en" the English half. Applying a language
 * makes it active and stores it under CURRENT_LANG in the SessionStore.
 *
 * Each half is its own chunk: start-up loads the half its first screen shows, the other
 * one loads when the user switches to it. A language made active before its half has
 * arrived takes effect (the texts change) once it has; until then the texts stay as they are.
 */
import { computed, ref, type ComputedRef } from 'vue';
import type zh from './zh';
import { sessionStore } from '../platform/sessionStore';
import { log } from '../platform/log';
import { LOGIN_PATH, entryPath, type ScreenPath } from '../screens';

type Zh = typeof zh;

/** Shape both halves satisfy: keys present in one language only are optional. */
export type Catalogue = Omit<Zh, 'index' | 'indexhight'> & {
  index: Omit<Zh['index'], 'MosTemp'> & { MosTemp?: string; BluetoothTip7?: string; showInverters?: string };
  indexhight: Omit<Zh['indexhight'], 'showInverters'> & { showInverters?: string };
};
export type Namespace = keyof Catalogue;
/** Values the active language can take. */
export type LangValue = 'zh' | 'zh-CN' | 'en';
/** Values stored under CURRENT_LANG. */
export type StoredLang = 'zh-CN' | 'en';

export const LANG_KEY = 'CURRENT_LANG';

type Half = 'zh' | 'en';

const loaders: Record<Half, () => Promise<Catalogue>> = {
  zh: () => import('./zh').then((m) => m.default),
  en: () => import('./en').then((m) => m.default),
};
const halves: Partial<Record<Half, Catalogue>> = {};
const loading: Partial<Record<Half, Promise<void>>> = {};

/**
 * The half whose texts are shown. Catalogue texts hold no placeholders and are shown as they
 * stand ("@", "{", "|" included), so a lookup is a plain read of the half; screens follow a
 * switch through this one reactive value.
 */
const shownHalf = ref<Half>('zh');

/** The active catalogue for the app's global record: which half is shown, and its namespaces. */
export const activeCatalogue = {
  get locale(): Half {
    return shownHalf.value;
  },
  namespace: <N extends Namespace>(name: N): Catalogue[N] => namespace(name),
};

const activeValue = ref<LangValue>('zh');
/** The half the active language wants; the shown half follows once it is loaded. */
let wanted: Half = 'zh';

function halfOf(lang: string): Half {
  return lang === 'en' ? 'en' : 'zh';
}

/** Load the half of a language (once); resolves when its texts can be shown. */
export function loadLanguage(lang: LangValue): Promise<void> {
  const half = halfOf(lang);
  if (halves[half]) return Promise.resolve();
  return (loading[half] ??= loaders[half]().then(
    (c) => {
      halves[half] = c;
    },
    (e: unknown) => {
      delete loading[half];
      throw e;
    },
  ));
}

/** The halves loaded so far. */
export function loadedCatalogues(): Catalogue[] {
  return (['zh', 'en'] as const).flatMap((h) => (halves[h] ? [halves[h]] : []));
}

/** The half whose texts are shown. */
function shown(): Catalogue {
  const c = halves[shownHalf.value];
  if (!c) throw new Error('message catalogue read before its language was loaded');
  return c;
}

function show(half: Half): void {
  wanted = half;
  if (halves[half]) {
    shownHalf.value = half;
    return;
  }
  loadLanguage(half).then(
    () => {
      // A later switch may have asked for the other half meanwhile.
      if (wanted === half) shownHalf.value = half;
    },
    (e: unknown) => log.error(`the ${half} catalogue failed to load; texts stay in the language shown`, e),
  );
}

/** One namespace in a given language, whatever language is active; undefined until that half is loaded. */
export function namespaceIn<N extends Namespace>(lang: Half, name: N): Catalogue[N] | undefined {
  return halves[lang]?.[name];
}

/** The active language ("zh" at start, then "zh-CN" or "en" once one is applied). */
export function activeLanguage(): LangValue {
  return activeValue.value;
}

/** Make a language active without storing it (start-up). */
export function setActiveLanguage(lang: LangValue): void {
  activeValue.value = lang;
  show(halfOf(lang));
}

/** Apply a language: make it active and store it under CURRENT_LANG. */
export function applyLanguage(lang: StoredLang): void {
  setActiveLanguage(lang);
  sessionStore.set(LANG_KEY, lang);
}

function storedLanguage(): unknown {
  return sessionStore.get(LANG_KEY);
}

/** The language the home screen applies: stored "en" gives English, anything else Chinese. */
function homeLanguage(): StoredLang {
  return storedLanguage() === 'en' ? 'en' : 'zh-CN';
}

/** The language registration and password recovery apply: stored "zh-CN" gives Chinese, anything else English. */
function accountLanguage(): StoredLang {
  return storedLanguage() === 'zh-CN' ? 'zh-CN' : 'en';
}

/** Home screen, each time it is shown: stored "en" gives English, anything else Chinese. */
export function applyHomeLanguage(): void {
  applyLanguage(homeLanguage());
}

/** Login screen, each time it is created: English. */
export function applyLoginLanguage(): void {
  applyLanguage('en');
}

/** Registration and password recovery, when created: stored "zh-CN" gives Chinese, anything else English. */
export function applyAccountLanguage(): void {
  applyLanguage(accountLanguage());
}

/**
 * The language a first screen shows as soon as it is created: the one it applies itself, or
 * the start-up language "zh" for a screen that applies none. Start-up loads its half first.
 */
export function firstScreenLanguage(path: string): LangValue {
  if (isOneOf(path, LOGIN_PATH)) return 'en';
  if (isOneOf(path, entryPath)) return homeLanguage();
  if (isOneOf(path, 'pages/register/register', 'pages/forgetPass/forgetpass')) return accountLanguage();
  return 'zh';
}

/** Whether `path` is one of `screens`, paths the typecheck finds in the page table. */
function isOneOf(path: string, ...screens: ScreenPath[]): boolean {
  return (screens as readonly string[]).includes(path);
}

/** The language control's tap: stored "en" gives Chinese, anything else English. */
export function toggleLanguage(): void {
  applyLanguage(storedLanguage() === 'en' ? 'zh-CN' : 'en');
}

/** One namespace of the active language as a key-to-text map. */
export function namespace<N extends Namespace>(name: N): Catalogue[N] {
  return shown()[name];
}

/** A text by "namespace.key"; an unknown path, or a key whose value is not a text, gives the path itself. */
export function t(path: string): string {
  const dot = path.indexOf('.');
  if (dot <= 0) return path;
  const ns = path.slice(0, dot);
  const key = path.slice(dot + 1);
  const half = shown() as unknown as Record<string, Record<string, unknown>>;
  if (!Object.hasOwn(half, ns)) return path;
  const table = half[ns];
  const v = Object.hasOwn(table, key) ? table[key] : undefined;
  return typeof v === 'string' ? v : path;
}

/** Reactive namespace of the active language: follows a language switch at once. */
export function useTexts<N extends Namespace>(name: N): ComputedRef<Catalogue[N]> {
  return computed(() => shown()[name]);
}

/** Reactive `index` namespace for screens. */
export function useIndexTexts(): ComputedRef<Catalogue['index']> {
  return useTexts('index');
}
