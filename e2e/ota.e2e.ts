// Firmware upgrades and the app update in Chromium, as a user does them: the built app (demo
// mode) with the simulated low-voltage system GAV_SIM01 and the reference cloud, whose file
// store holds the images the simulated firmware receiver must end up with byte for byte.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  clearToasts,
  connectSim,
  launch,
  offerNewerApp,
  screenshot,
  setLanguage,
  shown,
  signedInPhone,
  storeGet,
  waitForToast,
  withSim,
} from './browser';
import en from '../src/lang/en';
import zh from '../src/lang/zh';
import { CLOUD_DIR } from './config';

const SIM = 'GAV_SIM01';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** The bytes of a file in the reference cloud's store (the e2e cloud's data folder). */
const storeFile = (name: string) => new Uint8Array(readFileSync(join(CLOUD_DIR, 'store', name)));

interface OtaStatus {
  state: string;
  kind: [number, number] | null;
  dataBlocks: number;
  declaredSize: number;
  installedVersion: string | null;
}
const simStatus = (page: Page) => withSim<OtaStatus>(page, SIM, 'return d.ota.getStatus();');
const simImage = async (page: Page) => Uint8Array.from(await withSim<number[]>(page, SIM, 'return Array.from(d.ota.image());'));
const setOtaFaults = (page: Page, faults: Record<string, unknown>) => withSim(page, SIM, `d.faults.ota = ${JSON.stringify(faults)};`);
/** SessionStore keys holding timer handles of an upgrade. */
const otaTimerKeys = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __gav: { sessionStore: { keys(): string[] } } }).__gav.sessionStore.keys()).filter((k) => k.startsWith('INTERVAL:OTA:')));


/** From the home screen in Bluetooth mode: the pack list, then pack `n`'s detail once its record has arrived. */
async function openPack(page: Page, n: number): Promise<Locator> {
  await shown(page, 'home').locator('[data-test=pack-count]').click();
  const list = shown(page, 'pack-list');
  await expect.poll(() => list.locator('[data-test=pack-open]').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(n);
  await list.locator('[data-test=pack-open]').nth(n - 1).click();
  const detail = shown(page, 'pack-detail');
  await detail.waitFor();
  await expect
    .poll(() => storeGet(page, 'BLE:02').then((r) => typeof r === 'object' && r !== null && !!(r as { sncode?: unknown }).sncode), { timeout: 15000 })
    .toBe(true);
  return detail;
}

/** Taps "OTA" and answers the confirmation with its confirm button. */
async function startPackUpgrade(page: Page, detail: Locator, t: typeof en.index): Promise<void> {
  await detail.locator('[data-test=pack-ota]').click();
  const ask = page.locator('ion-alert', { hasText: t.sureOTA });
  await ask.waitFor();
  await expect.poll(async () => (await ask.locator('.alert-title').textContent())?.trim()).toBe(t.otaUpgrade);
  // Old → new version and the advice to keep the phone close (the test cloud offers V106, that is v1.6).
  await expect.poll(async () => (await ask.locator('.alert-message').textContent()) ?? '').toMatch(/\n.+: (v[\d.]+|\?) → v1\.6\n.+/);
  await ask.locator('button', { hasText: t.registerSuccessConfirmText }).click();
  await page.locator('[data-test=ota-progress]').waitFor({ timeout: 10000 });
}

/** From now on the page notes every percent text the progress dialog shows, as the text changes. */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __progress: number[]; __progressWatch?: MutationObserver };
    w.__progressWatch?.disconnect();
    w.__progress = [];
    const note = () => {
      const text = document.querySelector('[data-test=ota-percent]')?.textContent;
      if (text === null || text === undefined) return;
      const p = Number(text.trim().replace('%', ''));
      if (w.__progress.at(-1) !== p) w.__progress.push(p);
    };
    w.__progressWatch = new MutationObserver(note);
    w.__progressWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const progressSeen = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);

/** Waits until the progress dialog has shown at least `percent`, then takes the screenshot. */
async function pictureAt(page: Page, percent: number, name: string): Promise<void> {
  await page.waitForFunction((p) => (window as unknown as { __progress: number[] }).__progress.some((v) => v >= p), percent, { timeout: 60000 });
  await screenshot(page, name, { moving: true });
}

const rising = (values: number[]) => values.every((v, i) => i === 0 || v >= values[i - 1]);

describe('firmware upgrades and the app update in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a pack is upgraded: progress rises to the success dialog and the pack holds the cloud’s image exactly; a link broken at block 5 fails without a false success', async () => {
    const page = await signedInPhone(browser);
    await setLanguage(shown(page, 'home'), 'EN');
    await connectSim(page, SIM, 'lowVoltage');
    const detail = await openPack(page, 1);
    const record = (await storeGet(page, 'BLE:02')) as { batteryType?: number; softwareVersion?: string };
    const versionBefore = record.softwareVersion;
    expect(versionBefore).not.toBe('1.6');
    const imageName = record.batteryType === 52 || record.batteryType === 54 ? 'bms52100-v106.bin' : 'bms48100-v106.bin';
    const image = storeFile(imageName);

    await recordProgress(page);
    await startPackUpgrade(page, detail, en.index);
    await expect.poll(async () => (await page.locator('[data-test=ota-progress] .ota-title').textContent())?.trim()).toBe(en.index.beingupdated);
    await pictureAt(page, 40, 'ota-pack-progress-en');
    const success = page.locator('ion-alert', { hasText: en.index.otasuccess });
    await success.waitFor({ timeout: 60000 });
    const seen = await progressSeen(page);
    expect(seen[0]).toBe(0);
    expect(rising(seen)).toBe(true);
    expect(Math.max(...seen)).toBeLessThanOrEqual(95);
    expect(seen.filter((p) => p > 0 && p < 95).length).toBeGreaterThan(2);
    await expect.poll(async () => (await success.locator('.alert-title').textContent())?.trim()).toBe(en.index.Upgradesuccessfully);
    // The pack is asked for its version again: the image "v106" makes it report 1.6.
    await expect.poll(async () => (await success.locator('.alert-message').textContent())?.trim()).toBe(
      `${en.index.otasuccess}\n${en.app.firmwareVersion}: v${versionBefore} → v1.6`,
    );
    await screenshot(page, 'ota-pack-success-en');
    await success.locator('button', { hasText: en.index.registerSuccessConfirmText }).click();
    await success.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-test=ota-progress]').count()).toBe(0);
    // The pack screen shows the version the pack reported after the upgrade.
    await expect.poll(async () => (await detail.locator('[data-test=pack-version] strong').textContent())?.trim()).toBe('1.6');

    const status = await simStatus(page);
    expect(status).toMatchObject({ state: 'done', kind: [0x34, 0x01], declaredSize: image.length, installedVersion: 'V106' });
    await expect.poll(async () => sha256(await simImage(page))).toBe(sha256(image));
    // The pack runs the image's version from now on.
    await expect.poll(() => withSim(page, SIM, 'return d.system.pack(1).softwareVersion;')).toEqual([1, 6]);
    await expect.poll(() => otaTimerKeys(page)).toEqual([]);
    await expect.poll(() => storeGet(page, 'BLE:OTA:ERR')).toBe('');

    // The same pack again, with the link broken when block 5 arrives.
    await clearToasts(page);
    await setOtaFaults(page, { disconnectAt: 5 });
    await startPackUpgrade(page, detail, en.index);
    // The lost link ends the upgrade at once (not after the 120 s watchdog) and says why.
    await waitForToast(page, en.app.otaLinkLost, 30000);
    await waitForToast(page, en.index.Upgradefailure, 5000);
    await screenshot(page, 'ota-pack-failure-en');
    await expect.poll(() => page.locator('[data-test=ota-progress]').count()).toBe(0);
    // Nothing may end as a success after the failure: once every upgrade timer has stopped,
    // nothing is left that could show one.
    await expect.poll(() => otaTimerKeys(page), { timeout: 10000 }).toEqual([]);
    await expect.poll(() => page.locator('ion-alert', { hasText: en.index.otasuccess }).count()).toBe(0);
    await expect.poll(() => simStatus(page)).toMatchObject({ state: 'aborted', dataBlocks: 4 });
    await page.context().close();
  }, 150000);

  it('the gateway is upgraded from the home screen: a kind must be chosen, the offered version is shown, polling starts again after the success', async () => {
    const page = await signedInPhone(browser);
    await connectSim(page, SIM, 'lowVoltage');
    await setLanguage(shown(page, 'home'), '中');
    const home = shown(page, 'home');
    await expect.poll(() => storeGet(page, 'sendFun'), { timeout: 10000 }).not.toBe('');

    await home.locator('[data-test=gav-ota]').click();
    const dialog = page.locator('[data-test=gav-ota-dialog]');
    await dialog.waitFor();
    // A title, and why two kinds cannot be chosen.
    await expect.poll(async () => (await dialog.locator('[data-test=gav-ota-title]').textContent())?.trim()).toBe(zh.app.gatewayUpgradeTitle);
    await expect.poll(async () => (await dialog.locator('[data-test=gav-ota-kinds-hint]').textContent())?.trim()).toBe(zh.app.gatewayKindsHint);
    // Confirm without a kind: "please select", nothing is sent, the polling goes on.
    await dialog.locator('[data-test=gav-ota-confirm]').click();
    await waitForToast(page, zh.index.Pleaseselect);
    await expect.poll(async () => (await simStatus(page)).state).toBe('idle');
    await expect.poll(() => storeGet(page, 'sendFun')).not.toBe('');

    await dialog.locator('[data-test=ep-select-box]').click();
    const items = dialog.locator('[data-test=ep-select-item]');
    await expect.poll(async () => (await items.allTextContents()).map((t) => t.trim())).toEqual(['ZR500', 'BMS', 'ESP32']);
    await expect.poll(() => items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-disabled')))).toEqual(['false', 'true', 'true']);
    await items.filter({ hasText: 'ZR500' }).click();
    await expect.poll(async () => (await dialog.locator('[data-test=gav-ota-version]').textContent())?.trim()).toBe(`${zh.index.Versionnumber}：V2.1.0`);
    await expect.poll(async () => (await dialog.locator('[data-test=gav-ota-desc]').textContent())?.trim()).toBe(`${zh.index.Versionagreement}：Gateway firmware: steadier WiFi reconnection.`);
    await expect.poll(() => storeGet(page, 'typeUp')).toBe('ZR500');
    await screenshot(page, 'ota-gateway-dialog-zh');

    await clearToasts(page);
    await recordProgress(page);
    await dialog.locator('[data-test=gav-ota-confirm]').click();
    await page.locator('[data-test=ota-progress]').waitFor();
    await expect.poll(() => storeGet(page, 'sendFun')).toBe(''); // the polling loop stops for the transfer
    await pictureAt(page, 1, 'ota-gateway-progress-zh');
    await page.locator('[data-test=ota-progress]').waitFor({ state: 'detached', timeout: 90000 });
    await waitForToast(page, zh.index.Upgradesuccessfully);
    const seen = await progressSeen(page);
    expect(seen[0]).toBe(0);
    expect(rising(seen)).toBe(true);
    expect(Math.max(...seen)).toBeLessThanOrEqual(95);
    expect(seen.some((p) => p > 0 && p < 95)).toBe(true);

    const image = storeFile('zr500-v2.1.0.bin');
    await expect.poll(() => simStatus(page)).toMatchObject({ state: 'done', kind: [0x12, 0x00], declaredSize: image.length });
    await expect.poll(async () => sha256(await simImage(page))).toBe(sha256(image));
    // The polling loop runs again: its timer key is back and fresh summaries arrive.
    await expect.poll(() => storeGet(page, 'sendFun'), { timeout: 5000 }).not.toBe('');
    await expect.poll(() => otaTimerKeys(page)).toEqual([]);
    await page.context().close();
  }, 150000);

  it('the app update popup offers 1.2.10 over the installed 1.2.7 and downloads the package from the cloud', async () => {
    await offerNewerApp(true);
    onTestFinished(() => offerNewerApp(false));
    const page = await signedInPhone(browser);
    const home = shown(page, 'home');
    await expect.poll(async () => (await home.locator('[data-test=version]').textContent())?.trim()).toBe('V 1.2.7');

    const popup = page.locator('[data-test=app-update]');
    await popup.waitFor({ timeout: 10000 });
    const first = (await storeGet(page, 'CURRENT_LANG')) === 'en' ? 'en' : 'zh';
    const [t1, t2] = first === 'en' ? [en.index, zh.index] : [zh.index, en.index];
    await expect.poll(async () => (await popup.locator('[data-test=app-update-title]').textContent())?.trim()).toBe(`${t1.Discoverversion}V1.2.10`);
    await expect.poll(async () => (await popup.locator('[data-test=app-update-desc]').textContent())?.trim()).toBe('Faster cloud summary and bug fixes.');
    await expect.poll(async () => (await popup.locator('[data-test=app-update-go]').textContent())?.trim()).toBe(t1.Upgradeimmediately);
    await expect.poll(() => storeGet(page, 'appVersion')).toBe('1.2.7');
    await screenshot(page, `ota-app-update-${first}`);

    // Closed, it stays closed on this screen.
    await popup.locator('[data-test=app-update-close]').click();
    await popup.waitFor({ state: 'detached' });
    await setLanguage(home, first === 'en' ? '中' : 'EN');
    await home.locator('[data-test=exit]', { hasText: t2.exit }).waitFor();
    await expect.poll(() => popup.count()).toBe(0);

    // A new start of the app offers it again, in the other language; the package comes from the cloud.
    await page.reload();
    await popup.waitFor({ timeout: 20000 });
    await expect.poll(async () => (await popup.locator('[data-test=app-update-title]').textContent())?.trim()).toBe(`${t2.Discoverversion}V1.2.10`);
    await popup.locator('[data-test=app-update-go]').click();
    const link = popup.locator('[data-test=app-update-link]');
    await link.waitFor({ timeout: 15000 });
    await expect.poll(async () => (await link.textContent())?.trim()).toBe('gav-green-energy-1.2.10.apk');
    await expect.poll(() => link.getAttribute('download')).toBe('gav-green-energy-1.2.10.apk');
    const bytes = await link.evaluate(async (a) => Array.from(new Uint8Array(await (await fetch((a as HTMLAnchorElement).href)).arrayBuffer())));
    expect(sha256(Uint8Array.from(bytes))).toBe(sha256(storeFile('gav-green-energy-1.2.10.apk')));
    await screenshot(page, `ota-app-update-${first === 'en' ? 'zh' : 'en'}`);
    await popup.locator('[data-test=app-update-close]').click();
    await popup.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
