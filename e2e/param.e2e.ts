// The parameter screen in Chromium against the simulated units: read, the confirm dialog with
// the current and new value, the write landing in exactly one word of the unit's block, the
// check afterwards, the refusal before a read, and restoring the defaults with and without
// an answer. The device is connected through the connection screen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, screenshot, shown, signedInPhone, connectSim, waitForToast, clearToasts } from './browser';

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

  // Writing before reading: refused, nothing reaches the unit (checked once the read below is done).
  await edit(page, screen, o.key, o.entry);
  await waitForToast(page, 'Reading failed, please try again');
  await expect.poll(() => screen.locator('[data-test=param-preview]').count()).toBe(0);
  await clearToasts(page);

  // Unread rows show the placeholder; the read shows that it is busy until both tables are in.
  await expect.poll(() => valueOf(screen, o.key)).toBe('—');
  await screen.locator('[data-test=param-read]').click();
  await screen.locator('[data-test=param-busy]').waitFor();
  await screenshot(page, `${o.shot}-reading`);
  await expect.poll(() => valueOf(screen, o.key), { timeout: 8000 }).toBe(o.shown);
  // Busy until both tables are decoded: then no row shows the placeholder and the block is in.
  await screen.locator('[data-test=param-busy]').waitFor({ state: 'detached', timeout: 8000 });
  await expect.poll(() => screen.locator('[data-test=param-value].empty').count()).toBe(0);
  await expect.poll(() => unitWords(page, o.device)).toEqual(before);

  // The number dialog starts with the unit's value; an entry it refuses keeps it open.
  await screen.locator(`[data-test=param-row][data-key="${o.key}"] [data-test=param-set]`).click();
  await expect.poll(() => screen.locator('[data-test=param-input]').inputValue()).toBe(o.shown);
  await screen.locator('[data-test=param-input]').fill('1e3');
  await screen.locator('[data-test=param-dialog-confirm]').click();
  await waitForToast(page, 'Please enter the correct number');
  await expect.poll(() => screen.locator('[data-test=param-input]').inputValue()).toBe('1e3');
  await screen.locator('[data-test=param-input]').fill(o.entry);
  await screen.locator('[data-test=param-dialog-confirm]').click();
  const preview = screen.locator('[data-test=param-preview]');
  await preview.waitFor();
  await expect.poll(async () => (await preview.locator('[data-test=param-preview-current]').textContent())?.trim()).toBe(`${o.shown} V`);
  await expect.poll(async () => (await preview.locator('[data-test=param-preview-next]').textContent())?.trim()).toBe(`${o.entry} V`);
  await preview.locator('[data-test=param-preview-confirm]').click();

  const check = screen.locator('[data-test=param-check]');
  await expect.poll(() => check.getAttribute('class'), { timeout: 12000 }).toContain('saved');
  await expect.poll(async () => (await check.textContent())?.trim()).toMatch(/saved$/);
  await expect.poll(() => valueOf(screen, o.key)).toBe(o.entry);
  await expect.poll(async () => changedWords(before, await unitWords(page, o.device))).toEqual([[o.key, o.raw]]);
  await clearToasts(page);
  await screen.locator('[data-test=param-row][data-key="0"]').scrollIntoViewIfNeeded();
  await screenshot(page, o.shot);

  // Restore with an answer: success, and the unit holds its defaults again.
  await screen.locator('[data-test=param-restore]').click();
  await waitForToast(page, 'Successful setting');
  await expect.poll(() => unitWords(page, o.device)).toEqual(before);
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
    const page = await signedInPhone(browser);
    await connectSim(page, 'GAV_SIM01', 'lowVoltage');
    await shown(page, 'home').locator('[data-test=pack-count]').click();
    const list = shown(page, 'pack-list');
    await list.locator('[data-test=pack-open]').first().click({ timeout: 15000 });
    const detail = shown(page, 'pack-detail');
    await detail.locator('[data-test=pack-params]').click({ timeout: 15000 });
    await exercise(page, { device: 'GAV_SIM01', key: 6, shown: '3.65', entry: '3.6', raw: 3600, shot: 'params-lv' });
    await page.context().close();
  });

  it('the high-voltage master', async () => {
    const page = await signedInPhone(browser);
    await connectSim(page, 'GAV_SIM02', 'highVoltage');
    // Opened as the master unit screen opens it: without a pack address.
    await page.evaluate(() => {
      location.hash = '#/pages/low/paramMore';
    });
    await exercise(page, { device: 'GAV_SIM02', key: 5, shown: '3.65', entry: '3.58', raw: 3580, shot: 'params-hv' });
    await page.context().close();
  });
});
