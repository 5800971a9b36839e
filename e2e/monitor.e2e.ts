// The monitoring screens in Chromium: the built app (demo mode) with the simulated devices
// and the reference cloud with its seeded gateways.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launch, screenshot, storeGet, trimmed, shown, signedInPhone, connectSim, setLanguage, INSTALLER, OWNER } from './browser';
import { openDatabase } from '../server/db/database';
import { reportGatewayData } from '../server/data';
import { SEED_GATEWAYS } from '../server/db/seed';
import { CLOUD_DIR } from './config';

// The simulator is reached through the demo build's window hook (`__gav`), hence the `any`s.

/** Taps the screen's own back arrow and waits for the screen below. */
async function back(page: Page, from: string, to: string): Promise<void> {
  await shown(page, from).locator('[data-test=back]').click();
  await shown(page, to).waitFor();
}


/** The states of charge of the simulated packs, pack 1 first. */
function simSocs(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const dev = (window as any).__gav.simDevices().find((d: { name: string }) => d.name === 'GAV_SIM01');
    return dev.system.packs.map((p: { remainingAh: number; capacityAh: number }) => Math.round(Math.min(100, Math.max(0, (p.remainingAh / p.capacityAh) * 100))));
  });
}

/** A 32-character alarm word with the given bits set (bit 0 is the last character). */
function alarmWord(...bits: number[]): string {
  const chars = '0'.repeat(32).split('');
  for (const b of bits) chars[31 - b] = '1';
  return chars.join('');
}

/** The seeded low-voltage gateway reports a summary alarm word to the test cloud, as a gateway would. */
async function reportSummaryAlarm(seriousWarning: string): Promise<void> {
  const db = openDatabase(join(CLOUD_DIR, 'cloud.sqlite'));
  try {
    await reportGatewayData(db, SEED_GATEWAYS.lowOnline.mac, { status: 'online', summary: { seriousWarning } });
  } finally {
    await db.destroy();
  }
}

/** Records the [address, command] of every request frame the simulated device receives from now on. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const dev = (window as any).__gav.simDevices().find((d: { name: string }) => d.name === 'GAV_SIM01');
    const w = window as any;
    w.__framesSeen = [] as [string, string][];
    if (!dev.__recording) {
      const write = dev.write.bind(dev);
      dev.write = (bytes: Uint8Array) => {
        const hex = (b: number) => b.toString(16).padStart(2, '0');
        if (bytes[0] === 0xab && bytes[1] === 0xab) w.__framesSeen.push([hex(bytes[2]), hex(bytes[7])]);
        return write(bytes);
      };
      dev.__recording = true;
    }
  });
}

const framesSeen = (page: Page): Promise<[string, string][]> => page.evaluate(() => (window as any).__framesSeen);

/** From the home screen: connect the simulated low-voltage system (grown to `packs`) as a user would. */
async function connectSimulated(page: Page, packs: number): Promise<void> {
  await connectSim(page, 'GAV_SIM01', 'lowVoltage', { simSetup: `d.system.setPackCount(${packs});` });
}

describe('monitoring screens in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('cloud mode: the seeded gateway’s packs, a pack’s detail, its cells and its alarms', async () => {
    const page = await signedInPhone(browser, INSTALLER);
    const home = shown(page, 'home');
    // The home screen picks the first bound gateway by itself and shows its four packs.
    await expect.poll(async () => (await home.locator('[data-test=fig-batteryNumber]').textContent())?.trim(), { timeout: 20000 }).toBe('4');
    await expect.poll(() => storeGet(page, 'httpRequest')).toBe(true);

    await home.locator('[data-test=pack-count]').click();
    const list = shown(page, 'pack-list');
    await list.waitFor();
    await expect.poll(() => trimmed(list.locator('[data-test=pack-soc]'))).toEqual(['80%', '79%', '76%', '79%']);
    await expect.poll(() => trimmed(list.locator('.label'))).toEqual(['master 1', 'slave2', 'slave3', 'slave4']);
    // Pack 3 has a slight warning: amber; the others are green.
    const colours = await list.locator('[data-test=pack-soc]').evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
    expect(colours).toEqual(['rgb(45, 205, 20)', 'rgb(45, 205, 20)', 'rgb(254, 203, 48)', 'rgb(45, 205, 20)']);
    // The time the home screen hands over is shown below the list.
    const handed = new URL(page.url().replace('#/', '')).searchParams.get('updateTime');
    expect(handed).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expect.poll(async () => (await list.locator('[data-test=pack-list-updated]').textContent())?.trim()).toBe(`Last update time of data:${handed}`);
    await screenshot(page, 'packlist-cloud');

    await list.locator('[data-test=pack-open]').nth(2).click();
    const detail = shown(page, 'pack-detail');
    await detail.waitFor();
    await expect.poll(async () => (await detail.locator('[data-test=pack-version]').textContent())?.trim()).toBe('SoftwareVersion: v1.05');
    await expect.poll(async () => (await detail.locator('[data-test=pack-string]').textContent())?.trim()).toContain('16');
    await expect.poll(async () => (await detail.locator('[data-test=pack-heated]').textContent())?.trim()).toContain('close');
    await expect.poll(async () => (await detail.locator('[data-test=pack-minv]').textContent())?.trim()).toContain('3.012V');
    // The cloud names an alarm code for this pack: the dot shows. The installer may use every
    // button but the upgrade, which needs a device.
    await detail.locator('[data-test=pack-alarm-dot]').waitFor();
    await expect.poll(() => detail.locator('[data-test=pack-ota-slot], [data-test=pack-ota]').count()).toBe(0);
    for (const button of ['pack-more', 'pack-params', 'pack-system']) await expect.poll(() => detail.locator(`[data-test=${button}]`).count()).toBe(1);
    await expect.poll(() => storeGet(page, 'singleWarn')).toEqual(['单体低压报警']);
    await screenshot(page, 'packdetail-cloud');

    await detail.locator('[data-test=pack-more]').click();
    const more = shown(page, 'pack-extended');
    await more.waitFor();
    await expect.poll(() => more.locator('[data-test=cell]').count()).toBe(16);
    await expect.poll(() => more.locator('[data-test=cell][data-mark=high]').count()).toBeGreaterThan(0);
    await expect.poll(() => more.locator('[data-test=cell][data-mark=low]').count()).toBeGreaterThan(0);
    await expect.poll(() => trimmed(more.locator('[data-test=temperature] .value'))).toEqual(['26℃', '27℃', '25℃', '26℃']);
    await screenshot(page, 'packmore-cloud');
    await back(page, 'pack-extended', 'pack-detail');

    await detail.locator('[data-test=pack-alarms]').click();
    const alarms = shown(page, 'single-alarm');
    await alarms.waitFor();
    await expect.poll(() => trimmed(alarms.locator('[data-test=alarm-row]'))).toEqual(['Cell low voltage alarm', '单体低压报警']);
    await back(page, 'single-alarm', 'pack-detail');
    await back(page, 'pack-detail', 'pack-list');
    // Back from the cloud pack list opens a new home screen.
    await shown(page, 'pack-list').locator('[data-test=back]').click();
    await shown(page, 'home').waitFor();

    // The gateway reports a short circuit in its summary's second word (its first word holds a
    // cell low voltage alarm): the system alarm screen names both in each language, and its back
    // opens a new home screen in cloud mode. The seeded summary is restored afterwards.
    await reportSummaryAlarm(alarmWord(6));
    try {
      for (const [label, names] of [['EN', ['Cell low voltage alarm', 'Short circuit alarm']], ['中', ['单体低报警', '短路报警']]] as const) {
        const current = shown(page, 'home');
        await setLanguage(current, label);
        // The cloud summary is queried every 10 s.
        await current.locator('[data-test=alarm-dot]').waitFor({ timeout: 25000 });
        await current.locator('[data-test=alarm-icon]').click();
        const system = shown(page, 'alarm-page');
        await system.waitFor();
        await expect.poll(() => trimmed(system.locator('[data-test=alarm-row]'))).toEqual([...names]);
        await screenshot(page, `alarms-cloud-${label === 'EN' ? 'en' : 'zh'}`);
        await system.locator('[data-test=back]').click();
        await shown(page, 'home').waitFor();
      }
    } finally {
      await reportSummaryAlarm(alarmWord());
    }
    await page.context().close();
  });
  it('Bluetooth mode: fifteen simulated packs, pack 12 in detail, its cells, and alarms in both languages', async () => {
    // A plain user: the owner sees the extended information but no settings or upgrade buttons.
    const page = await signedInPhone(browser, OWNER);
    await connectSimulated(page, 15);
    const home = shown(page, 'home');
    await expect.poll(async () => (await home.locator('[data-test=fig-batteryNumber]').textContent())?.trim(), { timeout: 15000 }).toBe('15');

    // A pack alarm (pack 12, cell high voltage) and a system alarm (short circuit).
    await page.evaluate(() => {
      const sys = (window as any).__gav.simDevices().find((d: { name: string }) => d.name === 'GAV_SIM01').system;
      sys.raiseAlarm(12, 0, [3]);
      sys.raiseAlarm('system', 1, [6]);
    });
    await home.locator('[data-test=alarm-dot]').waitFor({ timeout: 15000 });
    await home.locator('[data-test=alarm-icon]').click();
    let alarms = shown(page, 'alarm-page');
    await alarms.waitFor();
    await expect.poll(() => trimmed(alarms.locator('[data-test=alarm-row]'))).toEqual(['Cell high voltage alarm', 'Short circuit alarm']);
    await screenshot(page, 'alarms-en');
    await back(page, 'alarm-page', 'home');

    await home.locator('[data-test=pack-count]').click();
    const list = shown(page, 'pack-list');
    await list.waitFor();
    await expect.poll(() => list.locator('[data-test=pack-row]').count(), { timeout: 10000 }).toBe(15);
    const shownSocs = (await trimmed(list.locator('[data-test=pack-soc]'))).map((t) => Number(t.replace('%', '')));
    const modelSocs = await simSocs(page);
    expect(shownSocs).toHaveLength(15);
    shownSocs.forEach((soc, i) => expect(Math.abs(soc - modelSocs[i])).toBeLessThanOrEqual(1));
    await expect.poll(() => trimmed(list.locator('.label').nth(11))).toEqual(['slave12']);
    await screenshot(page, 'packlist');

    await recordFrames(page);
    await list.locator('[data-test=pack-open]').nth(11).click();
    const detail = shown(page, 'pack-detail');
    await detail.waitFor();
    await expect.poll(async () => (await detail.locator('[data-test=pack-version]').textContent())?.trim(), { timeout: 10000 }).toBe('SoftwareVersion: 1.5');
    await expect.poll(() => storeGet(page, 'keys')).toBe('0c');
    await expect.poll(async () => (await detail.locator('[data-test=pack-serial]').textContent())?.trim()).toMatch(/^SN code: 7668\d{8}$/);
    await expect.poll(async () => (await detail.locator('[data-test=pack-string]').textContent())?.trim()).toContain('16');
    await expect.poll(() => detail.locator('[data-test=pack-more]').count()).toBe(1);
    await expect.poll(() => detail.locator('[data-test=pack-params], [data-test=pack-system], [data-test=pack-ota-slot], [data-test=pack-ota]').count()).toBe(0);
    await detail.locator('[data-test=pack-alarm-dot]').waitFor({ timeout: 10000 });
    const detailFrames = await framesSeen(page);
    expect(detailFrames.map(([, c]) => c)).toEqual(expect.arrayContaining(['20', '02']));
    expect(detailFrames.filter(([, c]) => c === '02' || c === '20').every(([a]) => a === '0c')).toBe(true);
    await screenshot(page, 'packdetail');

    await detail.locator('[data-test=pack-alarms]').click();
    const packAlarms = shown(page, 'single-alarm');
    await packAlarms.waitFor();
    await expect.poll(() => trimmed(packAlarms.locator('[data-test=alarm-row]'))).toEqual(['Cell high voltage alarm']);
    await screenshot(page, 'alarms-pack-en');
    await back(page, 'single-alarm', 'pack-detail');

    await recordFrames(page);
    await detail.locator('[data-test=pack-more]').click();
    const more = shown(page, 'pack-extended');
    await more.waitFor();
    await expect.poll(() => more.locator('[data-test=cell] .value').allTextContents(), { timeout: 10000 }).toSatisfy((v: string[]) => v.every((t) => / V$/.test(t)));
    await expect.poll(() => more.locator('[data-test=cell]').count()).toBe(16);
    await expect.poll(async () => (await trimmed(more.locator('[data-test=temperature] .value'))).every((t) => / ℃$/.test(t)), { timeout: 10000 }).toBe(true);
    await expect.poll(() => more.locator('[data-test=temperature]').count()).toBe(4);
    await expect.poll(() => more.locator('[data-test=cell][data-mark=high]').count()).toBeGreaterThan(0);
    await expect.poll(() => more.locator('[data-test=cell][data-mark=low]').count()).toBeGreaterThan(0);
    await expect.poll(async () => (await more.locator('[data-test=cell-spread]').textContent())?.trim()).toMatch(/\d+ mV$/);
    const moreFrames = (await framesSeen(page)).filter(([, c]) => c === '03' || c === '04');
    expect(new Set(moreFrames.map(([, c]) => c))).toEqual(new Set(['03', '04']));
    expect(moreFrames.every(([a]) => a === '0c')).toBe(true);
    await screenshot(page, 'packmore');

    // The same alarms in Chinese.
    await back(page, 'pack-extended', 'pack-detail');
    await back(page, 'pack-detail', 'pack-list');
    await back(page, 'pack-list', 'home');
    await setLanguage(home, '中');
    await home.locator('[data-test=alarm-icon]').click();
    alarms = shown(page, 'alarm-page');
    await alarms.waitFor();
    await expect.poll(() => trimmed(alarms.locator('[data-test=alarm-row]'))).toEqual(['单体高报警', '短路报警']);
    await screenshot(page, 'alarms-zh');
    await back(page, 'alarm-page', 'home');
    // The pack screens in Chinese: labels, texts and the pack's alarm found anew.
    await home.locator('[data-test=pack-count]').click();
    const listZh = shown(page, 'pack-list');
    await expect.poll(() => listZh.locator('[data-test=pack-row]').count(), { timeout: 10000 }).toBe(15);
    await expect.poll(() => trimmed(listZh.locator('.label').nth(11))).toEqual(['从机12']);
    await screenshot(page, 'packlist-zh');
    await listZh.locator('[data-test=pack-open]').nth(11).click();
    const detailZh = shown(page, 'pack-detail');
    await detailZh.locator('[data-test=pack-alarm-dot]').waitFor({ timeout: 10000 });
    await expect.poll(async () => (await detailZh.locator('[data-test=pack-charge]').textContent())?.trim(), { timeout: 10000 }).toMatch(/充电MOS\s*(开启|关闭)/);
    await screenshot(page, 'packdetail-zh');
    await detailZh.locator('[data-test=pack-more]').click();
    const moreZh = shown(page, 'pack-extended');
    await expect.poll(async () => (await trimmed(moreZh.locator('[data-test=temperature] .value'))).every((t) => / ℃$/.test(t)), { timeout: 10000 }).toBe(true);
    await screenshot(page, 'packmore-zh');
    await back(page, 'pack-extended', 'pack-detail');
    await detailZh.locator('[data-test=pack-alarms]').click();
    await shown(page, 'single-alarm').waitFor();
    await expect.poll(() => trimmed(shown(page, 'single-alarm').locator('[data-test=alarm-row]'))).toEqual(['单体高报警']);
    await screenshot(page, 'alarms-pack-zh');
    await page.context().close();
  });
});
