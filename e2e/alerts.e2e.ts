// Alerts in Chromium, cloud mode: the home screen's entry with the count of active alerts, the
// list, an alert with its chart and "Acknowledge", the settings (push off on this cloud), a
// tap on a notification opening its alert, in English and Chinese.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, screenshot, shown, signedInPhone, waitForToast, setLanguage, cloudSession, INSTALLER, trimmed } from './browser';
import { CLOUD_URL } from './config';
import { withCloudDb } from './cloudDb';
import { reportGatewayData } from '../server/app';

/** The installer's low-voltage gateway of the seed. */
const LV_MAC = 'A4C1385B1C2D';

/**
 * Two reports 30 s apart, the second now (an account sees the alerts raised since its binding): low SOC and a short-circuit protection of pack 2 raise
 * alerts, and so does the cell low voltage alarm the seeded summary holds (bit 2 of its minor word).
 */
async function raiseAlerts(): Promise<void> {
  // The seed's four packs, the second with the protection (fewer packs would raise packMissing too).
  const packs = [{ battery_sn: 'PK48100-0001' }, { battery_sn: 'PK48100-0002', warnList: ['IsShortCurPro'] }, { battery_sn: 'PK48100-0003' }, { battery_sn: 'PK48100-0004' }];
  await withCloudDb(async (db) => {
    const t = Date.now() - 30_000;
    for (const [i, soc] of [9, 8].entries()) {
      await reportGatewayData(db, LV_MAC, { summary: { soc, highestTemperatures: 31, lowTemperatures: 24 }, packs }, t + i * 30_000);
    }
  });
}

const rows = (page: Page) => shown(page, 'alert-list').locator('[data-test=alert-row] .title');

describe('alerts in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
    await raiseAlerts();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('counts, lists, opens and acknowledges an alert, in English and Chinese', async () => {
    const page = await signedInPhone(browser, INSTALLER);
    const home = shown(page, 'home');
    await setLanguage(home, 'EN');
    await expect.poll(() => home.locator('[data-test=alerts-count]').textContent()).toBe('3');
    await screenshot(page, 'alerts-home-en');
    await home.locator('[data-test=alerts]').click();

    const list = shown(page, 'alert-list');
    // Raised by the same report: the one raised last first.
    await expect.poll(() => trimmed(rows(page))).toEqual(['Low state of charge', 'Short circuit protection – pack 2', 'Cell low voltage alarm']);
    await expect.poll(() => trimmed(list.locator('[data-test=alert-row] .badge'))).toEqual(['Warning', 'Critical', 'Warning']);
    await screenshot(page, 'alerts-list-en');

    await list.locator('[data-test=alert-row]').first().click();
    const detail = shown(page, 'alert-detail');
    await expect.poll(() => detail.locator('[data-test=alert-title]').textContent()).toBe('Low state of charge');
    await expect.poll(() => detail.locator('[data-test=alert-value]').textContent()).toBe('8');
    await expect.poll(() => detail.locator('[data-test=alert-level]').textContent()).toBe('10');
    await expect.poll(() => detail.locator('[data-test=alert-place]').textContent()).toBe('Whole system');
    await detail.locator('[data-test=chart] canvas').first().waitFor();
    await expect.poll(() => detail.locator('[data-test=chart-empty]').count()).toBe(0);
    await screenshot(page, 'alert-detail-en');
    await detail.locator('[data-test=alert-ack]').click();
    await waitForToast(page, 'Alert acknowledged');
    await expect.poll(() => detail.locator('[data-test=alert-acked]').textContent()).toBe('Acknowledged');

    // Back home, in Chinese: the same alerts with their Chinese names.
    await page.goBack();
    await page.goBack();
    await setLanguage(shown(page, 'home'), '中');
    await shown(page, 'home').locator('[data-test=alerts]').click();
    await expect.poll(() => trimmed(rows(page))).toEqual(['电量过低', '电池包 2：短路保护', '单体低报警']);
    await expect.poll(() => trimmed(shown(page, 'alert-list').locator('[data-test=alert-row] .badge'))).toEqual(['警告', '严重', '警告']);
    await screenshot(page, 'alerts-list-zh');
    await shown(page, 'alert-list').locator('[data-test=alert-row]').nth(1).click();
    await expect.poll(() => shown(page, 'alert-detail').locator('[data-test=alert-place]').textContent()).toBe('电池包 2');
    await shown(page, 'alert-detail').locator('[data-test=chart] canvas').first().waitFor();
    await screenshot(page, 'alert-detail-zh');
  });

  it('keeps the settings, says push is off on this cloud, and opens an alert from a notification tap', async () => {
    const page = await signedInPhone(browser, INSTALLER);
    const home = shown(page, 'home');
    await setLanguage(home, 'EN');
    await home.locator('[data-test=alerts]').click();
    await shown(page, 'alert-list').locator('[data-test=alert-settings]').click();
    const settings = shown(page, 'alert-settings-page');
    await expect.poll(() => settings.locator('[data-test=push-off]').textContent()).toContain('Phone push is not set up on this cloud');
    await expect.poll(() => settings.locator('[data-test=gateway-channels]').count()).toBe(3);
    await settings.locator('[data-test=level-lowSocRaise]').fill('12');
    await settings.locator('[data-test=level-lowSocRaise]').dispatchEvent('change');
    await settings.locator('[data-test=settings-save]').click();
    await waitForToast(page, 'Saved');
    await screenshot(page, 'alert-settings-en');
    await setLanguageOnSettings(page);
    await expect.poll(() => settings.locator('[data-test=push-off]').textContent()).toContain('云端未配置手机推送');
    await expect.poll(() => settings.locator('[data-test=level-lowSocRaise]').inputValue()).toBe('12');
    await screenshot(page, 'alert-settings-zh');

    const first = await firstAlertId();
    await page.evaluate((alertId) => (window as unknown as { __gav: { openFromNotification(d: Record<string, string>): void } }).__gav.openFromNotification({ alertId }), String(first));
    await expect.poll(() => shown(page, 'alert-detail').locator('[data-test=alert-title]').textContent()).toBe('电量过低');
  });
});

/** Back to home, switch to Chinese, and into the settings again (they are read on entering). */
async function setLanguageOnSettings(page: Page): Promise<void> {
  await page.goBack();
  await page.goBack();
  await setLanguage(shown(page, 'home'), '中');
  await shown(page, 'home').locator('[data-test=alerts]').click();
  await shown(page, 'alert-list').locator('[data-test=alert-settings]').click();
}

/** The newest active alert's id, asked of the test cloud directly. */
async function firstAlertId(): Promise<number> {
  const { token } = await cloudSession(INSTALLER);
  const answer = (await (await fetch(`${CLOUD_URL}/device/alert/list?state=active`, { headers: { 'x-access-token': token } })).json()) as { result: { id: number }[] };
  return answer.result[0].id;
}
