// The installer business in Chromium with two accounts: the installer hands a commissioned
// gateway over to the customer, who accepts it and becomes its owner while the installer keeps
// the installer's role, until the owner removes it; an unbind undone within its 10 s; and the
// installer's Sites in both languages, opening a site on the home screen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launch, screenshot, setLanguage, shown, signedInPhone, storeGet, trimmed, waitForToast, INSTALLER, OWNER } from './browser';
import { withCloudDb } from './cloudDb';
import { reportGatewayData } from '../server/app';

/** The installer's offline low-voltage gateway of the seed, without an alias. */
const OFF_MAC = 'A4C1385B5A6B';
/**
 * The gateway shown as "Stack A". It is the installer's at the start and, because the unbind test
 * undoes its own unbind, also at the end.
 */
const STACK_MAC = 'A4C1385B3E4F';
/** The installer's online low-voltage gateway of the seed ("Workshop"). */
const LV_MAC = 'A4C1385B1C2D';

/**
 * The list element can appear before its rows, so this waits for at least one. Checks that a
 * gateway is absent rely on it, as an empty list would satisfy them. The account must therefore
 * have at least one gateway, or the call times out.
 */
async function openList(home: Locator): Promise<void> {
  await home.locator('[data-test=choose-device]').click();
  await home.locator('[data-test=gateway-list]').waitFor();
  await expect.poll(() => home.locator('[data-test=gateway-row]').count()).toBeGreaterThan(0);
}

async function closeList(home: Locator): Promise<void> {
  // A click goes to the centre of an element by default, which could hit the list's content; the
  // offset aims at the top left corner instead. Waiting for the list to go matters because it
  // covers controls of the home screen.
  await home.locator('[data-test=gateway-list]').click({ position: { x: 5, y: 5 } });
  await home.locator('[data-test=gateway-list]').waitFor({ state: 'detached' });
}

/**
 * Reads the addresses in list order and does not wait: with no rows it gives an empty array.
 * Callers wrap it in expect.poll so that it is read until it fits.
 */
const macsOf = (home: Locator) => home.locator('[data-test=gateway-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-mac')));
/**
 * Rows are found by address and not by name, which can be changed and is translated nowhere else
 * in the tests.
 */
const row = (home: Locator, mac: string) => home.locator(`[data-test=gateway-row][data-mac="${mac}"]`);

// The tests share one cloud and depend on their order. The sites test counts on three gateways,
// the handover then takes one away from the installer for good, and the last test leaves the owner
// account with a pending request.
describe('installer business in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // First: the handover below changes which sites the installer has.
  it('lists the sites by attention, searched and filtered, in both languages, and opens one on the home screen', async () => {
    // Workshop reports twice, 30 s apart: the alarms of its seed are raised as two warnings, the
    // summary's cell low voltage alarm (bit 2 of the minor word) and pack 3's own alarm.
    await withCloudDb(async (db) => {
      // The older report goes first and each is awaited, so the cloud gets them in time order. The
      // summary is empty, so the reports bring no new figures and the alarms are those already
      // stored. Both are in before the phone signs in.
      for (const at of [Date.now() - 30_000, Date.now()]) await reportGatewayData(db, LV_MAC, { summary: {} }, at);
    });
    const page = await signedInPhone(browser, INSTALLER);
    const home = shown(page, 'home');
    // Waits until the app has stored the account's role, so that the tap on Sites does not come
    // before the app knows it deals with an installer.
    await expect.poll(() => storeGet(page, 'accountRole')).toBe('installer');
    await home.locator('[data-test=sites]').click();
    const sites = shown(page, 'sites');
    // A function rather than a value, so that each poll reads the names afresh after a sort,
    // filter or search.
    const names = () => trimmed(sites.locator('[data-test=site-name]'));
    // Offline first, then the one with warnings, then by name.
    await expect.poll(names).toEqual(['LV48100-0002', 'Workshop', 'Stack A']);
    await expect.poll(async () => (await sites.locator('[data-test=sites-count]').textContent())?.trim()).toBe('3 sites');
    await expect.poll(async () => (await sites.locator('[data-test=site-row][data-mac="A4C1385B1C2D"] [data-test=site-warning]').textContent())?.trim()).toBe('Warnings 2');
    await screenshot(page, 'sites-en');
    await sites.locator('[data-test=sites-sort-name]').click();
    // Sorting by name only swaps the last two: Workshop came before Stack A because of its
    // warnings, and S comes before W. LV48100-0002 leads in both orders, so it proves nothing
    // about the sort.
    await expect.poll(names).toEqual(['LV48100-0002', 'Stack A', 'Workshop']);
    await sites.locator('[data-test=sites-filter-offline]').click();
    await expect.poll(names).toEqual(['LV48100-0002']);
    await sites.locator('[data-test=sites-filter-all]').click();
    // The search also covers the address, ignoring case and colons: 3e:4f finds A4C1385B3E4F,
    // whose name, Stack A, contains nothing of the kind.
    await sites.locator('[data-test=sites-search]').fill('3e:4f');
    await expect.poll(names).toEqual(['Stack A']);
    await sites.locator('[data-test=sites-search]').fill('nothing like it');
    await sites.locator('[data-test=sites-empty]').waitFor();
    await sites.locator('[data-test=sites-search]').fill('');
    // Emptying the search brings all three back, still by name: the chosen sort outlives both
    // filter and search.
    await expect.poll(names).toEqual(['LV48100-0002', 'Stack A', 'Workshop']);

    // In Chinese: the home screen's language switch, then Sites again.
    await sites.locator('[data-test=sites-back]').click();
    await setLanguage(home, '中');
    await home.locator('[data-test=sites]').click();
    await expect.poll(async () => (await sites.locator('[data-test=sites-sort-attention]').textContent())?.trim()).toBe('需要关注');
    await expect.poll(async () => (await sites.locator('[data-test=sites-count]').textContent())?.trim()).toBe('3 个站点');
    // Only the status word and the separator are compared; what follows them is left open.
    await expect.poll(async () => (await sites.locator('[data-test=site-row][data-mac="A4C1385B5A6B"] [data-test=site-status]').textContent())?.trim()).toMatch(/^离线 · /);
    await screenshot(page, 'sites-zh');

    // A tapped site opens on the home screen, in cloud mode.
    await sites.locator('[data-test=site-row][data-mac="A4C1385B3E4F"]').click();
    // The selection is read from the store, where it may not be there yet; the optional access
    // then gives undefined and the poll goes on.
    await expect.poll(() => storeGet(page, 'selectedItem').then((s) => (s as { gavMac?: string })?.gavMac)).toBe(STACK_MAC);
    await home.locator('[data-test=data-source]').waitFor();
    // Anchored at the end only, because the screen is in Chinese by now and the text before the
    // name is translated.
    await expect.poll(async () => (await home.locator('[data-test=data-source]').textContent())?.trim()).toMatch(/Stack A$/);
    await page.context().close();
  });
  it('hands a gateway over to the customer, who owns it then, and removes the installer at last', async () => {
    // Installer and customer each have a phone of their own, and both stay signed in until the
    // end. What one does is checked on the other after its list has been opened again.
    const installer = await signedInPhone(browser, INSTALLER);
    const home = shown(installer, 'home');
    await openList(home);
    await row(home, OFF_MAC).locator('[data-test=gateway-share]').click();
    const dialog = installer.locator('[data-test=share]');
    await dialog.waitFor();
    await dialog.locator('[data-test=handover-email]').fill(OWNER.username);
    await dialog.locator('[data-test=handover-save]').click();
    await waitForToast(installer, 'Offer sent. The customer accepts it in the app.');
    await expect.poll(async () => (await dialog.locator('[data-test=handover-offered] .email').textContent())?.trim()).toBe(`Offered to ${OWNER.username}`);
    await screenshot(installer, 'handover-offer-en');
    // The dialog lies over the list, so it is closed first; the list must be closed too, since
    // openList is called on this phone again later.
    await dialog.locator('[data-test=share-close]').click();
    await closeList(home);

    // The customer's phone: the offer on the home screen, accepted.
    const customer = await signedInPhone(browser, OWNER);
    const customerHome = shown(customer, 'home');
    const offer = customerHome.locator(`[data-test=offer][data-mac="${OFF_MAC}"]`);
    await offer.waitFor();
    // This gateway has no alias, so the offer shows the same name as its row on the Sites screen.
    await expect.poll(async () => (await offer.locator('[data-test=offer-name]').textContent())?.trim()).toBe('LV48100-0002');
    await screenshot(customer, 'handover-accept-en');
    await offer.locator('[data-test=offer-accept]').click();
    await waitForToast(customer, 'You own this gateway now');
    // The accepted offer has to leave the home screen before the list is opened over it.
    await offer.waitFor({ state: 'detached' });
    await openList(customerHome);
    await expect.poll(() => macsOf(customerHome)).toContain(OFF_MAC);
    await expect.poll(async () => (await row(customerHome, OFF_MAC).locator('[data-test=gateway-role]').textContent())?.trim()).toBe('Owner');
    // The owner's share dialog lists the installer.
    await row(customerHome, OFF_MAC).locator('[data-test=gateway-share]').click();
    const ownerDialog = customer.locator('[data-test=share]');
    await ownerDialog.waitFor();
    await expect.poll(() => trimmed(ownerDialog.locator('[data-test=installer-row] .email'))).toEqual([INSTALLER.username]);
    // Its event log, newest first, from the installer's claim on.
    await expect.poll(() => trimmed(ownerDialog.locator('[data-test=event] .email'))).toEqual([
      `${INSTALLER.username} handed it over to ${OWNER.username}`,
      `${INSTALLER.username} offered it to ${OWNER.username}`,
    ]);
    await screenshot(customer, 'handover-owner-en');

    // The installer's list: the installer's role, its note, and no share action on that gateway.
    await openList(home);
    const installed = row(home, OFF_MAC);
    await expect.poll(async () => (await installed.locator('[data-test=gateway-role]').textContent())?.trim()).toBe('Installer');
    await expect.poll(async () => (await installed.locator('[data-test=gateway-note]').textContent())?.trim()).toBe(
      'You install this system: you can rename it and change its settings and firmware. Only its owner can share it or hand it over.',
    );
    // Comes after the role and the note have been seen, as a count of 0 would also be met by a row
    // that is not there. The edit action on the same row shows that only sharing is withheld.
    await expect.poll(() => installed.locator('[data-test=gateway-share]').count()).toBe(0);
    await expect.poll(() => installed.locator('[data-test=gateway-edit]').count()).toBe(1);
    await screenshot(installer, 'gateway-roles-en');
    // In Chinese: the language switch lies under the list.
    await closeList(home);
    await setLanguage(home, '中');
    await openList(home);
    await expect.poll(async () => (await row(home, OFF_MAC).locator('[data-test=gateway-role]').textContent())?.trim()).toBe('安装商');
    await screenshot(installer, 'gateway-roles-zh');
    await closeList(home);
    // Back to English, so that the installer's phone ends up in the language it had before.
    await setLanguage(home, 'EN');

    // The owner removes the installer: gone from the installer's list.
    await ownerDialog.locator('[data-test=installer-remove]').click();
    await waitForToast(customer, 'Share taken back');
    // He was the only installer, so the whole list element goes away and not just his row.
    await ownerDialog.locator('[data-test=installer-list]').waitFor({ state: 'detached' });
    await openList(home);
    // Since openList has waited for a row, this cannot pass on a list that is still empty; the
    // installer's other gateways remain in it.
    await expect.poll(() => macsOf(home)).not.toContain(OFF_MAC);
    await customer.context().close();
    await installer.context().close();
  });

  it('undoes an unbind within its 10 s: the gateway is back in the list', async () => {
    const page = await signedInPhone(browser, INSTALLER);
    const home = shown(page, 'home');
    await openList(home);
    // From this tap the undo runs against the clock: everything up to the tap on undo, the
    // screenshot included, has to fit into the 10 s.
    await row(home, STACK_MAC).locator('[data-test=gateway-unbind]').click();
    const bar = page.locator('[data-test=undo-bar]');
    await bar.waitFor();
    await expect.poll(async () => (await bar.locator('span').textContent())?.trim()).toBe('Unbound: Stack A');
    // The row must be seen to go first. Without this step the final check would also pass if the
    // unbind had never taken effect.
    await expect.poll(() => macsOf(home)).not.toContain(STACK_MAC);
    await screenshot(page, 'unbind-undo-en');
    await bar.locator('[data-test=undo]').click();
    await waitForToast(page, 'The gateway is bound again');
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => macsOf(home)).toContain(STACK_MAC);
    await page.context().close();
  });


  it('lets an owner account ask for an installer account, and then says the request is waiting', async () => {
    const page = await signedInPhone(browser, OWNER);
    const home = shown(page, 'home');
    // The same element carries both messages, the invitation and later the waiting notice, so one
    // locator serves before and after the request.
    const note = home.locator('[data-test=installer-note]');
    await expect.poll(async () => (await note.locator('p').textContent())?.trim()).toBe('Gateway settings, parameters and firmware upgrades are for installer accounts.');
    await note.locator('[data-test=installer-request]').click();
    const form = home.locator('[data-test=installer-form]');
    await form.locator('[data-test=installer-company]').fill('Sun & Co');
    await form.locator('[data-test=installer-phone]').fill('+86 10 1234 5678');
    await screenshot(page, 'installer-request-en');
    await form.locator('[data-test=installer-send]').click();
    await waitForToast(page, 'Request sent. We will review it and approve your installer account.');
    await form.waitFor({ state: 'detached' });
    await expect.poll(async () => (await note.locator('p').textContent())?.trim()).toBe(
      'Your request for an installer account is waiting for approval. Until then your account is an owner account.',
    );
    // While a request is waiting the button is gone, so a second one cannot be sent from here.
    await expect.poll(() => note.locator('[data-test=installer-request]').count()).toBe(0);
    await setLanguage(home, '中');
    // The pending state is checked in Chinese as well, on the same page and without a second
    // request.
    await expect.poll(async () => (await note.locator('p').textContent())?.trim()).toBe('您的安装商账号申请正在等待审核。审核通过前，您的账号是所有者账号。');
    await screenshot(page, 'installer-pending-zh');
    await page.context().close();
  });
});
