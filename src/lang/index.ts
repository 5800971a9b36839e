/**
 * The message catalogue and the language rules. One language is active app-wide;
 * "zh" and "zh-CN" select the Chinese half, "en" the English half. Applying a language
 * makes it active and stores it under CURRENT_LANG in the SessionStore.
 */
import { createI18n, type MessageCompiler } from 'vue-i18n';
import { computed, ref, type ComputedRef } from 'vue';
import zh from './zh';
import en from './en';
import { sessionStore } from '../platform/sessionStore';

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

const halves: Record<'zh' | 'en', Catalogue> = { zh, en };

// Catalogue texts hold no placeholders and are shown as they stand. vue-i18n's own message
// syntax would read "@", "{", "|" inside them (an e-mail address, for one) as markup, so the
// compiler hands every text back verbatim.
const verbatim: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : '';
  return () => text;
};

export const i18n = createI18n({
  legacy: false,
  locale: 'zh',
  fallbackLocale: false,
  missingWarn: false,
  fallbackWarn: false,
  messageCompiler: verbatim,
  messages: { zh, en } as unknown as Record<string, Record<string, string>>,
});

const activeValue = ref<LangValue>('zh');

function halfOf(lang: string): 'zh' | 'en' {
  return lang === 'en' ? 'en' : 'zh';
}

/** The active language ("zh" at start, then "zh-CN" or "en" once one is applied). */
export function activeLanguage(): LangValue {
  return activeValue.value;
}

/** Make a language active without storing it (start-up). */
export function setActiveLanguage(lang: LangValue): void {
  activeValue.value = lang;
  i18n.global.locale.value = halfOf(lang);
}

/** Apply a language: make it active and store it under CURRENT_LANG. */
export function applyLanguage(lang: StoredLang): void {
  setActiveLanguage(lang);
  sessionStore.set(LANG_KEY, lang);
}

function storedLanguage(): unknown {
  return sessionStore.get(LANG_KEY);
}

/** Home screen, each time it is shown: stored "en" gives English, anything else Chinese. */
export function applyHomeLanguage(): void {
  applyLanguage(storedLanguage() === 'en' ? 'en' : 'zh-CN');
}

/** Login screen, each time it is created: English. */
export function applyLoginLanguage(): void {
  applyLanguage('en');
}

/** Registration and password recovery, when created: stored "zh-CN" gives Chinese, anything else English. */
export function applyAccountLanguage(): void {
  applyLanguage(storedLanguage() === 'zh-CN' ? 'zh-CN' : 'en');
}

/** The language control's tap: stored "en" gives Chinese, anything else English. */
export function toggleLanguage(): void {
  applyLanguage(storedLanguage() === 'en' ? 'zh-CN' : 'en');
}

/** One namespace of the active language as a key-to-text map. */
export function namespace<N extends Namespace>(name: N): Catalogue[N] {
  return halves[halfOf(i18n.global.locale.value)][name];
}

/** A text by "namespace.key"; an unknown path, or a key whose value is not a text, gives the path itself. */
export function t(path: string): string {
  const dot = path.indexOf('.');
  if (dot <= 0) return path;
  const ns = path.slice(0, dot);
  const key = path.slice(dot + 1);
  const half = halves[halfOf(i18n.global.locale.value)] as unknown as Record<string, Record<string, unknown>>;
  if (!Object.hasOwn(half, ns)) return path;
  const table = half[ns];
  const v = Object.hasOwn(table, key) ? table[key] : undefined;
  return typeof v === 'string' ? v : path;
}

/** Reactive namespace of the active language: follows a language switch at once. */
export function useTexts<N extends Namespace>(name: N): ComputedRef<Catalogue[N]> {
  return computed(() => halves[halfOf(i18n.global.locale.value)][name]);
}

/** Reactive `index` namespace for screens. */
export function useIndexTexts(): ComputedRef<Catalogue['index']> {
  return useTexts('index');
}

export { zh, en };
