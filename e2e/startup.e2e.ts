/**
 * A start that fails (here: the first screen's code cannot be fetched) shows the
 * reason and "try again" in the language the user chose, instead of a blank page; "try again"
 * starts the app anew.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, preConsent, screenshot } from './browser';
import { APP_URL } from './config';
import en from '../src/lang/en';
import zh from '../src/lang/zh';

describe('start-up failure in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['zh', '', zh.app],
    ['en', JSON.stringify({ v: 'en' }), en.app],
  ])('in %s: the reason and "try again", which opens the app once the fault is gone', async (lang, storedLang, t) => {
    const ctx = await phone(browser);
    await preConsent(ctx);
    if (storedLang) {
      await ctx.addInitScript(
        ([stored, origin]) => {
          // Documents of other origins (about:blank) have no storage of the app's.
          if (location.origin === origin && !localStorage.getItem('ss:CURRENT_LANG')) localStorage.setItem('ss:CURRENT_LANG', stored);
        },
        [storedLang, new URL(APP_URL).origin] as const,
      );
    }
    // The first screen's code cannot be fetched (a broken update, a flaky network) until the fault is lifted.
    let broken = true;
    // (the login screen's own chunk, "login-" and the hash: vite.chunks.ts names chunks after the first screens that use them)
    await ctx.route(/\/assets\/login-[\w-]{8}\.js$/, (route) => (broken ? route.abort('failed') : route.continue()));
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    await page.goto(APP_URL);
    const failure = page.locator('[data-test=startup-failure]');
    await failure.waitFor();
    await expect.poll(() => failure.locator('h1').textContent()).toBe(t.startFailedTitle);
    const reason = (await failure.locator('[data-test=startup-failure-reason]').textContent()) ?? '';
    expect(reason).toMatch(new RegExp(`^${t.startFailedReason}Failed to fetch .*/assets/login-[\\w-]{8}\\.js`));
    expect(errors.some((e) => e.includes('start-up failed'))).toBe(true);
    await screenshot(page, `startup-failure-${lang}`);

    broken = false;
    await failure.locator('[data-test=startup-failure-retry]').click();
    await page.locator('[data-test=login]').waitFor();
    await expect.poll(() => page.locator('[data-test=startup-failure]').count()).toBe(0);
    await ctx.close();
  });
});
