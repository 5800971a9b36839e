// The parameter screen in Chromium against the simulated units: read, the confirm dialog with
// the current and new value, the write landing in exactly one word of the unit's block, the
// check afterwards, the refusal before a read, and restoring the defaults with and without
// an answer. The device is connected through the connection screen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launch, phone, openApp, preConsent, screenshot, storeGet } from './browser';

const INSTALLER = { username: 'installer@gav.demo', password: 'gavdemo2024' };

/** The screen of that name that is shown (Ionic keeps the screens below it in the page). */
const shown = (page: Page, name: string): Locator => page.locator(`[data-test=${name}]:not(.ion-page-hidden)`);

async function signIn(ctx: BrowserContext): Promise<Page> {
  const page = await openApp(ctx, { path: 'pages/login/loginPage' });
  await page.locator('[data-test=login-username] input').fill(INSTALLER.username);
  await page.locator('[data-test=login-password] input').fill(INSTALLER.password);
  await page.locator('[data-test=login-submit]').click();
  await shown(page, 'home').waitFor({ timeout: 15000 });
  return page;
}

/** Connect a simulated device on the connection screen and leave it with a voltage class. */
async function connect(page: Page, name: string, voltage: 'lowVoltage' | 'highVoltage'): Promise<void> {
  const home = shown(page, 'home');
  // The home screen has settled once it shows the bound gateway's figures.
  await expect.poll(async () => (await home.locator('[data-test=fig-batteryNumber]').textContent())?.trim(), { timeout: 20000 }).toBe('4');
  await home.locator('[data-test=ble-icon]').click();
  const ble = shown(page, 'ble');
  await ble.waitFor();
  await ble.locator('[data-test=ble-device]', { hasText: name }).click({ timeout: 15000 });
  await expect.poll(async () => (await ble.locator('[data-test=ble-connected-name]').textContent().catch(() => ''))?.trim() ?? '', { timeout: 20000 }).toContain(name);
  await expect.poll(() => storeGet(page, 'BLE:connection').then((c) => (c as { characteristicId?: string })?.characteristicId ?? ''), { timeout: 15000 }).not.toBe('');
  await ble.locator('[data-test=ble-back]').click();
  const leave = page.locator('[data-test=ble-leave]');
  await leave.waitFor();
  await leave.locator('[data-test=ep-select-box]').click();
  await leave.locator('[data-test=ep-select-item]', { hasText: voltage }).click();
  await leave.locator('[data-test=ble-leave-confirm]').click();
  await shown(page, 'home').waitFor();
  expect(await storeGet(page, 'pressure')).toBe(voltage === 'lowVoltage' ? 2 : 1);
}

/** The words of the simulated unit's parameter block. */
function unitWords(page: Page, name: string): Promise<number[]> {
  return page.evaluate((n) => {
    const d = (window as any).__gav.simDevices().find((x: any) => x.name === n);
    return (d.kind === 'lv' ? d.system.params : d.stack.params).words() as number[];
  }, name);
}

function setSilent(page: Page, name: string, silent: boolean): Promise<void> {
  return page.evaluate(
    ([n, s]) => {
      (window as any).__gav.simDevices().find((x: any) => x.name === n).faults.silent = s;
    },
    [name, silent] as const,
  );
}

const toastsShown = (page: Page) => page.locator('ion-toast .toast-message').allTextContents();

async function waitForToast(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await toastsShown(page)).map((t) => t.trim()), { timeout: 8000 }).toContain(text);
}

/** Let every toast on screen go away, so the next one is told apart. */
async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as any).dismiss())));
  await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
}

const valueOf = (screen: Locator, key: number) =>
  screen.locator(`[data-test=param-row][data-key="${key}"] [data-test=param-value]`).textContent().then((t) => (t ?? '').trim());

async function edit(page: Page, screen: Locator, key: number, entry: string): Promise<void> {
  await screen.locator(`[data-test=param-row][data-key="${key}"] [data-test=param-set]`).click();
  await screen.locator('[data-test=param-input]').fill(entry);
  await screen.locator('[data-test=param-dialog-confirm]').click();
}

const changedWords = (before: number[], after: number[]) => after.flatMap((w, i) => (w === before[i] ? [] : [[i, w]]));

/**
 * One unit: a write before any read is refused; read; change the cell over-voltage protection;
 * the confirm dialog; saved; exactly that word changed; restore with and without an answer.
 */
async function exercise(page: Page, o: { device: string; key: number; shown: string; entry: string; raw: number; shot: string }) {
  const screen = shown(page, 'param-more');
  await screen.waitFor();
  const before = await unitWords(page, o.device);

  // Writing before reading: refused, nothing reaches the unit.
  await edit(page, screen, o.key, o.entry);
  await waitForToast(page, 'Reading failed, please try again');
  expect(await screen.locator('[data-test=param-preview]').count()).toBe(0);
  await page.waitForTimeout(1500);
  expect(await unitWords(page, o.device)).toEqual(before);
  await clearToasts(page);

  await screen.locator('[data-test=param-read]').click();
  await expect.poll(() => valueOf(screen, o.key), { timeout: 8000 }).toBe(o.shown);
  await page.waitForTimeout(2500); // the second table and the block

  await edit(page, screen, o.key, o.entry);
  const preview = screen.locator('[data-test=param-preview]');
  await preview.waitFor();
  expect((await preview.locator('[data-test=param-preview-current]').textContent())?.trim()).toBe(`${o.shown} V`);
  expect((await preview.locator('[data-test=param-preview-next]').textContent())?.trim()).toBe(`${o.entry} V`);
  await preview.locator('[data-test=param-preview-confirm]').click();

  const check = screen.locator('[data-test=param-check]');
  await expect.poll(() => check.getAttribute('class'), { timeout: 12000 }).toContain('saved');
  expect((await check.textContent())?.trim()).toMatch(/saved$/);
  expect(await valueOf(screen, o.key)).toBe(o.entry);
  expect(changedWords(before, await unitWords(page, o.device))).toEqual([[o.key, o.raw]]);
  await clearToasts(page);
  await screen.locator('[data-test=param-row][data-key="0"]').scrollIntoViewIfNeeded();
  await screenshot(page, o.shot);

  // Restore with an answer: success, and the unit holds its defaults again.
  await screen.locator('[data-test=param-restore]').click();
  await waitForToast(page, 'Successful setting');
  expect(await unitWords(page, o.device)).toEqual(before);
  await clearToasts(page);

  // Restore without an answer: fail, even though an earlier answer was received.
  await setSilent(page, o.device, true);
  await screen.locator('[data-test=param-restore]').click();
  await waitForToast(page, 'Reading failed, please try again');
  await setSilent(page, o.device, false);
}

describe('parameter screen in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a low-voltage pack: opened from its detail screen', async () => {
    const ctx = await phone(browser);
    await preConsent(ctx);
    const page = await signIn(ctx);
    await connect(page, 'GAV_SIM01', 'lowVoltage');
    await shown(page, 'home').locator('[data-test=pack-count]').click();
    const list = shown(page, 'pack-list');
    await list.locator('[data-test=pack-open]').first().click({ timeout: 15000 });
    const detail = shown(page, 'pack-detail');
    await detail.locator('[data-test=pack-params]').click({ timeout: 15000 });
    await exercise(page, { device: 'GAV_SIM01', key: 6, shown: '3.65', entry: '3.6', raw: 3600, shot: 'params-lv' });
    await ctx.close();
  });

  it('the high-voltage master', async () => {
    const ctx = await phone(browser);
    await preConsent(ctx);
    const page = await signIn(ctx);
    await connect(page, 'GAV_SIM02', 'highVoltage');
    // Opened as the master unit screen opens it: without a pack address.
    await page.evaluate(() => {
      location.hash = '#/pages/low/paramMore';
    });
    await exercise(page, { device: 'GAV_SIM02', key: 5, shown: '3.65', entry: '3.58', raw: 3580, shot: 'params-hv' });
    await ctx.close();
  });
});
