/**
 * The login screen's logic: the sign-in to the cloud, the automatic sign-in with the
 * remembered credentials, credentials handed over by the registration screen, the hints of
 * the two fields and the back key that quits on a second press. The view (loginPage.vue)
 * shows `state` and calls these.
 */
import { reactive } from 'vue';
import { applyLoginLanguage, t, type LangValue } from '../../lang';
import { sessionStore } from '../../platform/sessionStore';
import { secureStore } from '../../platform/secureStore';
import { navigateTo, quitApp, reLaunch } from '../../platform/nav';
import { showToast } from '../../platform/ui';
import { useScreenTimers, type ScreenTimers } from '../../platform/timers';
import { takePassedCredentials } from '../../network/handover';
import type { Credentials } from '../../network/endpoints';
import { entryPath as HOME_PATH } from '../../screens';

/** The cloud client loads when the screen first signs in, not with the screen. */
const cloud = () => import('../../network/session');

export const HINTS = {
  en: { username: 'username', password: 'password' },
  zh: { username: '请输入账号', password: '请输入密码' },
} as const;
/** Presses of the back key within this time quit the app. */
export const BACK_PRESS_WINDOW = 2500;

/** Where the screen was opened: its arguments and its whole path with them. */
export interface LoginRoute {
  query: Record<string, unknown>;
  fullPath: string;
}

/** The brand line above the form. */
export const LOGIN_TITLE = 'TALVORIN';

export interface LoginPageScreenDeps {
  /** By default the screen's own, which stop when it is left or unmounted. */
  timers?: ScreenTimers;
  route: () => LoginRoute;
}

const queryText = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createLoginPageScreen(deps: LoginPageScreenDeps) {
  const timers = deps.timers ?? useScreenTimers();
  const state = reactive({
    phone: '',
    password: '',
    usernamePlace: HINTS.en.username as string,
    passwordPlace: HINTS.en.password as string,
    backPresses: 0,
    busy: false,
  });

  function storedHints() {
    return sessionStore.get('CURRENT_LANG') === 'en' ? HINTS.en : HINTS.zh;
  }

  // Hints: a single blank while the field has the focus; back in the stored language when it is left blank.
  function focusAccount(): void {
    state.usernamePlace = ' ';
  }
  function blurAccount(): void {
    if (state.phone.trim() === '') state.usernamePlace = storedHints().username;
  }
  function focusPassword(): void {
    state.passwordPlace = ' ';
  }
  function blurPassword(): void {
    if (state.password.trim() === '') state.passwordPlace = storedHints().password;
  }

  /** After the language control switched: the hints of the language now in force. */
  function change(lang: LangValue): void {
    const hints = lang === 'en' ? HINTS.en : HINTS.zh;
    state.usernamePlace = hints.username;
    state.passwordPlace = hints.password;
  }

  /** A manual sign-in started, or the screen is gone: a late automatic sign-in must not relaunch the home screen again. */
  let superseded = false;

  async function login(): Promise<void> {
    if (state.phone === '') return showToast(t('index.username'));
    if (state.password === '') return showToast(t('index.password'));
    superseded = true;
    state.busy = true;
    try {
      const outcome = await (await cloud()).signIn({ username: state.phone, password: state.password });
      if (outcome.ok) reLaunch(HOME_PATH);
      else if (outcome.reason === 'refused') showToast(outcome.message || t('index.Loginsuccessful'));
      else if (outcome.reason === 'failed') showToast(t('index.Loginsuccessful'));
    } finally {
      state.busy = false;
    }
  }

  async function automaticSignIn(): Promise<void> {
    // With no remembered user there is nothing to sign in with, and no need for the cloud client yet.
    if (!(await secureStore.has('username'))) return;
    if ((await (await cloud()).autoSignIn()) && !superseded) reLaunch(HOME_PATH);
  }

  function queryCredentials(query: Record<string, unknown>): Credentials | null {
    const username = queryText(query.username);
    const pass = queryText(query.password);
    return username && pass ? { username, password: pass } : null;
  }

  let opened = false;
  let lastArgs = '';

  /** The screen is shown. */
  function open(): void {
    const route = deps.route();
    // Credentials from the registration screen: handed over in memory (taken once) or as arguments.
    const handed = takePassedCredentials();
    const fromQuery = queryCredentials(route.query);
    const passed = handed ?? fromQuery;
    // A screen shown again (back from another screen) opens anew only when handed new credentials.
    const fresh = handed !== null || (fromQuery !== null && route.fullPath !== lastArgs);
    if (opened && !fresh) return;
    opened = true;
    lastArgs = route.fullPath;
    applyLoginLanguage();
    state.usernamePlace = HINTS.en.username;
    state.passwordPlace = HINTS.en.password;
    if (passed) {
      // New credentials from the registration: sign in with those only.
      state.phone = passed.username;
      state.password = passed.password;
      void login();
    } else {
      void automaticSignIn();
    }
  }

  function onBackKey(): void {
    state.backPresses++;
    timers.after(BACK_PRESS_WINDOW, () => (state.backPresses = 0));
    if (state.backPresses > 1) quitApp();
    else showToast(t('index.BackPress'));
  }

  /** The screen is gone: nothing it started may relaunch the home screen any more. */
  function dispose(): void {
    superseded = true;
    timers.stopAll();
  }

  const goRegister = () => navigateTo('pages/register/register');
  const goForgotPassword = () => navigateTo('pages/forgetPass/forgetpass');

  return { state, focusAccount, blurAccount, focusPassword, blurPassword, change, login, open, onBackKey, dispose, goRegister, goForgotPassword };
}

export type LoginPageScreen = ReturnType<typeof createLoginPageScreen>;
