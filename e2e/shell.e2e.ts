import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, openApp, screenshot } from './browser';

describe('app shell in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('asks for privacy consent on a fresh profile, then shows the home frame', async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx, { consent: false });
    await page.locator('[data-test=privacy-agree]').waitFor();
    expect(await page.locator('#privacy-title').textContent()).toBe('Privacy policy');
    expect(await page.locator('[data-test=privacy-disagree]').textContent()).toBe('Temporarily disagree');
    await page.locator('[data-test=privacy-agree]').click();
    await page.locator('[data-test=home]').waitFor();
    // The choice is remembered: no prompt after a reload.
    await page.reload();
    await page.locator('[data-test=home]').waitFor();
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
    const control = page.locator('[data-test=home] [data-test=lang-switch]');
    await control.waitFor();
    // Nothing stored: the home screen shows Chinese and stores "zh-CN".
    expect((await control.textContent())?.trim()).toBe('中');
    await screenshot(page, 'home-frame-zh');
    await control.click();
    await expect.poll(async () => (await control.textContent())?.trim()).toBe('EN');
    await screenshot(page, 'home-frame-en');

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
