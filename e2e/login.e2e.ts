// Signing in as a user in Chromium: the built app (demo mode) against the reference cloud.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launch, phone, openApp, preConsent, screenshot, storeGet, waitForToast, INSTALLER } from './browser';
import { APP_URL, CLOUD_URL } from './config';

/**
 * Serves both as the path given to openApp and, behind `#/`, as the hash route in reopen.
 */
const LOGIN = 'pages/login/loginPage';
const EXPIRED_TOAST = 'Sign in to continue! ';

/** The token as the app holds it: sealed in IndexedDB under a key only the page can use. */
function storedToken(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this module; the key stays in
  // the browser and only the decrypted text crosses back to the test.
  return page.evaluate(async () => {
    // There is no upgrade handler, so the app must already have created both stores; without them
    // db.transaction throws.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('gav-secure', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Each call uses its own read-only transaction. A key that is not in the store resolves to
    // undefined rather than rejecting.
    const get = <T>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const q = db.transaction(store).objectStore(store).get(key);
        q.onsuccess = () => resolve(q.result as T);
        q.onerror = () => reject(q.error);
      });
    const key = await get<CryptoKey>('keys', 'main');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer } | undefined>('values', 'SET_RERMISSIONS');
    // A missing record is not an error, so the sign-in test can poll this function until the app
    // has stored its token.
    if (!sealed) return '';
    // AES-GCM authenticates as it decrypts: a wrong key or altered data rejects here instead of
    // yielding garbage text.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
    return new TextDecoder().decode(plain);
  });
}

/** A fresh start of the app at the login screen, as after a relaunch of the whole page. */
async function reopen(page: Page): Promise<void> {
  // Going straight to a URL that differs only in its hash would not reload the document, and the
  // app's memory would survive; the blank page in between forces a full load.
  await page.goto('about:blank');
  await page.goto(APP_URL + '#/' + LOGIN);
}

const home = (page: Page) => page.locator('[data-test=home]').waitFor({ timeout: 15000 });

describe('signing in', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  // Opened by the first test and reused by the rest, which depend on running in order: the later
  // ones need the session that the second one creates.
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
    ctx = await phone(browser);
    await preConsent(ctx);
  });
  afterAll(async () => {
    // The optional calls keep the cleanup from failing when beforeAll stopped before both were
    // assigned.
    await ctx?.close();
    await browser?.close();
  });

  it('shows the login screen in English and in Chinese', async () => {
    page = await openApp(ctx, { path: LOGIN });
    const screen = page.locator('[data-test=login]');
    await screen.waitFor();
    await page.locator('[data-test=login-username] input').waitFor();
    await expect.poll(() => page.locator('[data-test=login-username] input').getAttribute('placeholder')).toBe('username');
    await expect.poll(() => page.locator('[data-test=login-password] input').getAttribute('type')).toBe('password');
    await expect.poll(async () => (await page.locator('[data-test=login-submit]').textContent())?.trim()).toBe('Log');
    await screenshot(page, 'login-en');

    await screen.locator('[data-test=lang-switch]').click();
    await expect.poll(async () => (await screen.locator('[data-test=lang-switch]').textContent())?.trim()).toBe('中');
    await expect.poll(() => page.locator('[data-test=login-username] input').getAttribute('placeholder')).toBe('请输入账号');
    await expect.poll(async () => (await page.locator('[data-test=login-submit]').textContent())?.trim()).toBe('登录');
    await screenshot(page, 'login-zh');
    // Back to English, because the toast texts awaited in the later tests are English.
    await screen.locator('[data-test=lang-switch]').click();
  });

  it('signs the seeded installer in and lands on the home screen', async () => {
    // Submitting before anything is typed must bring up a toast about the username; only then are
    // the fields filled.
    await page.locator('[data-test=login-submit]').click();
    await waitForToast(page, 'username');
    await page.locator('[data-test=login-username] input').fill(INSTALLER.username);
    await page.locator('[data-test=login-password] input').fill(INSTALLER.password);
    await page.locator('[data-test=login-submit]').click();
    await home(page);
    await expect.poll(() => storeGet(page, 'GET_ROLEMENU')).toContain('GAV设置');
    await expect.poll(() => storeGet(page, 'userId')).not.toBe('');
    // The token has to be stored before the comparison with localStorage below means anything.
    await expect.poll(() => storedToken(page)).not.toBe('');
    // Neither the password nor the token is readable from the page's plain storage.
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).not.toContain(INSTALLER.password);
    expect(plain).not.toContain(await storedToken(page));
  });

  it('is signed in again without typing when the login screen opens after a reload', async () => {
    await reopen(page);
    await home(page);
    await expect.poll(() => page.locator('[data-test=login]').count()).toBe(0);
  });

  it('an expired session says so, opens the login screen and comes back by itself', async () => {
    const revoked = await storedToken(page);
    // Sent from the test process, not the page, so the app knows nothing of the logout and still
    // holds its token.
    const out = await fetch(`${CLOUD_URL}/login/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Access-Token': revoked },
      body: '{}',
    });
    const signedOut = await out.json();
    expect(signedOut.code).toBe(200);

    // The session runs out between a sign-in and the next call: that call carries the revoked token.
    let menuCalls = 0;
    // Only the first menu call gets the revoked token; later ones keep their own. Playwright gives
    // header names in lower case, so the lower-case key replaces the app's header instead of
    // adding a second.
    await page.route('**/sys/role/getAppRoleMenu', (route: Route) => {
      menuCalls++;
      const headers = { ...route.request().headers() };
      if (menuCalls === 1) headers['x-access-token'] = revoked;
      return route.continue({ headers });
    });
    // The sign-in that follows the expiry waits until the login screen has been seen.
    let signIns = 0;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route('**/login/appLogin', async (route: Route) => {
      // Sign-in 1 follows the reopening and passes at once. Its menu call is refused, which leads
      // to sign-in 2, held here until release() so that the login screen stays up long enough to
      // be observed.
      if (++signIns === 2) await released;
      return route.continue();
    });

    await reopen(page);
    await waitForToast(page, EXPIRED_TOAST);
    await page.locator('[data-test=login]').waitFor();
    // Confirms that the app retried unaided and that its request is now waiting, before it is let
    // through.
    await expect.poll(() => signIns).toBe(2);
    release();
    await home(page);
    // One refused call and one successful one; a higher count would mean the app had repeated the
    // cycle.
    expect(menuCalls).toBe(2);
    await page.unrouteAll();
  });
});
