/**
 * The e-mail code form shared by registration and password recovery: the fields with their
 * hints and checks, the picture code (captcha) popup with its check keys, the e-mail code
 * request with its resend cool-down, the language switch, the contact dialog and the back key.
 *
 * The composable registers no Ionic page hooks itself (a screen must call `defineExpose`
 * before any of those): the screen calls `enter()` and `leave()` from its own hooks.
 */
import { computed, getCurrentInstance, onUnmounted, reactive, type ComputedRef } from 'vue';
import { getpasscode, randomImage, type SendCodeAnswer } from '../../network/login';
import { activeLanguage, applyAccountLanguage, t, type Catalogue, type LangValue } from '../../lang';
import { copyToClipboard, randomDigits } from '../../platform/device';
import { navigateTo } from '../../platform/nav';
import { LOGIN_PATH } from '../../screens';
import { SCREEN_BACK_PRIORITY, useBackKey } from '../../platform/backKey';
import { useScreenTimers, type ScreenTimers } from '../../platform/timers';
import { showModal, showToast } from '../../platform/ui';
import { log } from '../../platform/log';
import { settings } from '../../settings';
import { createCooldown } from './cooldown';
import {
  confirmsPassword,
  hintsFor,
  isBlank,
  validataCode,
  validateEmail,
  validatePassword,
  type AccountHints,
  type HintName,
} from '../../network/accountFields';

/** What the mailed code is for; the cloud keeps the two kinds apart. */
export type CodePurpose = 'register' | 'password';
export type IndexKey = keyof Catalogue['index'];

export const BRAND_TITLE = 'TALVORIN';
export const CHECK_KEY_DIGITS = 5;

/** Refusals of the code request the screens recognise, by the cloud's reason text, and the error toast of each. */
export const SEND_CODE_REFUSALS: Readonly<Record<CodePurpose, readonly { responseMsg: string; toast: IndexKey }[]>> = {
  register: [
    { responseMsg: '当前邮箱已注册！', toast: 'Theemailaddressisregistered' },
    { responseMsg: '验证码错误！', toast: 'iscorrt' },
  ],
  password: [{ responseMsg: '验证码错误！', toast: 'iscorrt' }],
};

/** Envelope `code` 200, as a number or as its digits. */
export function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === '200';
}

/**
 * A code request is refused when its `responseCode` is 500; an envelope whose `code` says
 * anything but success is not taken for a mailed code either.
 */
export function isRefusedCodeAnswer(answer: SendCodeAnswer): boolean {
  if (answer.responseCode === 500 || answer.responseCode === '500') return true;
  return answer.code !== undefined && answer.code !== null && !isSuccessCode(answer.code);
}

/** Picture sources the screen shows: inline images and web addresses, nothing that runs. */
const IMAGE_SOURCE = /^(data:image\/[a-z0-9.+-]+[;,]|https?:\/\/|blob:)/i;

export type FieldName = 'phone' | 'password' | 'confirmPassword' | 'codes';
type ValidityName = 'isUsernameValid' | 'isPasswordValid' | 'isConfirmPasswordValid' | 'isConfirmCode';

export interface CodeFormState {
  /** The e-mail address, which is the account name. */
  phone: string;
  password: string;
  confirmPassword: string;
  /** The code from the e-mail. */
  codes: string;
  /** The characters read from the picture. */
  imageCode: string;
  /** Check key of the picture on screen. */
  keyNum: string;
  srcImage: string;
  hints: AccountHints;
  title: string;
  isUsernameValid: boolean;
  isPasswordValid: boolean;
  isConfirmPasswordValid: boolean;
  isConfirmCode: boolean;
  /** True while the e-mail address is empty or invalid. */
  isButtonDisabled: boolean;
  showVerificationPopup: boolean;
  /** A code request is on its way. */
  sending: boolean;
}

const FIELDS: Readonly<Record<FieldName, { hint: HintName; validity: ValidityName; check: (s: CodeFormState) => boolean }>> = {
  phone: { hint: 'usernamePlace', validity: 'isUsernameValid', check: (s) => validateEmail(s.phone) },
  password: { hint: 'passwordPlace', validity: 'isPasswordValid', check: (s) => validatePassword(s.password) },
  confirmPassword: { hint: 'confirmPasmes', validity: 'isConfirmPasswordValid', check: (s) => confirmsPassword(s.password, s.confirmPassword) },
  codes: { hint: 'code', validity: 'isConfirmCode', check: (s) => validataCode(s.codes) },
};

export function toastText(key: IndexKey): string {
  return t(`index.${key}`);
}

export interface CodeFormOptions {
  purpose: CodePurpose;
  /** "Confirm" of the contact dialog copies the support address (registration) or only closes it. */
  copySupportAddress: boolean;
  timers?: ScreenTimers;
}

export function useEmailCodeForm(options: CodeFormOptions) {
  const timers = options.timers ?? useScreenTimers();
  const cooldown = createCooldown(timers);

  // Opening: the language rule of the account screens, then the hints of the language in force.
  applyAccountLanguage();
  const state = reactive<CodeFormState>({
    phone: '',
    password: '',
    confirmPassword: '',
    codes: '',
    imageCode: '',
    keyNum: randomDigits(CHECK_KEY_DIGITS),
    srcImage: '',
    hints: { ...hintsFor(activeLanguage()) },
    title: BRAND_TITLE,
    isUsernameValid: true,
    isPasswordValid: true,
    isConfirmPasswordValid: true,
    isConfirmCode: true,
    isButtonDisabled: true,
    showVerificationPopup: false,
    sending: false,
  });

  /** Which check messages show: a failed check of a field that is not blank. */
  const messages: ComputedRef<Record<FieldName, boolean>> = computed(() => ({
    phone: !state.isUsernameValid && !isBlank(state.phone),
    password: !state.isPasswordValid && !isBlank(state.password),
    confirmPassword: !state.isConfirmPasswordValid && !isBlank(state.confirmPassword),
    codes: !state.isConfirmCode && !isBlank(state.codes),
  }));

  const codeButtonDisabled = computed(() => state.isButtonDisabled || cooldown.isCooldown.value);

  function updateButtonState(): void {
    state.isButtonDisabled = !(state.isUsernameValid && !isBlank(state.phone));
  }

  function focus(field: FieldName): void {
    state.hints[FIELDS[field].hint] = '';
  }

  function input(field: FieldName, value: unknown): void {
    state[field] = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
    const rule = FIELDS[field];
    state[rule.validity] = rule.check(state);
    if (field === 'phone') updateButtonState();
  }

  function blur(field: FieldName): void {
    const rule = FIELDS[field];
    if (!isBlank(state[field])) {
      state[rule.validity] = rule.check(state);
    } else {
      state[rule.validity] = true;
      state.hints[rule.hint] = hintsFor(activeLanguage())[rule.hint];
    }
    if (field === 'phone') updateButtonState();
  }

  /** After the language control switched: all five hints follow the language now in force. */
  function change(lang: LangValue = activeLanguage()): void {
    Object.assign(state.hints, hintsFor(lang));
  }

  // Only the newest picture request counts; its key takes effect together with its picture.
  let pictureRequest = 0;

  async function frshImage(): Promise<void> {
    const key = randomDigits(CHECK_KEY_DIGITS);
    const mine = ++pictureRequest;
    try {
      const answer = await randomImage(key);
      if (mine !== pictureRequest) return;
      const source = answer.result;
      if (!isSuccessCode(answer.code) || typeof source !== 'string' || !IMAGE_SOURCE.test(source)) {
        log.warn('picture code refused or unusable', answer.code);
        return;
      }
      state.keyNum = key;
      state.srcImage = source;
    } catch (e) {
      log.warn('picture code not fetched', e);
    }
  }

  function getcode(): void {
    if (cooldown.isCooldown.value) return;
    state.showVerificationPopup = true;
    void frshImage();
  }

  function closePopup(): void {
    state.showVerificationPopup = false;
  }

  /** After any outcome of a code request the picture is used up: a new one, and an empty field. */
  function renewPicture(): void {
    void frshImage();
    state.imageCode = '';
  }

  async function confirmImageCode(): Promise<void> {
    if (state.sending) return;
    if (state.imageCode === '') {
      showToast(toastText('pleasesendCode'));
      return;
    }
    state.sending = true;
    let answer: SendCodeAnswer;
    try {
      answer = await getpasscode({ captcha: state.imageCode, checkKey: state.keyNum, email: state.phone, type: options.purpose });
    } catch (e) {
      log.warn('code request failed', e);
      renewPicture();
      showToast({ title: toastText('iscorrt'), icon: 'error' });
      return;
    } finally {
      state.sending = false;
    }
    if (!isRefusedCodeAnswer(answer)) {
      showToast({ title: toastText('codetoemail'), icon: 'success' });
      renewPicture();
      closePopup();
      cooldown.start();
      return;
    }
    const known = SEND_CODE_REFUSALS[options.purpose].find((r) => r.responseMsg === answer.responseMsg);
    if (known) {
      showToast({ title: toastText(known.toast), icon: 'error' });
      renewPicture();
    } else {
      log.info('code request refused', answer.code);
    }
  }

  /** The contact dialog with the support address. */
  async function showtoast(): Promise<void> {
    const address = settings.supportEmail;
    const answer = await showModal({
      title: toastText('concat'),
      content: `${toastText('question')}\n${address}`,
      confirmText: toastText('Copy'),
      cancelText: toastText('Cancel'),
    });
    if (answer.confirm && options.copySupportAddress) await copyToClipboard(address);
  }

  /** The system back key: the login screen opens anew on top (an open popup closes first). */
  function backToLogin(): void {
    if (state.showVerificationPopup) {
      closePopup();
      return;
    }
    navigateTo(LOGIN_PATH);
  }

  const backKey = useBackKey(SCREEN_BACK_PRIORITY, backToLogin);

  /** The screen is shown: the cool-down ticks again, the back key is ours. */
  function enter(): void {
    cooldown.resume();
    backKey.claim();
  }

  /** The screen is hidden: no timer runs, the back key is released. */
  function leave(): void {
    cooldown.pause();
    timers.stopAll();
    backKey.release();
  }

  if (getCurrentInstance()) onUnmounted(leave);

  return {
    state,
    cooldown,
    messages,
    codeButtonDisabled,
    /** The code button's label: the seconds left while cooling down, else `getemailCode`. */
    codeButtonLabel: computed(() => cooldown.label(toastText('getemailCode'))),
    updateButtonState,
    focus,
    input,
    blur,
    change,
    frshImage,
    getcode,
    closePopup,
    confirmImageCode,
    showtoast,
    backToLogin,
    enter,
    leave,
  };
}

export type EmailCodeForm = ReturnType<typeof useEmailCodeForm>;
