/**
 * Field rules and hints of the e-mail code form shared by registration and password recovery.
 */

/** One or more characters that are neither blank nor "@", "@", more such characters, ".", more such characters. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 18;
export const EMAIL_CODE_LENGTH = 6;

export function validateEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export function validatePassword(text: string): boolean {
  return text.length >= PASSWORD_MIN && text.length <= PASSWORD_MAX;
}

/** The repetition equals the password, character for character. */
export function confirmsPassword(password: string, confirmation: string): boolean {
  return password === confirmation;
}

export function validataCode(text: string): boolean {
  return text.length === EMAIL_CODE_LENGTH;
}

/** A field holding nothing but blanks counts as blank. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

export interface AccountHints {
  /** E-mail field. */
  usernamePlace: string;
  passwordPlace: string;
  /** Password confirmation field. */
  confirmPasmes: string;
  /** E-mail code field. */
  code: string;
  /** Picture code field of the captcha popup. */
  entercode: string;
}

export type HintName = keyof AccountHints;

export const ACCOUNT_HINTS: Readonly<Record<'en' | 'zh', Readonly<AccountHints>>> = {
  en: {
    usernamePlace: 'Please enter email',
    passwordPlace: 'Please enter password',
    confirmPasmes: 'Please confirm password',
    code: 'Please enter emalicode',
    entercode: 'Enter image code',
  },
  zh: {
    usernamePlace: '请输入邮箱',
    passwordPlace: '请输入密码',
    confirmPasmes: '请确认密码',
    code: '请输入验证码',
    entercode: '请输入图片中的验证码',
  },
};

/** The hints of a language value: "zh-CN" (or "zh") gives Chinese, anything else English. */
export function hintsFor(lang: unknown): Readonly<AccountHints> {
  return lang === 'zh-CN' || lang === 'zh' ? ACCOUNT_HINTS.zh : ACCOUNT_HINTS.en;
}
