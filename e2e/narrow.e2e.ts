// Every installer tool screen on a 320 px wide phone, in both languages, with its figures in:
// nothing may stick out past the screen's edge or be cut off by its box, and each screen is
// photographed (narrow-<screen>-<lang>.png) to be looked at.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, signedInPhone, connectSim, shown, screenshot, setLanguage, clearToasts, INSTALLER, type LinkTimeouts } from './browser';

const NARROW = { width: 320, height: 640 };
const SHORT: LinkTimeouts = { connectAttempt: 2000, gatewayAnswer: 2000, gatewayReportPoll: 1000 };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * What on the shown screen does not fit: elements reaching past the screen's left or right
 * edge, and text boxes that cut their text off sideways (a box narrower than its content that
 * hides the rest). Each as "tag.class "text"".
 */
function misfits(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((name) => {
    const root = document.querySelector(`.ion-page[data-test=${name}]:not(.ion-page-hidden)`);
    if (!root) return [`screen ${name} not shown`];
    const out: string[] = [];
    const say = (el: Element, why: string) =>
      out.push(`${why}: ${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"`);
    for (const el of root.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.position === 'fixed') continue;
      if (r.right > innerWidth + 1 || r.left < -1) say(el, 'past the edge');
      else if (el.scrollWidth > el.clientWidth + 1 && style.overflowX === 'hidden' && el.children.length === 0) say(el, 'cut off');
    }
    return out;
  }, screen);
}

/** Photographs the shown screen and checks that it fits. */
async function look(page: Page, screen: string, lang: 'en' | 'zh'): Promise<void> {
  await shown(page, screen).waitFor();
  await clearToasts(page);
  await expect.poll(() => misfits(page, screen)).toEqual([]);
  await screenshot(page, `narrow-${screen}-${lang}`);
}

async function back(page: Page, screen: string, test = 'back'): Promise<void> {
  await shown(page, screen).locator(`[data-test=${test}]`).first().click();
  await shown(page, screen).waitFor({ state: 'detached' });
}

describe('the tool screens at 320 px', () => {
  it.each([
    ['en', 'EN'],
    ['zh', '中'],
  ] as const)('fit and are photographed (%s)', async (lang, label) => {
    const page = await signedInPhone(browser, INSTALLER, { linkTimeouts: SHORT });
    await page.setViewportSize(NARROW);
    const home = shown(page, 'home');
    await setLanguage(home, label);
    await connectSim(page, 'GAV_SIM01', 'lowVoltage', { simSetup: 'd.faults.rssiDbm = -80;' });
    await home.locator('[data-test=fig-soc]', { hasText: /\d/ }).waitFor({ timeout: 15000 });
    await look(page, 'home', lang);

    // Link health, with its counts moving.
    await home.locator('[data-test=link-health]').click();
    const link = shown(page, 'link-health');
    await link.locator('[data-test=link-code]').first().waitFor({ timeout: 10000 });
    await link.locator('[data-test=link-signal]').waitFor({ timeout: 10000 });
    await look(page, 'link-health', lang);
    await back(page, 'link-health', 'link-back');

    // Health check, run to its result.
    await home.locator('[data-test=health-check]').click();
    const health = shown(page, 'health');
    await health.locator('[data-test=health-start]').click();
    await health.locator('[data-test=health-summary]').waitFor({ timeout: 60000 });
    await look(page, 'health', lang);
    await back(page, 'health', 'health-back');

    // Commissioning report, made.
    await home.locator('[data-test=commissioning-report]').click();
    const report = shown(page, 'report');
    await report.locator('[data-test=report-make]').click();
    await report.locator('[data-test=report-pdf]').waitFor({ timeout: 60000 });
    await look(page, 'report', lang);
    await back(page, 'report', 'report-back');

    // History, and the session being recorded.
    await home.locator('[data-test=history]').click();
    const history = shown(page, 'history');
    await history.locator('[data-test=history-session]').first().waitFor({ timeout: 15000 });
    await look(page, 'history', lang);
    await history.locator('[data-test=history-session]').first().click();
    await shown(page, 'history-session').locator('canvas').first().waitFor({ timeout: 15000 });
    await look(page, 'history-session', lang);
    await back(page, 'history-session');
    await back(page, 'history');

    // Profiles of pack 1, with one saved.
    await home.locator('[data-test=pack-count]').click();
    await shown(page, 'pack-list').locator('[data-test=pack-open]').first().click({ timeout: 15000 });
    await shown(page, 'pack-detail').locator('[data-test=pack-params]').click({ timeout: 15000 });
    const params = shown(page, 'param-more');
    await params.locator('[data-test=param-profiles]').click();
    const profiles = shown(page, 'profiles');
    await profiles.locator('[data-test=profiles-read]').click();
    await profiles.locator('[data-test=profiles-save]:not([disabled])').waitFor({ timeout: 20000 });
    await profiles.locator('[data-test=profiles-name]').fill(lang === 'en' ? 'Depot North, 16 cells' : '北区仓库，16 串');
    await profiles.locator('[data-test=profiles-save]').click();
    await profiles.locator('[data-test=profile]').first().waitFor();
    await look(page, 'profiles', lang);
    await back(page, 'profiles', 'profiles-back');
    await back(page, 'param-more', 'param-back');
    await back(page, 'pack-detail');
    await back(page, 'pack-list');

    // Gateway check, run on a gateway that is not set up (failed and blocked steps, the longest texts).
    await home.locator('[data-test=gav-setting]').click({ timeout: 15000 });
    const gav = shown(page, 'gav-settings');
    await look(page, 'gav-settings', lang);
    await gav.locator('[data-test=gateway-check-open]').click();
    const check = shown(page, 'gateway-check');
    await check.locator('[data-test=gc-limit]').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input').fill('10');
    await dialog.locator('button').last().click();
    await dialog.waitFor({ state: 'detached' });
    await check.locator('[data-test=gc-start]').click();
    await check.locator('[data-test=gc-summary]').waitFor({ timeout: 90000 });
    await look(page, 'gateway-check', lang);
    await page.context().close();
  }, 300_000);
});
