// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import LangSwitch from './LangSwitch.vue';
import { activeLanguage, applyLanguage, setActiveLanguage } from '../lang';
import { sessionStore } from '../platform/sessionStore';

enableAutoUnmount(afterEach);

beforeEach(() => {
  // The stored and the active language live outside the component, so a language applied in one
  // test would otherwise carry over into the next.
  sessionStore.remove('CURRENT_LANG');
  setActiveLanguage('zh');
});

describe('LangSwitch', () => {
  it('shows the name of the active language: 中 at start with nothing stored', () => {
    const wrapper = mount(LangSwitch);
    expect(wrapper.text()).toBe('中');
  });

  it.each([
    ['nothing stored', undefined, 'en', 'EN'],
    ['"zh-CN" stored', 'zh-CN', 'en', 'EN'],
    ['"en" stored', 'en', 'zh-CN', '中'],
  ])('a tap with %s applies %s and then shows %s', async (_case, stored, applied, shown) => {
    // Without a stored value the "zh" set before the test stands.
    if (stored) applyLanguage(stored as 'en' | 'zh-CN');
    const wrapper = mount(LangSwitch);
    await wrapper.trigger('click');
    expect(activeLanguage()).toBe(applied);
    expect(sessionStore.get('CURRENT_LANG')).toBe(applied);
    expect(wrapper.text()).toBe(shown);
    // The outer list holds one entry per event and the inner one its arguments, so a second change
    // event on the same tap would fail here.
    expect(wrapper.emitted('change')).toEqual([[applied]]);
  });

  it('follows a language applied elsewhere', async () => {
    const wrapper = mount(LangSwitch);
    applyLanguage('en');
    // The changed language reaches the DOM with Vue's next render, so the text is read after it.
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toBe('EN');
  });
});
