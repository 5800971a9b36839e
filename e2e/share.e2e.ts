// Sharing a gateway from the home screen's gateway list: the owner shares it by e-mail, the
// other account sees it (without the share action), and the owner takes the share back.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launch, screenshot, shown, signedInPhone, waitForToast, setLanguage, INSTALLER, OWNER } from './browser';

/** The installer's high-voltage stack gateway of the seed. */
const STACK_MAC = 'A4C1385B3E4F';

async function openList(home: Locator): Promise<void> {
  await home.locator('[data-test=choose-device]').click();
  await home.locator('[data-test=gateway-list]').waitFor();
  await expect.poll(() => home.locator('[data-test=gateway-row]').count()).toBeGreaterThan(0);
}

const macsOf = (home: Locator) => home.locator('[data-test=gateway-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-mac')));
const rowHas = (home: Locator, control: string) =>
  home.locator('[data-test=gateway-row]').evaluateAll((rows, c) => rows.map((r) => r.querySelector(`[data-test=${c}]`) !== null), control);
const shareButtons = (home: Locator) => rowHas(home, 'gateway-share');

describe('gateway sharing in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shares the stack with the owner account, which sees it without the share action, and takes it back', async () => {
    const page = await signedInPhone(browser, INSTALLER);
    const home = shown(page, 'home');
    await openList(home);
    // The installer owns all three: each row offers the share action and the rename.
    await expect.poll(() => shareButtons(home)).toEqual([true, true, true]);
    await expect.poll(() => rowHas(home, 'gateway-edit')).toEqual([true, true, true]);
    const stackRow = home.locator(`[data-test=gateway-row][data-mac="${STACK_MAC}"]`);
    await stackRow.locator('[data-test=gateway-share]').click();
    const dialog = page.locator('[data-test=share]');
    await dialog.waitFor();
    await expect.poll(async () => (await dialog.locator('[data-test=share-name]').textContent())?.trim()).toBe('Stack A');
    await dialog.locator('[data-test=share-none]').waitFor();

    // A malformed address is refused on the phone (the cloud answers an address without an
    // account like any other, so that sharing tells nothing about who has one).
    await dialog.locator('[data-test=share-email]').fill('owner@gav');
    await dialog.locator('[data-test=share-save]').click();
    await waitForToast(page, 'Please enter a valid email address');

    await dialog.locator('[data-test=share-email]').fill(OWNER.username);
    await dialog.locator('[data-test=share-save]').click();
    await waitForToast(page, 'Shared');
    await expect.poll(() => dialog.locator('[data-test=share-row] .email').allTextContents()).toEqual([OWNER.username]);
    await screenshot(page, 'home-share-en');
    // In Chinese: the language switch lies under the dialog and the list.
    const reopen = async () => {
      await openList(home);
      await stackRow.locator('[data-test=gateway-share]').click();
      await dialog.waitFor();
    };
    const closeAll = async () => {
      await dialog.locator('[data-test=share-close]').click();
      await dialog.waitFor({ state: 'detached' });
      await home.locator('[data-test=gateway-list]').click({ position: { x: 5, y: 5 } });
      await home.locator('[data-test=gateway-list]').waitFor({ state: 'detached' });
    };
    await closeAll();
    await setLanguage(home, '中');
    await reopen();
    await expect.poll(async () => (await dialog.locator('h3').textContent())?.trim()).toBe('共享此网关');
    await expect.poll(async () => (await dialog.locator('[data-test=share-revoke]').textContent())?.trim()).toBe('收回');
    await screenshot(page, 'home-share-zh');
    await closeAll();
    await setLanguage(home, 'EN');
    await reopen();
    await expect.poll(() => dialog.locator('[data-test=share-row] .email').allTextContents()).toEqual([OWNER.username]);

    // The owner account sees the stack as a share: no share action and no rename on it (it holds
    // the seeded low-voltage gateway as a share too).
    const other = await signedInPhone(browser, OWNER);
    const otherHome = shown(other, 'home');
    await openList(otherHome);
    await expect.poll(() => macsOf(otherHome)).toEqual(['A4C1385B1C2D', STACK_MAC]);
    await expect.poll(() => shareButtons(otherHome)).toEqual([false, false]);
    await expect.poll(() => rowHas(otherHome, 'gateway-edit')).toEqual([false, false]);
    await expect.poll(() => rowHas(otherHome, 'gateway-unbind')).toEqual([true, true]);

    // Taken back: gone from the owner account's list after its next read.
    await dialog.locator('[data-test=share-revoke]').click();
    await waitForToast(page, 'Share taken back');
    await dialog.locator('[data-test=share-none]').waitFor();
    await dialog.locator('[data-test=share-close]').click();
    await dialog.waitFor({ state: 'detached' });
    await otherHome.locator('[data-test=gateway-list]').click({ position: { x: 5, y: 5 } });
    await openList(otherHome);
    await expect.poll(() => macsOf(otherHome)).toEqual(['A4C1385B1C2D']);
    await other.context().close();
    await page.context().close();
  });
});
