/*
 * Checks how the app picks, stores and shows its language. A rule function runs against a value
 * stored under CURRENT_LANG, then the tests read back the active language, the stored value and
 * the texts the lookups give. The active language is module state and CURRENT_LANG sits in the
 * shared session store, so both are put back before each test. The last group imports fresh copies
 * of the module instead, because only there is no catalogue half loaded yet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { sessionStore } from '../platform/sessionStore';
import { settings } from '../settings';
import {
  activeLanguage,
  applyAccountLanguage,
  applyHomeLanguage,
  applyLanguage,
  applyLoginLanguage,
  namespace,
  setActiveLanguage,
  t,
  toggleLanguage,
  useIndexTexts,
} from './index';

/**
 * A symbol equals no text, so "no entry at all" cannot be mixed up with a stored string.
 */
const NOTHING = Symbol('nothing stored');
type Stored = string | typeof NOTHING;

function store(value: Stored) {
  if (value === NOTHING) sessionStore.remove('CURRENT_LANG');
  else sessionStore.set('CURRENT_LANG', value);
}

// setActiveLanguage does not write CURRENT_LANG; the start-up test below relies on that when it
// expects the key to be absent.
beforeEach(() => {
  sessionStore.remove('CURRENT_LANG');
  setActiveLanguage('zh');
});

describe('language rules', () => {
  it('start-up: "zh" is active, nothing is stored and the control reads 中', () => {
    expect(activeLanguage()).toBe('zh');
    expect(sessionStore.has('CURRENT_LANG')).toBe(false);
    expect(namespace('index').language).toBe('中');
  });

  // [where, rule, stored before, expected active/stored value]
  it.each<[string, () => void, Stored, 'en' | 'zh-CN']>([
    ['login', applyLoginLanguage, NOTHING, 'en'],
    ['login', applyLoginLanguage, 'zh-CN', 'en'],
    ['login', applyLoginLanguage, 'en', 'en'],
    ['home', applyHomeLanguage, 'en', 'en'],
    ['home', applyHomeLanguage, 'zh-CN', 'zh-CN'],
    ['home', applyHomeLanguage, NOTHING, 'zh-CN'],
    ['home', applyHomeLanguage, 'zh', 'zh-CN'],
    ['home', applyHomeLanguage, 'EN', 'zh-CN'],
    ['registration/recovery', applyAccountLanguage, 'zh-CN', 'zh-CN'],
    ['registration/recovery', applyAccountLanguage, 'en', 'en'],
    ['registration/recovery', applyAccountLanguage, NOTHING, 'en'],
    ['registration/recovery', applyAccountLanguage, 'zh', 'en'],
    ['language control tap', toggleLanguage, 'en', 'zh-CN'],
    ['language control tap', toggleLanguage, 'zh-CN', 'en'],
    ['language control tap', toggleLanguage, NOTHING, 'en'],
    ['language control tap', toggleLanguage, 'zh', 'en'],
  ])('%s with %s stored applies %s', (_where, rule, before, expected) => {
    // Must come before the rule, which reads this entry. Matching is exact: a stored "EN" or "zh"
    // is not recognised, so the home rule falls back to zh-CN and the account rule, for "zh", to
    // en.
    store(before);
    rule();
    expect(activeLanguage()).toBe(expected);
    expect(sessionStore.get('CURRENT_LANG')).toBe(expected);
    // The control shows the name of the active language, not of the one a tap switches to.
    expect(namespace('index').language).toBe(expected === 'en' ? 'EN' : '中');
    expect(namespace('index').TotalVoltage).toBe(expected === 'en' ? 'Total voltage' : '总电压');
  });

  it('a number stored under CURRENT_LANG counts as "any other value"', () => {
    sessionStore.set('CURRENT_LANG', 0);
    applyHomeLanguage();
    expect(activeLanguage()).toBe('zh-CN');
  });

  it('a switch on the login screen carries over to the home screen; a log-out brings English back', () => {
    applyLoginLanguage();
    // Login sets en, the tap turns it into zh-CN, and the home rule keeps that. After the clear,
    // login stores en again and the home rule finds it.
    toggleLanguage();
    applyHomeLanguage();
    expect(activeLanguage()).toBe('zh-CN');
    sessionStore.clear();
    applyLoginLanguage();
    applyHomeLanguage();
    expect(activeLanguage()).toBe('en');
  });

  it('two taps come back to the first language', () => {
    applyLanguage('zh-CN');
    toggleLanguage();
    expect(namespace('index').language).toBe('EN');
    toggleLanguage();
    expect(namespace('index').language).toBe('中');
  });
});

describe('lookups', () => {
  it('namespace lookup and path lookup follow the active language', () => {
    applyLanguage('en');
    expect(t('index.inputAlias')).toBe('Enter a new name');
    expect(namespace('indexhight').C_S_V_H).toBe('C_S_V_H');
    applyLanguage('zh-CN');
    expect(t('index.inputAlias')).toBe('请输入新名称');
    expect(namespace('indexhight').C_S_V_H).toBe('过压保护值');
  });

  it.each([
    ['index.noSuchKey'],
    ['nosuch.language'],
    ['language'],
    ['.language'],
    ['index.Alarms'],
    ['index.toString'],
    ['index.__proto__'],
  ])('an unusable path %j gives the path itself', (path) => {
    // "toString" and "__proto__" exist on every plain object through its prototype, so a lookup
    // must not hand out inherited members as texts.
    expect(t(path)).toBe(path);
  });

  it('one-language keys are absent from the other language', () => {
    applyLanguage('en');
    expect(t('index.MosTemp')).toBe('index.MosTemp');
    // Getting anything but the path back means that a text was found.
    expect(t('index.BluetoothTip7')).not.toBe('index.BluetoothTip7');
    applyLanguage('zh-CN');
    expect(t('index.MosTemp')).toBe('MOS温度');
    expect(t('index.BluetoothTip7')).toBe('index.BluetoothTip7');
  });

  it('the reactive index namespace changes at once on a switch', async () => {
    const texts = useIndexTexts();
    expect(texts.value.language).toBe('中');
    toggleLanguage();
    await nextTick();
    expect(texts.value.language).toBe('EN');
  });

  it('texts come back verbatim, "@" and tab included', () => {
    applyLanguage('en');
    expect(t('index.emalis')).toBe('Didn’t receive the code? Please Contact: ' + settings.supportEmail);
    expect(t('index.zjthrt')).toBe('Emergency stop input\t');
    applyLanguage('zh-CN');
    expect(t('index.registerSuccessContent')).toBe('是否立即登录？');
  });
});

describe('halves loaded on demand', () => {
  // A fresh copy of the module: nothing loaded yet, as at the app's start.
  async function freshCatalogue() {
    // Without the reset the import would return the cached module, whose halves are already
    // loaded.
    vi.resetModules();
    return import('./index');
  }

  it('a switch shows the other half once it has arrived, and only the last switch wins', async () => {
    const lang = await freshCatalogue();
    expect(lang.loadedCatalogues()).toHaveLength(0);
    expect(() => lang.namespace('index')).toThrow(/before its language was loaded/);
    await lang.loadLanguage('en');
    lang.setActiveLanguage('en');
    expect(lang.namespace('index').language).toBe('EN');
    expect(lang.loadedCatalogues()).toHaveLength(1);

    // Returns before the half has arrived: the active language changes at once, the texts follow
    // later.
    lang.applyLanguage('zh-CN');
    expect(lang.activeLanguage()).toBe('zh-CN');
    // Until the Chinese half is there, the English texts stay.
    expect(lang.namespace('index').language).toBe('EN');
    await lang.loadLanguage('zh-CN');
    expect(lang.namespace('index').language).toBe('中');

    // Switching there and back before a half arrives leaves the one asked for last.
    const again = await freshCatalogue();
    await again.loadLanguage('zh');
    again.setActiveLanguage('en');
    again.setActiveLanguage('zh-CN');
    // The English half arrives last, after zh-CN was asked for again, and must not replace the
    // Chinese texts.
    await again.loadLanguage('en');
    expect(again.namespace('index').language).toBe('中');
  });
});
