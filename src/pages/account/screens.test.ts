// @vitest-environment happy-dom
// The router needs a stand-in second screen and a root with the outlet: two small components here.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { IonApp, IonPage, IonRouterOutlet, IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { sessionStore } from '../../platform/sessionStore';
import { setActiveLanguage } from '../../lang';
import { uiRecord } from '../../testing/ui.testkit';
import { liveTimerCount } from '../../testing/timers.testkit';
import Register from '../register/register.vue';
import Forgetpass from '../forgetPass/forgetpass.vue';
import type { EmailCodeForm } from './codeForm';

/**
 * `vi.mock` is hoisted above the imports, so the object its factory returns must exist by then;
 * `vi.hoisted` lifts it too. The default answers carry a code request through to success: a
 * `data:image` source passes the form's picture check, and both codes being 200 counts as mailed.
 */
const cloud = vi.hoisted(() => ({
  randomImage: vi.fn(async (key: string) => ({ code: 200, result: `data:image/svg+xml;base64,${key}` })),
  getpasscode: vi.fn(async () => ({ code: 200, result: null, responseCode: 200, responseMsg: 'OK' })),
  registerUser: vi.fn(),
  changePass: vi.fn(),
  passCredentials: vi.fn(),
}));
vi.mock('../../network/login', () => cloud);

/**
 * Its root is an `IonPage`, so the outlet can move to it as a page and the tested screen is really
 * left.
 */
const Other = defineComponent({ render: () => h(IonPage, () => h('div', { 'data-test': 'other' })) });

/**
 * Mounts the screen inside a real Ionic outlet so that page hooks run. `path` is the `data-test`
 * value to wait for, not a route; the screen always sits at `/screen`.
 */
async function show(screen: Component, path: string): Promise<{ wrapper: VueWrapper; router: ReturnType<typeof createRouter> }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/screen', component: screen },
      { path: '/other', component: Other },
    ],
  });
  // The route is settled before mounting, so the outlet starts with the tested screen as its first
  // page.
  await router.push('/screen');
  await router.isReady();
  const wrapper = mount(defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) }), {
    global: { plugins: [IonicVue, router] },
    attachTo: document.body,
  });
  await flushPromises();
  await vi.waitFor(() => expect(wrapper.find(`[data-test=${path}]`).exists()).toBe(true));
  return { wrapper, router };
}

function formOf(wrapper: VueWrapper, screen: Component): EmailCodeForm {
  return (wrapper.findComponent(screen).vm as unknown as { form: EmailCodeForm }).form;
}

/**
 * Ionic inputs report typing as `ionInput` with the text in `detail.value`, so the event is sent
 * by hand; the tick lets messages and button state render before the caller looks.
 */
async function type(wrapper: VueWrapper, test: string, value: string): Promise<void> {
  wrapper.find(`[data-test=${test}]`).element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await nextTick();
}

const placeholders = (wrapper: VueWrapper) =>
  ['account-email', 'account-password', 'account-confirm', 'account-code'].map((t) => prop(wrapper, t, 'placeholder'));

/** Ionic's elements take their inputs as DOM properties. */
function prop(wrapper: VueWrapper, test: string, name: string): unknown {
  return (wrapper.find(`[data-test=${test}]`).element as unknown as Record<string, unknown>)[name];
}

/**
 * Kept outside the tests so that `afterEach` can still unmount the screen when an expectation
 * throws halfway.
 */
let mounted: VueWrapper | null = null;

// Starting from Chinese with an empty session means English texts must come from the language rule
// applied when the form is created, not from a leftover setting.
beforeEach(() => {
  sessionStore.clear();
  setActiveLanguage('zh');
  uiRecord.reset();
});

// Unmounting runs the form's `leave`, which stops a cool-down that is still ticking.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  document.body.innerHTML = '';
});

const screens = [
  ['register', Register, 'register'],
  ['forgetpass', Forgetpass, 'Revise'],
] as const;

describe.each(screens)('%s screen', (name, screen, submitLabel) => {
  it.each([
    [undefined, ['Please enter email', 'Please enter password', 'Please confirm password', 'Please enter emalicode'], 'GetCode', 'EN'],
    ['zh-CN', ['请输入邮箱', '请输入密码', '请确认密码', '请输入验证码'], '获取验证码', '中'],
  ])('with %s stored shows the hints, code button and language of that language', async (stored, hints, codeLabel, langLabel) => {
    // Stored before the screen is shown, because the form picks its language and hints once, while
    // it is being created.
    if (stored) sessionStore.set('CURRENT_LANG', stored);
    const { wrapper } = await show(screen, name);
    mounted = wrapper;
    expect(placeholders(wrapper)).toEqual(hints);
    expect(wrapper.find('[data-test=account-code-button]').text()).toBe(codeLabel);
    expect(wrapper.find('[data-test=lang-switch]').text()).toBe(langLabel);
    if (!stored) expect(wrapper.find(`[data-test=${name}-submit]`).text()).toBe(submitLabel);
    // The brand title is in the layout but not seen.
    expect(wrapper.find(`[data-test=${name}-brand]`).text()).toBe('TALVORIN');
  });

  it('shows each check message while its field fails its check, and hides it when the field is emptied', async () => {
    const { wrapper } = await show(screen, name);
    mounted = wrapper;
    const cases = [
      ['account-email', 'user@example', 'account-email-message', 'Please enter a valid email address'],
      ['account-password', '12345', 'account-password-message', 'Password must be 6 to 18 characters long'],
      ['account-confirm', '1234', 'account-confirm-message', 'Passwords do not match'],
      ['account-code', '12345', 'account-code-message', 'The format of the verification code is incorrect. Please confirm'],
    ];
    // Each field is emptied before the next round, so '1234' as confirmation is compared with an
    // empty password and fails. Emptying hides the message because `messages` also requires a
    // value that is not blank.
    for (const [field, bad, message, text] of cases) {
      await type(wrapper, field, bad);
      expect(wrapper.find(`[data-test=${message}]`).text()).toBe(text);
      await type(wrapper, field, '');
      expect(wrapper.find(`[data-test=${message}]`).exists()).toBe(false);
    }
  });

  it('enables the code button for a valid address, counts down after a mailed code, and stops its timer when left', async () => {
    const { wrapper, router } = await show(screen, name);
    mounted = wrapper;
    const button = () => wrapper.find('[data-test=account-code-button]');
    const disabled = () => prop(wrapper, 'account-code-button', 'disabled');
    expect(disabled()).toBe(true);
    await type(wrapper, 'account-email', 'user@example.com');
    expect(disabled()).toBe(false);

    // Other timers may already be alive, so the cool-down is measured as one more than this
    // baseline rather than as an absolute count.
    const before = liveTimerCount();
    const form = formOf(wrapper, screen);
    form.getcode();
    await flushPromises();
    expect(wrapper.find('[data-test=captcha-popup]').exists()).toBe(true);
    // An empty `imageCode` would end `confirmImageCode` with a toast before any request is made.
    form.state.imageCode = 'ab3d';
    await form.confirmImageCode();
    await nextTick();
    expect(button().text()).toBe('60s');
    expect(disabled()).toBe(true);
    expect(liveTimerCount()).toBe(before + 1);

    // Leaving must stop the ticking although the 60 seconds are far from over. The page change
    // finishes asynchronously, so the count is polled until it is back at the baseline.
    await router.push('/other');
    await vi.waitFor(() => expect(liveTimerCount()).toBe(before));
  });
});
