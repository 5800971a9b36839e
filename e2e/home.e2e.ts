// The home screen in Chromium: the built app (demo mode, simulated devices) against the
// reference cloud with its seeded installer and gateways.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, screenshot, storeGet, shown, signedInPhone, connectSim, withSim, waitForToast, setLanguage } from './browser';

/** The cloud writes UTC+8 and the home screen names that zone when the browser is in another. */
const CLOUD_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}( UTC\+8)?$/;

const textOf = async (l: Locator) => ((await l.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** Figures of the home screen by field name. */
const fig = (home: Locator, field: string) => textOf(home.locator(`[data-test=fig-${field}]`));

async function rows(home: Locator): Promise<string[]> {
  return (await home.locator('[data-test=gateway-name]').allTextContents()).map((t) => t.trim());
}

async function openList(home: Locator): Promise<void> {
  await home.locator('[data-test=choose-device]').click();
  await home.locator('[data-test=gateway-list]').waitFor();
  await expect.poll(() => home.locator('[data-test=gateway-row]').count()).toBeGreaterThan(0);
}

/** From the home screen: connect the named simulated device and come back with a battery kind. */
function connectSimulated(page: Page, name: string, kind: 'low' | 'high'): Promise<void> {
  return connectSim(page, name, kind === 'high' ? 'highVoltage' : 'lowVoltage');
}

/** The device ends the link by itself (at the next request frame it receives). */
function breakLink(page: Page, name: string): Promise<void> {
  return page.evaluate((n) => {
    const sim = (window as any).__gav.simDevices().find((d: { name: string }) => d.name === n);
    sim.faults.disconnectAfterFrames = 1;
  }, name);
}

/** Live figures: waits until the figure shows a reading other than the one it shows now. */
async function expectMoving(home: Locator, field: string): Promise<void> {
  const first = await fig(home, field);
  await expect.poll(() => fig(home, field), { timeout: 15000 }).not.toBe(first);
}

describe('home screen in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('cloud mode: summary with its update time, another gateway, rename, unbind, sign-out', async () => {
    const page = await signedInPhone(browser);
    const home = shown(page, 'home');

    // The first bound gateway is chosen by itself; its summary and last-update time show.
    const summary = async () => ({
      soc: await fig(home, 'soc'),
      voltage: await fig(home, 'totalVoltage'),
      packs: await fig(home, 'batteryNumber'),
      source: await textOf(home.locator('[data-test=data-source]')),
    });
    await expect.poll(summary, { timeout: 20000 }).toEqual({ soc: '78%', voltage: '53.2V', packs: '4', source: 'Data source:Worksho...' });
    await expect.poll(() => textOf(home.locator('[data-test=update-time]'))).toMatch(CLOUD_TIME);
    await expect.poll(() => textOf(home.locator('[data-test=update-line]'))).toMatch(/^Last update time of data:/);
    // Its minor word has an alarm but its serious word is clear: the second word empties the list.
    await expect.poll(() => home.locator('[data-test=alarm-dot]').count()).toBe(0);
    await expect.poll(() => storeGet(page, 'allWarn')).toEqual([]);
    await screenshot(page, 'home-cloud-en');
    await setLanguage(home, '中');
    await expect.poll(() => textOf(home.locator('[data-test=update-line]'))).toMatch(/^数据最后更新时间：/);
    await screenshot(page, 'home-cloud-zh');
    await setLanguage(home, 'EN');

    // The stack's gateway: its cloud summary with the stack block and its CO2 figure.
    await openList(home);
    await screenshot(page, 'home-gateways-en');
    await expect.poll(() => rows(home)).toEqual(['GAV_B1C2D(Worksh...)', 'GAV_B3E4F(Stack ...)', 'GAV_B5A6B']);
    await home.locator('[data-test=gateway-row]').nth(1).click();
    await expect.poll(() => fig(home, 'soc')).toBe('64%');
    await home.locator('[data-test=hv-block]').waitFor();
    await expect.poll(() => home.locator('[data-test=pack-count]').count()).toBe(0);
    await expect.poll(() => textOf(home.locator('[data-test=power-consum]'))).toBe('6272.621kg');
    await expect.poll(() => fig(home, 'totalVoltage')).toBe('158.4V');
    await expect.poll(() => textOf(home.locator('[data-test=update-time]'))).toMatch(CLOUD_TIME);
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10000 }).toBe(0);
    await screenshot(page, 'home-cloud-hv-en');

    // Another gateway.
    await openList(home);
    await home.locator('[data-test=gateway-row]').nth(2).click();
    await waitForToast(page, 'GAV_B5A6B has been switched to the display device');
    await expect.poll(() => fig(home, 'soc')).toBe('41%');
    await expect.poll(() => textOf(home.locator('[data-test=data-source]'))).toBe('Data source:GAV_B5A6B');
    await expect.poll(() => fig(home, 'batteryNumber')).toBe('2');
    await expect.poll(() => storeGet(page, 'deviceNames')).toBe('LV48100-0002');

    // Rename it: blanks and Chinese letters reach the cloud as one value.
    await openList(home);
    await home.locator('[data-test=gateway-edit]').nth(2).click();
    const rename = home.locator('[data-test=rename]');
    await rename.locator('input').fill('东 仓 Shed 2');
    await rename.locator('[data-test=alias-save]').click();
    await waitForToast(page, 'The modification was successful');
    await rename.waitFor({ state: 'detached' });
    // The list under the popup is refreshed from the cloud.
    await expect.poll(() => rows(home)).toEqual(['GAV_B1C2D(Worksh...)', 'GAV_B3E4F(Stack ...)', 'GAV_B5A6B(东 仓 Sh...)']);
    // A name longer than 24 characters is refused and the popup stays open.
    await home.locator('[data-test=gateway-edit]').nth(2).click();
    await rename.locator('input').fill('网'.repeat(25));
    await rename.locator('[data-test=alias-save]').click();
    await waitForToast(page, 'The name is too long. It is recommended not to exceed 24 characters.');
    await expect.poll(() => rename.isVisible()).toBe(true);
    await rename.click({ position: { x: 5, y: 5 } });
    await rename.waitFor({ state: 'detached' });

    // Unbind it: it leaves the list, and stays gone in the cloud's list.
    await home.locator('[data-test=gateway-unbind]').nth(2).click();
    await expect.poll(() => rows(home)).toEqual(['GAV_B1C2D(Worksh...)', 'GAV_B3E4F(Stack ...)']);
    await home.locator('[data-test=gateway-list]').click({ position: { x: 5, y: 5 } });
    await openList(home);
    await expect.poll(() => rows(home)).toEqual(['GAV_B1C2D(Worksh...)', 'GAV_B3E4F(Stack ...)']);
    await home.locator('[data-test=gateway-list]').click({ position: { x: 5, y: 5 } });

    // Sign out: the login screen, nothing left of the session.
    await home.locator('[data-test=exit]').click();
    const dialog = page.locator('ion-alert');
    await dialog.waitFor();
    await expect.poll(() => textOf(dialog)).toContain('Are you sure you want to log out of your account?');
    await dialog.locator('button', { hasText: 'Confirm' }).click();
    await shown(page, 'login').waitFor({ timeout: 15000 });
    // The login screen stores its language as it opens; nothing else is left.
    const keys = await page.evaluate(() => (window as any).__gav.sessionStore.keys() as string[]);
    expect(keys.filter((k) => k !== 'CURRENT_LANG')).toEqual([]);
    await expect.poll(() => page.locator('[data-test=home]').count()).toBe(0);
    await page.context().close();
  });

  it('Bluetooth mode: live low-voltage and high-voltage summaries, alarms, and the lost link', async () => {
    const page = await signedInPhone(browser);
    const home = shown(page, 'home');

    // Low-voltage packs in parallel; the Bluetooth icon is tapped once, as soon as the screen shows.
    await connectSimulated(page, 'GAV_SIM01', 'low');
    await expect.poll(() => storeGet(page, 'httpRequest')).toBe(false);
    await expect.poll(() => fig(home, 'batteryNumber'), { timeout: 15000 }).toBe('4');
    await expect.poll(() => home.locator('[data-test=data-source]').count()).toBe(0);
    // Live: the current moves from read to read, and the state of charge follows the battery.
    await expectMoving(home, 'totalCurrent');
    const socBefore = await fig(home, 'soc');
    const socNow = socBefore === '35%' ? 55 : 35;
    await withSim(page, 'GAV_SIM01', `const sim = d; for (let n = 1; n <= 4; n++) { const p = sim.system.pack(n); p.remainingAh = p.capacityAh * ${socNow / 100}; }`);
    await expect.poll(() => fig(home, 'soc'), { timeout: 10000 }).toBe(`${socNow}%`);
    // An alarm in the second word (a clear second word would empty the list again).
    await withSim(page, 'GAV_SIM01', 'const sim = d; sim.system.raiseAlarm("system", 1, [6]);');
    await home.locator('[data-test=alarm-dot]').waitFor({ timeout: 15000 });
    await expect.poll(() => storeGet(page, 'allWarn')).toEqual(['Shortcircuitalarm']);
    await screenshot(page, 'home-ble-en');
    await setLanguage(home, '中');
    await screenshot(page, 'home-ble-zh');
    await setLanguage(home, 'EN');
    // The device stops answering: the figures are marked stale, and live again with the next answer.
    await withSim(page, 'GAV_SIM01', 'const sim = d; sim.faults.silent = true;');
    await expect.poll(() => textOf(home.locator('[data-test=stale]')), { timeout: 15000 }).toMatch(/^No answer for \d+ s$/);
    // The link chip is no longer the green "Device connected" beside it.
    await expect.poll(() => home.locator('[data-test=update-line]').getAttribute('data-live')).toBe('false');
    await expect.poll(() => textOf(home.locator('[data-test=update-line]'))).toBe('Connected, not answering');
    await withSim(page, 'GAV_SIM01', 'const sim = d; sim.faults.silent = false;');
    await home.locator('[data-test=stale]').waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(() => textOf(home.locator('[data-test=update-line]'))).toBe('Device connected');
    // The choose-device control only asks to disconnect first.
    await home.locator('[data-test=choose-device]').click();
    await waitForToast(page, '请先断开当前设备连接');
    await expect.poll(() => home.locator('[data-test=gateway-list]').count()).toBe(0);

    // The link breaks: the toast, and the screen is in cloud mode again.
    await breakLink(page, 'GAV_SIM01');
    await waitForToast(page, 'Bluetooth disconnected');
    await expect.poll(() => home.locator('[data-test=update-line]', { hasText: 'Device connected' }).count()).toBe(0);
    await home.locator('.chip-cloud').waitFor();
    await expect.poll(() => storeGet(page, 'BLE:connection')).toBe('');
    await expect.poll(() => fig(home, 'soc')).toBe('—%');
    // Shown again (back from the alarm screen): the selected gateway's cloud summary.
    await home.locator('[data-test=alarm-icon]').click();
    const alarms = shown(page, 'alarm-page');
    await alarms.waitFor();
    await alarms.locator('[data-test=back]').click();
    await alarms.waitFor({ state: 'detached' });
    await expect.poll(() => fig(home, 'soc'), { timeout: 15000 }).toBe('78%');
    await expect.poll(() => textOf(home.locator('[data-test=update-time]'))).toMatch(CLOUD_TIME);

    // The high-voltage stack.
    await connectSimulated(page, 'GAV_SIM02', 'high');
    await home.locator('[data-test=hv-block]').waitFor();
    await expect.poll(() => home.locator('[data-test=pack-count]').count()).toBe(0);
    await expect.poll(() => fig(home, 'soc'), { timeout: 15000 }).toMatch(/^\d+%$/);
    await expect.poll(() => textOf(home.locator('[data-test=power-consum]')), { timeout: 15000 }).toMatch(/^[1-9][\d.]*kg$/);
    await expectMoving(home, 'totalCurrent');
    const stackSoc = (await fig(home, 'soc')) === '42%' ? 62 : 42;
    await withSim(page, 'GAV_SIM02', `const sim = d; sim.stack.master.remainingAh = sim.stack.master.capacityAh * ${stackSoc / 100};`);
    await expect.poll(() => fig(home, 'soc'), { timeout: 10000 }).toBe(`${stackSoc}%`);
    await withSim(page, 'GAV_SIM02', 'const sim = d; sim.stack.raiseAlarm("critical", [0]);');
    await home.locator('[data-test=alarm-dot]').waitFor({ timeout: 15000 });
    await expect.poll(() => storeGet(page, 'allWarn')).toEqual(['Lowtotalvoltagealarm']);
    await screenshot(page, 'home-ble-hv-en');
    await breakLink(page, 'GAV_SIM02');
    await waitForToast(page, 'Bluetooth disconnected');
    await expect.poll(() => home.locator('[data-test=update-line]', { hasText: 'Device connected' }).count()).toBe(0);
    await home.locator('.chip-cloud').waitFor();
    await expect.poll(() => home.locator('[data-test=alarm-dot]').count()).toBe(0);
    await page.context().close();
  });
});
