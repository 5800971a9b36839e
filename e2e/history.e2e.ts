// Recording, charts and CSV export in Chromium: the built app (demo mode) with a simulated
// low-voltage system, and the reference cloud with its seeded gateways.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { launch, screenshot, shown, signedInPhone, connectSim, waitForToast, setLanguage, recorded } from './browser';
import { withCloudDb } from './cloudDb';
import { backfillDemoHistory } from '../server/demoHistory';

/** A week of reported history for the seeded gateways, written into the test cloud as the demo cloud does. */
async function weekOfCloudHistory(): Promise<void> {
  // Runs before the page signs in, so the gateway's history is already in the cloud when the
  // History screen asks for it.
  await withCloudDb((db) => backfillDemoHistory(db, Date.now(), 8));
}

/** Waits until a chart has drawn and left its empty state (data has arrived). */
async function drawn(chart: Locator): Promise<void> {
  // The canvas comes first: before the chart exists there is no empty-state element either, so the
  // count below would be 0 at once and prove nothing.
  await chart.locator('canvas').waitFor({ timeout: 20000 });
  await expect.poll(() => chart.locator('[data-test=chart-empty]').count(), { timeout: 20000 }).toBe(0);
}

describe('recording and history in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    // The optional call covers a failed launch, after which `browser` is still undefined when this
    // hook runs.
    await browser?.close();
  });

  it('records a connected system: live chart on the home screen, a session under History, a CSV that opens with its values', async () => {
    const page = await signedInPhone(browser);
    const errors: string[] = [];
    // Collects uncaught exceptions from before the connection on; the list must still be empty at
    // the end of the test.
    page.on('pageerror', (e) => errors.push(e.message));
    await connectSim(page, 'GAV_SIM01', 'lowVoltage');
    const home = shown(page, 'home');
    const live = home.locator('[data-test=live-chart]');
    await drawn(live);
    // Half a minute of polling (a summary every 2.2 s), for a chart worth looking at.
    await expect.poll(async () => (await recorded(page)).filter((s) => s.kind === 'summary').length, { timeout: 60000 }).toBeGreaterThanOrEqual(13);
    await screenshot(page, 'history-live-en');

    await home.locator('[data-test=history]').click();
    const history = shown(page, 'history');
    const row = history.locator('[data-test=history-session]').first();
    await row.waitFor({ timeout: 15000 });
    await expect.poll(async () => (await history.locator('[data-test=history-system]').first().textContent()) ?? '').toContain('GAV_SIM01');
    await screenshot(page, 'history-list-en');
    await row.click();
    const session = shown(page, 'history-session');
    await drawn(session.locator('[data-test=session-summary]'));
    // Not zoomed yet: only the whole session can be exported.
    await expect.poll(() => session.locator('[data-test=export-range]').count()).toBe(0);
    // A drag across the chart zooms every chart of the session into that range (once the screen has slid in).
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 });
    // Measured only after the slide has ended, because the mouse works in page coordinates and a
    // box taken mid-animation would be out of place by the time of the drag.
    const over = await session.locator('[data-test=session-summary] .u-over').boundingBox();
    // The drag runs from 20 % to 70 % of the plot width. On a plot 300 px wide that starts 60 px
    // and ends 210 px from its left edge, at half height throughout.
    await page.mouse.move(over!.x + over!.width * 0.2, over!.y + over!.height / 2);
    await page.mouse.down();
    // `steps` splits the move into eight mouse events, so the chart sees a drag in progress and
    // not one jump.
    await page.mouse.move(over!.x + over!.width * 0.5, over!.y + over!.height / 2, { steps: 8 });
    await page.mouse.move(over!.x + over!.width * 0.7, over!.y + over!.height / 2, { steps: 8 });
    await page.mouse.up();
    await session.locator('[data-test=export-range]').waitFor({ timeout: 5000 });
    // A null attribute means the button carries no `disabled`, so the zoom has made the reset
    // usable.
    await expect.poll(() => session.locator('[data-test=zoom-reset]').getAttribute('disabled')).toBeNull();
    await session.locator('[data-test=zoom-reset]').click();
    // The range button leaving the page shows that the zoom is gone before the whole session is
    // exported.
    await session.locator('[data-test=export-range]').waitFor({ state: 'detached' });
    await screenshot(page, 'history-session-en');

    // The wait is started before the click and awaited after it; started later, it could miss a
    // quick download.
    const download = page.waitForEvent('download', { timeout: 20000 });
    await session.locator('[data-test=export-csv]').click();
    const file = await download;
    // Two name forms pass: twelve hex digits followed by date and time, as in
    // 0123456789ab-2024-05-01-093000.csv, or a name that begins with the simulated device's.
    expect(file.suggestedFilename()).toMatch(/^[0-9a-f]{12}-\d{4}-\d{2}-\d{2}-\d{6}\.csv$|^GAV_SIM01-/);
    const text = readFileSync((await file.path())!, 'utf8');
    await waitForToast(page, 'CSV file ready');

    // Reading as utf8 keeps the byte order mark as the first character, so it can be checked here
    // and cut off before parsing.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // Without the `header` option each row comes back as an array of strings, the column names
    // being the first row.
    const parsed = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    const [header, ...rows] = parsed.data;
    expect(header.slice(0, 6)).toEqual(['Time', 'Record', 'Pack', 'State of charge (%)', 'Total voltage (V)', 'Total current (A)']);
    expect(header).toContain('Sample period (s)');
    // Row for row, the file holds what the store recorded for this session.
    const stored = (await recorded(page)).filter((s) => s.kind === 'summary');
    // The second column tells the record kinds apart; `system` rows are the counterpart of the
    // stored `summary` samples.
    const summaries = rows.filter((r) => r[1] === 'system');
    expect(summaries.length).toBe(stored.length);
    // Equal counts would also hold for two empty lists, so a minimum is asked for as well.
    expect(summaries.length).toBeGreaterThanOrEqual(3);
    const soc = header.indexOf('State of charge (%)');
    const volts = header.indexOf('Total voltage (V)');
    // Compared as numbers and in order: the text 53.20 would equal a stored 53.2, while two
    // swapped rows would fail.
    expect(summaries.map((r) => Number(r[soc]))).toEqual(stored.map((s) => s.values.soc));
    expect(summaries.map((r) => Number(r[volts]))).toEqual(stored.map((s) => s.values.totalVoltage));
    // Times must carry a numeric offset such as +08:00; a trailing Z would not match.
    expect(summaries.every((r) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/.test(r[0]))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('pack detail charts the pack over the session; extended information the cell spread, every cell on a tap', async () => {
    const page = await signedInPhone(browser);
    await connectSim(page, 'GAV_SIM01', 'lowVoltage');
    const home = shown(page, 'home');
    await home.locator('[data-test=pack-count]').click();
    const list = shown(page, 'pack-list');
    await list.locator('[data-test=pack-open]').first().click({ timeout: 20000 });
    const detail = shown(page, 'pack-detail');
    const chart = detail.locator('[data-test=pack-chart]');
    await drawn(chart);
    // A few samples of the pack drawn before the picture.
    await expect.poll(async () => (await recorded(page)).filter((s) => s.kind === 'pack').length, { timeout: 20000 }).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'history-pack-en');

    await detail.locator('[data-test=pack-more]').click();
    const more = shown(page, 'pack-extended');
    const cells = more.locator('[data-test=cell-chart]');
    await drawn(cells);
    await expect.poll(() => cells.locator('.u-legend .u-series').count()).toBe(2); // time and the spread
    // One tap on the plot brings in the single cells; the legend then grows from two entries to at
    // least sixteen.
    await cells.locator('.u-over').click();
    // Every cell the pack reports, plus the time.
    await expect.poll(() => cells.locator('.u-legend .u-series').count()).toBeGreaterThanOrEqual(16);
    await screenshot(page, 'history-cells-en');
    await page.context().close();
  });

  it('cloud mode: the selected gateway’s state of charge over 7 days and energy per day, in Chinese', async () => {
    await weekOfCloudHistory();
    const page = await signedInPhone(browser);
    const home = shown(page, 'home');
    await home.locator('[data-test=update-line]').waitFor({ timeout: 20000 });
    await setLanguage(home, '中');
    await home.locator('[data-test=history]').click();
    const history = shown(page, 'history');
    const cloud = history.locator('[data-test=cloud-history]');
    await cloud.waitFor({ timeout: 15000 });
    await drawn(cloud.locator('[data-test=cloud-soc]'));
    await drawn(cloud.locator('[data-test=cloud-energy]'));
    // The heading means state of charge over the last 7 days, and the text checked next is the
    // charged energy in kWh.
    await expect.poll(() => cloud.textContent()).toContain('近 7 天荷电状态');
    await expect.poll(() => cloud.textContent()).toContain('充电 (kWh)');
    await screenshot(page, 'history-cloud-zh');
    await page.context().close();
  });
});
