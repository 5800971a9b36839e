/*
 * Checks the app's start in Chromium: the consent prompt that comes before the first screen, and
 * what a reload keeps or drops from local storage. Each test opens its own browser context and
 * closes it at the end, so stored choices carry over a reload within a test but not into the next
 * one. The expected prompt texts come from the app's own language tables, so rewording them there
 * needs no change here.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, openApp, screenshot, signIn } from './browser';
import en from '../src/lang/en';
import zh from '../src/lang/zh';

describe('app shell in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined; the optional call keeps this hook from
    // adding a second error.
    await browser?.close();
  });

  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // browser.
  const phoneIn = (locale: string) => phone(browser, { locale });

  // The prompt speaks the phone's language: Chinese for a Chinese setting, English for any other.
  describe.each([
    ['zh-CN', zh.app],
    ['en-US', en.app],
    ['fr-FR', en.app],
  ])('privacy prompt with the phone set to %s', (locale, t) => {
    it('asks for consent on a fresh profile before the first screen, in that language, and remembers it', async () => {
      const ctx = await phoneIn(locale);
      const page = await openApp(ctx, { consent: false });
      await page.locator('[data-test=privacy-agree]').waitFor();
      // A count of zero would also hold on a page that has not rendered yet, so this check must
      // follow the wait for the agree button.
      await expect.poll(() => page.locator('ion-router-outlet').count()).toBe(0);
      await expect.poll(() => page.locator('#privacy-title').textContent()).toBe(t.privacyTitle);
      await expect.poll(() => page.locator('.privacy-message').textContent()).toBe(t.privacyMessage);
      await expect.poll(() => page.locator('[data-test=privacy-disagree]').textContent()).toBe(t.privacyDisagree);
      await expect.poll(() => page.locator('[data-test=privacy-agree]').textContent()).toBe(t.privacyAgree);
      // The name takes the first two letters of the locale, so zh-CN gives privacy-zh. French
      // shows the English texts, and its picture would only repeat the en-US one.
      if (locale !== 'fr-FR') await screenshot(page, `privacy-${locale.slice(0, 2)}`);
      await page.locator('[data-test=privacy-agree]').click();
      // Signed out, the first screen hands over to the login screen.
      await page.locator('[data-test=login]').waitFor();
      // The choice is remembered: no prompt after a reload.
      await page.reload();
      await page.locator('[data-test=login]').waitFor();
      await expect.poll(() => page.locator('[data-test=privacy-agree]').count()).toBe(0);
      await ctx.close();
    });

    it('refusing leaves a page that explains it and offers the policy again; agreeing there opens the app', async () => {
      const ctx = await phoneIn(locale);
      const page = await openApp(ctx, { consent: false });
      await page.locator('[data-test=privacy-disagree]').click();
      const refused = page.locator('[data-test=privacy-refused]');
      await refused.waitFor();
      await expect.poll(() => refused.locator('p').textContent()).toBe(t.privacyRefused);
      await expect.poll(() => page.locator('[data-test=home]').count()).toBe(0);
      if (locale !== 'fr-FR') await screenshot(page, `privacy-refused-${locale.slice(0, 2)}`);
      // Asked again at the next start too.
      await page.reload();
      await page.locator('[data-test=privacy-disagree]').click();
      // The locator made before the reload still works, since it looks its element up anew on each
      // use.
      await refused.locator('[data-test=privacy-read-again]').click();
      await page.locator('[data-test=privacy-agree]').click();
      await page.locator('[data-test=login]').waitFor();
      await ctx.close();
    });
  });

  it('switches the language, keeps it over a reload, and clears link keys at launch', async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    await signIn(page);
    const control = page.locator('[data-test=home] [data-test=lang-switch]');
    await control.waitFor();
    // After signing in the login screen's English carries over to the home screen.
    await expect.poll(async () => (await control.textContent())?.trim()).toBe('EN');
    await control.click();
    await expect.poll(async () => (await control.textContent())?.trim()).toBe('中');
    await control.click();
    await expect.poll(async () => (await control.textContent())?.trim()).toBe('EN');

    // Plant a link record and a chosen battery kind, then restart the page.
    await page.evaluate(() => {
      // Written straight into local storage in the stored form: the ss: prefix on the key and the
      // value wrapped as JSON under v.
      localStorage.setItem('ss:BLE:connection', JSON.stringify({ v: { deviceId: 'AA', name: 'GAV_X' } }));
      localStorage.setItem('ss:pressure', JSON.stringify({ v: 1 }));
    });
    await page.reload();
    await page.locator('[data-test=home] [data-test=lang-switch]').waitFor();
    await expect.poll(async () => (await page.locator('[data-test=home] [data-test=lang-switch]').textContent())?.trim()).toBe('EN');
    // Read once without polling, so it relies on the waits above: by then the home screen is up
    // after the reload.
    const stored = await page.evaluate(() => ({
      connection: localStorage.getItem('ss:BLE:connection'),
      pressure: localStorage.getItem('ss:pressure'),
      lang: localStorage.getItem('ss:CURRENT_LANG'),
    }));
    // getItem gives null only for a missing key, so the link record must be removed, not just
    // emptied, while the battery kind beside it survives.
    expect(stored.connection).toBeNull();
    expect(JSON.parse(stored.pressure!).v).toBe(1);
    expect(JSON.parse(stored.lang!).v).toBe('en');
    await ctx.close();
  });
});
