import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, openApp, signIn } from './browser';

describe('app shell in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('asks for privacy consent on a fresh profile before the first screen, and remembers it', async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx, { consent: false });
    await page.locator('[data-test=privacy-agree]').waitFor();
    expect(await page.locator('ion-router-outlet').count()).toBe(0);
    expect(await page.locator('#privacy-title').textContent()).toBe('Privacy policy');
    expect(await page.locator('[data-test=privacy-disagree]').textContent()).toBe('Temporarily disagree');
    await page.locator('[data-test=privacy-agree]').click();
    // Signed out, the first screen hands over to the login screen.
    await page.locator('[data-test=login]').waitFor();
    // The choice is remembered: no prompt after a reload.
    await page.reload();
    await page.locator('[data-test=login]').waitFor();
    expect(await page.locator('[data-test=privacy-agree]').count()).toBe(0);
    await ctx.close();
  });

  it('refusing consent leaves a page that explains it, and asks again next start', async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx, { consent: false });
    await page.locator('[data-test=privacy-disagree]').click();
    await page.locator('[data-test=privacy-refused]').waitFor();
    expect(await page.locator('[data-test=home]').count()).toBe(0);
    await page.reload();
    await page.locator('[data-test=privacy-agree]').waitFor();
    await ctx.close();
  });

  it('switches the language, keeps it over a reload, and clears link keys at launch', async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    await signIn(page);
    const control = page.locator('[data-test=home] [data-test=lang-switch]');
    await control.waitFor();
    // After signing in the login screen's English carries over to the home screen.
    expect((await control.textContent())?.trim()).toBe('EN');
    await control.click();
    await expect.poll(async () => (await control.textContent())?.trim()).toBe('中');
    await control.click();
    await expect.poll(async () => (await control.textContent())?.trim()).toBe('EN');

    // Plant a link record and a chosen battery kind, then restart the page.
    await page.evaluate(() => {
      localStorage.setItem('ss:BLE:connection', JSON.stringify({ v: { deviceId: 'AA', name: 'GAV_X' } }));
      localStorage.setItem('ss:pressure', JSON.stringify({ v: 1 }));
    });
    await page.reload();
    await page.locator('[data-test=home] [data-test=lang-switch]').waitFor();
    expect((await page.locator('[data-test=home] [data-test=lang-switch]').textContent())?.trim()).toBe('EN');
    const stored = await page.evaluate(() => ({
      connection: localStorage.getItem('ss:BLE:connection'),
      pressure: localStorage.getItem('ss:pressure'),
      lang: localStorage.getItem('ss:CURRENT_LANG'),
    }));
    expect(stored.connection).toBeNull();
    expect(JSON.parse(stored.pressure!).v).toBe(1);
    expect(JSON.parse(stored.lang!).v).toBe('en');
    await ctx.close();
  });
});
