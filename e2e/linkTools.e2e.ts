// Link health and the gateway check in Chromium against the simulated devices and the test cloud:
// the simulator's fault knobs seen in the link figures, the plain-word hint for a device held by
// another phone, the gateway check run to the end with every step passing once the gateway is
// bound and set up, and one fault per step (device knobs, or the cloud's answers altered on the
// way) making that step fail with its reason and fix.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { launch, signedInPhone, type LinkTimeouts, connectSim, withSim, shown, screenshot, waitForToast, clearToasts, setLanguage, cloudSession, INSTALLER } from './browser';
import { CLOUD_URL } from './config';
import en from '../src/lang/en';

/**
 * The simulated devices answer at once: connection attempts of 2 s (five, before the screen
 * gives up), device questions of 2 s and the cloud asked every second instead of every 10 s.
 */
const SHORT: LinkTimeouts = { connectAttempt: 2000, gatewayAnswer: 2000, gatewayReportPoll: 1000 };

/** The low-voltage simulated device's gateway MAC (simulator default), as the cloud keeps it. */
const SIM01_MAC = '024741560001';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Unbinds the gateway from the installer's account through the cloud's API, when it is bound. */
async function cloudUnbind(mac: string): Promise<void> {
  const { token } = await cloudSession(INSTALLER);
  const headers = { 'content-type': 'application/json', 'X-Access-Token': token };
  const list = (await (await fetch(`${CLOUD_URL}/device/gav/getGavByUser`, { headers })).json()) as { result?: { gavMac?: string }[] };
  if (!list.result?.some((g) => g.gavMac?.toLowerCase() === mac)) return;
  const res = await fetch(`${CLOUD_URL}/device/gav/unbindingGAV/${mac}`, { headers });
  if (!res.ok) throw new Error(`the test cloud did not unbind ${mac}: ${res.status}`);
}

const text = async (l: Locator): Promise<string> => ((await l.textContent()) ?? '').trim();

/** Sent and answered requests of one answer code on the link health screen. */
async function codeCounts(screen: Locator, code: string): Promise<{ sent: number; answered: number; rate: string }> {
  const cells = (await screen.locator(`[data-test=link-code][data-code="${code}"] td`).allTextContents()).map((t) => t.trim());
  return { sent: Number(cells[1]), answered: Number(cells[2]), rate: cells[3] };
}

/** Waits on the home screen until it shows that the device has not answered for `seconds`. */
async function homeSilentFor(page: Page, seconds: number): Promise<void> {
  const stale = shown(page, 'home').locator('[data-test=stale]');
  await expect.poll(async () => Number(/\d+/.exec(await stale.textContent().catch(() => '') ?? '')?.[0] ?? 0), { timeout: 30000 }).toBeGreaterThanOrEqual(seconds);
}

/** The back arrow of the connection screen, confirming the low-voltage class in the leaving dialog. */
async function leaveConnectionScreen(page: Page): Promise<void> {
  const ble = shown(page, 'ble');
  await ble.locator('[data-test=ble-back]').click();
  const leave = page.locator('[data-test=ble-leave]');
  await leave.locator('[data-test=ep-select-box]').click();
  await page.locator('[data-test=ep-select-item]').nth(0).click();
  await leave.locator('[data-test=ble-leave-confirm]').click();
  await ble.waitFor({ state: 'detached' });
}

describe('link health', () => {
  it('shows the negotiated MTU, the notification size, the signal, and the latency and dropped answers of the device', async () => {
    const page = await signedInPhone(browser, INSTALLER, { linkTimeouts: SHORT });
    await connectSim(page, 'GAV_SIM01', 'lowVoltage', { simSetup: 'd.faults.notifySize = 20; d.faults.rssiDbm = -80;' });
    const home = shown(page, 'home');
    // The home screen has polled the summary (its figures show).
    await home.locator('[data-test=fig-soc]', { hasText: /\d/ }).waitFor({ timeout: 15000 });
    await home.locator('[data-test=link-health]').click();
    const link = shown(page, 'link-health');
    await link.waitFor();
    await expect.poll(() => text(link.locator('[data-test=link-name]'))).toBe('GAV_SIM01');
    // 20-byte notifications: ATT MTU 23, records of more than 20 bytes put together from pieces.
    await expect.poll(() => text(link.locator('[data-test=link-mtu]'))).toBe('23');
    await expect.poll(() => text(link.locator('[data-test=link-largest]'))).toBe('20 bytes');
    await expect.poll(async () => Number(await text(link.locator('[data-test=link-joined]')))).toBeGreaterThan(0);
    await expect.poll(() => text(link.locator('[data-test=link-dropped]'))).toBe('0');
    // The simulated radio reports the device at -80 dBm, give or take 2.
    await expect.poll(async () => Number(/^(-\d+) dBm$/.exec(await text(link.locator('[data-test=link-rssi]')))?.[1]), { timeout: 5000 }).toBeGreaterThanOrEqual(-82);
    await expect.poll(async () => Number(/^(-\d+) dBm$/.exec(await text(link.locator('[data-test=link-rssi]')))?.[1])).toBeLessThanOrEqual(-78);
    // The command in words, the signal judged against its bands.
    await expect.poll(() => text(link.locator('[data-test=link-code][data-code="01"] [data-test=link-code-name]'))).toBe('System summary');
    await expect.poll(() => link.locator('[data-test=link-signal]').getAttribute('data-signal')).toBe('weak');
    const polled = await codeCounts(link, '01');
    expect(polled.answered).toBeGreaterThan(0);
    expect(polled.answered).toBeLessThanOrEqual(polled.sent);
    // Live: the connection age moves on while the screen is open.
    const age = await text(link.locator('[data-test=link-age]'));
    await expect.poll(() => text(link.locator('[data-test=link-age]')), { timeout: 5000 }).not.toBe(age);

    // While it is open the screen asks for the summary itself, and says so: the counts move.
    await expect.poll(() => text(link.locator('[data-test=link-asking]'))).toBe(en.app.linkAsking);
    await expect.poll(async () => (await codeCounts(link, '01')).sent, { timeout: 8000 }).toBeGreaterThanOrEqual(polled.sent + 2);
    await expect.poll(async () => (await codeCounts(link, '01')).answered, { timeout: 8000 }).toBeGreaterThanOrEqual(polled.answered + 2);

    // Answers 15 s late: the home screen goes stale, and link health opened then shows requests
    // waiting for their answers, which come in while it is open.
    await link.locator('[data-test=link-back]').click();
    await withSim(page, 'GAV_SIM01', 'd.faults.latencyMs = 15000;');
    await homeSilentFor(page, 6);
    await home.locator('[data-test=link-health]').click();
    await link.waitFor();
    const late = await codeCounts(link, '01');
    expect(late.sent - late.answered).toBeGreaterThanOrEqual(1);
    await expect.poll(() => codeCounts(link, '01').then((c) => c.answered), { timeout: 25000 }).toBeGreaterThanOrEqual(late.sent);

    // Every answer dropped: requests go on, answers stay where they were (seen from the connection screen's entry).
    await link.locator('[data-test=link-back]').click();
    await withSim(page, 'GAV_SIM01', 'd.faults.latencyMs = 20; d.faults.dropRate = 1;');
    await homeSilentFor(page, 6);
    await home.locator('[data-test=ble-icon]').click();
    await shown(page, 'ble').locator('[data-test=ble-link-health]').click();
    await link.waitFor();
    const dropped = await codeCounts(link, '01');
    expect(dropped.sent - dropped.answered).toBeGreaterThanOrEqual(2);
    expect(Number(dropped.rate.replace(' %', ''))).toBeLessThan(100);
    await link.locator('[data-test=link-back]').click();
    await leaveConnectionScreen(page);
    await homeSilentFor(page, 6);
    await home.locator('[data-test=link-health]').click();
    await link.waitFor();
    const later = await codeCounts(link, '01');
    expect(later.sent).toBeGreaterThanOrEqual(dropped.sent + 2);
    expect(later.answered).toBe(dropped.answered);
    await screenshot(page, 'link-health-en');
    await page.context().close();
  });

  it('a device found in the scan whose connection set-up times out: "may be connected to another phone"', async () => {
    const page = await signedInPhone(browser, INSTALLER, { linkTimeouts: SHORT });
    await shown(page, 'home').locator('[data-test=ble-icon]').click();
    const ble = shown(page, 'ble');
    const row = ble.locator('[data-test=ble-device]', { hasText: 'GAV_SIM01' });
    await row.waitFor({ timeout: 15000 });
    await withSim(page, 'GAV_SIM01', 'd.faults.busyElsewhere = true;');
    await row.click();
    // The row counts the attempts; the hint comes after the first timed-out attempt (2 s here,
    // 7 s on a phone) while the attempts go on, and stays once the screen gives up after five.
    await expect.poll(() => text(row.locator('[data-test=ble-attempt]')), { timeout: 5000 }).toMatch(/^attempt [12] of 5$/);
    const hint = ble.locator('[data-test=ble-fail-hint]');
    await hint.waitFor({ timeout: 10000 });
    await expect.poll(() => hint.getAttribute('data-hint')).toBe('failBusy');
    await expect.poll(() => text(ble.locator('[data-test=ble-still-trying]'))).toMatch(/^Still trying: attempt [2-5] of 5\.$/);
    await ble.locator('[data-test=ble-still-trying]').waitFor({ state: 'detached', timeout: 60000 });
    await expect.poll(() => text(hint)).toBe(
      'The device was found, but setting up the connection timed out: the device may be connected to another phone. Disconnect that phone and try again.',
    );
    await expect.poll(() => page.evaluate(() => (window as any).__gav.sessionStore.get('BLE:connection'))).toBe('');
    await page.context().close();
  });
});

// ---------------------------------------------------------------------------------------------
// Gateway check

type Status = 'pass' | 'fail' | 'blocked' | 'not-applicable';
const STEPS = ['answers', 'mac', 'bound', 'wifi', 'inverter', 'report', 'agree', 'versions'] as const;
type Step = (typeof STEPS)[number];
const allPass = (): Record<Step, Status> => Object.fromEntries(STEPS.map((s) => [s, 'pass'])) as Record<Step, Status>;

/** The simulated packs run the newest pack firmware the test cloud offers (V106, that is 1.06). */
const NEWEST_PACKS = 'for (const p of d.system.packs) p.softwareVersion = [1, 6];';

/** Connect GAV_SIM01 freshly bound to the installer (bound on the connection screen), as an installer sets one up. */
async function connectFreshlyBound(page: Page): Promise<void> {
  await cloudUnbind(SIM01_MAC);
  await connectSim(page, 'GAV_SIM01', 'lowVoltage', { simSetup: NEWEST_PACKS });
  await shown(page, 'home').locator('[data-test=ble-icon]').click();
  const ble = shown(page, 'ble');
  await ble.locator('[data-test=ble-bind]').click({ timeout: 15000 });
  await waitForToast(page, 'successful', 15000);
  await expect.poll(async () => (await ble.locator('[data-test=ble-bound-row]').allTextContents()).some((t) => t.includes('GAV_60001')), { timeout: 10000 }).toBe(true);
  await leaveConnectionScreen(page);
  await shown(page, 'home').waitFor();
}

/** On the gateway settings screen: set the WiFi (the gateway closes the link), then connect again and come back. */
async function setWifiAndReconnect(page: Page): Promise<void> {
  const gav = shown(page, 'gav-settings');
  await gav.locator('[data-test=wifi-set]').click();
  const dialog = gav.locator('[data-test=wifi-dialog]');
  // The dialog states the limits the gateway check's WiFi step requires.
  await expect.poll(() => text(dialog.locator('[data-test=wifi-limits]'))).toBe('name 1–30 bytes, password 8–30 bytes');
  await dialog.locator('[data-test=wifi-name-input]').fill('Depot North');
  await dialog.locator('[data-test=wifi-pass-input]').fill('north-2024');
  await dialog.locator('[data-test=confirm]').click();
  await waitForToast(page, 'WiFi setup successful，Bluetooth disconnected');
  await gav.locator('[data-test=gav-reconnect]').click({ timeout: 5000 });
  const ble = shown(page, 'ble');
  await ble.locator('[data-test=ble-device]', { hasText: 'GAV_SIM01' }).click({ timeout: 15000 });
  await ble.locator('[data-test=ble-connected-name]', { hasText: 'GAV_SIM01' }).waitFor({ timeout: 20000 });
  await leaveConnectionScreen(page);
  await gav.locator('[data-test=gav-link-closed]').waitFor({ state: 'detached', timeout: 5000 });
  await clearToasts(page);
}

/** Runs the check (from its screen) until its summary shows. */
async function runCheck(page: Page): Promise<void> {
  const check = shown(page, 'gateway-check');
  await check.locator('[data-test=gc-start]').click();
  await check.locator('[data-test=gc-summary]').waitFor({ timeout: 90000 });
}

/** The status of every step of the check on screen. */
async function stepStatuses(page: Page): Promise<Record<Step, Status>> {
  const steps = shown(page, 'gateway-check').locator('[data-test=gc-step]');
  const out = {} as Record<Step, Status>;
  for (const s of await steps.all()) out[(await s.getAttribute('data-step')) as Step] = (await s.getAttribute('data-status')) as Status;
  return out;
}

const stepOf = (page: Page, id: Step) => shown(page, 'gateway-check').locator(`[data-test=gc-step][data-step=${id}]`);

/** The cloud's answers to `path` changed on their way to the app. */
async function alterCloud(page: Page, path: string, change: (body: { code: number; result: Record<string, unknown> }) => void): Promise<void> {
  await page.route(`${CLOUD_URL}${path}`, async (route: Route) => {
    const res = await route.fetch();
    const body = await res.json();
    change(body);
    await route.fulfill({ response: res, json: body });
  });
}

describe('gateway check', () => {
  it('set up as an installer does it (bound, WiFi and inverter set), every step passes; the result is copied and goes into the report', async () => {
    const page = await signedInPhone(browser, INSTALLER, { linkTimeouts: SHORT });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await connectFreshlyBound(page);
    await shown(page, 'home').locator('[data-test=gav-setting]').click({ timeout: 15000 });
    const gav = shown(page, 'gav-settings');
    // Inverter: Growatt over CAN at 500 Kbit/s.
    await gav.locator('[data-test=inverter-brand] [data-test=ep-select-box]').click();
    await gav.locator('[data-test=inverter-brand] [data-test=ep-select-item]', { hasText: 'Growatt' }).first().click();
    await gav.locator('[data-test=inverter-set]').click();
    await waitForToast(page, 'Command has been sent');
    await clearToasts(page);
    await setWifiAndReconnect(page);

    await gav.locator('[data-test=gateway-check-open]').click();
    const check = shown(page, 'gateway-check');
    await check.waitFor();
    await runCheck(page);
    await expect.poll(() => stepStatuses(page)).toEqual(allPass());
    await expect.poll(() => text(check.locator('[data-test=gc-summary]'))).toBe('8 passed, 0 failed, 0 blocked, 0 not applicable');
    await expect.poll(() => check.locator('[data-test=gc-fix]').count()).toBe(0);
    await expect.poll(() => text(stepOf(page, 'mac').locator('.figures'))).toContain('02:47:41:56:00:01');
    await expect.poll(() => text(stepOf(page, 'wifi').locator('.figures'))).toContain('Depot North');
    await expect.poll(() => text(stepOf(page, 'inverter').locator('[data-test=gc-measured]'))).toBe('Measured: Growatt · CAN · 500Kbps');
    await expect.poll(() => text(stepOf(page, 'inverter').locator('[data-test=gc-required]'))).toBe('Required: Growatt · CAN · 500Kbps');
    // Each step measures what it requires, in the same terms; the WiFi limits are the dialog's.
    await expect.poll(() => text(stepOf(page, 'answers').locator('[data-test=gc-measured]'))).toMatch(/^Measured: answered in [\d.]+ s$/);
    await expect.poll(() => text(stepOf(page, 'answers').locator('[data-test=gc-required]'))).toBe('Required: an answer within 2 s');
    await expect.poll(() => text(stepOf(page, 'bound').locator('[data-test=gc-required]'))).toBe("Required: 02:47:41:56:00:01 among this account's gateways");
    await expect.poll(() => text(stepOf(page, 'wifi').locator('[data-test=gc-required]'))).toBe('Required: name 1–30 bytes, password 8–30 bytes');
    await screenshot(page, 'gateway-check-en');

    // Copied as text, one line per step with its figures.
    await check.locator('[data-test=gc-copy]').click();
    await waitForToast(page, 'Copied');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n').filter((l) => /^\d\. /.test(l))).toEqual([
      '1. The gateway answers over Bluetooth: Pass',
      '2. MAC read: Pass',
      '3. Bound to this account: Pass',
      '4. WiFi set and confirmed by the gateway: Pass',
      '5. Inverter setting reads back: Pass',
      '6. The cloud has a new report from this gateway: Pass',
      '7. Cloud data agree with the live data: Pass',
      '8. Firmware is the newest: Pass',
    ]);
    expect(copied).not.toContain('north-2024');

    // Into the commissioning report: its CSV carries the eight steps with their verdicts.
    await check.locator('[data-test=gc-report]').click();
    await waitForToast(page, 'Added to the commissioning report');
    await check.locator('[data-test=gc-back]').click();
    await gav.locator('[data-test=back]').click();
    await shown(page, 'home').locator('[data-test=commissioning-report]').click({ timeout: 15000 });
    const report = shown(page, 'report');
    await report.locator('[data-test=report-make]').click();
    await report.locator('[data-test=report-csv]').waitFor({ timeout: 60000 });
    const [dl] = await Promise.all([page.waitForEvent('download'), report.locator('[data-test=report-csv]').click()]);
    const csv = await new Promise<string>((resolve, reject) => {
      dl.createReadStream().then((s) => {
        const parts: Buffer[] = [];
        s.on('data', (b: Buffer) => parts.push(b));
        s.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        s.on('error', reject);
      }, reject);
    });
    const checkRows = csv.split('\r\n').filter((r) => r.includes('Gateway check'));
    expect(checkRows).toHaveLength(8);
    for (const r of checkRows) expect(r).toContain(',Pass,');

    // In Chinese, the same check passes again.
    await report.locator('[data-test=report-back]').click();
    const home = shown(page, 'home');
    await setLanguage(home, '中');
    await home.locator('[data-test=gav-setting]').click({ timeout: 15000 });
    await gav.locator('[data-test=gateway-check-open]').click();
    await runCheck(page);
    await expect.poll(() => stepStatuses(page)).toEqual(allPass());
    await expect.poll(() => text(check.locator('[data-test=gc-summary]'))).toBe('8 项通过，0 项失败，0 项受阻，0 项不适用');
    await screenshot(page, 'gateway-check-zh');
    // The limit's dialog speaks the app's language too.
    await check.locator('[data-test=gc-limit]').click();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('button').allTextContents()).toEqual(['取消', '确认']);
    await dialog.locator('button').first().click();
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  }, 240_000);
});

describe('gateway check, one fault per step', () => {
  let page: Page;
  const check = () => shown(page, 'gateway-check');
  const why = (id: Step) => text(stepOf(page, id).locator('[data-test=gc-why]'));
  const fix = (id: Step) => text(stepOf(page, id).locator('[data-test=gc-fix]'));

  afterAll(async () => {
    await page?.context().close();
  });

  // The cases run in order on one phone: this first one sets it up.
  it('a gateway whose WiFi is not set fails the WiFi step, the rest passes', async () => {
    page = await signedInPhone(browser, INSTALLER, { linkTimeouts: SHORT });
    await connectFreshlyBound(page);
    await shown(page, 'home').locator('[data-test=gav-setting]').click({ timeout: 15000 });
    await shown(page, 'gav-settings').locator('[data-test=gateway-check-open]').click();
    await check().waitFor();
    // The wait for a cloud report, shortened on the screen: 5 s is refused, 10 s taken.
    for (const [entry, shownLimit] of [['5', '180'], ['10', '10']]) {
      await check().locator('[data-test=gc-limit]').click();
      const dialog = page.locator('ion-alert');
      await dialog.locator('input').fill(entry);
      await dialog.locator('button').last().click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => text(check().locator('[data-test=gc-limit]'))).toBe(`Wait for the cloud report (s): ${shownLimit}`);
    }
    await runCheck(page);
    await expect.poll(() => stepStatuses(page)).toEqual({ ...allPass(), wifi: 'fail' });
    await expect.poll(() => why('wifi')).toBe('the gateway has no WiFi setting');
    await expect.poll(() => fix('wifi')).toBe('Fix: Set the WiFi name and password on the gateway settings screen.');
    await screenshot(page, 'gateway-check-fail-en');
    // Set up as the fix says, for the cases below.
    await check().locator('[data-test=gc-back]').click();
    await setWifiAndReconnect(page);
    await shown(page, 'gav-settings').locator('[data-test=gateway-check-open]').click();
    await check().waitFor();
  }, 120_000);

  const blockedAfter = (failed: Step, blocked: Step[]): Record<Step, Status> => ({
    ...allPass(),
    [failed]: 'fail',
    ...Object.fromEntries(blocked.map((b) => [b, 'blocked'])),
  });
  const stale = (b: { result: Record<string, unknown> }) => void (b.result.updateTime = '2026-01-01 08:00:00');
  const socOff = (b: { result: Record<string, unknown> }) => void (b.result.soc = Number(b.result.soc) + 10);

  it.each<[string, Step, { sim?: string; undo?: string; cloud?: (p: Page) => Promise<unknown> }, Record<Step, Status>, RegExp, string]>([
    [
      'a silent gateway',
      'answers',
      { sim: 'd.faults.silent = true;', undo: 'd.faults.silent = false;' },
      blockedAfter('answers', ['mac', 'bound', 'wifi', 'inverter', 'report', 'agree', 'versions']),
      /^no answer within 2 s$/,
      'Move closer to the gateway, check that it has power, then connect again.',
    ],
    [
      'a MAC of zeros',
      'mac',
      { sim: 'd.gateway.mac.fill(0);', undo: 'd.gateway.mac.set([0x02, 0x47, 0x41, 0x56, 0x00, 0x01]);' },
      blockedAfter('mac', ['bound', 'report', 'agree']),
      /^the MAC is not valid: 000000000000$/,
      'Connect to the gateway again; if the MAC stays invalid, contact the maker.',
    ],
    [
      'an inverter setting that is not valid',
      'inverter',
      { sim: 'd.gateway.inverter = { brand: 0, link: 0, rate: 0 };', undo: 'd.gateway.inverter = { brand: 1, link: 2, rate: 2 };' },
      blockedAfter('inverter', []),
      /^the gateway has no valid inverter setting$/,
      'Choose and set the inverter on the gateway settings screen.',
    ],
    [
      'a cloud whose last report is old',
      'report',
      { cloud: (p) => alterCloud(p, '/device/query/getDeviceInfo/**', stale) },
      blockedAfter('report', ['agree']),
      // The cloud's time is UTC+8; it says so unless the browser is in that zone too.
      /^no new report from this gateway within 10 s \(last: 2026-01-01 08:00:00( UTC\+8)?\)$/,
      "Check that the gateway's WiFi reaches the internet, wait a few minutes and try again.",
    ],
    [
      'a cloud SOC 10 points off the live one',
      'agree',
      { cloud: (p) => alterCloud(p, '/device/query/getDeviceInfo/**', socOff) },
      blockedAfter('agree', []),
      /^cloud SOC [\d.]+%, voltage [\d.]+ V; live SOC [\d.]+%, voltage [\d.]+ V$/,
      'Wait for the next report and try again; if they still differ, check the link between gateway and battery.',
    ],
    [
      'newer pack firmware in the cloud',
      'versions',
      {
        cloud: (p) =>
          p.route(`${CLOUD_URL}/device/query/getBmsVersionInfo/**`, (r) =>
            r.fulfill({ json: { code: 200, message: 'OK', result: { versionCode: 'V107', versionDesc: 'Pack firmware 1.07', source: '' } } }),
          ),
      },
      blockedAfter('versions', []),
      /^pack 1 v1\.6 is older than v1\.7 offered by the cloud; pack 2 v1\.6 is older than v1\.7 offered by the cloud; pack 3 .+; pack 4 .+$/,
      'Packs: upgrade from the pack detail; gateway: "Upgrade" on the home screen. Nothing is upgraded during the check.',
    ],
  ])('%s: the %s step fails with its reason and fix', async (_name, step, fault, expected, reason, fixText) => {
    if (fault.sim) await withSim(page, 'GAV_SIM01', fault.sim);
    await fault.cloud?.(page);
    try {
      await runCheck(page);
      await expect.poll(() => stepStatuses(page)).toEqual(expected);
    } finally {
      if (fault.undo) await withSim(page, 'GAV_SIM01', fault.undo);
      await page.unrouteAll();
    }
    await expect.poll(() => why(step)).toMatch(reason);
    await expect.poll(() => fix(step)).toBe(`Fix: ${fixText}`);
  }, 120_000);

  it('without network the cloud steps are blocked and the Bluetooth steps still run', async () => {
    await page.route(`${CLOUD_URL}/**`, (r) => r.abort('internetdisconnected'));
    try {
      await runCheck(page);
      await expect.poll(() => stepStatuses(page)).toEqual({ ...allPass(), bound: 'blocked', report: 'blocked', agree: 'blocked', versions: 'blocked' });
    } finally {
      await page.unrouteAll();
    }
    await expect.poll(() => why('bound')).toMatch(/^the cloud cannot be reached: .+/);
    await expect.poll(() => fix('bound')).toBe('Fix: Connect to the internet and try again.');
  }, 120_000);

  it('a gateway bound to nobody fails the binding step', async () => {
    await cloudUnbind(SIM01_MAC);
    await runCheck(page);
    await expect.poll(() => stepStatuses(page)).toEqual({ ...allPass(), bound: 'fail', report: 'blocked', agree: 'blocked' });
    await expect.poll(() => why('bound')).toBe('this gateway is not bound to this account');
    // The fix names the way on when the bind is refused because another account has the gateway.
    await expect.poll(() => fix('bound')).toBe(
      'Fix: Connect to the gateway on the connection screen and tap "bind". If the cloud answers that it is bound to another account, ask its owner to share it with you, or the installer to hand it over to you.',
    );
  }, 120_000);

  it('cancel stops the check; a link lost during it stops it and says so', async () => {
    // Slow answers keep the first step running long enough to act on it.
    await withSim(page, 'GAV_SIM01', 'd.faults.latencyMs = 3000;');
    const first = stepOf(page, 'answers');
    await check().locator('[data-test=gc-start]').click();
    await first.and(page.locator('[data-status=running]')).waitFor();
    await check().locator('[data-test=gc-cancel]').click();
    await check().locator('[data-test=gc-cancelled]').waitFor();
    await expect.poll(() => check().locator('[data-test=gc-summary]').count()).toBe(0);

    // The device ends the link at its next request.
    await withSim(page, 'GAV_SIM01', 'd.faults.disconnectAfterFrames = 1;');
    await check().locator('[data-test=gc-start]').click();
    await check().locator('[data-test=gc-link-lost]').waitFor({ timeout: 15000 });
    await expect.poll(() => text(check().locator('[data-test=gc-link-lost]'))).toBe('The Bluetooth link was lost; the check stopped');
    await expect.poll(() => check().locator('[data-test=gc-summary]').count()).toBe(0);
  }, 120_000);
});
