// What a new user meets first, in Chromium at a phone's size and in both languages: an account
// without a gateway, the privacy prompt, the connection screen after a disconnect, a pack
// without alarms.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { INSTALLER, connectSim, launch, offerNewerApp, openApp, phone, preConsent, screenshot, setLanguage, shown, signedInPhone, storeGet, withSim } from './browser';
import { CLOUD_URL } from './config';
import en from '../src/lang/en';
import zh from '../src/lang/zh';

type Lang = 'en' | 'zh';
/**
 * Expected texts come from the app's own language tables, so a reworded message needs no change in
 * these tests, while a key missing from one language shows up as a failure in that language's run.
 */
const TEXTS = { en, zh } as const;

/**
 * The merged headers come after the spread of init, so they replace init.headers as a whole, and a
 * header the caller passes wins over the default content type. Pass headers as a plain object: a
 * Headers instance spreads to nothing.
 */
async function cloud<T>(path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(`${CLOUD_URL}${path}`, { ...init, headers: { 'content-type': 'application/json', ...init?.headers } });
  // The type argument is only a cast. Neither the HTTP status nor the shape of the body is checked
  // here, so newAccount checks the code in the body itself; a reply that is not JSON rejects.
  return (await res.json()) as T;
}

/** The six-digit code of the newest mail to the address, from the test cloud's outbox table. */
function mailedCode(email: string): string {
  // With fileMustExist a wrong folder fails at once instead of creating an empty database. If the
  // variable is unset, the path is just cloud.sqlite in the working directory, which then has to
  // exist.
  const db = new Database(join(process.env.GAV_E2E_CLOUD_DIR ?? '', 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT body FROM outbox WHERE to_addr = ? ORDER BY id DESC LIMIT 1').get(email) as { body: string } | undefined;
    // The word boundaries demand exactly six digits: "code 482913." gives 482913, while 1234567
    // gives nothing. The first such number in the body is taken. A missing mail and a mail without
    // a code both end in the error below.
    const code = row?.body.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`no code was mailed to ${email}`);
    return code;
  } finally {
    db.close();
  }
}

/** Registers a new account through the cloud's own API (picture code, mailed code), as the app does. */
async function newAccount(): Promise<{ username: string; password: string }> {
  // The random part keeps the name from being taken already. It has to be a mail address, because
  // the register code is sent to it and looked up by it.
  const username = `first.${randomBytes(4).toString('hex')}@example.com`;
  const password = 'first-use-1';
  const checkKey = randomBytes(8).toString('hex');
  // One checkKey ties three calls together: this request for the picture, the test endpoint that
  // tells its text, and the mail request that hands the text back. The reply itself is not used.
  await cloud(`/sys/randomImage/${checkKey}`);
  const { text } = await cloud<{ text: string }>(`/__test/captcha/${checkKey}`);
  const sent = await cloud<{ code: number }>('/sys/verificationCode/sendEmailCode', {
    method: 'POST',
    body: JSON.stringify({ captcha: text, checkKey, email: username, type: 'register' }),
  });
  expect(sent.code).toBe(200);
  // The mail is read while this body is built, once and without polling, so it has to be in the
  // outbox by the time the send call above has answered 200.
  const made = await cloud<{ code: number }>('/sys/user/appRegister', {
    method: 'POST',
    body: JSON.stringify({ userName: username, passWord: password, emailCode: mailedCode(username) }),
  });
  expect(made.code).toBe(200);
  return { username, password };
}

/** Signs in on the login screen in the wanted language (the login screen itself opens in English). */
async function signInAs(browser: Browser, who: { username: string; password: string }, lang: Lang): Promise<Page> {
  // Returns right after the submit tap, so callers wait for the home screen or a popup themselves.
  // Each call makes a phone context of its own, which the test closes through page.context().
  const ctx = await phone(browser);
  await preConsent(ctx);
  const page = await openApp(ctx, { path: 'pages/login/loginPage' });
  // The switch is tapped for Chinese only; the screen already stands in English, so a tap for 'en'
  // would move it away from the wanted language.
  if (lang === 'zh') await page.locator('[data-test=login] [data-test=lang-switch]').click();
  await page.locator('[data-test=login-username] input').fill(who.username);
  await page.locator('[data-test=login-password] input').fill(who.password);
  await page.locator('[data-test=login-submit]').click();
  return page;
}

/** Waits until no finite animation runs (page transitions, popups appearing). */
async function still(page: Page): Promise<void> {
  // Endless animations such as spinners would hold this up for ever, so an infinite iteration
  // count lets them pass. Paused and finished ones pass too, and a page without animations returns
  // at once. The undefined fills the argument slot, so that the timeout lands in the options.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), undefined, { timeout: 5000 });
}

describe('first use in Chromium', () => {
  let browser: Browser;
  // Registered once and shared by both language runs of the no-gateway test, so no test here may
  // bind a gateway to it.
  let account: { username: string; password: string };

  beforeAll(async () => {
    browser = await launch();
    account = await newAccount();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('the app update popup, once closed, stays closed for that version when a home screen is shown again', async () => {
    await offerNewerApp(true);
    // The offer is a state outside the page, so it is taken back even when an assertion fails;
    // otherwise the popup would meet the tests that follow.
    onTestFinished(() => offerNewerApp(false));
    const page = await signInAs(browser, INSTALLER, 'en');
    // A locator is looked up anew at each use, so this one also serves for the second home screen
    // below.
    const popup = page.locator('[data-test=app-update]').filter({ visible: true });
    await popup.waitFor({ timeout: 20000 });
    await popup.locator('[data-test=app-update-close]').click();
    await popup.waitFor({ state: 'detached' });
    // Signed out and in again: a new home screen, which asks the cloud for the app version again.
    await still(page);
    await shown(page, 'home').locator('[data-test=exit]').click();
    await page.locator('ion-alert button', { hasText: 'Confirm' }).click();
    await shown(page, 'login').waitFor({ timeout: 15000 });
    // Listening starts before the submit tap, since the answer could arrive before a later
    // listener is in place, and after the sign-out, so the first home screen's query is not taken
    // for it. The promise is awaited further down.
    const asked = page.waitForResponse((r) => r.url().includes('/sys/sysVersion/queryVersionByType'), { timeout: 20000 });
    await page.locator('[data-test=login-username] input').fill(INSTALLER.username);
    await page.locator('[data-test=login-password] input').fill(INSTALLER.password);
    await page.locator('[data-test=login-submit]').click();
    await shown(page, 'home').waitFor({ timeout: 20000 });
    const offer = await (await asked).json();
    // Proves that the cloud still offers the newer version. Without this, a missing popup could
    // simply mean there was nothing to offer.
    expect(offer.result.versionCode).toBe('1.2.10');
    await still(page);
    // The poll is content with the first count of 0, so the answer must have arrived and the
    // animations ended before it, or it would pass too early.
    await expect.poll(() => popup.count()).toBe(0);
    await page.context().close();
  });

  it.each(['en', 'zh'] as const)('%s: an account without a gateway is told how to bind one; no request with an empty name, no error in an address', async (lang) => {
    const t = TEXTS[lang];
    const page = await signInAs(browser, account, lang);
    await shown(page, 'home').waitFor({ timeout: 20000 });
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    const home = shown(page, 'home');
    const empty = home.locator('[data-test=no-gateway]');
    await empty.waitFor({ timeout: 10000 });
    // Runs of whitespace from the markup are folded to single spaces before comparing. The element
    // also holds the connect button, hence toContain and not an exact match.
    await expect.poll(async () => (await empty.textContent())?.replace(/\s+/g, ' ')).toContain(t.app.noGatewayHint);
    for (const field of ['soc', 'totalVoltage', 'highestTemperatures', 'capacity']) {
      // Only the start is fixed, so a unit may follow the dash; the battery number below has to be
      // the dash alone.
      await expect.poll(async () => (await home.locator(`[data-test=fig-${field}]`).textContent())?.trim()).toMatch(/^—/);
    }
    await expect.poll(async () => (await home.locator('[data-test=fig-batteryNumber]').textContent())?.trim()).toBe('—');
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10000 });
    await screenshot(page, `home-no-gateway-${lang}`);

    await still(page);
    await home.locator('[data-test=pack-count]').click();
    await page.locator('ion-toast', { hasText: t.app.noGatewayTitle }).first().waitFor();
    // Comparing the filtered paths with an empty list, not just their count, makes a failure print
    // the offending requests.
    expect(requests.filter((p) => p.startsWith('/battery/'))).toEqual([]);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/low/homePage');
    // The tap on the pack count must neither leave the home screen nor store a gateway name.
    await expect.poll(() => storeGet(page, 'deviecList')).toBe('');

    // The way out it offers: the connection screen.
    await empty.locator('[data-test=no-gateway-connect]').click();
    await shown(page, 'ble').waitFor({ timeout: 5000 });
    await page.context().close();
  });

  it.each(['en', 'zh'] as const)('%s: after "break" the gateway is listed again and connects at a tap; a pack without alarms says so', async (lang) => {
    const t = TEXTS[lang];
    const page = await signedInPhone(browser);
    await setLanguage(shown(page, 'home'), lang === 'en' ? 'EN' : '中');
    // Clears both alarm entries of pack 2; the last check of this test reads them back from the
    // simulator.
    await connectSim(page, 'GAV_SIM01', 'lowVoltage', { simSetup: 'd.system.pack(2).alarms = [0, 0];' });

    // The connection screen again: break, and the gateway is back in the list at once.
    await still(page);
    await shown(page, 'home').locator('[data-test=ble-icon]').click();
    const ble = shown(page, 'ble');
    await ble.locator('[data-test=ble-connected-name]', { hasText: 'GAV_SIM01' }).waitFor({ timeout: 10000 });
    await ble.locator('[data-test=ble-break]').click();
    // The emptied connection record marks the end of the break, so the list is only looked at
    // after it.
    await expect.poll(() => storeGet(page, 'BLE:connection')).toBe('');
    const row = ble.locator('[data-test=ble-device]', { hasText: 'GAV_SIM01' });
    await row.waitFor({ timeout: 5000 });
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10000 });
    await screenshot(page, `ble-after-break-${lang}`);
    await row.click();
    await ble.locator('[data-test=ble-connected-name]', { hasText: 'GAV_SIM01' }).waitFor({ timeout: 20000 });
    // The name on the screen is not enough to go on: the link counts as usable once the stored
    // connection has a characteristicId. Until then the record may still be the empty string,
    // which the cast and the fallback turn into '' so that the poll goes on.
    await expect
      .poll(() => storeGet(page, 'BLE:connection').then((c) => (c as { characteristicId?: string })?.characteristicId ?? ''), { timeout: 15000 })
      .not.toBe('');
    await ble.locator('[data-test=ble-back]').click();
    await page.locator('[data-test=ble-leave] [data-test=ble-leave-confirm]').click();

    // Pack 2 has no alarm: its alarm screen says so instead of staying blank.
    const home = shown(page, 'home');
    await home.locator('[data-test=update-line]', { hasText: t.index.Deviceconnected }).waitFor({ timeout: 15000 });
    await still(page);
    await home.locator('[data-test=pack-count]').click();
    const list = shown(page, 'pack-list');
    // The list may still be filling, and nth counts from zero: nth(1) is the second pack, so at
    // least two rows must be there before the tap.
    await expect.poll(() => list.locator('[data-test=pack-open]').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(2);
    await list.locator('[data-test=pack-open]').nth(1).click();
    const detail = shown(page, 'pack-detail');
    await detail.waitFor();
    // Pack 2's record must have arrived before its alarms are opened; otherwise an empty screen
    // could mean that no data was read yet.
    await expect.poll(() => storeGet(page, 'BLE:02').then((r) => !!(r as { sncode?: unknown })?.sncode), { timeout: 15000 }).toBe(true);
    await still(page);
    await detail.locator('[data-test=pack-alarms]').click();
    const alarms = shown(page, 'single-alarm');
    await alarms.waitFor();
    await expect.poll(async () => (await alarms.locator('[data-test=alarm-empty]').textContent())?.trim()).toBe(t.index.waringmes);
    await expect.poll(() => alarms.locator('[data-test=alarm-row]').count()).toBe(0);
    await still(page);
    await screenshot(page, `alarms-pack-empty-${lang}`);
    // Reads the simulator again to show that the empty screen matches a pack whose alarms are
    // still [0, 0].
    await expect.poll(() => withSim(page, 'GAV_SIM01', 'return d.system.pack(2).alarms;')).toEqual([0, 0]);
    await page.context().close();
  }, 120000);
});
