/** Chromium for the browser tests, a fresh profile per context, and screenshot helpers. */
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_URL, CLOUD_URL } from './config';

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

const APP_UPDATE = '[data-test=app-update]';
/** Pages opened with `keepAppUpdate`: the app update popup stays until the test closes it. */
const keepsAppUpdate = new WeakSet<Page>();
// The tap is delivered straight to the close control (no wait for the popup to settle: it may still
// be appearing, or be drawn again as the home screen starts); a page closed meanwhile ends it.
// Every popup on show is closed: during a page transition two home screens can be visible.
async function closeAppUpdate(popup: Locator): Promise<void> {
  for (const close of await popup.locator('[data-test=app-update-close]').all()) {
    await close
      .dispatchEvent('click', undefined, { timeout: 3000 })
      .catch((e: Error) => console.warn('[app update popup not closed]', e.message.split('\n')[0]));
  }
}

/** Open the app; with `consent` the privacy prompt is accepted first if it shows. */
export async function openApp(ctx: BrowserContext, opts: { consent?: boolean; path?: string; keepAppUpdate?: boolean } = {}): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // The home screen offers the cloud's newer app version in a popup; tests that are not about it
  // close it as a user would whenever it stands in the way (`keepAppUpdate` leaves it alone).
  if (opts.keepAppUpdate) keepsAppUpdate.add(page);
  // Only the popup of the screen on show: a screen kept below the current one keeps its own, hidden.
  // The action goes on at once and the handler runs again whenever a popup is (still) in the way.
  else await page.addLocatorHandler(page.locator(APP_UPDATE).filter({ visible: true }), closeAppUpdate, { noWaitAfter: true });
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
  const popup = page.locator(APP_UPDATE).filter({ visible: true });
  if (!keepsAppUpdate.has(page) && (await popup.count()) > 0) {
    await closeAppUpdate(popup);
    await popup.waitFor({ state: 'hidden' });
  }
  // Transitions that end (a filling ring, a page sliding in) are waited for; endless ones are not.
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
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

// The test cloud's seeded accounts; their passwords are the cloud's settings (same defaults).
export const INSTALLER = { username: 'installer@gav.demo', password: process.env.GAV_CLOUD_INSTALLER_PASSWORD || 'gavdemo2024' };
export const OWNER = { username: 'owner@gav.demo', password: process.env.GAV_CLOUD_OWNER_PASSWORD || 'gavdemo2024' };

/** Sign in through the login screen as a user would, and wait for the home screen. */
export async function signIn(page: Page, who: { username: string; password: string } = INSTALLER): Promise<void> {
  await page.goto(APP_URL + '#/pages/login/loginPage');
  await page.locator('[data-test=login-username] input').fill(who.username);
  await page.locator('[data-test=login-password] input').fill(who.password);
  await page.locator('[data-test=login-submit]').click();
  await page.locator('[data-test=home]').waitFor({ timeout: 20000 });
}

/** The screen of that name that is shown (Ionic keeps the screens below it in the page). */
export const shown = (page: Page, name: string): Locator => page.locator(`.ion-page[data-test=${name}]:not(.ion-page-hidden)`);

/** The trimmed texts of every element the locator finds. */
export const trimmed = async (l: Locator): Promise<string[]> => (await l.allTextContents()).map((t) => t.trim());

/** A fresh phone with the privacy prompt accepted, signed in through the login screen, on the home screen. */
export async function signedInPhone(browser: Browser, who: { username: string; password: string } = INSTALLER): Promise<Page> {
  const ctx = await phone(browser);
  await preConsent(ctx);
  const page = await openApp(ctx, { path: 'pages/login/loginPage' });
  await page.locator('[data-test=login-username] input').fill(who.username);
  await page.locator('[data-test=login-password] input').fill(who.password);
  await page.locator('[data-test=login-submit]').click();
  await shown(page, 'home').waitFor({ timeout: 20000 });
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
 * a low- or high-voltage system. `simSetup` runs on the device (`d`) before the tap; with
 * `declineBinding` a binding prompt after the connection is answered "no".
 */
export async function connectSim(
  page: Page,
  name: string,
  voltage: 'lowVoltage' | 'highVoltage',
  opts: { simSetup?: string; declineBinding?: boolean } = {},
): Promise<void> {
  const bleButton = shown(page, 'home').locator('[data-test=ble-icon]');
  await bleButton.waitFor({ timeout: 15000 });
  const ble = shown(page, 'ble');
  // A tap the home screen swallows while it is still starting up is tapped again, as a user would.
  for (let tap = 0; tap < 5 && !(await ble.isVisible()); tap++) {
    await bleButton.click();
    await ble.waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  const row = ble.locator('[data-test=ble-device]', { hasText: name });
  await row.waitFor({ timeout: 15000 });
  if (opts.simSetup) await withSim(page, name, opts.simSetup);
  await row.click();
  await expect
    .poll(async () => (await ble.locator('[data-test=ble-connected-name]').textContent().catch(() => ''))?.trim() ?? '', { timeout: 20000 })
    .toContain(name);
  await expect
    .poll(() => storeGet(page, 'BLE:connection').then((c) => (c as { characteristicId?: string })?.characteristicId ?? ''), { timeout: 15000 })
    .not.toBe('');
  if (opts.declineBinding) {
    const prompt = page.locator('ion-alert');
    if (await prompt.waitFor({ timeout: 3000 }).then(() => true, () => false)) {
      await prompt.locator('button').first().click();
      await prompt.waitFor({ state: 'detached' });
    }
  }
  await ble.locator('[data-test=ble-back]').click();
  const leave = page.locator('[data-test=ble-leave]');
  await leave.waitFor();
  await leave.locator('[data-test=ep-select-box]').click();
  // The select lists low voltage first, high voltage second, in either language.
  await page.locator('[data-test=ep-select-item]').nth(voltage === 'lowVoltage' ? 0 : 1).click();
  await leave.locator('[data-test=ble-leave-confirm]').click();
  await shown(page, 'home').locator('[data-test=update-line]', { hasText: /Device connected|设备已连接/ }).waitFor({ timeout: 15000 });
  expect(await storeGet(page, 'pressure')).toBe(voltage === 'lowVoltage' ? 2 : 1);
}

/** Waits until a toast with exactly this text is on screen. */
export async function waitForToast(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('ion-toast')].some((el) => (el as HTMLElement & { message?: string }).message === t),
    text,
    { timeout, polling: 50 },
  );
}

/** Lets every toast on screen go away, so the next one is told apart. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
  await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
}

/** Switches the screen's language control to `label` ("EN" or "中") unless it shows it already. */
export async function setLanguage(screen: Locator, label: 'EN' | '中'): Promise<void> {
  const control = screen.locator('[data-test=lang-switch]');
  if ((await control.textContent())?.trim() !== label) await control.click();
  await expect.poll(async () => (await control.textContent())?.trim()).toBe(label);
}

/** Signs in to the test cloud directly (not through the app), for setting up or undoing cloud state. */
export async function cloudSession(who: { username: string; password: string } = INSTALLER): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${CLOUD_URL}/login/appLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(who),
  });
  const result = ((await res.json()) as { result?: { token?: string; userInfo?: { id?: string } } }).result;
  return { token: result?.token ?? '', userId: result?.userInfo?.id ?? '' };
}
