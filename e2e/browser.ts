/**
 * Chromium for the browser tests: a fresh phone-sized profile per context, the app opened
 * with or without its privacy prompt, screenshots, and the helpers the test files share.
 * Every context reports its uncaught page errors and error-level console lines; the test
 * fails on any that e2e/expectedErrors.ts does not name (e2e/setup.ts checks).
 */
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_URL, CLOUD_URL, SCREENSHOT_DIR, TEST_ACCOUNTS } from './config';
import { isExpectedError } from './expectedErrors';
import { CLOUD_ADDRESS_KEY } from '../src/platform/cloudAddress';
import { DEMO_TIMINGS_KEY, type LinkTimeoutName } from '../src/platform/demoTimings';

const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROME,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

// ---- page errors and console errors --------------------------------------------------------

const unexpected: string[] = [];

/** The page errors and console errors seen since the last call that no allow-list entry names. */
export function takeUnexpectedErrors(): string[] {
  return unexpected.splice(0);
}

function record(kind: 'page error' | 'console error', text: string, url: string): void {
  const { testPath, currentTestName } = expect.getState();
  const where = { file: testPath ?? '', test: currentTestName ?? '' };
  if (isExpectedError({ kind, text, url, ...where })) return;
  unexpected.push(`${kind} in "${where.test}": ${text}${url ? ` (${url})` : ''}`);
}

function watchErrors(ctx: BrowserContext): void {
  ctx.on('weberror', (e) => record('page error', e.error().stack ?? e.error().message, e.page()?.url() ?? ''));
  ctx.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error') record('console error', m.text(), m.location().url);
  });
}

const APP_ORIGIN = new URL(APP_URL).origin;

export type LinkTimeouts = Partial<Record<LinkTimeoutName, number>>;

/**
 * A phone-sized context with an empty profile, its browser set to `locale`, whose app talks to
 * this file's cloud (the run-time cloud address, set before any of the app's documents loads).
 * `linkTimeouts` shortens the demo build's device-link time-outs for a test that runs into them.
 */
export async function phone(browser: Browser, opts: { locale?: string; linkTimeouts?: LinkTimeouts } = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'zh-CN',
  });
  watchErrors(ctx);
  await storeBeforeLoad(ctx, CLOUD_ADDRESS_KEY, CLOUD_URL);
  if (opts.linkTimeouts) await storeBeforeLoad(ctx, DEMO_TIMINGS_KEY, JSON.stringify(opts.linkTimeouts));
  return ctx;
}

/** Puts a value into the app's local storage before any of the app's documents loads. */
async function storeBeforeLoad(ctx: BrowserContext, key: string, value: string): Promise<void> {
  await ctx.addInitScript(
    ([origin, k, v]) => {
      // Documents of other origins (about:blank) have no storage of the app's.
      if (location.origin === origin) localStorage.setItem(k, v);
    },
    [APP_ORIGIN, key, value] as const,
  );
}

// ---- opening the app -----------------------------------------------------------------------
const consented = new WeakSet<BrowserContext>();

/** Accept the privacy prompt in a context before any screen loads (sets the consent flag). */
export async function preConsent(ctx: BrowserContext): Promise<void> {
  await storeBeforeLoad(ctx, 'gav.privacyConsent', 'yes');
  consented.add(ctx);
}

/**
 * Open the app. In a context without `preConsent` the privacy prompt must show and is
 * accepted (`consent: false` leaves it to the test); either way the call returns once the
 * screens are up, and fails when they do not come.
 */
export async function openApp(ctx: BrowserContext, opts: { consent?: boolean; path?: string } = {}): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(APP_URL + (opts.path ? `#/${opts.path}` : ''));
  if (opts.consent === false) return page;
  if (!consented.has(ctx)) await page.locator('[data-test=privacy-agree]').click({ timeout: 15000 });
  await page.locator('ion-router-outlet').waitFor({ timeout: 15000 });
  return page;
}

/** Makes the test cloud offer the seeded app versions, newer than the app (or only the app's own). */
export async function offerNewerApp(newer: boolean): Promise<void> {
  const res = await fetch(`${CLOUD_URL}/__test/app-offer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ newer }),
  });
  if (!res.ok) throw new Error(`the test cloud did not change its app offer: ${res.status}`);
}

/** The folder screenshots go to (this run's output folder, or docs/screenshots for `npm run screenshots`). */
export const SCREENSHOTS = SCREENSHOT_DIR;

/**
 * Screenshot of the page once transitions that end (a filling ring, a page sliding in) have
 * ended; with `moving` at once (a progress bar that keeps moving).
 */
export async function screenshot(page: Page, name: string, opts: { moving?: boolean } = {}): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  if (!opts.moving) await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5000, polling: 'raf' },
  );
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

// The test cloud's seeded accounts.
export const INSTALLER = TEST_ACCOUNTS.installer;
export const OWNER = TEST_ACCOUNTS.owner;

type Account = { username: string; password: string };

/** On the login screen: types the account in and signs in, then waits for the home screen. */
export async function submitLogin(page: Page, who: Account = INSTALLER): Promise<void> {
  await page.locator('[data-test=login-username] input').fill(who.username);
  await page.locator('[data-test=login-password] input').fill(who.password);
  await page.locator('[data-test=login-submit]').click();
  await shown(page, 'home').waitFor({ timeout: 20000 });
}

/** Sign in through the login screen as a user would, and wait for the home screen. */
export async function signIn(page: Page, who: Account = INSTALLER): Promise<void> {
  await page.goto(APP_URL + '#/pages/login/loginPage');
  await submitLogin(page, who);
}

/** The screen of that name that is shown (Ionic keeps the screens below it in the page). */
export const shown = (page: Page, name: string): Locator => page.locator(`.ion-page[data-test=${name}]:not(.ion-page-hidden)`);

/** The trimmed texts of every element the locator finds. */
export const trimmed = async (l: Locator): Promise<string[]> => (await l.allTextContents()).map((t) => t.trim());

/** A fresh phone with the privacy prompt accepted, signed in through the login screen, on the home screen. */
export async function signedInPhone(browser: Browser, who: Account = INSTALLER, opts: { linkTimeouts?: LinkTimeouts } = {}): Promise<Page> {
  const ctx = await phone(browser, opts);
  await preConsent(ctx);
  const page = await openApp(ctx, { path: 'pages/login/loginPage' });
  await submitLogin(page, who);
  return page;
}

/** Runs `body` in the page with `d` bound to the simulated device of that name. */
export function withSim<T>(page: Page, name: string, body: string): Promise<T> {
  return page.evaluate(
    `(() => { const d = window.__gav.simDevices().find((x) => x.name === ${JSON.stringify(name)}); ${body} })()`,
  ) as Promise<T>;
}

/**
 * From the home screen: connect a simulated device on the connection screen and come back as
 * a low- or high-voltage system. `simSetup` runs on the device (`d`) before the tap. Nothing
 * is bound: the cloud's data stays as seeded.
 */
export async function connectSim(page: Page, name: string, voltage: 'lowVoltage' | 'highVoltage', opts: { simSetup?: string } = {}): Promise<void> {
  // One tap, as soon as the home screen shows its Bluetooth icon.
  await shown(page, 'home').locator('[data-test=ble-icon]').click({ timeout: 15000 });
  const ble = shown(page, 'ble');
  const row = ble.locator('[data-test=ble-device]', { hasText: name });
  await row.waitFor({ timeout: 15000 });
  if (opts.simSetup) await withSim(page, name, opts.simSetup);
  await row.click();
  await ble.locator('[data-test=ble-connected-name]', { hasText: name }).waitFor({ timeout: 20000 });
  await expect
    .poll(() => storeGet(page, 'BLE:connection').then((c) => (c as { characteristicId?: string })?.characteristicId ?? ''), { timeout: 15000 })
    .not.toBe('');
  await ble.locator('[data-test=ble-back]').click();
  const leave = page.locator('[data-test=ble-leave]');
  await leave.waitFor();
  await leave.locator('[data-test=ep-select-box]').click();
  // The select lists low voltage first, high voltage second, in either language.
  await page.locator('[data-test=ep-select-item]').nth(voltage === 'lowVoltage' ? 0 : 1).click();
  await leave.locator('[data-test=ble-leave-confirm]').click();
  await shown(page, 'home').locator('[data-test=update-line]', { hasText: /Device connected|设备已连接/ }).waitFor({ timeout: 15000 });
  await expect.poll(() => storeGet(page, 'pressure')).toBe(voltage === 'lowVoltage' ? 2 : 1);
}

/** Waits until a toast with exactly this text is on screen. */
export async function waitForToast(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('ion-toast')].some((el) => (el as HTMLElement & { message?: string }).message === t),
    text,
    { timeout, polling: 50 },
  );
}

/**
 * Lets every toast on screen go away, so the next one is told apart. A toast still being
 * presented does not take the dismissal: it is dismissed again until none is left.
 */
export async function clearToasts(page: Page): Promise<void> {
  const dismissAll = () =>
    page.evaluate(async () => {
      const toasts = [...document.querySelectorAll('ion-toast')] as (HTMLElement & { dismiss(): Promise<boolean> })[];
      await Promise.all(toasts.map((t) => t.dismiss()));
      return document.querySelectorAll('ion-toast').length;
    });
  await expect.poll(dismissAll).toBe(0);
}

/** Switches the screen's language control to `label` ("EN" or "中") unless it shows it already. */
export async function setLanguage(screen: Locator, label: 'EN' | '中'): Promise<void> {
  const control = screen.locator('[data-test=lang-switch]');
  if ((await control.textContent())?.trim() !== label) await control.click();
  await expect.poll(async () => (await control.textContent())?.trim()).toBe(label);
}

/** Signs in to the test cloud directly (not through the app), for setting up or undoing cloud state. */
export async function cloudSession(who: Account = INSTALLER): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${CLOUD_URL}/login/appLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(who),
  });
  const result = ((await res.json()) as { result?: { token?: string; userInfo?: { id?: string } } }).result;
  if (!result?.token || !result.userInfo?.id) throw new Error(`the test cloud refused to sign ${who.username} in (${res.status})`);
  return { token: result.token, userId: result.userInfo.id };
}

export interface RawSample {
  sessionId: number;
  time: number;
  kind: string;
  unit: string;
  values: Record<string, number | null>;
}

/**
 * The samples recorded in the page's IndexedDB, read directly (not through the app). Before
 * the app has made its database there are none (opening it here would create an empty one).
 */
export function recorded(page: Page): Promise<RawSample[]> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'gav-recordings')) return [];
    return new Promise<RawSample[]>((resolve, reject) => {
      const open = indexedDB.open('gav-recordings');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('samples')) {
          db.close();
          resolve([]);
          return;
        }
        const req = db.transaction('samples').objectStore('samples').getAll();
        req.onsuccess = () => {
          db.close();
          resolve(req.result as RawSample[]);
        };
        req.onerror = () => reject(req.error);
      };
    });
  });
}
