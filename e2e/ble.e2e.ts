// The connection screen as a user meets it: demo build, simulated devices, the test cloud.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, screenshot, shown, signedInPhone, storeGet, withSim, waitForToast, INSTALLER } from './browser';

describe('device connection screen in Chromium (demo mode)', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('finds, connects and binds a simulated device, asks for the voltage class, and survives a lost link', async () => {
    const page = await signedInPhone(browser, INSTALLER);

    // One tap on the home screen's Bluetooth icon opens the connection screen.
    await shown(page, 'home').locator('[data-test=ble-icon]').click();
    const screen = shown(page, 'ble');
    await screen.waitFor();

    // The simulated devices are listed, marked as simulated.
    const rows = screen.locator('[data-test=ble-device]');
    await expect.poll(() => rows.locator('[data-test=ble-device-name]').allTextContents(), { timeout: 10000 }).toEqual(['GAV_SIM01', 'GAV_SIM02']);
    await expect.poll(() => rows.first().textContent()).toContain('simulated');
    await expect.poll(() => screen.locator('[data-test=ble-none]').textContent()).toBe('Please connect the Bluetooth device');

    // Connect the low-voltage system.
    await rows.filter({ hasText: 'GAV_SIM01' }).click();
    await waitForToast(page, 'success', 15000);
    await screen.locator('[data-test=ble-connected]').waitFor();
    await expect.poll(() => screen.locator('[data-test=ble-connected-name]').textContent()).toContain('GAV_SIM01');
    const record = (await storeGet(page, 'BLE:connection')) as Record<string, string>;
    expect(record.name).toBe('GAV_SIM01');
    expect(record.serviceId.toUpperCase()).toContain('6E400001');
    expect(record.characteristicId.toUpperCase()).toContain('6E400002');
    await expect.poll(() => rows.locator('[data-test=ble-device-name]').allTextContents()).toEqual(['GAV_SIM02']);

    // Bind the gateway: the bound-gateway list shows it afterwards.
    const bound = screen.locator('[data-test=ble-bound-row]');
    await bound.first().waitFor();
    await expect.poll(() => bound.allTextContents()).not.toContain(expect.stringContaining('GAV_60001'));
    await screen.locator('[data-test=ble-bind]').click();
    await waitForToast(page, 'successful', 15000);
    await expect.poll(async () => (await bound.allTextContents()).some((t) => t.includes('GAV_60001')), { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10000 }).toBe(0);
    await screenshot(page, 'ble-devices');

    // Back arrow: the leaving dialog; choose low voltage (the device is a low-voltage system).
    await screen.locator('[data-test=ble-back]').click();
    const dialog = screen.locator('[data-test=ble-leave]');
    await dialog.waitFor();
    await expect.poll(async () => (await dialog.locator('[data-test=ep-select-box]').textContent())?.trim()).toBe('lowVoltage');
    await dialog.locator('[data-test=ep-select-box]').click();
    await screenshot(page, 'ble-leave');
    await dialog.locator('[data-test=ep-select-item]', { hasText: 'highVoltage' }).click();
    await dialog.locator('[data-test=ep-select-box]').click();
    await dialog.locator('[data-test=ep-select-item]', { hasText: 'lowVoltage' }).click();
    // Notifications of 20 bytes from now on: records arrive in pieces.
    await withSim(page, 'GAV_SIM01', 'd.faults.notifySize = 20;');
    await page.evaluate(() => (window as unknown as { __gav: { sessionStore: { remove(k: string): void } } }).__gav.sessionStore.remove('BLE:01'));
    await dialog.locator('[data-test=ble-leave-confirm]').click();
    await expect.poll(() => storeGet(page, 'pressure')).toBe(2);
    await shown(page, 'home').waitFor();

    // The home polling's summary still decodes whole: the pack count sits near its end.
    await expect
      .poll(async () => ((await storeGet(page, 'BLE:01')) as { batteryNumber?: unknown } | '')?.valueOf(), { timeout: 15000 })
      .toMatchObject({ batteryNumber: 4 });

    // The device ends the link at its next request.
    await withSim(page, 'GAV_SIM01', 'd.faults.disconnectAfterFrames = 1;');
    await waitForToast(page, 'Bluetooth disconnected', 15000);
    await expect.poll(() => storeGet(page, 'BLE:connection')).toBe('');
    await expect.poll(() => storeGet(page, 'connectionid')).toBe('');
    await expect.poll(() => storeGet(page, 'pressure')).toBe(2);
    await page.context().close();
  });
});
