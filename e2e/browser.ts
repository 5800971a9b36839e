/** Chromium for the browser tests, a fresh profile per context, and screenshot helpers. */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_URL } from './config';

const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROME,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized context with an empty profile. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

/** Open the app; with `consent` the privacy prompt is accepted first if it shows. */
export async function openApp(ctx: BrowserContext, opts: { consent?: boolean; path?: string } = {}): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(APP_URL + (opts.path ? `#/${opts.path}` : ''));
  if (opts.consent !== false) {
    const agree = page.locator('[data-test=privacy-agree]');
    await Promise.race([agree.waitFor({ timeout: 15000 }).then(() => agree.click()), page.locator('ion-router-outlet').waitFor({ timeout: 15000 })]).catch(() => undefined);
  }
  return page;
}

/** Accept the privacy prompt in a context before any screen loads (sets the consent flag). */
export async function preConsent(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    try {
      localStorage.setItem('gav.privacyConsent', 'yes');
    } catch {
      /* ignore */
    }
  });
}

export const SCREENSHOTS = join(process.cwd(), 'docs', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Read a SessionStore key through the demo build's hook. */
export function storeGet(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (window as any).__gav?.sessionStore.get(k), key);
}

export function storeSet(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(([k, v]) => (window as any).__gav?.sessionStore.set(k, v), [key, value] as const);
}

export const INSTALLER = { username: 'installer@gav.demo', password: 'gavdemo2024' };
export const OWNER = { username: 'owner@gav.demo', password: 'gavdemo2024' };

/** Sign in through the login screen as a user would, and wait for the home screen. */
export async function signIn(page: Page, who: { username: string; password: string } = INSTALLER): Promise<void> {
  await page.goto(APP_URL + '#/pages/login/loginPage');
  await page.locator('[data-test=login-username] input').fill(who.username);
  await page.locator('[data-test=login-password] input').fill(who.password);
  await page.locator('[data-test=login-submit]').click();
  await page.locator('[data-test=home]').waitFor({ timeout: 20000 });
}
