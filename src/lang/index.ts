/**
 * The message catalogue and the language rules. One language is active app-wide;
 * "zh" and "zh-CN" select the Chinese half, "en" the English half.
 */
import { createI18n } from 'vue-i18n';
import { computed, type ComputedRef } from 'vue';
import zh from './zh';
import en from './en';
import { sessionStore } from '../platform/sessionStore';

export type Catalogue = typeof zh;
export type Namespace = keyof Catalogue;
export type LangValue = 'zh' | 'zh-CN' | 'en';

export const i18n = createI18n({
  legacy: false,
  locale: 'zh',
  fallbackLocale: false,
  missingWarn: false,
  fallbackWarn: false,
  messages: { zh, en } as unknown as Record<string, Record<string, unknown>>,
});

const halves: Record<'zh' | 'en', Catalogue> = { zh, en: en as Catalogue };

/** The active language as held by the catalogue ("zh", "zh-CN" or "en"). */
export function activeLanguage(): LangValue {
  return activeValue;
}

let activeValue: LangValue = 'zh';

function halfOf(lang: string): 'zh' | 'en' {
  return lang === 'en' ? 'en' : 'zh';
}

/** Make a language active without storing it (start-up). */
export function setActiveLanguage(lang: LangValue): void {
  activeValue = lang;
  i18n.global.locale.value = halfOf(lang);
}

/** Apply a language: make it active and store it under CURRENT_LANG. */
export function applyLanguage(lang: 'en' | 'zh-CN'): void {
  setActiveLanguage(lang);
  sessionStore.set('CURRENT_LANG', lang);
}

/** Home screen, each time it is shown: stored "en" gives English, anything else Chinese. */
export function applyHomeLanguage(): void {
  applyLanguage(sessionStore.get('CURRENT_LANG') === 'en' ? 'en' : 'zh-CN');
}

/** Login screen, each time it is created: English. */
export function applyLoginLanguage(): void {
  applyLanguage('en');
}

/** Registration and password recovery, when created: stored "zh-CN" gives Chinese, anything else English. */
export function applyAccountLanguage(): void {
  applyLanguage(sessionStore.get('CURRENT_LANG') === 'zh-CN' ? 'zh-CN' : 'en');
}

/** The language control's tap: stored "en" gives Chinese, anything else English. */
export function toggleLanguage(): void {
  applyLanguage(sessionStore.get('CURRENT_LANG') === 'en' ? 'zh-CN' : 'en');
}

/** One namespace of the active language as a key-to-text map. */
export function namespace<N extends Namespace>(name: N): Catalogue[N] {
  return halves[halfOf(i18n.global.locale.value)][name];
}

/** A text by "namespace.key"; an unknown path gives the path itself. */
export function t(path: string): string {
  const dot = path.indexOf('.');
  const ns = path.slice(0, dot) as Namespace;
  const key = path.slice(dot + 1);
  const table = namespace(ns) as unknown as Record<string, unknown> | undefined;
  const v = table?.[key];
  return typeof v === 'string' ? v : path;
}

/** Reactive `index` namespace for screens: follows a language switch at once. */
export function useIndexTexts(): ComputedRef<Catalogue['index']> {
  return computed(() => halves[halfOf(i18n.global.locale.value)].index);
}

export { zh, en };
