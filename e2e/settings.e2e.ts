// The system settings and gateway settings screens in Chromium against the simulated units:
// every system value set and read back on a low-voltage pack and on the high-voltage master,
// the inverter set and read back, the WiFi set with a Chinese network name (success, link
// closed) and, with the simulator silent, the failure reported instead of a false success.
// Devices are connected through the connection screen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, screenshot, storeGet, shown, signedInPhone, connectSim, withSim, waitForToast, clearToasts } from './browser';

// Without the simulator's own clock, what is set reads back unchanged (no counter or clock drift).
const NO_DRIFT = 'd.liveTickMs = 0;';

const boxValue = (screen: Locator, box: string) => screen.locator(`[data-test=box-${box}]`).inputValue();

async function setValue(screen: Locator, row: string, entry: string): Promise<void> {
  await screen.locator(`[data-test=row-${row}] [data-test=set]`).click();
  await screen.locator('[data-test=value-input]').fill(entry);
  await screen.locator('[data-test=value-dialog] [data-test=confirm]').click();
  await screen.locator('[data-test=value-dialog]').waitFor({ state: 'detached' });
}

async function readBack(screen: Locator, row: string, boxes: Record<string, string>): Promise<void> {
  await screen.locator(`[data-test=row-${row}] [data-test=read]`).click();
  for (const [box, value] of Object.entries(boxes)) {
    await expect.poll(() => boxValue(screen, box), { timeout: 8000 }).toBe(value);
  }
}

interface UnitValues {
  chargeEnergy: number;
  dischargeEnergy: number;
  serialOffset: number;
  calibration: number;
  clock: Record<string, number>;
  soc: number;
}

/** The unit's own record of its values: pack 1 of the low-voltage system, or the master. */
function unitValues(page: Page, name: string): Promise<UnitValues> {
  return withSim<UnitValues>(
    page,
    name,
    `const u = d.kind === 'lv' ? d.system.pack(1) : d.stack.master;
     return { ...u.settings, clock: { ...u.settings.clock }, soc: Math.round((u.remainingAh / u.capacityAh) * 100) };`,
  );
}

/** Sets and reads back every value of the system settings screen. */
async function exercise(page: Page, device: string, kind: 'lv' | 'hv'): Promise<void> {
  const screen = shown(page, 'sys-settings');
  await screen.locator('[data-test=system-rows]').waitFor({ timeout: 15000 });

  await setValue(screen, 'readChongliang', '1234.56');
  await readBack(screen, 'readChongliang', { readChongliang: '1234.56' });
  await setValue(screen, 'readFangliang', '78.9');
  await readBack(screen, 'readFangliang', { readFangliang: '78.9' });
  await setValue(screen, 'dianliuJjiaozhun', '1.05');
  await readBack(screen, 'dianliuJjiaozhun', { dianliuJjiaozhun: '1.05' });
  await setValue(screen, 'socSet', '55');

  if (kind === 'lv') {
    await setValue(screen, 'snCode', '766883650123');
    await readBack(screen, 'snCode', { snCode: '766883650123' });
  } else {
    // A stack's serial is read from the master; the dialog sends nothing.
    const offset = (await unitValues(page, device)).serialOffset;
    await readBack(screen, 'snCode', { snCode: String(766883650000 + offset) });
  }

  await screen.locator('[data-test=row-date] [data-test=set]').click();
  const date = screen.locator('[data-test=date-dialog]');
  await date.locator('[data-test=date-year]').fill('24');
  await date.locator('[data-test=date-mouth]').fill('2');
  await date.locator('[data-test=date-date]').fill('30');
  await date.locator('[data-test=confirm]').click();
  // 30 February does not exist: refused, the dialog stays with the entry.
  await waitForToast(page, 'Please enter the correct number');
  await expect.poll(() => date.locator('[data-test=date-date]').inputValue()).toBe('30');
  await date.locator('[data-test=date-date]').fill('29');
  await date.locator('[data-test=confirm]').click();
  await date.waitFor({ state: 'detached' });
  await readBack(screen, 'date', { year: '24', mouth: '2', date: '29' });

  await screen.locator('[data-test=row-time] [data-test=set]').click();
  const time = screen.locator('[data-test=time-dialog]');
  await time.locator('[data-test=time-hour]').fill('23');
  await time.locator('[data-test=time-minute]').fill('58.5');
  await time.locator('[data-test=time-second]').fill('7');
  await clearToasts(page);
  await time.locator('[data-test=confirm]').click();
  // A minute of 58.5 is not cut to 58: refused, the dialog stays with the entry.
  await waitForToast(page, 'Please enter the correct number');
  await expect.poll(() => time.locator('[data-test=time-minute]').inputValue()).toBe('58.5');
  await time.locator('[data-test=time-minute]').fill('58');
  await time.locator('[data-test=confirm]').click();
  await time.waitFor({ state: 'detached' });
  await readBack(screen, 'time', { hour: '23', minute: '58', second: '7' });

  const unit = await unitValues(page, device);
  expect(unit).toMatchObject({
    chargeEnergy: 123456,
    dischargeEnergy: 7890,
    calibration: 105,
    soc: 55,
    clock: { year: 24, month: 2, day: 29, hour: 23, minute: 58, second: 7 },
  });
  if (kind === 'lv') expect(unit.serialOffset).toBe(123);
}

describe('settings screens in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('system values of a low-voltage pack: set and read back', async () => {
    const page = await signedInPhone(browser);
    await connectSim(page, 'GAV_SIM01', 'lowVoltage', { simSetup: NO_DRIFT });
    await shown(page, 'home').locator('[data-test=pack-count]').click();
    await shown(page, 'pack-list').locator('[data-test=pack-open]').first().click({ timeout: 15000 });
    await shown(page, 'pack-detail').locator('[data-test=pack-system]').click({ timeout: 15000 });
    await expect.poll(() => storeGet(page, 'keys')).toBe('01');
    await exercise(page, 'GAV_SIM01', 'lv');
    await clearToasts(page);
    await screenshot(page, 'system-settings');
    await page.context().close();
  });

  it('system values of the high-voltage master: set and read back', async () => {
    const page = await signedInPhone(browser);
    await connectSim(page, 'GAV_SIM02', 'highVoltage', { simSetup: NO_DRIFT });
    await shown(page, 'home').locator('[data-test=master]').click({ timeout: 15000 });
    await shown(page, 'master-detail').locator('[data-test=system-settings]').click({ timeout: 15000 });
    await exercise(page, 'GAV_SIM02', 'hv');
    await page.context().close();
  });

  it('gateway settings: inverter, a silent gateway, and a Chinese WiFi name', async () => {
    const page = await signedInPhone(browser);
    await connectSim(page, 'GAV_SIM01', 'lowVoltage', { simSetup: NO_DRIFT });
    await shown(page, 'home').locator('[data-test=gav-setting]').click({ timeout: 15000 });
    const screen = shown(page, 'gav-settings');
    await screen.waitFor();
    const choices = () => screen.locator('[data-test=inverter-row] .ep-select-text').allTextContents().then((t) => t.map((x) => x.trim()));
    const choose = async (select: string, label: string) => {
      await screen.locator(`[data-test=${select}] [data-test=ep-select-box]`).click();
      await screen.locator(`[data-test=${select}] [data-test=ep-select-item]`, { hasText: label }).first().click();
    };

    // The inverter: read what the gateway holds, set Growatt / CAN / 500Kbps, read it back.
    await withSim(page, 'GAV_SIM01', 'd.gateway.inverter = { brand: 0x0d, link: 0x01, rate: 0x07 };');
    await screen.locator('[data-test=inverter-read]').click();
    await expect.poll(choices, { timeout: 8000 }).toEqual(['tarnvik', 'RS485', '2400bps']);
    await choose('inverter-brand', 'Growatt');
    await expect.poll(() => choices()).toEqual(['Growatt', 'CAN', '500Kbps']);
    await screen.locator('[data-test=inverter-set]').click();
    await waitForToast(page, 'Command has been sent');
    await expect.poll(() => withSim(page, 'GAV_SIM01', 'return d.gateway.inverter;'), { timeout: 5000 }).toEqual({ brand: 1, link: 2, rate: 2 });
    await choose('inverter-brand', 'Deye');
    await expect.poll(() => choices()).toEqual(['Deye', 'CAN', '500Kbps']);
    await screen.locator('[data-test=inverter-read]').click();
    await expect.poll(choices, { timeout: 8000 }).toEqual(['Growatt', 'CAN', '500Kbps']);
    await clearToasts(page);

    const dialog = screen.locator('[data-test=wifi-dialog]');
    const writeWifi = async (name: string, password: string) => {
      await screen.locator('[data-test=wifi-set]').click();
      await dialog.waitFor();
      // In the browser the phone's network is unknown: the name input stays empty.
      await expect.poll(() => dialog.locator('[data-test=wifi-name-input]').inputValue()).toBe('');
      await expect.poll(() => dialog.locator('[data-test=wifi-pass-input]').getAttribute('type')).toBe('password');
      await dialog.locator('[data-test=wifi-name-input]').fill(name);
      await dialog.locator('[data-test=wifi-pass-input]').fill(password);
      await dialog.locator('[data-test=confirm]').click();
    };

    // The gateway holds a network set up before: read, it shows in the boxes.
    await withSim(page, 'GAV_SIM01', 'd.gateway.setWifi("OldNet", "oldpass12");');
    const nameBox = screen.locator('[data-test=wifi-name-box]');
    await screen.locator('[data-test=wifi-read]').click();
    await expect.poll(() => nameBox.inputValue(), { timeout: 8000 }).toBe('OldNet');

    // A gateway that does not answer: the failure, not a false success; the link stays.
    await withSim(page, 'GAV_SIM01', 'd.faults.silent = true;');
    await writeWifi('HomeNet', 'abcdefgh12');
    await waitForToast(page, 'The modification failed');
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('ion-toast')].map((t: any) => t.message))).not.toContain(
      'WiFi setup successful，Bluetooth disconnected',
    );
    // 5 s after the setting the boxes are cleared; the link is still there.
    await expect.poll(() => nameBox.inputValue(), { timeout: 8000 }).toBe('');
    await expect.poll(() => storeGet(page, 'BLE:connection')).not.toBe('');
    await withSim(page, 'GAV_SIM01', 'd.faults.silent = false;');
    await clearToasts(page);

    // The gateway took the setting all the same: read it back, the password masked.
    await screen.locator('[data-test=wifi-read]').click();
    await expect.poll(() => nameBox.inputValue(), { timeout: 8000 }).toBe('HomeNet');
    await expect.poll(() => screen.locator('[data-test=wifi-pass-box]').getAttribute('type')).toBe('password');
    await expect.poll(() => screen.locator('[data-test=wifi-pass-box]').inputValue()).toBe('abcdefgh12');
    await screenshot(page, 'gav-settings');

    // A Chinese network name: set, confirmed by the gateway, the link closed.
    await writeWifi('我的家WiFi', '密码12345678');
    await waitForToast(page, 'WiFi setup successful，Bluetooth disconnected');
    await expect.poll(() => storeGet(page, 'BLE:connection'), { timeout: 5000 }).toBe('');
    await expect.poll(() => withSim(page, 'GAV_SIM01', 'return [d.connected, d.gateway.wifi()];')).toEqual([false, { name: '我的家WiFi', password: '密码12345678' }]);
    // The gateway is remembered as set up, so that the home screen does not remind of its WiFi.
    const mac = await withSim<string>(page, 'GAV_SIM01', 'return d.gateway.macHex();');
    await expect.poll(() => storeGet(page, 'wifiSetGateways')).toEqual({ [mac]: true });

    // The screen says the link is closed; a read says so too and sends nothing.
    const closed = screen.locator('[data-test=gav-link-closed]');
    await closed.waitFor({ timeout: 5000 });
    await clearToasts(page);
    await screen.locator('[data-test=wifi-read]').click();
    await waitForToast(page, 'The Bluetooth link is closed. Connect the gateway again to read or set anything.');
    await screenshot(page, 'gav-link-closed-en');

    // "Connect again": the connection screen, the gateway listed again; connected, back here with the link.
    await closed.locator('[data-test=gav-reconnect]').click();
    const ble = shown(page, 'ble');
    const row = ble.locator('[data-test=ble-device]', { hasText: 'GAV_SIM01' });
    await row.click({ timeout: 15000 });
    await ble.locator('[data-test=ble-connected-name]', { hasText: 'GAV_SIM01' }).waitFor({ timeout: 20000 });
    await ble.locator('[data-test=ble-back]').click();
    await page.locator('[data-test=ble-leave] [data-test=ble-leave-confirm]').click();
    await screen.waitFor();
    await closed.waitFor({ state: 'detached', timeout: 5000 });
    await page.context().close();
  });
});
