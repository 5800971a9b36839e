/**
 * Registration and password recovery in Chromium against the reference cloud, in English and
 * in Chinese: the picture code, the mailed code, the new account signed in by the login screen
 * with the credentials the registration handed over, and a sign-in with a recovered password.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, openApp, preConsent, screenshot, storeGet } from './browser';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { CLOUD_DIR, CLOUD_URL } from './config';

type Lang = 'en' | 'zh';

const TEXTS = {
  en: {
    emailHint: 'Please enter email',
    pictureHint: 'Enter image code',
    getCode: 'GetCode',
    sent: 'The verification code has been sent to your email',
    registered: 'Registration is successful',
    yes: 'Yes',
    changed: 'Modification successful',
    language: 'EN',
  },
  zh: {
    emailHint: '请输入邮箱',
    pictureHint: '请输入图片中的验证码',
    getCode: '获取验证码',
    sent: '验证码已发送至您的邮箱',
    registered: '注册成功',
    yes: '是',
    changed: '修改成功',
    language: '中',
  },
} as const;

const run = Date.now().toString(36);
const PASSWORDS: Record<Lang, { password: string; newPassword: string }> = {
  en: { password: 'first-pass1', newPassword: 'second-pass2' },
  zh: { password: '第一个密码abc', newPassword: '第二个密码xyz' },
};
/** An address of its own for each test (in mixed case: the cloud keeps addresses in lower case). */
const emailFor = (test: string, lang: Lang) => `Browser.${test}.${lang}.${run}@example.com`;

/** The newest mail to the address in the test cloud's outbox table: its id and six-digit code. */
function newestMail(email: string): { id: number; code?: string } {
  const db = new Database(join(CLOUD_DIR, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT id, body FROM outbox WHERE to_addr = ? ORDER BY id DESC LIMIT 1').get(email.toLowerCase()) as
      | { id: number; body: string }
      | undefined;
    return { id: row?.id ?? 0, code: row?.body.match(/\b(\d{6})\b/)?.[1] };
  } finally {
    db.close();
  }
}

/** The code of a mail to the address newer than mail `after`, once there is one. */
function mailedCode(email: string, after = 0): string | undefined {
  const mail = newestMail(email);
  return mail.id > after ? mail.code : undefined;
}

async function hook<T>(path: string): Promise<T> {
  const res = await fetch(`${CLOUD_URL}/__test/${path}`);
  return (await res.json()) as T;
}

/** A cloud call that must succeed (envelope code 200). */
async function cloudCall(path: string, init?: RequestInit): Promise<void> {
  const res = await fetch(`${CLOUD_URL}${path}`, { headers: { 'content-type': 'application/json' }, ...init });
  const answer = (await res.json()) as { code?: number; message?: string };
  if (answer.code !== 200) throw new Error(`${path}: ${answer.code} ${answer.message}`);
}

/** Registers an account through the cloud's own routes, as the registration screen does. */
async function registerInCloud(email: string, password: string): Promise<void> {
  const checkKey = `e2e${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  await cloudCall(`/sys/randomImage/${checkKey}`);
  const { text } = await hook<{ text: string | null }>(`captcha/${checkKey}`);
  if (!text) throw new Error('the test cloud issued no picture code');
  await cloudCall('/sys/verificationCode/sendEmailCode', { method: 'POST', body: JSON.stringify({ captcha: text, checkKey, email, type: 'register' }) });
  const emailCode = mailedCode(email);
  if (!emailCode) throw new Error(`no code was mailed to ${email}`);
  await cloudCall('/sys/user/appRegister', { method: 'POST', body: JSON.stringify({ userName: email, passWord: password, emailCode }) });
}

const input = (page: Page, test: string) => page.locator(`[data-test=${test}] input`);

/** The login screen, in the wanted language (the login screen itself always opens in English). */
async function loginScreen(browser: Browser, lang: Lang): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser);
  await preConsent(ctx);
  const page = await openApp(ctx, { path: 'pages/login/loginPage' });
  const control = page.locator('[data-test=login] [data-test=lang-switch]');
  await control.waitFor();
  if (lang === 'zh') {
    await control.click();
    await expect.poll(async () => (await control.textContent())?.trim()).toBe('中');
  }
  return { ctx, page };
}

/** E-mail address, picture code and the mailed code; the screen shot is taken mid-way. */
async function codeStep(page: Page, screen: 'register' | 'forgetpass', lang: Lang, email: string): Promise<string> {
  const t = TEXTS[lang];
  const root = page.locator(`[data-test=${screen}]`);
  await root.waitFor();
  await expect.poll(() => input(page, 'account-email').getAttribute('placeholder')).toBe(t.emailHint);
  await expect.poll(async () => (await root.locator('[data-test=lang-switch]').textContent())?.trim()).toBe(t.language);
  const codeButton = root.locator('[data-test=account-code-button]');
  await expect.poll(async () => (await codeButton.textContent())?.trim()).toBe(t.getCode);

  await input(page, 'account-email').fill(email);
  const mailsBefore = newestMail(email).id;
  const [picture] = await Promise.all([
    page.waitForResponse((r) => r.url().includes('/sys/randomImage/')),
    codeButton.click(),
  ]);
  const checkKey = new URL(picture.url()).pathname.split('/').pop()!;
  await root.locator('[data-test=captcha-image] img').waitFor();
  await expect.poll(() => input(page, 'captcha-input').getAttribute('placeholder')).toBe(t.pictureHint);
  const { text } = await hook<{ text: string | null }>(`captcha/${checkKey}`);
  expect(text).toBeTruthy();
  await input(page, 'captcha-input').fill(text!);
  await root.locator('[data-test=captcha-confirm]').click();
  await page.locator('ion-toast', { hasText: t.sent }).first().waitFor();
  await root.locator('[data-test=captcha-popup]').waitFor({ state: 'detached' });
  await expect.poll(async () => (await codeButton.textContent())?.trim()).toMatch(/^\d{1,2}s$/);

  let code: string | undefined;
  await expect.poll(() => (code = mailedCode(email, mailsBefore))).toMatch(/^\d{6}$/);
  // The picture of the screen is taken once the toast has gone.
  await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10000 });
  await screenshot(page, `${screen}-${lang}`);
  return code!;
}

async function fillPasswords(page: Page, password: string, code: string): Promise<void> {
  await input(page, 'account-password').fill(password);
  await input(page, 'account-confirm').fill(password);
  await input(page, 'account-code').fill(code);
}

describe.each(['en', 'zh'] as const)('account screens in %s', (lang) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('registers a new account and lands signed in on the home screen', async () => {
    const { ctx, page } = await loginScreen(browser, lang);
    const account = { email: emailFor('register', lang), ...PASSWORDS[lang] };
    await page.locator('[data-test=login-register]').click();
    const code = await codeStep(page, 'register', lang, account.email);
    await fillPasswords(page, account.password, code);
    await page.locator('[data-test=register-submit]').click();
    const dialog = page.locator('ion-alert', { hasText: TEXTS[lang].registered });
    await dialog.waitFor();
    await dialog.locator('button', { hasText: TEXTS[lang].yes }).click();

    // The login screen signs in with the handed-over credentials and opens the home screen.
    await page.locator('[data-test=home]').waitFor({ timeout: 20000 });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/low/homePage');
    await expect.poll(() => storeGet(page, 'userId')).toBeTruthy();
    await ctx.close();
  });

  it('recovers the password of an account and signs in with the new one', async () => {
    const account = { email: emailFor('recover', lang), ...PASSWORDS[lang] };
    await registerInCloud(account.email, account.password);
    const { ctx, page } = await loginScreen(browser, lang);
    await page.locator('[data-test=login-forgot]').click();
    const code = await codeStep(page, 'forgetpass', lang, account.email);
    await fillPasswords(page, account.newPassword, code);
    await page.locator('[data-test=forgetpass-submit]').click();
    await page.locator('ion-toast', { hasText: TEXTS[lang].changed }).first().waitFor();

    await page.locator('[data-test=forgetpass-back]').click();
    const login = page.locator('[data-test=login]:not(.ion-page-hidden)');
    await login.waitFor();
    await login.locator('[data-test=login-username] input').fill(account.email);
    await login.locator('[data-test=login-password] input').fill(account.newPassword);
    await login.locator('[data-test=login-submit]').click();
    await page.locator('[data-test=home]').waitFor({ timeout: 20000 });
    await expect.poll(() => storeGet(page, 'userId')).toBeTruthy();
    await ctx.close();
  });
});
