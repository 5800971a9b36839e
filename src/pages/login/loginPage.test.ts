// @vitest-environment happy-dom
// The login screen in a real Ionic outlet, signing in against the reference cloud.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet, IonPage } from '@ionic/vue';
import { createRouter, createMemoryHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import LoginPage from './loginPage.vue';
import { settings } from '../../settings';
import { secureStore } from '../../platform/secureStore';
import { sessionStore } from '../../platform/sessionStore';
import { navRecord } from '../../testing/nav.testkit';
import { uiRecord } from '../../testing/ui.testkit';
import { setActiveLanguage, applyLanguage } from '../../lang';
import { passCredentials } from '../../network/login';
import { startTestCloud, INSTALLER, type TestCloud } from '../../network/cloud.testkit';

const OWNER = { username: 'owner@gav.demo', password: 'gavdemo2024' };
const HOME = { op: 'relaunch', url: '/pages/low/homePage' };
/**
 * Nothing is expected to listen here, so a sign-in sent to it ends without an answer, which is a
 * different outcome from a refusal by the cloud.
 */
const UNREACHABLE = 'http://127.0.0.1:1';

let cloud: TestCloud;
/**
 * Read while the module loads, before `beforeEach` points the setting at the test cloud, so that
 * `afterAll` can put the built value back.
 */
const builtBaseURL = settings.baseURL;

// happy-dom empties both bodies when a network response is cloned (as the client's hooks do);
// a browser does not. Answers are buffered first so the screen sees what the cloud sent.
// The paths of the answers received are kept, so a test knows when the cloud has answered.
const answered: string[] = [];
const domFetch = globalThis.fetch;
globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
  const r = await domFetch(input, init);
  const bytes = await r.arrayBuffer();
  // Recorded once the whole body has been read, so a path in `answered` means the answer has
  // arrived, not that the screen has dealt with it yet. Tests that check for something not
  // happening therefore still call `settle()` afterwards. A request that fails without an answer
  // is not recorded.
  answered.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
  return new Response(bytes, { status: r.status, statusText: r.statusText, headers: r.headers });
};
/**
 * Counts answers, whether granted or refused. A sign-in still under way, or one sent to an
 * unreachable host, does not show here.
 */
const signInCalls = () => answered.filter((p) => p === '/login/appLogin').length;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // When the cloud failed to start, `cloud` is still undefined. The optional call keeps this hook
  // from adding an error of its own, and the base URL is still restored.
  await cloud?.close();
  settings.baseURL = builtBaseURL;
});

// eslint-disable-next-line vue/one-component-per-file -- two tiny stand-ins for the outlet
const Home = defineComponent({ render: () => h(IonPage, () => h('div', { 'data-test': 'home' }, 'home')) });
// eslint-disable-next-line vue/one-component-per-file
const Shell = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });

/**
 * The component's fields as the tests read and write them. `openLogin` reaches this type through a
 * cast by way of `unknown`, so the compiler does not compare it with the component: a field
 * renamed there shows up only when a test runs.
 */
interface LoginApi {
  phone: string;
  password: string;
  usernamePlace: string;
  passwordPlace: string;
  backPresses: number;
}

let wrapper: VueWrapper | null = null;
let router: Router;

/**
 * Builds a new router with its own memory history for each call and goes to the login path before
 * mounting, so the screen finds `query` at its first showing. The query is appended as it stands
 * and must already be encoded, with its leading question mark. Tests that need a real route change
 * push on the shared `router` afterwards.
 */
async function openLogin(query = ''): Promise<{ screen: VueWrapper; api: LoginApi }> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/pages/login/loginPage' },
      { path: '/pages/login/loginPage', component: LoginPage },
      { path: '/pages/low/homePage', component: Home },
      { path: '/pages/register/register', component: Home },
    ],
  });
  await router.push('/pages/login/loginPage' + query);
  await router.isReady();
  wrapper = mount(Shell, { global: { plugins: [IonicVue, router] }, attachTo: document.body });
  await settle();
  const screen = wrapper.findComponent(LoginPage) as VueWrapper;
  return { screen, api: screen.vm as unknown as LoginApi };
}

/** Lets cloud answers and Ionic's lifecycle run to their end. */
async function settle(): Promise<void> {
  // Each round empties the promise queue and then lets a timer turn pass, since work started by a
  // timer can queue further promises. The rounds are bounded, so a slow cloud answer needs `until`
  // instead. The real `setTimeout` is needed: under a fake clock that nobody advances, this wait
  // would not end.
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
  await vi.waitFor(() => undefined);
}

/** Waits for a navigation or a toast that a cloud answer brings. */
async function until(check: () => boolean): Promise<void> {
  // The expectation sits inside the callback because `waitFor` retries for as long as the callback
  // throws. A plain false return value would count as success at the first try.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 10 });
}

beforeEach(async () => {
  // Set before each test, since some tests point it at the unreachable address.
  settings.baseURL = cloud.url;
  await secureStore.clear();
  sessionStore.clear();
  // Tests start in Chinese, so English texts seen after opening come from the screen's own switch.
  setActiveLanguage('zh');
  navRecord.calls.length = 0;
  uiRecord.reset();
  // Emptied in place, because the fetch wrapper keeps pushing to this same array.
  answered.length = 0;
});

afterEach(() => {
  // Done here and not at the end of the tests that fake the clock, so that a failed expectation
  // cannot leave the fake clock running into the next test's `settle()`.
  vi.useRealTimers();
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const toastTitles = () => uiRecord.toasts.map((t) => t.title);
const submit = (screen: VueWrapper) => screen.get('[data-test=login-submit]').trigger('click');

/**
 * Writes the model directly and not through the inputs, then waits for the view to render it. That
 * the inputs feed the same two fields has its own test under the hints.
 */
async function type(screen: VueWrapper, api: LoginApi, account: string, password: string) {
  api.phone = account;
  api.password = password;
  await screen.vm.$nextTick();
}

describe('opening the screen', () => {
  it('switches to English whatever was chosen before, with the English hints', async () => {
    applyLanguage('zh-CN');
    const { screen, api } = await openLogin();
    expect(sessionStore.get('CURRENT_LANG')).toBe('en');
    expect(screen.get('[data-test=login-submit]').text()).toBe('Log');
    expect(screen.get('[data-test=lang-switch]').text()).toBe('EN');
    expect([api.usernamePlace, api.passwordPlace]).toEqual(['username', 'password']);
    expect(screen.get('[data-test=login-brand]').text()).toBe('TALVORIN');
    // With the secure store cleared, the automatic sign-in stops at its check for a remembered
    // username, so nothing navigates.
    expect(navRecord.calls).toEqual([]);
  });

  it('signs in by itself with the remembered credentials and opens the home screen', async () => {
    await secureStore.set('username', INSTALLER.username);
    await secureStore.set('password', INSTALLER.password);
    // A marker value: the automatic sign-in must leave `userId` as it was, while a sign-in by hand
    // fills it.
    sessionStore.set('userId', 'before');
    await openLogin();
    await until(() => navRecord.calls.length > 0);
    expect(navRecord.calls).toEqual([HOME]);
    expect(await secureStore.get('SET_RERMISSIONS')).not.toBe('');
    expect(sessionStore.get('GET_ROLEMENU')).toContain('GAV设置');
    expect(sessionStore.get('userId')).toBe('before');
    expect(uiRecord.toasts).toEqual([]);
  });

  it('stays silently when the remembered credentials are refused', async () => {
    await secureStore.set('username', INSTALLER.username);
    await secureStore.set('password', 'old-password');
    await openLogin();
    // Waiting for the refusal itself matters: checked any earlier, the empty lists below would
    // prove nothing. The extra `settle()` then gives the screen time to react to it.
    await until(() => signInCalls() === 1);
    await settle();
    expect(navRecord.calls).toEqual([]);
    expect(uiRecord.toasts).toEqual([]);
  });

  it.each([
    ['as navigation arguments', `?username=${encodeURIComponent(INSTALLER.username)}&password=${encodeURIComponent(INSTALLER.password)}`, false],
    ['handed over in memory', '', true],
  ])('credentials from the registration %s are the only ones signed in with', async (_case, query, handOver) => {
    // Another account is remembered; only the new one may end up signed in.
    await secureStore.set('username', OWNER.username);
    await secureStore.set('password', OWNER.password);
    if (handOver) passCredentials(INSTALLER);
    const { api } = await openLogin(query);
    // `open` copies the passed credentials into the form before it calls `login`, so the account
    // can be read without waiting for the cloud.
    expect(api.phone).toBe(INSTALLER.username);
    await until(() => navRecord.calls.length > 0);
    await settle();
    // One answered sign-in shows that the remembered account was not tried as well: `open` takes
    // either the passed credentials or the automatic path. The `settle()` before it leaves time
    // for a second answer to turn up.
    expect(signInCalls()).toBe(1);
    expect(navRecord.calls).toEqual([HOME]);
    expect(await secureStore.get('username')).toBe(INSTALLER.username);
    expect(await secureStore.get('realName')).toBe('APP管理员');
  });

  it('an automatic sign-in still on its way when the user signs in by hand opens the home screen once', async () => {
    await secureStore.set('username', INSTALLER.username);
    await secureStore.set('password', INSTALLER.password);
    const { screen, api } = await openLogin();
    await type(screen, api, INSTALLER.username, INSTALLER.password);
    // `login` sets `superseded` before its first await, so an automatic answer that comes in after
    // this click finds the flag set and skips its relaunch.
    await submit(screen);
    // Both sign-ins have fetched their role menus: both have come to their end.
    await until(() => answered.filter((p) => p === '/sys/role/getAppRoleMenu').length === 2);
    await settle();
    // A second relaunch would close the home screen the first one opened, under the user's finger.
    expect(navRecord.calls).toEqual([HOME]);
  });

  it('a login screen opened again on top of the registration signs in with the new account', async () => {
    await openLogin();
    await router.push('/pages/register/register');
    await settle();
    passCredentials(INSTALLER);
    // The query carries a username without a password, which does not count as credentials. The
    // sign-in below can therefore come only from what `passCredentials` handed over.
    await router.push('/pages/login/loginPage?username=' + encodeURIComponent(INSTALLER.username));
    await until(() => navRecord.calls.length > 0);
    expect(navRecord.calls).toEqual([HOME]);
    expect(await secureStore.get('username')).toBe(INSTALLER.username);
  });
});

describe('links', () => {
  it.each([
    ['login-register', '/pages/register/register'],
    ['login-forgot', '/pages/forgetPass/forgetpass'],
  ])('%s opens %s on top of the login screen', async (link, url) => {
    const { screen } = await openLogin();
    await screen.get(`[data-test=${link}]`).trigger('click');
    // The screen passes these paths without a leading slash, while the recorded url has one. The
    // second target has no route in this test's router, so it is the recorded call that is checked
    // and not a page.
    expect(navRecord.calls).toEqual([{ op: 'push', url }]);
  });
});

describe('hints', () => {
  it.each([
    ['en', 'login-username', 'usernamePlace', 'phone', 'username'],
    ['en', 'login-password', 'passwordPlace', 'password', 'password'],
    ['zh-CN', 'login-username', 'usernamePlace', 'phone', '请输入账号'],
    ['zh-CN', 'login-password', 'passwordPlace', 'password', '请输入密码'],
  ] as const)('stored %s: %s shows a single blank on focus and its hint when left blank', async (lang, field, hint, model, expected) => {
    const { screen, api } = await openLogin();
    // Must follow `openLogin`, because opening the screen applies the login language and would
    // overwrite a choice made earlier.
    applyLanguage(lang);
    const input = screen.get(`[data-test=${field}] input`);
    await input.trigger('focus');
    expect(api[hint]).toBe(' ');
    // Three blanks count as left blank, because the blur handler trims before it compares. The
    // hint then comes from the stored language: `en` gives the English one, anything else the
    // Chinese one.
    api[model] = '   ';
    await input.trigger('blur');
    expect(api[hint]).toBe(expected);
  });

  it('what is typed into the two inputs is the account and the password', async () => {
    const { screen, api } = await openLogin();
    await screen.get('[data-test=login-username] input').setValue(' a@b.c');
    await screen.get('[data-test=login-password] input').setValue('pw 1');
    // The leading blank of the account survives, so the input hands its text on untrimmed.
    expect([api.phone, api.password]).toEqual([' a@b.c', 'pw 1']);
    expect(screen.get('[data-test=login-password] input').attributes('type')).toBe('password');
  });

  it('a field left with text keeps the blank hint', async () => {
    const { screen, api } = await openLogin();
    const input = screen.get('[data-test=login-username] input');
    await input.trigger('focus');
    api.phone = 'a@b.c';
    await input.trigger('blur');
    // Blur puts the hint back only when the trimmed text is empty; with text in the field it
    // leaves the single blank that focus had set.
    expect(api.usernamePlace).toBe(' ');
  });

  it('the language switch changes the hints and every text at once, and back', async () => {
    const { screen, api } = await openLogin();
    const control = screen.get('[data-test=lang-switch]');
    await control.trigger('click');
    expect(sessionStore.get('CURRENT_LANG')).toBe('zh-CN');
    // A language switch sets both hints outright, without looking at the focus or at what the
    // fields hold.
    expect([api.usernamePlace, api.passwordPlace]).toEqual(['请输入账号', '请输入密码']);
    expect(screen.get('[data-test=login-submit]').text()).toBe('登录');
    expect(screen.get('[data-test=login-register]').text()).toBe('注册');
    expect(control.text()).toBe('中');
    await control.trigger('click');
    expect(sessionStore.get('CURRENT_LANG')).toBe('en');
    expect([api.usernamePlace, api.passwordPlace]).toEqual(['username', 'password']);
    expect(screen.get('[data-test=login-forgot]').text()).toBe('Reset password');
  });
});

describe('manual sign-in', () => {
  // The account is checked before the password, so the third row, with both empty, gets the
  // account toast alone.
  it.each([
    ['empty account', 'en', '', 'x', 'username'],
    ['empty password', 'en', 'a@b.c', '', 'password'],
    ['empty account in Chinese', 'zh-CN', '', '', '请输入账号'],
    ['empty password in Chinese', 'zh-CN', 'a@b.c', '', '请输入密码'],
  ])('%s: toast %s and no call', async (_case, lang, account, password, toast) => {
    // A call made by mistake would fail here and bring a toast of its own, so the single expected
    // toast also stands for no call. `signInCalls` could not show this, as it counts answers only.
    settings.baseURL = UNREACHABLE;
    const { screen, api } = await openLogin();
    // Opening the screen sets English, so Chinese has to be chosen with the control afterwards.
    if (lang === 'zh-CN') await screen.get('[data-test=lang-switch]').trigger('click');
    await type(screen, api, account, password);
    await submit(screen);
    await settle();
    expect(toastTitles()).toEqual([toast]);
    expect(navRecord.calls).toEqual([]);
  });

  it('the seeded installer signs in and the home screen is relaunched', async () => {
    const { screen, api } = await openLogin();
    await type(screen, api, INSTALLER.username, INSTALLER.password);
    await submit(screen);
    await until(() => navRecord.calls.length > 0);
    expect(navRecord.calls).toEqual([HOME]);
    // The stored username is what makes the next opening of the screen sign in by itself.
    expect(await secureStore.get('username')).toBe(INSTALLER.username);
    expect(await secureStore.get('password')).toBe(INSTALLER.password);
    expect(sessionStore.get('userId')).not.toBe('');
    expect(sessionStore.get('GET_ROLEMENU')).toContain('BMS OTA');
  });

  it('the confirm key of the keyboard signs in too', async () => {
    const { screen, api } = await openLogin();
    await type(screen, api, INSTALLER.username, INSTALLER.password);
    await screen.get('[data-test=login-password] input').trigger('keyup', { key: 'Enter' });
    await until(() => navRecord.calls.length > 0);
    expect(navRecord.calls).toEqual([HOME]);
  });

  it.each([
    ['a refusal shows the cloud message', () => undefined, 'wrong', 'Incorrect account or password'],
    ['no answer shows the generic failure', () => (settings.baseURL = UNREACHABLE), INSTALLER.password, 'Login failed. Please try again'],
  ])('%s', async (_case, prepare, password, toast) => {
    const { screen, api } = await openLogin();
    // Runs once the screen is open, so the unreachable address meets only the sign-in by hand. A
    // refusal shows the cloud's own message, and a failed call the general text.
    prepare();
    await type(screen, api, INSTALLER.username, password);
    await submit(screen);
    await until(() => uiRecord.toasts.length > 0);
    expect(toastTitles()).toEqual([toast]);
    expect(navRecord.calls).toEqual([]);
    // An account kept after a failed attempt would make the next opening try to sign in with it.
    expect(await secureStore.get('username')).toBe('');
  });
});

describe('the back key', () => {
  // Imitates Ionic's hardware back event, in which listeners register a handler through
  // `detail.register`. Here a handler runs as soon as it registers, whatever its priority, and its
  // `next` does nothing. With no listener registered a press has no effect, which the last test
  // relies on.
  function pressBack() {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (_priority: number, handler: (next: () => void) => void) => handler(() => undefined) },
      }),
    );
  }

  it('two presses within 2500 ms quit the app; it never navigates back', async () => {
    await openLogin();
    // Faked only after `openLogin`, whose `settle()` needs the real `setTimeout`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pressBack();
    expect(toastTitles()).toEqual(['Swipe again to quit']);
    // One millisecond before the reset timer fires: the count is still 1, the second press makes
    // it 2, and the app quits.
    vi.advanceTimersByTime(2499);
    pressBack();
    expect(navRecord.calls).toEqual([{ op: 'quit' }]);
  });

  it('a press after a pause of 2500 ms only shows the toast again', async () => {
    const { api } = await openLogin();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pressBack();
    // At exactly 2500 ms the timer has fired and the count is back at 0, so the next press counts
    // as a first one.
    vi.advanceTimersByTime(2500);
    expect(api.backPresses).toBe(0);
    pressBack();
    expect(toastTitles()).toEqual(['Swipe again to quit', 'Swipe again to quit']);
    expect(navRecord.calls).toEqual([]);
  });

  it('is left alone once the screen is left', async () => {
    await openLogin();
    // A real route change, so that Ionic runs its leave lifecycle. Ionic can keep a page mounted
    // beneath the one pushed over it, so the back key has to be given up on leaving and not only
    // on unmounting.
    await router.push('/pages/low/homePage');
    await settle();
    pressBack();
    pressBack();
    expect(uiRecord.toasts).toEqual([]);
    expect(navRecord.calls).toEqual([]);
  });
});
