// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import UpVersion from './upVersion.vue';
import { applyLanguage } from '../lang';
import { sessionStore } from '../platform/sessionStore';
import { uiRecord } from '../testing/ui.testkit';

// The popup is attached to document.body, so a case that left it mounted would let the next one
// find the old popup.
enableAutoUnmount(afterEach);

// The wording checks need the English catalogue, and toasts kept from an earlier case would break
// the exact list compared below.
beforeEach(() => {
  applyLanguage('en');
  sessionStore.clear();
  uiRecord.reset();
});

const popup = () => document.body.querySelector('[data-test="app-update"]');
const text = (sel: string) => document.body.querySelector(sel)?.textContent?.trim();

/**
 * closed collects what each choseItem event carries. The flush is needed because the installed
 * version comes from a promise, and the popup stays shut until that version is known.
 */
async function mountPopup(props: Record<string, unknown>) {
  const closed: unknown[] = [];
  const wrapper = mount(UpVersion, { props: { ...props, onChoseItem: (v: unknown) => closed.push(v) }, attachTo: document.body });
  await flushPromises();
  return { wrapper, closed };
}

// The installed version of this build is 1.2.7.
describe('app update popup', () => {
  it.each([
    ['1.2.10', true],
    ['1.2.8', true],
    ['1.2.7', false],
    ['1.2.6', false],
    ['not a version', false],
  ])('offered %s over the installed 1.2.7: open %s', async (offered, open) => {
    await mountPopup({ newVision: offered, versionDesc: 'Fixes', upLoadUrl: 'https://c.example/app.apk' });
    expect(sessionStore.get('appVersion')).toBe('1.2.7');
    // 1.2.10 opens over 1.2.7 because 10 is compared with 7 as a number; as plain text it would
    // sort before 1.2.7.
    expect(popup() !== null).toBe(open);
  });

  it('shows the offered version and its description; opens when a newer version arrives later', async () => {
    const { wrapper } = await mountPopup({});
    expect(popup()).toBeNull(); // the default 1.0.0 is older
    // The installed version is known by now, so the changed prop alone makes the watcher compare
    // again and open the popup.
    await wrapper.setProps({ newVision: '1.2.10', versionDesc: 'Faster cloud summary' });
    expect(text('[data-test="app-update-title"]')).toBe('Discover a new versionV1.2.10');
    expect(text('[data-test="app-update-desc"]')).toBe('Faster cloud summary');
    expect(text('[data-test="app-update-go"]')).toBe('Upgrade immediately');
  });

  it('the close icon hides it and tells the owner with choseItem false', async () => {
    const { closed } = await mountPopup({ newVision: '1.2.10' });
    (document.body.querySelector('[data-test="app-update-close"]') as HTMLElement).click();
    await flushPromises();
    expect(popup()).toBeNull();
    expect(closed).toEqual([false]);
  });

  it('"Upgrade immediately" without a package address says so', async () => {
    await mountPopup({ newVision: '1.2.10' });
    (document.body.querySelector('[data-test="app-update-go"]') as HTMLElement).click();
    await flushPromises();
    expect(uiRecord.toasts.map((t) => t.title)).toEqual(['The download address was not detected']);
    // Without an address the popup stays open behind the toast; only closing hides it.
    expect(popup()).not.toBeNull();
  });
});
